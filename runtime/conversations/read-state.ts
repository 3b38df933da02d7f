// The user's read positions on this computer and the marks still owed to the cloud. A
// mark is committed here first, with the intent to report it; the desktop's pump lists
// the due intents, sends each to the cloud, and settles it here with the cloud's answer
// or defers it after a failure. A read position never moves backwards, and an intent is
// settled only by the answer to the very mark it holds: a newer mark written meanwhile
// stays owed.
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import { readRetryDelayMs } from '../../shared/gateway/read-retry.ts';
import { statementCache } from '../sqlite.ts';

export interface ReadState {
  readonly conversationId: string;
  readonly lastReadSeq: number;
  readonly lastReadMessageId: string;
  readonly readUpdatedAt: string;
}

export interface ReadMark {
  readonly conversationId: string;
  readonly throughSeq: number;
  readonly throughMessageId: string;
}

export interface PendingReadMark extends ReadMark {
  readonly attemptCount: number;
}

export interface PendingPage {
  readonly items: PendingReadMark[];
  /** The earliest due time of a deferred mark, when one is waiting. */
  readonly nextRetryAt: string | null;
}

interface StateRow {
  conversation_id: string;
  last_read_seq: number;
  last_read_message_id: string;
  read_updated_at: string;
}

interface PendingRow {
  conversation_id: string;
  through_seq: number;
  through_message_id: string;
  attempt_count: number;
  due_at: number;
}

const stateOf = (row: StateRow): ReadState => ({
  conversationId: row.conversation_id,
  lastReadSeq: row.last_read_seq,
  lastReadMessageId: row.last_read_message_id,
  readUpdatedAt: row.read_updated_at,
});

/** Whether `next` lies ahead of `current`: a higher seq, or the same seq written later. */
function isAhead(current: ReadState | null, next: ReadState): boolean {
  if (current === null) return true;
  if (next.lastReadSeq !== current.lastReadSeq) return next.lastReadSeq > current.lastReadSeq;
  return next.readUpdatedAt > current.readUpdatedAt;
}

export class ReadStateStore {
  readonly #db: DatabaseSync;
  readonly #sql: (text: string) => ReturnType<DatabaseSync['prepare']>;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#db = db;
    this.#sql = statementCache(db);
    this.#now = now;
  }

  state(conversationId: string): ReadState | null {
    const row = this.#sql('SELECT * FROM conversation_read_state WHERE conversation_id = ?').get(
      conversationId,
    ) as StateRow | undefined;
    return row === undefined ? null : stateOf(row);
  }

  /**
   * Writes the user's mark and owes it to the cloud when it moves the position on;
   * answers the position as it now stands.
   */
  mark(mark: ReadMark): ReadState {
    return transaction(this.#db, () => {
      const current = this.state(mark.conversationId);
      if (current !== null && mark.throughSeq <= current.lastReadSeq) return current;
      const next: ReadState = {
        conversationId: mark.conversationId,
        lastReadSeq: mark.throughSeq,
        lastReadMessageId: mark.throughMessageId,
        readUpdatedAt: new Date(this.#now()).toISOString(),
      };
      this.#write(next);
      // One intent per conversation: the furthest mark, due at once, counted afresh.
      this.#sql(
        `INSERT INTO pending_read_marks (conversation_id, through_seq, through_message_id, attempt_count, due_at, created_at)
         VALUES (?, ?, ?, 0, ?, ?)
         ON CONFLICT (conversation_id) DO UPDATE SET
           through_seq = excluded.through_seq, through_message_id = excluded.through_message_id,
           attempt_count = 0, due_at = excluded.due_at, last_error_kind = NULL, last_error_summary = NULL
         WHERE excluded.through_seq > pending_read_marks.through_seq`,
      ).run(mark.conversationId, mark.throughSeq, mark.throughMessageId, this.#now(), this.#now());
      return next;
    });
  }

  /** Takes a state of the cloud unless this computer's own is already ahead of it. */
  apply(state: ReadState): boolean {
    return transaction(this.#db, () => {
      if (!isAhead(this.state(state.conversationId), state)) return false;
      this.#write(state);
      return true;
    });
  }

  /** Takes every state it is given, each against this computer's own; answers how many it took. */
  applyBatch(states: readonly ReadState[]): number {
    return transaction(this.#db, () => {
      for (const state of states) this.apply(state);
      return states.length;
    });
  }

  /** The due intents, the oldest due first, and when the next deferred one falls due. */
  pending(limit: number): PendingPage {
    const now = this.#now();
    const rows = this.#sql(
      'SELECT * FROM pending_read_marks WHERE due_at <= ? ORDER BY due_at, created_at, conversation_id LIMIT ?',
    ).all(now, limit) as unknown as PendingRow[];
    const next = this.#sql(
      'SELECT MIN(due_at) AS due FROM pending_read_marks WHERE due_at > ?',
    ).get(now) as { due: number | null };
    return {
      items: rows.map((row) => ({
        conversationId: row.conversation_id,
        throughSeq: row.through_seq,
        throughMessageId: row.through_message_id,
        attemptCount: row.attempt_count,
      })),
      nextRetryAt: next.due === null ? null : new Date(next.due).toISOString(),
    };
  }

  /** Records the cloud's answer to a mark and settles that mark; answers whether it did. */
  acknowledge(mark: ReadMark, authoritative: ReadState): boolean {
    return transaction(this.#db, () => {
      this.apply(authoritative);
      const settled = this.#sql(
        'DELETE FROM pending_read_marks WHERE conversation_id = ? AND through_seq = ? AND through_message_id = ?',
      ).run(mark.conversationId, mark.throughSeq, mark.throughMessageId);
      return Number(settled.changes) > 0;
    });
  }

  /** Keeps a mark the cloud did not take, one attempt more, due again after the wait. */
  fail(mark: ReadMark, kind: string, summary: string): boolean {
    const row = this.#sql(
      'SELECT attempt_count FROM pending_read_marks WHERE conversation_id = ? AND through_seq = ? AND through_message_id = ?',
    ).get(mark.conversationId, mark.throughSeq, mark.throughMessageId) as
      | { attempt_count: number }
      | undefined;
    if (row === undefined) return false;
    this.#sql(
      `UPDATE pending_read_marks SET attempt_count = attempt_count + 1, due_at = ?,
         last_error_kind = ?, last_error_summary = ?
       WHERE conversation_id = ? AND through_seq = ? AND through_message_id = ?`,
    ).run(
      this.#now() + readRetryDelayMs(row.attempt_count),
      kind,
      summary,
      mark.conversationId,
      mark.throughSeq,
      mark.throughMessageId,
    );
    return true;
  }

  #write(state: ReadState): void {
    this.#sql(
      `INSERT INTO conversation_read_state (conversation_id, last_read_seq, last_read_message_id, read_updated_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (conversation_id) DO UPDATE SET last_read_seq = excluded.last_read_seq,
         last_read_message_id = excluded.last_read_message_id, read_updated_at = excluded.read_updated_at`,
    ).run(state.conversationId, state.lastReadSeq, state.lastReadMessageId, state.readUpdatedAt);
  }
}
