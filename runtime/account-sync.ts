// The account's synchronisation with the cloud: while a cloud session is installed the
// runtime pulls the account's records, commits them with the sync status of the
// session's generation, and tells the desktop with `account.sync.core_ready` whenever
// that status moved. The committed status is durable, so the desktop can read it when
// it connected too late for the event, or after the runtime restarted. Wakes merge with
// the runtime's own periodic pull.

import { z } from 'zod';
import { jsonBody, sendOutbound } from '../common/outbound-http.ts';
import { CodedError } from '../shared/coded-error.ts';
import type { AccountStore, SyncStatus } from './account-store.ts';
import type { CloudSession, CloudSessions } from './cloud-session.ts';
import type { RuntimeLog } from './log.ts';

export const ACCOUNT_SYNC_PATH = '/v1/personal/account-sync';
export const CORE_READY_EVENT = 'account.sync.core_ready';
export const SYNC_FAILED_EVENT = 'account.sync.failed';
export const SYNC_PERIOD_MS = 60_000;
export const SYNC_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000, 60_000,
]);
const CLOUD_TIMEOUT_MS = 20_000;
const MAX_ANSWER_BYTES = 1024 * 1024;
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([401, 408, 425, 429]);

const id = z.string().min(1).max(128);
const SyncAnswerSchema = z.strictObject({
  tenantId: id,
  userId: id,
  cursor: z.int().min(0),
  revision: z.int().min(0),
  domains: z.array(z.string().min(1).max(64)).max(64),
  agents: z
    .array(
      z.strictObject({
        id: z.uuid(),
        name: z.string().min(1).max(200),
        isDefault: z.boolean(),
        revision: z.int().min(0),
        updatedAt: z.iso.datetime({ offset: true }),
      }),
    )
    .max(1_000),
});

export interface EventTarget {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

export type Publish = (target: EventTarget, event: string, payload: unknown) => void;

export interface AccountSyncOptions {
  readonly store: AccountStore;
  readonly sessions: CloudSessions;
  readonly publish: Publish;
  readonly log: RuntimeLog;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => Date;
  readonly periodMs?: number;
  readonly retryDelaysMs?: readonly number[];
  readonly timeoutMs?: number;
}

/** The proof the desktop's account sync gate takes. */
export interface SyncProof {
  readonly tenantId: string;
  readonly userId: string;
  readonly generation: number;
  readonly cursor: number;
  readonly revision: number;
  readonly domains: readonly string[];
  readonly catchUp: boolean;
}

export type SyncStatusAnswer =
  | { readonly kind: 'committed'; readonly proof: SyncProof }
  | { readonly kind: 'pending' }
  | { readonly kind: 'other' };

class SyncFailure extends CodedError {
  declare readonly retryable: boolean;
  constructor(code: string, message: string, retryable: boolean) {
    super(code, message, { retryable });
  }
}

function proofOf(status: SyncStatus): SyncProof {
  return {
    tenantId: status.tenantId,
    userId: status.userId,
    generation: status.generation,
    cursor: status.cursor,
    revision: status.revision,
    domains: [...status.domains],
    catchUp: false,
  };
}

export class AccountSync {
  readonly #options: AccountSyncOptions;
  readonly #fetch: typeof fetch;
  readonly #now: () => Date;
  readonly #periodMs: number;
  readonly #delays: readonly number[];
  #running: Promise<void> | null = null;
  #again = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #failures = 0;
  #closed = false;
  readonly #unsubscribe: () => void;

  constructor(options: AccountSyncOptions) {
    this.#options = options;
    this.#fetch = options.fetchImpl ?? fetch;
    this.#now = options.now ?? (() => new Date());
    this.#periodMs = options.periodMs ?? SYNC_PERIOD_MS;
    this.#delays =
      options.retryDelaysMs && options.retryDelaysMs.length > 0
        ? options.retryDelaysMs
        : SYNC_RETRY_DELAYS_MS;
    // Every installation starts a pull at once; a removal stops pulling.
    this.#unsubscribe = options.sessions.onChange((session) => {
      this.#failures = 0;
      if (session === null) this.#clearTimer();
      else this.wake();
    });
  }

  /** Pulls now, or right after the pull that is running. */
  wake(): void {
    if (this.#closed || this.#options.sessions.current() === null) return;
    if (this.#running !== null) {
      this.#again = true;
      return;
    }
    this.#clearTimer();
    this.#running = this.#pull().finally(() => {
      this.#running = null;
      if (this.#again) {
        this.#again = false;
        this.wake();
      }
    });
  }

  /** The committed status of the account's generation, or whether it is still pending. */
  status(account: { tenantId: string; userId: string }, generation: number): SyncStatusAnswer {
    const stored = this.#options.store.syncStatus();
    if (
      stored !== null &&
      stored.tenantId === account.tenantId &&
      stored.userId === account.userId &&
      stored.generation === generation
    ) {
      return { kind: 'committed', proof: proofOf(stored) };
    }
    const session = this.#options.sessions.current();
    return session !== null &&
      session.tenantId === account.tenantId &&
      session.userId === account.userId &&
      session.generation === generation
      ? { kind: 'pending' }
      : { kind: 'other' };
  }

  /** Settles once no pull runs any more. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#unsubscribe();
    this.#clearTimer();
    await this.#running;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(ms: number): void {
    this.#clearTimer();
    if (this.#closed) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.wake();
    }, ms);
    this.#timer.unref?.();
  }

  async #pull(): Promise<void> {
    const { sessions, store, log } = this.#options;
    const session = sessions.current();
    if (session === null) return;
    const target: EventTarget = {
      tenantId: session.tenantId,
      userId: session.userId,
      accountGeneration: session.generation,
    };
    try {
      const answer = await this.#fetchAnswer(session);
      // A session replaced or removed meanwhile owns nothing of this answer.
      if (sessions.current() !== session || this.#closed) return;
      if (answer.tenantId !== session.tenantId || answer.userId !== session.userId) {
        throw new SyncFailure(
          'ACCOUNT_SYNC_IDENTITY_MISMATCH',
          'the cloud answered for another account',
          false,
        );
      }
      const stored = store.syncStatus();
      const unchanged =
        stored !== null &&
        stored.tenantId === session.tenantId &&
        stored.userId === session.userId &&
        stored.generation === session.generation &&
        stored.cursor === answer.cursor &&
        stored.revision === answer.revision &&
        JSON.stringify(stored.domains) === JSON.stringify(answer.domains);
      this.#failures = 0;
      // The desktop hears of the core only when it moved: an unchanged pull says nothing.
      if (unchanged) {
        this.#schedule(this.#periodMs);
        return;
      }
      const status: SyncStatus = {
        tenantId: session.tenantId,
        userId: session.userId,
        generation: session.generation,
        cursor: answer.cursor,
        revision: answer.revision,
        domains: answer.domains,
        committedAt: this.#now().toISOString(),
      };
      store.commitSync(status, answer.agents);
      log('runtime.account_sync_committed', {
        generation: status.generation,
        cursor: status.cursor,
        agents: answer.agents.length,
      });
      this.#options.publish(target, CORE_READY_EVENT, proofOf(status));
      this.#schedule(this.#periodMs);
    } catch (error) {
      if (sessions.current() !== session || this.#closed) return;
      const failure =
        error instanceof SyncFailure
          ? error
          : new SyncFailure('ACCOUNT_SYNC_FAILED', 'account sync failed', false);
      log('runtime.account_sync_failed', { code: failure.code, retryable: failure.retryable });
      try {
        this.#options.publish(target, SYNC_FAILED_EVENT, {
          tenantId: target.tenantId,
          userId: target.userId,
          generation: target.accountGeneration,
          error: { code: failure.code, message: failure.message, retryable: failure.retryable },
        });
      } catch {
        // The next pull reports again.
      }
      if (!failure.retryable) return;
      const delay = this.#delays[Math.min(this.#failures, this.#delays.length - 1)] ?? 1_000;
      this.#failures += 1;
      this.#schedule(delay);
    }
  }

  async #fetchAnswer(session: CloudSession): Promise<z.infer<typeof SyncAnswerSchema>> {
    const answer = await sendOutbound(
      `${session.baseUrl.replace(/\/+$/, '')}${ACCOUNT_SYNC_PATH}`,
      {
        headers: {
          accept: 'application/json',
          authorization: `Bearer ${session.token}`,
          'x-helmora-desktop-session-token': session.sessionToken,
          'x-helmora-tenant-id': session.tenantId,
        },
        timeoutMs: this.#options.timeoutMs ?? CLOUD_TIMEOUT_MS,
        maxBodyBytes: MAX_ANSWER_BYTES,
        fetch: this.#fetch,
      },
    );
    if (!answer.ok && !answer.responseReceived) {
      throw new SyncFailure('CLOUD_UNREACHABLE', 'the cloud could not be reached', true);
    }
    if (!answer.ok && answer.failure !== 'too_large') {
      throw new SyncFailure('CLOUD_UNREACHABLE', 'the cloud answer was cut off', true);
    }
    const status = answer.status ?? 0;
    if (status < 200 || status > 299) {
      const retryable = RETRYABLE_STATUSES.has(status) || status >= 500;
      throw new SyncFailure(
        `HTTP_${status}`,
        `the cloud refused the account sync (${status})`,
        retryable,
      );
    }
    const parsed = SyncAnswerSchema.safeParse(answer.ok ? jsonBody(answer.body) : null);
    if (!parsed.success) {
      throw new SyncFailure(
        'ACCOUNT_SYNC_INVALID_RESPONSE',
        'the cloud answered an invalid account sync',
        false,
      );
    }
    return parsed.data;
  }
}
