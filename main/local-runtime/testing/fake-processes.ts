// Child processes in memory for the supervisor's tests: process groups, signals and
// pipes that close when the test says so.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SignalProcess } from '../process-tree.ts';
import type { RuntimeChild } from '../runtime-child.ts';

function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

export class FakeChild extends EventEmitter implements RuntimeChild {
  readonly pid: number | undefined;
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /** Ignores SIGTERM, as a stuck process would. */
  ignoresTerm = false;
  /** Members of its group that outlive it until SIGKILL (tool processes holding its pipes). */
  survivors = 0;
  /** `kill` through the handle reports refusal. */
  refusesKill = false;
  /** A process outside its group keeps its pipes open. */
  pipesHeldElsewhere = false;
  /** Its end is real but reported only when `releaseExit` is called. */
  holdExit = false;
  #heldExit: [number | null, string | null] | null = null;
  #pipesClosed = false;

  constructor(pid: number | undefined) {
    super();
    this.pid = pid;
  }

  get ended(): boolean {
    return this.exitCode !== null || this.signalCode !== null;
  }

  get groupAlive(): boolean {
    return !this.ended || this.survivors > 0;
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.refusesKill || this.ended) return false;
    this.deliver(String(signal));
    return true;
  }

  deliver(signal: string): void {
    if (signal === 'SIGKILL') {
      this.survivors = 0;
      if (this.ended) this.#releasePipes();
      else this.exit(null, 'SIGKILL');
    } else if (signal === 'SIGTERM' && !this.ignoresTerm) {
      this.exit(null, 'SIGTERM');
    }
  }

  /** Ends the process; its pipes close with it unless a survivor holds them. */
  exit(code: number | null, signal: string | null = null): void {
    if (this.ended) return;
    this.exitCode = code;
    this.signalCode = signal;
    if (this.holdExit) this.#heldExit = [code, signal];
    else this.emit('exit', code, signal);
    if (this.survivors === 0) this.#releasePipes();
  }

  releaseExit(): void {
    const held = this.#heldExit;
    this.#heldExit = null;
    if (held !== null) this.emit('exit', ...held);
  }

  #releasePipes(): void {
    if (!this.pipesHeldElsewhere) this.closePipes();
  }

  closePipes(): void {
    if (this.#pipesClosed) return;
    this.#pipesClosed = true;
    this.stdout.end();
    this.stderr.end();
    queueMicrotask(() => this.emit('close', this.exitCode, this.signalCode));
  }

  /** Prints lines on standard output and exits with `code`. */
  finish(code: number, output = ''): void {
    if (output !== '') this.stdout.write(output);
    this.exit(code);
  }
}

/** The signals of `process.kill` over the fake children, by pid and by group. */
/** Lets pending file-system work finish, for tests whose timers are fake. */
export async function settleFiles(): Promise<void> {
  let quiet = 0;
  for (let turn = 0; turn < 10_000 && quiet < 5; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const pending = process
      .getActiveResourcesInfo()
      .some((name) => name.startsWith('FSReq') || name === 'CloseReq');
    quiet = pending ? 0 : quiet + 1;
  }
}

export function pidOf(child: RuntimeChild): number {
  if (child.pid === undefined) throw new Error('the child has no pid');
  return child.pid;
}

export class FakeProcesses {
  readonly children = new Map<number, FakeChild>();
  readonly sent: [number, NodeJS.Signals | 0][] = [];
  /** Errors the next group probes throw, in order, before the real answer. */
  readonly probeErrors: string[] = [];
  #nextPid = 1000;

  child(options: { pid?: number | undefined } = {}): FakeChild {
    const pid = 'pid' in options ? options.pid : this.#nextPid++;
    const child = new FakeChild(pid);
    if (pid !== undefined) this.children.set(pid, child);
    return child;
  }

  readonly signal: SignalProcess = (pid, signal) => {
    this.sent.push([pid, signal]);
    const target = this.children.get(Math.abs(pid));
    if (pid < 0 && signal === 0) {
      const injected = this.probeErrors.shift();
      if (injected !== undefined) throw errno(injected);
    }
    const alive = target !== undefined && (pid < 0 ? target.groupAlive : !target.ended);
    if (!alive) throw errno('ESRCH');
    if (signal !== 0) target.deliver(signal);
  };
}
