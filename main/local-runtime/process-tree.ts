// Ends the runtime's process tree, never only its process: its tool processes can outlive
// it. On macOS and Linux each runtime leads its own process group, and a tree counts as
// gone only when the group no longer exists and the runtime's pipes have closed; on
// Windows taskkill ends the tree, and its "not found" counts only for a runtime that
// proved its job binding.
import { type SignalProcess, signalGroup } from '../../common/process-tree-signal.ts';
import { GatewayProcessTreeCleanupError } from './errors.ts';
import { errnoCode, hasEnded, type RuntimeChild } from './runtime-child.ts';
import { sleep, unrefTimeout } from './timers.ts';

export const PROCESS_TREE_JOIN_TIMEOUT_MS = 8_000;
export const PROCESS_TREE_PROBE_STEP_MS = 20;
export const TASKKILL_PROCESS_NOT_FOUND_EXIT_CODE = 128;

export type { SignalProcess };
export type SpawnTaskkill = (pid: number, force: boolean) => RuntimeChild;

export interface ProcessTreeOptions {
  readonly platform: string;
  readonly signal: SignalProcess;
  readonly spawnTaskkill: SpawnTaskkill;
  readonly guard: { isVerified(pid: number): boolean; forget(pid: number): void };
  readonly shutdownGraceMs: number;
  readonly joinTimeoutMs?: number;
  readonly probeStepMs?: number;
}

/** The supervisor's current process, as the termination pass sees and clears it. */
export interface CurrentProcessHost {
  current(): RuntimeChild | null;
  clearCurrent(child: RuntimeChild): void;
}

function isPid(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export class ProcessTreeTerminator {
  /** Every launched runtime's group, until its tree is confirmed gone. */
  readonly known = new Set<number>();
  last: number | null = null;
  readonly #closed = new WeakSet<RuntimeChild>();
  readonly #options: ProcessTreeOptions;
  readonly #joinTimeoutMs: number;
  readonly #probeStepMs: number;

  constructor(options: ProcessTreeOptions) {
    this.#options = options;
    this.#joinTimeoutMs = options.joinTimeoutMs ?? PROCESS_TREE_JOIN_TIMEOUT_MS;
    this.#probeStepMs = options.probeStepMs ?? PROCESS_TREE_PROBE_STEP_MS;
  }

  get #windows(): boolean {
    return this.#options.platform === 'win32';
  }

  /** Records a launched runtime as a group to end. */
  track(child: RuntimeChild): void {
    if (isPid(child.pid)) {
      this.known.add(child.pid);
      this.last = child.pid;
    }
    child.once('close', () => this.#closed.add(child));
  }

  /** Forgets a group whose tree is confirmed gone. */
  forget(pid: number): void {
    this.known.delete(pid);
    this.#options.guard.forget(pid);
    if (this.last === pid) this.last = null;
  }

  hasKnown(): boolean {
    return this.known.size > 0 || this.last !== null;
  }

  /** Politely ends the current process, then forces every tree still known. */
  async terminateKnown(host: CurrentProcessHost): Promise<void> {
    const current = host.current();
    const currentPid = isPid(current?.pid) ? current.pid : null;
    const collected = [...new Set([...this.known, currentPid, this.last])].filter(isPid);
    if (collected.length === 0) return;
    const done = new Set<number>();
    if (current !== null && currentPid !== null && (await this.gracefulKill(current, currentPid))) {
      done.add(currentPid);
      this.forget(currentPid);
    }
    const failures: GatewayProcessTreeCleanupError[] = [];
    for (const pid of collected) {
      if (done.has(pid)) continue;
      try {
        await this.hardKill(pid, pid === currentPid ? current : null);
        done.add(pid);
        this.forget(pid);
      } catch (error) {
        failures.push(
          error instanceof GatewayProcessTreeCleanupError
            ? error
            : new GatewayProcessTreeCleanupError({ pid, cause: error }),
        );
      }
    }
    if (current !== null && currentPid !== null && done.has(currentPid)) {
      if (host.current() === current) host.clearCurrent(current);
    }
    const [first] = failures;
    if (first !== undefined) {
      first.failures = failures;
      throw first;
    }
  }

  /**
   * Asks the process to end and waits for its exit or the grace. True only when a
   * Windows taskkill of the tree succeeded; otherwise a forced pass must follow.
   */
  async gracefulKill(child: RuntimeChild, pid: number): Promise<boolean> {
    const exited = hasEnded(child)
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            child.off('exit', done);
            resolve();
          };
          const timer = unrefTimeout(done, this.#options.shutdownGraceMs);
          child.once('exit', done);
        });
    let addressed = false;
    if (this.#windows) {
      try {
        await this.runTaskkill(pid, false, false);
        addressed = true;
      } catch {
        // The forced pass follows.
      }
    } else {
      // Already gone, or not ours to signal: the forced pass decides.
      signalGroup(this.#options.signal, pid, 'SIGTERM');
    }
    await exited;
    return addressed;
  }

  /** Kills the tree of `pid` and resolves once it is confirmed gone. */
  async hardKill(pid: number | null | undefined, child: RuntimeChild | null = null): Promise<void> {
    if (!isPid(pid)) return;
    if (this.#windows) return this.runTaskkill(pid, true, false);
    let closed = child === null || this.#closed.has(child);
    const onClose = () => {
      closed = true;
      if (child !== null) this.#closed.add(child);
    };
    if (!closed) child?.once('close', onClose);
    try {
      this.#killGroup(pid, child, closed);
      await this.#join(pid, child, () => closed);
    } catch (error) {
      throw new GatewayProcessTreeCleanupError({ pid, cause: error });
    } finally {
      child?.off('close', onClose);
    }
  }

  #killGroup(pid: number, child: RuntimeChild | null, closed: boolean): void {
    try {
      this.#options.signal(-pid, 'SIGKILL');
    } catch (error) {
      if (errnoCode(error) !== 'ESRCH') throw error;
      // No such group: a runtime that does not lead one is killed through its handle.
      if (child === null || closed) return;
      if (!child.kill('SIGKILL') && !hasEnded(child)) {
        throw new Error('gateway process did not accept the termination signal');
      }
    }
  }

  async #join(pid: number, child: RuntimeChild | null, isClosed: () => boolean): Promise<void> {
    const deadline = Date.now() + this.#joinTimeoutMs;
    let refused: unknown = null;
    for (;;) {
      let gone = false;
      try {
        this.#options.signal(-pid, 0);
      } catch (error) {
        const code = errnoCode(error);
        if (code === 'ESRCH') gone = true;
        // A dying child can briefly refuse even the probe.
        else if (code === 'EPERM' && child?.pid === pid) refused = error;
        else throw error;
      }
      if (gone && isClosed()) return;
      if (Date.now() >= deadline) {
        throw (
          refused ??
          new Error('gateway process tree or child pipes did not close before the cleanup deadline')
        );
      }
      await sleep(this.#probeStepMs);
    }
  }

  /** taskkill /T (and /F when forced); "not found" counts only as the caller allows. */
  runTaskkill(pid: number, force: boolean, allowUnverifiedAbsence: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: GatewayProcessTreeCleanupError | null) => {
        if (settled) return;
        settled = true;
        if (error === null) resolve();
        else reject(error);
      };
      let child: RuntimeChild;
      try {
        child = this.#options.spawnTaskkill(pid, force);
      } catch (error) {
        settle(new GatewayProcessTreeCleanupError({ pid, cause: error }));
        return;
      }
      child.once('error', (error: unknown) =>
        settle(new GatewayProcessTreeCleanupError({ pid, cause: error })),
      );
      child.once('exit', (exitCode: number | null, signal: string | null) => {
        const absent =
          exitCode === TASKKILL_PROCESS_NOT_FOUND_EXIT_CODE &&
          (allowUnverifiedAbsence || this.#options.guard.isVerified(pid));
        settle(
          exitCode === 0 || absent
            ? null
            : new GatewayProcessTreeCleanupError({ pid, exitCode, signal }),
        );
      });
    });
  }
}
