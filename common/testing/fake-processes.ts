// A process table that answers signals as the kernel would: TERM ends a process unless it
// ignores TERM, KILL ends it unless it is not ours to signal, a group signal reaches every
// member of the group, and a signal to a pid that is gone fails.
import type { ProcessEntry, SignalProcess } from '../process-tree-signal.ts';

export interface FakeProcess {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly startTime?: string;
  /** Survives TERM. */
  readonly ignoresTerm?: boolean;
  /** Refuses every signal, as another user's process does. */
  readonly notOurs?: boolean;
}

const failure = (code: string) => Object.assign(new Error(code), { code });

export class FakeProcesses {
  readonly #processes = new Map<number, FakeProcess>();
  readonly signals: [number, string][] = [];

  constructor(processes: readonly FakeProcess[]) {
    for (const process of processes) this.add(process);
  }

  add(process: FakeProcess): void {
    this.#processes.set(process.pid, { startTime: '1', ...process });
  }

  end(pid: number): void {
    this.#processes.delete(pid);
  }

  alive(pid: number): boolean {
    return this.#processes.has(pid);
  }

  readonly table = (): ProcessEntry[] =>
    [...this.#processes.values()].map(({ pid, ppid, pgid, startTime }) => ({
      pid,
      ppid,
      pgid,
      ...(startTime !== undefined && { startTime }),
    }));

  readonly signal: SignalProcess = (target, sig) => {
    this.signals.push([target, String(sig)]);
    const reached =
      target < 0
        ? [...this.#processes.values()].filter((process) => process.pgid === -target)
        : [this.#processes.get(target)].filter((process) => process !== undefined);
    if (reached.length === 0) throw failure('ESRCH');
    if (reached.every((process) => process.notOurs)) throw failure('EPERM');
    for (const process of reached) {
      if (process.notOurs || sig === 0) continue;
      if (sig === 'SIGTERM' && process.ignoresTerm) continue;
      this.#processes.delete(process.pid);
    }
  };
}
