// The changes of an account's conversations and messages that the account sync hands out:
// every write takes the next change number, and a page is the changes after a cursor.
import type { DatabaseSync } from 'node:sqlite';
import type { CloudConversation, CloudMessage } from '../../shared/cloud-conversations.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import {
  type ConversationRow,
  conversationRecord,
  type MessageRow,
  messageRecordWithFiles,
  VISIBLE_TO_USER,
} from './records.ts';

export interface ChangePage {
  readonly conversations: CloudConversation[];
  readonly messages: CloudMessage[];
  readonly cursor: number;
  readonly hasMore: boolean;
}

/**
 * The account's changes after `after`, oldest first, at most `limit`: the conversations
 * that changed and the messages written, with the conversation of every message.
 */
export function accountChanges(
  db: DatabaseSync,
  principal: GatewayPrincipal,
  after: number,
  limit: number,
): ChangePage {
  const changed = db
    .prepare(
      `SELECT c.* FROM conversations c WHERE c.tenant_id = ? AND c.revision > ? AND ${VISIBLE_TO_USER} ORDER BY c.revision LIMIT ?`,
    )
    .all(principal.tenantId, after, principal.userId, limit + 1) as unknown as ConversationRow[];
  const written = db
    .prepare(
      `SELECT m.* FROM conversation_messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.tenant_id = ? AND m.revision > ? AND ${VISIBLE_TO_USER} ORDER BY m.revision LIMIT ?`,
    )
    .all(principal.tenantId, after, principal.userId, limit + 1) as unknown as MessageRow[];
  const merged = [
    ...changed.map((c) => ({ revision: c.revision, conversation: c })),
    ...written.map((m) => ({ revision: m.revision, message: m })),
  ].sort((a, b) => a.revision - b.revision);
  const page = merged.slice(0, limit);
  const hasMore = merged.length > limit;
  const conversations = new Map<string, ConversationRow>();
  const pageMessages: CloudMessage[] = [];
  for (const change of page) {
    if ('conversation' in change && change.conversation) {
      conversations.set(change.conversation.id, change.conversation);
    } else if ('message' in change && change.message) {
      const owner = db
        .prepare('SELECT * FROM conversations WHERE id = ?')
        .get(change.message.conversation_id) as ConversationRow | undefined;
      if (owner !== undefined) conversations.set(owner.id, owner);
      pageMessages.push(messageRecordWithFiles(db, change.message));
    }
  }
  return {
    conversations: [...conversations.values()].map((c) => conversationRecord(db, c)),
    messages: pageMessages,
    cursor: page.at(-1)?.revision ?? after,
    hasMore,
  };
}

/** The account's last change of its conversations and messages, 0 when there is none. */
export function lastAccountChange(db: DatabaseSync, principal: GatewayPrincipal): number {
  const last = (sql: string) =>
    (db.prepare(sql).get(principal.tenantId, principal.userId) as { last: number | null }).last ??
    0;
  return Math.max(
    last(
      `SELECT MAX(c.revision) AS last FROM conversations c WHERE c.tenant_id = ? AND ${VISIBLE_TO_USER}`,
    ),
    last(
      `SELECT MAX(m.revision) AS last FROM conversation_messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.tenant_id = ? AND ${VISIBLE_TO_USER}`,
    ),
  );
}
