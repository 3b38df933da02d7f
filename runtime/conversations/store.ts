// The account's conversations and messages in `helmora.db`: the cloud's conversation
// records as they were last written, the messages in this runtime's own order, the agent
// sessions, and the pins and clear marks of this computer. Every statement is prepared
// with parameters; every record read back is checked against its schema.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import {
  type CloudConversation,
  CloudConversationSchema,
  type CloudMessage,
  type CloudMessageAttachment,
  CloudMessageSchema,
  MessageReferenceSchema,
} from '../../shared/cloud-conversations.ts';
import type {
  MessageTombstone,
  MessageView,
  ReplySource,
} from '../../shared/gateway/conversation-answers.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { jsonList, statementCache } from '../sqlite.ts';

export interface NewMessage extends Omit<MessageView, 'seq'> {
  /** The digest of the send that made it; only sends have one. */
  readonly sendDigest?: string | null;
}

export interface StoredMessage extends MessageView {
  readonly sendDigest: string | null;
}

export interface LocalConversationState {
  readonly conversationId: string;
  readonly pinned: boolean;
  readonly clearedThroughSeq: number;
  readonly updatedAt: string;
}

export interface MessagePage {
  readonly messages: StoredMessage[];
  readonly hasMore: boolean;
}

interface MessageRow {
  message_id: string;
  conversation_id: string;
  seq: number;
  canonical_seq: number | null;
  author_type: string;
  author_id: string;
  message_type: string;
  content: string;
  mentions: string;
  message_references: string;
  reply_to_message_id: string | null;
  run_id: string | null;
  source_message_id: string | null;
  event_type: string | null;
  created_at: string;
  send_digest: string | null;
  tombstoned_at: string | null;
  tombstoned_by: string | null;
  state_version: number;
  event_payload: string | null;
}

const INSERT_COLUMNS =
  'message_id, conversation_id, seq, canonical_seq, author_type, author_id, message_type, content, mentions, message_references, reply_to_message_id, run_id, source_message_id, event_type, created_at, send_digest, event_payload';
const MESSAGE_COLUMNS = `${INSERT_COLUMNS}, tombstoned_at, tombstoned_by, state_version`;

function messageOf(row: MessageRow): StoredMessage {
  return {
    id: row.message_id,
    conversationId: row.conversation_id,
    seq: row.seq,
    canonicalSeq: row.canonical_seq,
    authorType: row.author_type as StoredMessage['authorType'],
    authorId: row.author_id,
    messageType: row.message_type as StoredMessage['messageType'],
    content: row.content,
    mentions: jsonList(row.mentions).filter((m): m is string => typeof m === 'string'),
    references: jsonList(row.message_references).flatMap((ref) => {
      const parsed = MessageReferenceSchema.safeParse(ref);
      return parsed.success ? [parsed.data] : [];
    }),
    replyToMessageId: row.reply_to_message_id,
    runId: row.run_id,
    sourceMessageId: row.source_message_id,
    eventType: row.event_type,
    createdAt: row.created_at,
    sendDigest: row.send_digest,
    ...(row.event_payload !== null && { eventPayload: payloadOf(row.event_payload) }),
    ...(row.tombstoned_at !== null && {
      tombstone: {
        tombstonedAt: row.tombstoned_at,
        tombstonedBy: row.tombstoned_by ?? '',
        stateVersion: row.state_version,
      },
    }),
  };
}

function payloadOf(text: string): StoredMessage['eventPayload'] {
  const parsed = CloudMessageSchema.shape.eventPayload.safeParse(jsonValue(text));
  return parsed.success ? parsed.data : undefined;
}

function jsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function recordOf(text: string): CloudConversation | null {
  try {
    const parsed = CloudConversationSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

const later = (a: string, b: string) => (Date.parse(a) >= Date.parse(b) ? a : b);

/** An agent's session in a conversation: the context its runs read. */
export interface AgentSession {
  readonly sessionId: string;
  readonly conversationId: string;
  readonly agentId: string;
  /** Runs read the conversation's messages after this sequence number. */
  readonly contextAfterSeq: number;
}

export class ConversationStore {
  readonly db: DatabaseSync;
  readonly #now: () => number;
  readonly #sql: (text: string) => StatementSync;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.db = db;
    this.#now = now;
    this.#sql = statementCache(db);
  }

  transaction<T>(work: () => T): T {
    return transaction(this.db, work);
  }

  /** Stores the cloud's record unless a newer one is held; answers whether it changed. */
  upsertConversation(record: CloudConversation): boolean {
    const held = this.#sql(
      'SELECT revision, activity_at FROM conversations WHERE conversation_id = ?',
    ).get(record.id) as { revision: number; activity_at: string } | undefined;
    if (held !== undefined && held.revision > record.revision) return false;
    const text = JSON.stringify(CloudConversationSchema.parse(record));
    if (held === undefined) {
      this.#sql(
        'INSERT INTO conversations (conversation_id, tenant_id, record, revision, activity_at) VALUES (?, ?, ?, ?, ?)',
      ).run(record.id, record.tenantId, text, record.revision, record.updatedAt);
    } else {
      this.#sql(
        'UPDATE conversations SET record = ?, revision = ?, activity_at = ? WHERE conversation_id = ?',
      ).run(text, record.revision, later(held.activity_at, record.updatedAt), record.id);
    }
    return true;
  }

  conversation(conversationId: string): CloudConversation | null {
    const row = this.#sql('SELECT record FROM conversations WHERE conversation_id = ?').get(
      conversationId,
    ) as { record: string } | undefined;
    return row === undefined ? null : recordOf(row.record);
  }

  /**
   * One page of the list, the most recently active first, read from the database page by
   * page rather than the whole list at once; `hasMore` when a row follows the page.
   */
  conversationPage(page: {
    readonly limit: number;
    readonly offset: number;
    readonly closedOnly?: boolean;
    readonly withAgentMessages?: boolean;
    /** Group conversations with a person's message that mentions an agent of this user. */
    readonly mentioningAgentsOf?: string;
    /** Direct conversations of this agent, still active and without any message. */
    readonly emptyDirectForAgentId?: string;
  }): { readonly conversations: CloudConversation[]; readonly hasMore: boolean } {
    const where: string[] = [];
    const values: string[] = [];
    if (page.closedOnly) where.push("json_extract(c.record, '$.status') = 'closed'");
    if (page.withAgentMessages) {
      where.push(
        "EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.conversation_id AND m.author_type = 'agent')",
      );
    }
    if (page.mentioningAgentsOf !== undefined) {
      where.push(
        "json_extract(c.record, '$.type') = 'collaboration_group'",
        `EXISTS (SELECT 1 FROM messages m, json_each(m.mentions) j, json_each(c.record, '$.participants') p
          WHERE m.conversation_id = c.conversation_id AND m.author_type = 'user'
          AND json_extract(p.value, '$.participantType') = 'agent'
          AND json_extract(p.value, '$.participantId') = j.value
          AND json_extract(p.value, '$.agentOwnerUserId') = ?)`,
      );
      values.push(page.mentioningAgentsOf);
    }
    if (page.emptyDirectForAgentId !== undefined) {
      where.push(
        "json_extract(c.record, '$.type') = 'agent_direct'",
        "json_extract(c.record, '$.status') = 'active'",
        "EXISTS (SELECT 1 FROM json_each(c.record, '$.participants') p WHERE json_extract(p.value, '$.participantType') = 'agent' AND json_extract(p.value, '$.participantId') = ?)",
        'NOT EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.conversation_id)',
      );
      values.push(page.emptyDirectForAgentId);
    }
    const rows = this.#sql(
      `SELECT c.record FROM conversations c ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY c.activity_at DESC, c.conversation_id DESC LIMIT ? OFFSET ?`,
    ).all(...values, page.limit + 1, page.offset) as { record: string }[];
    const records = rows.flatMap((row) => recordOf(row.record) ?? []);
    return { conversations: records.slice(0, page.limit), hasMore: rows.length > page.limit };
  }

  /** The people's messages of a conversation that mention one of these agents, oldest first. */
  agentMentionMessages(conversationId: string, agentIds: readonly string[]): StoredMessage[] {
    const rows = this.#sql(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE conversation_id = ? AND author_type = 'user'
       AND EXISTS (SELECT 1 FROM json_each(m.mentions) j WHERE j.value IN (SELECT value FROM json_each(?)))
       ORDER BY seq LIMIT 500`,
    ).all(conversationId, JSON.stringify(agentIds)) as unknown as MessageRow[];
    return rows.map(messageOf);
  }

  /** The highest canonical sequence among the messages at or below a local one. */
  canonicalSeqThrough(conversationId: string, seq: number): number {
    const row = this.#sql(
      'SELECT MAX(canonical_seq) AS top FROM messages WHERE conversation_id = ? AND seq <= ?',
    ).get(conversationId, seq) as { top: number | null };
    return row.top ?? 0;
  }

  /** How many messages after a local sequence others wrote. */
  countAfter(conversationId: string, seq: number, exceptAuthorId: string): number {
    const row = this.#sql(
      "SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND seq > ? AND NOT (author_type = 'user' AND author_id = ?)",
    ).get(conversationId, seq, exceptAuthorId) as { n: number };
    return row.n;
  }

  lastMessage(conversationId: string): StoredMessage | null {
    const row = this.#sql(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1`,
    ).get(conversationId) as MessageRow | undefined;
    return row === undefined ? null : messageOf(row);
  }

  hasMessages(conversationId: string, authorType?: 'agent'): boolean {
    const row =
      authorType === undefined
        ? this.#sql('SELECT 1 AS one FROM messages WHERE conversation_id = ? LIMIT 1').get(
            conversationId,
          )
        : this.#sql(
            'SELECT 1 AS one FROM messages WHERE conversation_id = ? AND author_type = ? LIMIT 1',
          ).get(conversationId, authorType);
    return row !== undefined;
  }

  /** Appends a message to its conversation's order. */
  insertMessage(message: NewMessage): StoredMessage {
    return this.transaction(() => {
      const next = this.#sql(
        'UPDATE conversations SET last_seq = last_seq + 1, last_message_id = ?, activity_at = ? WHERE conversation_id = ? RETURNING last_seq',
      ).get(message.id, message.createdAt, message.conversationId) as
        | { last_seq: number }
        | undefined;
      if (next === undefined) throw new Error('conversation is not stored');
      this.#sql(
        `INSERT INTO messages (${INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        message.id,
        message.conversationId,
        next.last_seq,
        message.canonicalSeq,
        message.authorType,
        message.authorId,
        message.messageType,
        message.content,
        JSON.stringify(message.mentions),
        JSON.stringify(message.references),
        message.replyToMessageId,
        message.runId,
        message.sourceMessageId,
        message.eventType,
        message.createdAt,
        message.sendDigest ?? null,
        message.eventPayload === undefined ? null : JSON.stringify(message.eventPayload),
      );
      return { ...message, seq: next.last_seq, sendDigest: message.sendDigest ?? null };
    });
  }

  /** Takes in a message of the cloud: a new one joins this runtime's order. */
  applyCloudMessage(message: CloudMessage): 'inserted' | 'known' | 'tombstoned' | 'orphan' {
    const {
      seq,
      revision: _revision,
      tombstonedAt,
      tombstonedBy,
      stateVersion,
      attachments,
      ...fields
    } = message;
    const tombstone =
      tombstonedAt === undefined
        ? null
        : { tombstonedAt, tombstonedBy: tombstonedBy ?? '', stateVersion: stateVersion ?? 2 };
    const held = this.message(message.id);
    if (held !== null) {
      this.setCanonicalSeq(message.id, seq);
      // A message this computer wrote takes the cloud's time, also when the answer was lost.
      if (held.createdAt !== fields.createdAt) this.setCreatedAt(message.id, fields.createdAt);
      if (tombstone !== null && held.tombstone === undefined) {
        this.tombstone(message.id, tombstone);
        return 'tombstoned';
      }
      return 'known';
    }
    if (this.conversation(message.conversationId) === null) return 'orphan';
    this.insertMessage({ ...fields, canonicalSeq: seq });
    for (const file of tombstone === null ? (attachments ?? []) : []) {
      this.#sql(
        'INSERT OR IGNORE INTO cloud_message_files (message_id, order_index, attachment_id, version_id, user_id, display_name, media_type, size_bytes, content_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        message.id,
        file.orderIndex,
        file.attachmentId,
        file.versionId,
        file.userId,
        file.displayName,
        file.mediaType,
        file.sizeBytes,
        file.contentHash,
      );
    }
    if (tombstone !== null) this.tombstone(message.id, tombstone);
    return 'inserted';
  }

  /** The files the cloud told of a message taken in from it, in their order. */
  cloudFiles(messageId: string): CloudMessageAttachment[] {
    const rows = this.#sql(
      'SELECT order_index, attachment_id, version_id, user_id, display_name, media_type, size_bytes, content_hash FROM cloud_message_files WHERE message_id = ? ORDER BY order_index',
    ).all(messageId) as unknown as {
      order_index: number;
      attachment_id: string;
      version_id: string;
      user_id: string;
      display_name: string;
      media_type: string;
      size_bytes: number;
      content_hash: string;
    }[];
    return rows.map((row) => ({
      attachmentId: row.attachment_id,
      versionId: row.version_id,
      orderIndex: row.order_index,
      userId: row.user_id,
      displayName: row.display_name,
      mediaType: row.media_type,
      sizeBytes: row.size_bytes,
      contentHash: row.content_hash,
    }));
  }

  /** Keeps the cloud's tombstone of a recalled message; its text is dropped. */
  tombstone(messageId: string, tombstone: MessageTombstone): StoredMessage | null {
    this.#sql(
      "UPDATE messages SET content = '', event_payload = NULL, tombstoned_at = ?, tombstoned_by = ?, state_version = MAX(state_version, ?) WHERE message_id = ?",
    ).run(tombstone.tombstonedAt, tombstone.tombstonedBy, tombstone.stateVersion, messageId);
    this.#sql('DELETE FROM cloud_message_files WHERE message_id = ?').run(messageId);
    return this.message(messageId);
  }

  /**
   * Messages the cloud has not numbered yet, in the order they were stored here, after
   * `afterLocalSeq` and up to a bound that the first page fixes for the whole scan.
   */
  readOrderPending(limit: number, afterLocalSeq: number, throughLocalSeq?: number) {
    const bound =
      throughLocalSeq ??
      (this.#sql('SELECT COALESCE(MAX(rowid), 0) AS top FROM messages').get() as { top: number })
        .top;
    const rows = this.#sql(
      `SELECT rowid AS local_seq, conversation_id, message_id FROM messages
       WHERE canonical_seq IS NULL AND rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?`,
    ).all(afterLocalSeq, bound, limit + 1) as unknown as {
      local_seq: number;
      conversation_id: string;
      message_id: string;
    }[];
    const items = rows.slice(0, limit).map((row) => ({
      conversationId: row.conversation_id,
      messageId: row.message_id,
      localSeq: row.local_seq,
    }));
    const hasMore = rows.length > limit;
    return {
      items,
      throughLocalSeq: bound,
      hasMore,
      ...(hasMore && { nextLocalSeq: items[items.length - 1]?.localSeq ?? afterLocalSeq }),
    };
  }

  /**
   * Stores the cloud's sequence of messages still without one; a message of another
   * tenant's conversation than the one named is left alone. Answers how many changed.
   */
  applyReadOrder(
    items: readonly {
      conversationId: string;
      messageId: string;
      canonicalSeq: number;
      authorityTenantId: string;
    }[],
  ): number {
    return this.transaction(() => {
      let applied = 0;
      const update = this.#sql(
        `UPDATE messages SET canonical_seq = ? WHERE message_id = ? AND conversation_id = ?
           AND canonical_seq IS NULL
           AND conversation_id IN (SELECT conversation_id FROM conversations WHERE tenant_id = ?)`,
      );
      for (const item of items) {
        if (item.canonicalSeq <= 0) continue;
        const result = update.run(
          item.canonicalSeq,
          item.messageId,
          item.conversationId,
          item.authorityTenantId,
        );
        applied += Number(result.changes);
      }
      return applied;
    });
  }

  /** The time the cloud took a message this computer wrote, on the cloud's clock. */
  setCreatedAt(messageId: string, createdAt: string): void {
    this.#sql('UPDATE messages SET created_at = ? WHERE message_id = ?').run(createdAt, messageId);
  }

  setCanonicalSeq(messageId: string, canonicalSeq: number): void {
    this.#sql('UPDATE messages SET canonical_seq = ? WHERE message_id = ?').run(
      canonicalSeq,
      messageId,
    );
  }

  message(messageId: string): StoredMessage | null {
    const row = this.#sql(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE message_id = ?`).get(
      messageId,
    ) as MessageRow | undefined;
    return row === undefined ? null : messageOf(row);
  }

  replySource(message: MessageView): ReplySource | null {
    if (message.replyToMessageId === null) return null;
    const source = this.message(message.replyToMessageId);
    return source === null || source.conversationId !== message.conversationId
      ? null
      : { authorType: source.authorType, authorId: source.authorId, content: source.content };
  }

  /**
   * A page of history in ascending order: the newest messages, those just below `before`
   * or those just above `after`; nothing at or below `floor` (the clear mark).
   */
  messages(
    conversationId: string,
    page: { before?: number; after?: number; limit: number; floor: number },
  ): MessagePage {
    const take = page.limit + 1;
    let rows: MessageRow[];
    if (page.after !== undefined) {
      rows = this.#sql(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?`,
      ).all(conversationId, Math.max(page.after, page.floor), take) as unknown as MessageRow[];
    } else {
      rows = this.#sql(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND seq < ? AND seq > ? ORDER BY seq DESC LIMIT ?`,
      ).all(
        conversationId,
        page.before ?? Number.MAX_SAFE_INTEGER,
        page.floor,
        take,
      ) as unknown as MessageRow[];
    }
    const hasMore = rows.length > page.limit;
    const kept = rows.slice(0, page.limit).map(messageOf);
    return { messages: page.after !== undefined ? kept : kept.reverse(), hasMore };
  }

  /**
   * The agent's live session in the conversation, made the first time it is asked for. A
   * session made after a deleted one keeps its context mark: what was dropped stays out.
   */
  session(conversationId: string, agentId: string): string {
    const held = this.#sql(
      'SELECT session_id FROM agent_sessions WHERE conversation_id = ? AND agent_id = ? AND deleted_at IS NULL',
    ).get(conversationId, agentId) as { session_id: string } | undefined;
    if (held !== undefined) return held.session_id;
    const sessionId = uuidV7(this.#now());
    this.#sql(
      `INSERT INTO agent_sessions (session_id, conversation_id, agent_id, context_after_seq)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(context_after_seq), 0) FROM agent_sessions WHERE conversation_id = ? AND agent_id = ?))`,
    ).run(sessionId, conversationId, agentId, conversationId, agentId);
    return sessionId;
  }

  /** A live session; null for one never made or deleted. */
  liveSession(sessionId: string): AgentSession | null {
    const row = this.#sql(
      'SELECT session_id, conversation_id, agent_id, context_after_seq FROM agent_sessions WHERE session_id = ? AND deleted_at IS NULL',
    ).get(sessionId) as
      | { session_id: string; conversation_id: string; agent_id: string; context_after_seq: number }
      | undefined;
    return row === undefined
      ? null
      : {
          sessionId: row.session_id,
          conversationId: row.conversation_id,
          agentId: row.agent_id,
          contextAfterSeq: row.context_after_seq,
        };
  }

  /** The context mark a run of the session reads history after; 0 for a session not held. */
  sessionContextAfter(sessionId: string): number {
    const row = this.#sql('SELECT context_after_seq FROM agent_sessions WHERE session_id = ?').get(
      sessionId,
    ) as { context_after_seq: number } | undefined;
    return row?.context_after_seq ?? 0;
  }

  /**
   * Starts the session's context after the conversation's last message; with `remove` the
   * session also ends. Answers the new mark.
   */
  endSessionContext(sessionId: string, remove: boolean): number {
    const row = this.#sql(
      `UPDATE agent_sessions SET context_after_seq = (SELECT last_seq FROM conversations c WHERE c.conversation_id = agent_sessions.conversation_id),
         deleted_at = CASE WHEN ? THEN ? ELSE deleted_at END
       WHERE session_id = ? AND deleted_at IS NULL RETURNING context_after_seq`,
    ).get(remove ? 1 : 0, new Date(this.#now()).toISOString(), sessionId) as
      | { context_after_seq: number }
      | undefined;
    if (row === undefined) throw new Error('the session is not live');
    return row.context_after_seq;
  }

  localStates(): LocalConversationState[] {
    const rows = this.#sql(
      'SELECT conversation_id, pinned, cleared_through_seq, updated_at FROM local_conversation_state ORDER BY conversation_id',
    ).all() as {
      conversation_id: string;
      pinned: number;
      cleared_through_seq: number;
      updated_at: string;
    }[];
    return rows.map((row) => ({
      conversationId: row.conversation_id,
      pinned: row.pinned === 1,
      clearedThroughSeq: row.cleared_through_seq,
      updatedAt: row.updated_at,
    }));
  }

  localState(conversationId: string): LocalConversationState {
    return (
      this.localStates().find((state) => state.conversationId === conversationId) ?? {
        conversationId,
        pinned: false,
        clearedThroughSeq: 0,
        updatedAt: new Date(0).toISOString(),
      }
    );
  }

  setPinned(conversationId: string, pinned: boolean): LocalConversationState {
    this.#sql(
      `INSERT INTO local_conversation_state (conversation_id, pinned, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id) DO UPDATE SET pinned = excluded.pinned, updated_at = excluded.updated_at`,
    ).run(conversationId, pinned ? 1 : 0, new Date(this.#now()).toISOString());
    return this.localState(conversationId);
  }

  /** Hides, on this computer, every message the conversation holds now. */
  clear(conversationId: string): LocalConversationState {
    this.#sql(
      `INSERT INTO local_conversation_state (conversation_id, cleared_through_seq, updated_at)
       SELECT conversation_id, last_seq, ? FROM conversations WHERE conversation_id = ?
       ON CONFLICT (conversation_id) DO UPDATE SET
         cleared_through_seq = excluded.cleared_through_seq, updated_at = excluded.updated_at`,
    ).run(new Date(this.#now()).toISOString(), conversationId);
    return this.localState(conversationId);
  }
}
