// The cloud's read positions: one per member and conversation, moved only forwards by
// a mark of a message the conversation holds, and paged by the time each last moved.
// A position that moved is announced to the member's desktops.
import { transaction } from '../../common/sqlite.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { HttpError } from '../http.ts';
import type { DevCloudStore } from '../store.ts';
import type { ConversationAuthority } from './authority.ts';

export const READ_UPDATED_EVENT = 'conversation.read.updated';
export const DEFAULT_READ_PAGE = 100;
const MAX_READ_PAGE = 100;

export interface CloudReadState {
  readonly conversationId: string;
  readonly tenantId: string;
  readonly lastReadSeq: number;
  readonly lastReadMessageId: string;
  readonly readUpdatedAt: string;
}

export interface ReadStatePage {
  readonly states: CloudReadState[];
  readonly hasMore: boolean;
  readonly nextCursor: { readonly readUpdatedAt: string; readonly conversationId: string } | null;
}

interface StateRow {
  tenant_id: string;
  conversation_id: string;
  last_read_seq: number;
  last_read_message_id: string;
  read_updated_at: string;
}

const stateOf = (row: StateRow): CloudReadState => ({
  conversationId: row.conversation_id,
  tenantId: row.tenant_id,
  lastReadSeq: row.last_read_seq,
  lastReadMessageId: row.last_read_message_id,
  readUpdatedAt: row.read_updated_at,
});

const invalid = (message: string) => new HttpError(400, 'INVALID_REQUEST', message);

export interface ReadStatesOptions {
  readonly store: DevCloudStore;
  readonly authority: Pick<ConversationAuthority, 'conversation'>;
  /** Tells the member's connected desktops that a position moved. */
  readonly announce: (principal: GatewayPrincipal, state: CloudReadState) => void;
  readonly now?: () => number;
}

export function createReadStates(options: ReadStatesOptions) {
  const { db } = options.store;
  const now = options.now ?? Date.now;

  const stored = (principal: GatewayPrincipal, conversationId: string) =>
    db
      .prepare('SELECT * FROM conversation_read_states WHERE user_id = ? AND conversation_id = ?')
      .get(principal.userId, conversationId) as StateRow | undefined;

  /** The furthest of the stored position and the mark; answers the position after it. */
  function mark(
    principal: GatewayPrincipal,
    conversationId: string,
    throughSeq: number,
    throughMessageId: string,
  ): CloudReadState {
    let moved = false;
    const state = transaction(db, () => {
      // Only a conversation the member takes part in; any other is not found.
      options.authority.conversation(principal, conversationId);
      const message = db
        .prepare('SELECT seq FROM conversation_messages WHERE conversation_id = ? AND id = ?')
        .get(conversationId, throughMessageId) as { seq: number } | undefined;
      if (throughSeq < 1 || message === undefined || message.seq !== throughSeq) {
        throw invalid('the mark names no message of the conversation');
      }
      const current = stored(principal, conversationId);
      if (current !== undefined && current.last_read_seq >= throughSeq) return stateOf(current);
      const at = new Date(now()).toISOString();
      db.prepare(
        `INSERT INTO conversation_read_states (tenant_id, user_id, conversation_id, last_read_seq, last_read_message_id, read_updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, conversation_id) DO UPDATE SET last_read_seq = excluded.last_read_seq,
           last_read_message_id = excluded.last_read_message_id, read_updated_at = excluded.read_updated_at`,
      ).run(principal.tenantId, principal.userId, conversationId, throughSeq, throughMessageId, at);
      moved = true;
      return stateOf(stored(principal, conversationId) as StateRow);
    });
    if (moved) options.announce(principal, state);
    return state;
  }

  /** The member's positions in this tenant after the cursor, in the order they moved. */
  function list(
    principal: GatewayPrincipal,
    page: { afterReadUpdatedAt?: string; afterConversationId?: string; limit?: number },
  ): ReadStatePage {
    const limit = Math.min(page.limit ?? DEFAULT_READ_PAGE, MAX_READ_PAGE);
    const after = page.afterReadUpdatedAt ?? '';
    const afterId = page.afterConversationId ?? '';
    const rows = db
      .prepare(
        `SELECT * FROM conversation_read_states
         WHERE tenant_id = ? AND user_id = ? AND (read_updated_at > ? OR (read_updated_at = ? AND conversation_id > ?))
         ORDER BY read_updated_at, conversation_id LIMIT ?`,
      )
      .all(
        principal.tenantId,
        principal.userId,
        after,
        after,
        afterId,
        limit + 1,
      ) as unknown as StateRow[];
    const states = rows.slice(0, limit).map(stateOf);
    const last = states.at(-1);
    const hasMore = rows.length > limit;
    return {
      states,
      hasMore,
      nextCursor:
        hasMore && last
          ? { readUpdatedAt: last.readUpdatedAt, conversationId: last.conversationId }
          : null,
    };
  }

  return { mark, list };
}

export type ReadStates = ReturnType<typeof createReadStates>;
