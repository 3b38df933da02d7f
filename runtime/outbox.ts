// The outbox: every message written here (a person's send, an agent's answer) waits in
// `helmora.db` until the cloud has numbered it. It is written in the same change as the
// message, so nothing is acknowledged that a crash could lose; the publisher delivers the
// rows in order with the account's cloud session, each exactly once, since the cloud
// answers a repeated id with its first record. A send that keeps failing waits for the
// person's retry; one the cloud refused stays failed until it is removed.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import {
  type CloudConversation,
  conversationMessagesPath,
  MessageAnswerSchema,
} from '../shared/cloud-conversations.ts';
import { automaticTitle, takesAutomaticTitle } from '../shared/conversation-title.ts';
import { CONVERSATION_EVENT } from '../shared/gateway/run-events.ts';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../shared/storage-full.ts';
import { CloudRequestError, cloudRequest } from './cloud-client.ts';
import type { CloudSessions } from './cloud-session.ts';
import type { ConversationStore, StoredMessage } from './conversations/store.ts';
import type { RuntimeLog } from './log.ts';
import { statementCache } from './sqlite.ts';
import type { RefusedWrites } from './storage-room.ts';

export const OUTBOX_KIND = { send: 'send', result: 'result' } as const;
export type OutboxKind = (typeof OUTBOX_KIND)[keyof typeof OUTBOX_KIND];
export const OUTBOX_STATUS = {
  sending: 'sending',
  failedRetryable: 'failed_retryable',
  failedTerminal: 'failed_terminal',
} as const;
export type OutboxStatus = (typeof OUTBOX_STATUS)[keyof typeof OUTBOX_STATUS];
export const PUBLISH_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000,
]);
/** Failed attempts after which a send waits for the person's retry. */
export const MAX_PUBLISH_ATTEMPTS = 8;

export interface OutboxRow {
  readonly messageId: string;
  readonly kind: OutboxKind;
  readonly status: OutboxStatus;
  readonly attempts: number;
  readonly nextAttemptAt: number;
  readonly lastError: string | null;
  readonly createdAt: number;
}

interface Row {
  message_id: string;
  kind: string;
  status: string;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  created_at: number;
}

const SELECT =
  'SELECT message_id, kind, status, attempts, next_attempt_at, last_error, created_at FROM outbox';

const rowOf = (row: Row): OutboxRow => ({
  messageId: row.message_id,
  kind: row.kind as OutboxKind,
  status: row.status as OutboxStatus,
  attempts: row.attempts,
  nextAttemptAt: row.next_attempt_at,
  lastError: row.last_error,
  createdAt: row.created_at,
});

export class OutboxStore {
  readonly #sql: (text: string) => StatementSync;

  constructor(db: DatabaseSync) {
    this.#sql = statementCache(db);
  }

  /** Enters a message; due at once. */
  add(messageId: string, kind: OutboxKind, now: number): void {
    this.#sql(
      'INSERT INTO outbox (message_id, kind, status, next_attempt_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(messageId, kind, OUTBOX_STATUS.sending, now, now);
  }

  row(messageId: string): OutboxRow | null {
    const row = this.#sql(`${SELECT} WHERE message_id = ?`).get(messageId) as Row | undefined;
    return row === undefined ? null : rowOf(row);
  }

  rows(kind?: OutboxKind): OutboxRow[] {
    const rows = (kind === undefined
      ? this.#sql(`${SELECT} ORDER BY created_at, message_id`).all()
      : this.#sql(`${SELECT} WHERE kind = ? ORDER BY created_at, message_id`).all(
          kind,
        )) as unknown as Row[];
    return rows.map(rowOf);
  }

  /** The rows still being delivered, oldest first. */
  sending(): OutboxRow[] {
    const rows = this.#sql(`${SELECT} WHERE status = ? ORDER BY created_at, message_id`).all(
      OUTBOX_STATUS.sending,
    ) as unknown as Row[];
    return rows.map(rowOf);
  }

  setState(
    messageId: string,
    state: Pick<OutboxRow, 'status' | 'attempts' | 'nextAttemptAt' | 'lastError'>,
  ): void {
    this.#sql(
      'UPDATE outbox SET status = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE message_id = ?',
    ).run(state.status, state.attempts, state.nextAttemptAt, state.lastError, messageId);
  }

  remove(messageId: string): boolean {
    return Number(this.#sql('DELETE FROM outbox WHERE message_id = ?').run(messageId).changes) > 0;
  }
}

/** Whether the cloud names the conversation after this message: its first text in an untitled one. */
function namesConversation(held: CloudConversation | null, message: StoredMessage): boolean {
  return (
    held !== null &&
    held.title === '' &&
    takesAutomaticTitle(held.type, held.teamId) &&
    message.authorType === 'user' &&
    message.messageType === 'text' &&
    automaticTitle(message.content) !== ''
  );
}

export interface PublisherOptions {
  readonly store: OutboxStore;
  readonly conversations: ConversationStore;
  readonly sessions: CloudSessions;
  /** Tells the account's desktops that the cloud numbered a message. */
  readonly publish: (event: string, payload: unknown) => void;
  readonly log: RuntimeLog;
  /** Told of a delivery's outcome the disk had no room for. */
  readonly storage: RefusedWrites;
  /**
   * Told of a conversation the cloud may have just named after the message delivered to it;
   * the cloud's record comes back with the account's next pull.
   */
  readonly onConversationNamed?: (conversationId: string) => void;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
  readonly retryDelaysMs?: readonly number[];
  /**
   * The attachment slots a message carries to the cloud, or null while one still waits for
   * its cloud copy: such a message stays in the outbox until each slot is settled.
   */
  readonly cloudAttachments?: (
    messageId: string,
  ) => readonly { attachmentId: string; versionId: string; orderIndex: number }[] | null;
}

/** Delivers the outbox while a cloud session is installed, one row at a time. */
export class OutboxPublisher {
  readonly #options: PublisherOptions;
  readonly #now: () => number;
  readonly #delays: readonly number[];
  #running: Promise<void> | null = null;
  /** Until when delivery waits after the outbox itself could not be written. */
  #heldUntil = 0;
  #again = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  readonly #unsubscribe: () => void;

  constructor(options: PublisherOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#delays = options.retryDelaysMs ?? PUBLISH_RETRY_DELAYS_MS;
    this.#unsubscribe = options.sessions.onChange((session) => {
      if (session !== null) this.wake();
    });
  }

  /** Delivers what is due now, or right after the delivery that is running. */
  wake(): void {
    if (this.#closed || this.#options.sessions.current() === null) return;
    if (this.#running !== null) {
      this.#again = true;
      return;
    }
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    // A delivery whose outcome could not be written (a full disk) is tried again later:
    // the row still says what was true before it, and the loop must outlive the failure.
    this.#running = this.#drain()
      .catch((error: unknown) => {
        this.#heldUntil = this.#now() + (this.#delays[0] ?? 1_000);
        this.#options.log('runtime.outbox_record_failed', {
          code: this.#options.storage.refused(error) ? STORAGE_FULL : 'UNKNOWN',
        });
      })
      .finally(() => {
        this.#running = null;
        if (this.#again) {
          this.#again = false;
          this.wake();
        } else {
          this.#scheduleNext();
        }
      });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#unsubscribe();
    if (this.#timer !== null) clearTimeout(this.#timer);
    await this.#running;
  }

  #scheduleNext(): void {
    if (this.#closed) return;
    const due = this.#options.store
      .sending()
      .filter((row) => this.#options.cloudAttachments?.(row.messageId) !== null);
    if (due.length === 0) return;
    const next = Math.max(this.#heldUntil, Math.min(...due.map((row) => row.nextAttemptAt)));
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.wake();
      },
      Math.max(0, next - this.#now()),
    );
    this.#timer.unref?.();
  }

  async #drain(): Promise<void> {
    const { store, conversations } = this.#options;
    if (this.#now() < this.#heldUntil) return;
    for (const row of store.sending()) {
      if (this.#closed || this.#options.sessions.current() === null) return;
      if (row.nextAttemptAt > this.#now()) continue;
      if (this.#options.cloudAttachments?.(row.messageId) === null) continue;
      const message = conversations.message(row.messageId);
      if (message === null) {
        store.remove(row.messageId);
        continue;
      }
      await this.#deliver(row, message);
    }
  }

  async #deliver(row: OutboxRow, message: StoredMessage): Promise<void> {
    const { store, conversations, log } = this.#options;
    const session = this.#options.sessions.current();
    if (session === null) return;
    const attachments = this.#options.cloudAttachments?.(message.id) ?? [];
    try {
      const answer = await cloudRequest(session, {
        method: 'POST',
        path: conversationMessagesPath(message.conversationId),
        body: {
          id: message.id,
          authorType: message.authorType,
          authorId: message.authorId,
          messageType: message.messageType,
          content: message.content,
          mentions: message.mentions,
          references: message.references,
          replyToMessageId: message.replyToMessageId,
          runId: message.runId,
          sourceMessageId: message.sourceMessageId,
          eventType: message.eventType,
          createdAt: message.createdAt,
          ...(attachments.length > 0 && { attachments }),
        },
        answer: MessageAnswerSchema,
        fetchImpl: this.#options.fetchImpl,
      });
      // From here the message carries the cloud's time, as every other reader sees it.
      const { createdAt } = answer.message;
      conversations.transaction(() => {
        conversations.setCanonicalSeq(message.id, answer.message.seq);
        if (createdAt !== message.createdAt) conversations.setCreatedAt(message.id, createdAt);
        store.remove(message.id);
      });
      this.#options.publish(CONVERSATION_EVENT.messageSynced, {
        conversationId: message.conversationId,
        messageId: message.id,
        canonicalSeq: answer.message.seq,
        createdAt,
      });
      if (namesConversation(conversations.conversation(message.conversationId), message)) {
        this.#options.onConversationNamed?.(message.conversationId);
      }
    } catch (error) {
      // The cloud may have taken it before this computer failed to write so: tried again,
      // the cloud answers the repeated id with its first record.
      const failure =
        error instanceof CloudRequestError
          ? error
          : this.#options.storage.refused(error)
            ? new CloudRequestError(STORAGE_FULL, STORAGE_FULL_MESSAGE, true)
            : new CloudRequestError('PUBLISH_FAILED', 'the message could not be delivered', false);
      // A row removed meanwhile stays removed.
      if (store.row(row.messageId) === null) return;
      const attempts = row.attempts + 1;
      const status = !failure.retryable
        ? OUTBOX_STATUS.failedTerminal
        : attempts >= MAX_PUBLISH_ATTEMPTS
          ? OUTBOX_STATUS.failedRetryable
          : OUTBOX_STATUS.sending;
      const delay = this.#delays[Math.min(attempts - 1, this.#delays.length - 1)] ?? 1_000;
      store.setState(row.messageId, {
        status,
        attempts,
        nextAttemptAt: this.#now() + delay,
        lastError: failure.message,
      });
      log('runtime.outbox_delivery_failed', {
        code: failure.code,
        retryable: failure.retryable,
        attempts,
      });
    }
  }
}
