import {
  ACCOUNT_SYNC_AFTER,
  ACCOUNT_SYNC_PATH,
  type AccountSyncAnswer,
  AccountSyncAnswerSchema,
  RELAY_PROOF_HEADERS,
} from '../shared/account-sync.ts';
import type { CloudConversation } from '../shared/cloud-conversations.ts';
import { CodedError } from '../shared/coded-error.ts';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../shared/storage-full.ts';
import type { AccountStore, SyncStatus } from './account-store.ts';
import { CloudRequestError, cloudRequest } from './cloud-client.ts';
import type { CloudSession, CloudSessions } from './cloud-session.ts';
import type { ConversationStore, StoredMessage } from './conversations/store.ts';
import type { RuntimeLog } from './log.ts';
import type { RefusedWrites } from './storage-room.ts';

export const CORE_READY_EVENT = 'account.sync.core_ready';
export const HYDRATED_EVENT = 'account.sync.hydrated';
export const SYNC_FAILED_EVENT = 'account.sync.failed';
export const SYNC_PERIOD_MS = 60_000;
export const SYNC_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000, 60_000,
]);
/** Pages one pull takes at most; the rest follows at once in the next. */
const MAX_PAGES_PER_PULL = 20;
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export interface EventTarget {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

export type Publish = (target: EventTarget, event: string, payload: unknown) => void;

export interface AccountSyncOptions {
  readonly store: AccountStore;
  /** Where the account's conversations and messages are committed with each page. */
  readonly conversations: ConversationStore;
  readonly sessions: CloudSessions;
  readonly publish: Publish;
  /** Tells of a held conversation the pull changed elsewhere, with the record held before. */
  readonly announceConversation?: (stored: CloudConversation, before: CloudConversation) => void;
  /** Tells of a held message that was recalled elsewhere. */
  readonly announceRecall?: (messageId: string) => void;
  readonly log: RuntimeLog;
  /** Told of a page the disk had no room for. */
  readonly storage: RefusedWrites;
  readonly fetchImpl?: typeof fetch;
  /**
   * Called inside the commit for each message the pull brought that this runtime did not
   * hold, with the device the pull proved; what it answers runs once the commit is done.
   */
  readonly takeIn?: (
    message: StoredMessage,
    account: { readonly userId: string; readonly deviceId: string | null },
  ) => (() => void) | null;
  /** Knowledge uploads the cloud received, echoed with a page, for the vault to confirm. */
  readonly onContentEchoes?: (
    session: CloudSession,
    echoes: NonNullable<AccountSyncAnswer['vaultContentEchoes']>,
  ) => void;
  /** The cloud device's proof to carry, asked of the desktop before each pull. */
  readonly relayProof?: (session: CloudSession) => Promise<Record<string, string> | null>;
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
  readonly #fetch: typeof fetch | undefined;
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
    this.#fetch = options.fetchImpl;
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
    const { sessions, log } = this.#options;
    const session = sessions.current();
    if (session === null) return;
    const target: EventTarget = {
      tenantId: session.tenantId,
      userId: session.userId,
      accountGeneration: session.generation,
    };
    try {
      let committed: SyncStatus | null = null;
      let more = true;
      for (let page = 0; more && page < MAX_PAGES_PER_PULL; page++) {
        // A proof is used once: each page carries its own.
        const proof = await this.#options.relayProof?.(session).catch(() => null);
        if (sessions.current() !== session || this.#closed) return;
        const answer = await this.#fetchAnswer(session, proof ?? null);
        // A session replaced or removed meanwhile owns nothing of this answer.
        if (sessions.current() !== session || this.#closed) return;
        if (proof) log('runtime.account_sync_relay_proven');
        if (answer.tenantId !== session.tenantId || answer.userId !== session.userId) {
          throw new SyncFailure(
            'ACCOUNT_SYNC_IDENTITY_MISMATCH',
            'the cloud answered for another account',
            false,
          );
        }
        const deviceId = proof?.[RELAY_PROOF_HEADERS.deviceId] ?? null;
        committed = this.#commit(session, answer, deviceId) ?? committed;
        if (answer.vaultContentEchoes !== undefined && answer.vaultContentEchoes.length > 0) {
          this.#options.onContentEchoes?.(session, answer.vaultContentEchoes);
        }
        more = answer.hasMore;
      }
      this.#failures = 0;
      // The desktop hears of the core only when it moved: an unchanged pull says nothing.
      if (committed !== null) {
        log('runtime.account_sync_committed', {
          generation: committed.generation,
          cursor: committed.cursor,
        });
        this.#options.publish(target, CORE_READY_EVENT, proofOf(committed));
      }
      // Each page commits its messages with their conversations, so once the pull has no
      // more pages the recent history is in place as well. Said after every complete pull:
      // a desktop that began waiting again (a retried sync) hears it at the next one.
      if (!more) {
        this.#options.publish(target, HYDRATED_EVENT, {
          tenantId: target.tenantId,
          userId: target.userId,
          generation: target.accountGeneration,
          snapshotRevision: committed?.revision ?? 0,
          total: 0,
          completed: 0,
          failed: 0,
        });
      }
      this.#schedule(more ? 0 : this.#periodMs);
    } catch (error) {
      if (sessions.current() !== session || this.#closed) return;
      // A page the disk had no room for is pulled again, once there may be room.
      const failure =
        error instanceof SyncFailure
          ? error
          : this.#options.storage.refused(error)
            ? new SyncFailure(STORAGE_FULL, STORAGE_FULL_MESSAGE, true)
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

  /** Commits a page with the status it brings; null when it changed nothing. */
  #commit(
    session: CloudSession,
    answer: AccountSyncAnswer,
    deviceId: string | null,
  ): SyncStatus | null {
    const { store, conversations } = this.#options;
    const stored = store.syncStatus();
    const unchanged =
      stored !== null &&
      stored.tenantId === session.tenantId &&
      stored.userId === session.userId &&
      stored.generation === session.generation &&
      stored.cursor === answer.cursor &&
      stored.revision === answer.revision &&
      JSON.stringify(stored.domains) === JSON.stringify(answer.domains) &&
      answer.conversations.length === 0 &&
      answer.messages.length === 0;
    if (unchanged) return null;
    const status: SyncStatus = {
      tenantId: session.tenantId,
      userId: session.userId,
      generation: session.generation,
      cursor: answer.cursor,
      revision: answer.revision,
      domains: answer.domains,
      committedAt: this.#now().toISOString(),
    };
    const { takeIn } = this.#options;
    const changed: { stored: CloudConversation; before: CloudConversation }[] = [];
    const recalled: string[] = [];
    const afterCommit = conversations.transaction(() => {
      store.commitSync(status, answer.agents, answer.teams);
      for (const conversation of answer.conversations) {
        const before = conversations.conversation(conversation.id);
        conversations.upsertConversation(conversation);
        // A change made elsewhere: on another computer, or by another member.
        if (before !== null && before.revision < conversation.revision) {
          changed.push({ stored: conversation, before });
        }
      }
      const inserted = answer.messages.filter((message) => {
        const applied = conversations.applyCloudMessage(message);
        if (applied === 'tombstoned') recalled.push(message.id);
        return applied === 'inserted';
      });
      // Offered once the whole page is in: a message is taken in only while it is the newest.
      if (takeIn === undefined) return [];
      return inserted.flatMap((message) => {
        const stored = conversations.message(message.id);
        const run = stored && takeIn(stored, { userId: session.userId, deviceId });
        return run ? [run] : [];
      });
    });
    for (const run of afterCommit) run();
    for (const { stored, before } of changed) {
      this.#options.announceConversation?.(stored, before);
    }
    for (const messageId of recalled) this.#options.announceRecall?.(messageId);
    return status;
  }

  async #fetchAnswer(
    session: CloudSession,
    headers: Record<string, string> | null,
  ): Promise<AccountSyncAnswer> {
    const stored = this.#options.store.syncStatus();
    // Changes are asked for after what this profile holds of the same account.
    const after =
      stored !== null && stored.tenantId === session.tenantId && stored.userId === session.userId
        ? stored.cursor
        : 0;
    try {
      return await cloudRequest(session, {
        method: 'GET',
        path: `${ACCOUNT_SYNC_PATH}?${ACCOUNT_SYNC_AFTER}=${after}`,
        ...(headers !== null && { headers }),
        answer: AccountSyncAnswerSchema,
        timeoutMs: this.#options.timeoutMs,
        maxBytes: MAX_ANSWER_BYTES,
        fetchImpl: this.#fetch,
      });
    } catch (error) {
      if (!(error instanceof CloudRequestError)) throw error;
      if (error.code === 'CLOUD_INVALID_RESPONSE') {
        throw new SyncFailure(
          'ACCOUNT_SYNC_INVALID_RESPONSE',
          'the cloud answered an invalid account sync',
          false,
        );
      }
      const refused = error.status !== null;
      throw new SyncFailure(
        refused ? `HTTP_${error.status}` : error.code,
        refused
          ? `the cloud refused the account sync (${error.status})`
          : 'the cloud could not be reached',
        error.retryable,
      );
    }
  }
}
