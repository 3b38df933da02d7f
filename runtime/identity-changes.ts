// The account's identity changes as they land in the cloud: the runtime keeps one wait
// open on the cloud with the account's session, and tells the desktop of each change as
// `account.sync.identity`. The desktop reads the new values itself, by a difference of
// its directory; an agent that changed is also pulled again here.
import {
  ACCOUNT_SYNC_IDENTITY_PATH,
  IDENTITY_CHANGES_WAIT_MS,
  type IdentityChangesAnswer,
  IdentityChangesAnswerSchema,
} from '../shared/account-sync.ts';
import type { Publish } from './account-sync.ts';
import { cloudRequest } from './cloud-client.ts';
import type { CloudSession, CloudSessions } from './cloud-session.ts';
import type { RuntimeLog } from './log.ts';

export const IDENTITY_EVENT = 'account.sync.identity';
export const IDENTITY_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000,
]);
/** The cloud's own wait plus time for its answer to arrive. */
const REQUEST_TIMEOUT_MS = IDENTITY_CHANGES_WAIT_MS + 10_000;

export interface IdentityChangesOptions {
  readonly sessions: CloudSessions;
  readonly publish: Publish;
  /** An agent of the account changed: its record is pulled again. */
  readonly onAgentChanged: () => void;
  readonly log: RuntimeLog;
  readonly fetchImpl?: typeof fetch;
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

export class IdentityChanges {
  readonly #options: IdentityChangesOptions;
  readonly #delays: readonly number[];
  readonly #unsubscribe: () => void;
  #stop: AbortController | null = null;
  #loop: Promise<void> = Promise.resolve();

  constructor(options: IdentityChangesOptions) {
    this.#options = options;
    const delays = options.retryDelaysMs;
    this.#delays = delays && delays.length > 0 ? delays : IDENTITY_RETRY_DELAYS_MS;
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
    let after: number | null = null;
    let failures = 0;
    while (!signal.aborted && sessions.current() === session) {
      try {
        const answer: IdentityChangesAnswer = await cloudRequest(session, {
          method: 'GET',
          path:
            after === null
              ? ACCOUNT_SYNC_IDENTITY_PATH
              : `${ACCOUNT_SYNC_IDENTITY_PATH}?after=${after}`,
          answer: IdentityChangesAnswerSchema,
          timeoutMs: REQUEST_TIMEOUT_MS,
          signal,
          fetchImpl: this.#options.fetchImpl,
        });
        if (signal.aborted || sessions.current() !== session) return;
        failures = 0;
        if (after !== null) this.#announce(session, answer.operations);
        after = answer.sequence;
      } catch (error) {
        if (signal.aborted || sessions.current() !== session) return;
        log('runtime.identity_changes_failed', {
          code: (error as { code?: string }).code ?? 'UNKNOWN',
        });
        const delay = this.#delays[Math.min(failures, this.#delays.length - 1)] ?? 1_000;
        failures += 1;
        await pause(delay, signal);
      }
    }
  }

  #announce(
    session: CloudSession,
    operations: readonly { payload: { identityType: string } }[],
  ): void {
    const target = {
      tenantId: session.tenantId,
      userId: session.userId,
      accountGeneration: session.generation,
    };
    for (const operation of operations) {
      this.#options.publish(target, IDENTITY_EVENT, {
        tenantId: session.tenantId,
        userId: session.userId,
        generation: session.generation,
        operation,
      });
    }
    if (operations.some((operation) => operation.payload.identityType === 'agent')) {
      this.#options.onAgentChanged();
    }
  }
}
