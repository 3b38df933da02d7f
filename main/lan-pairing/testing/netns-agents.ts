// The test's end of the agents in the namespaces: commands out, events in, and waits for
// the event a step needs.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { NetnsPair, NetnsSide } from './netns.ts';

export interface AgentEvent {
  readonly ev: string;
  readonly [field: string]: unknown;
}

export interface Agent {
  readonly events: AgentEvent[];
  command(op: string, fields?: Record<string, unknown>): Promise<AgentEvent>;
  /** The first event from index `from` on that matches. */
  waitFor(match: (event: AgentEvent) => boolean, what: string, from?: number): Promise<AgentEvent>;
  kill(): Promise<void>;
}

const AGENT = new URL('./netns-agent.ts', import.meta.url).pathname;
const WAIT_MS = 30_000;

/** An agent in the namespace; `args` name another agent script and its arguments. */
export function startAgent(
  pair: NetnsPair,
  side: NetnsSide,
  args: readonly string[] = [AGENT],
): Agent {
  const child: ChildProcess = pair.spawnNode(side, args);
  const events: AgentEvent[] = [];
  const waiters = new Set<() => void>();
  let next = 0;
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    events.push(JSON.parse(line) as AgentEvent);
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  function waitFor(
    match: (event: AgentEvent) => boolean,
    what: string,
    from = 0,
  ): Promise<AgentEvent> {
    return new Promise((resolve, reject) => {
      let seen = from;
      const check = () => {
        for (; seen < events.length; seen++) {
          const event = events[seen] as AgentEvent;
          if (match(event)) {
            waiters.delete(check);
            clearTimeout(timer);
            return resolve(event);
          }
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what} in ${JSON.stringify(events)}`));
      }, WAIT_MS);
      waiters.add(check);
      check();
    });
  }

  return {
    events,
    async command(op, fields = {}) {
      next += 1;
      const id = next;
      child.stdin?.write(`${JSON.stringify({ op, id, ...fields })}\n`);
      const done = await waitFor((e) => e.ev === 'done' && e.id === id, `answer to ${op}`);
      if (done.error) throw Object.assign(new Error(`${op} failed`), { code: done.error });
      return done;
    },
    waitFor,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The first state `state` the agent's sessions published from event index `from` on. */
export function stateAfter(agent: Agent, from: number, state: string): Promise<AgentEvent> {
  return agent.waitFor((e) => e.ev === 'state' && e.state === state, `state ${state}`, from);
}
