// One wait held open on the cloud per installed session, again and again: the way the
// runtime hears of the account's changes as they land instead of at its next pull.
import type { CloudSession, CloudSessions } from './cloud-session.ts';
import type { RuntimeLog } from './log.ts';

export const CLOUD_WAIT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000,
]);

/** What one wait found: where the next one starts, and what to do while still current. */
export interface CloudWaitStep<T> {
  readonly next: T;
  readonly effect?: () => void;
}

export interface CloudWaitsOptions<T> {
  readonly sessions: CloudSessions;
  readonly log: RuntimeLog;
  /** Logged with the failure's code before the next try. */
  readonly failureEvent: string;
  /** One wait on the cloud, from where the last one left (null for the first). */
  readonly wait: (
    session: CloudSession,
    from: T | null,
    signal: AbortSignal,
  ) => Promise<CloudWaitStep<T>>;
  readonly retryDelaysMs?: readonly number[];
}

/** Resolves after `ms`, or at once when `signal` ends the wait. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export class CloudWaits<T> {
  readonly #options: CloudWaitsOptions<T>;
  readonly #delays: readonly number[];
  readonly #unsubscribe: () => void;
  #stop: AbortController | null = null;
  #loop: Promise<void> = Promise.resolve();

  constructor(options: CloudWaitsOptions<T>) {
    this.#options = options;
    const delays = options.retryDelaysMs;
    this.#delays = delays && delays.length > 0 ? delays : CLOUD_WAIT_RETRY_DELAYS_MS;
    // Every installed session has its own wait; a removal ends it.
    this.#unsubscribe = options.sessions.onChange((session) => this.#follow(session));
    this.#follow(options.sessions.current());
  }

  /** Settles once no wait is open any more. */
  async close(): Promise<void> {
    this.#unsubscribe();
    this.#follow(null);
    await this.#loop;
  }

  #follow(session: CloudSession | null): void {
    this.#stop?.abort();
    this.#stop = null;
    if (session === null) return;
    const stop = new AbortController();
    this.#stop = stop;
    const previous = this.#loop;
    this.#loop = previous.then(() => this.#watch(session, stop.signal));
  }

  async #watch(session: CloudSession, signal: AbortSignal): Promise<void> {
    const { sessions, log } = this.#options;
    let from: T | null = null;
    let failures = 0;
    while (!signal.aborted && sessions.current() === session) {
      try {
        const step = await this.#options.wait(session, from, signal);
        if (signal.aborted || sessions.current() !== session) return;
        failures = 0;
        step.effect?.();
        from = step.next;
      } catch (error) {
        if (signal.aborted || sessions.current() !== session) return;
        log(this.#options.failureEvent, {
          code: (error as { code?: string }).code ?? 'UNKNOWN',
        });
        const delay = this.#delays[Math.min(failures, this.#delays.length - 1)] ?? 1_000;
        failures += 1;
        await pause(delay, signal);
      }
    }
  }
}
