// The cloud's conversation authority: the conversations of the service's members with
// their participants and messages, their creation, changes and the publication of
// messages written on a desktop, each idempotent by its id, the welcome conversation of
// a new member.

import { createHash } from 'node:crypto';
import { transaction } from '../../common/sqlite.ts';
import {
  type CloudConversation,
  type CloudMessage,
  type CreateConversationBody,
  type ExecutionTarget,
  MAX_SEND_CHARS,
  type PublishMessage,
  settingsWithTarget,
  type UpdateConversationBody,
} from '../../shared/cloud-conversations.ts';
import { automaticTitle, takesAutomaticTitle } from '../../shared/conversation-title.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { defaultAgent, ensureAccountAgents } from '../agents.ts';
import { reportedAgentName } from '../device-agents.ts';
import { ownsExpertTeam } from '../expert-markets.ts';
import { HttpError } from '../http.ts';
import type { WrittenLanguage } from '../member-languages.ts';
import type { DevCloudStore } from '../store.ts';
import {
  type ConversationRow,
  conversationRecord,
  type MessageRow,
  messageAttachmentDescriptors,
  messageRecord,
  NOT_DELETED_FOR_USER,
  nextChange,
  recordAttachmentDescriptors,
  VISIBLE_TO_USER,
} from './records.ts';

/** The welcome message in each language the service writes. */
export const WELCOME_TEXTS: Readonly<Record<WrittenLanguage, string>> = {
  en: 'Welcome to Helmora! I am your agent in this workspace. Ask me anything here, or ask me to look at the built-in skills of your computer.',
  zh: '欢迎使用 Helmora！我是你在这个工作区里的 Agent。可以在这里问我任何问题，也可以让我看看你电脑上的内置技能。',
  vi: 'Chào mừng bạn đến với Helmora! Tôi là agent của bạn trong không gian làm việc này. Hãy hỏi tôi bất cứ điều gì ở đây, hoặc nhờ tôi xem các kỹ năng có sẵn trên máy tính của bạn.',
};

/**
 * The clock, the directory lookups and the publish callback come in from outside, so the authority
 * reads no global state beyond its store, unless `now` is left out and Date.now stands in.
 */
export interface ConversationAuthorityOptions {
  readonly store: DevCloudStore;
  /** The member's display name in the directory. */
  readonly userName: (userId: string) => string;
  /**
   * Asked for each invited user other than the creator; a single false refuses the whole creation
   * with a 400.
   */
  readonly isMember: (userId: string, tenantId: string) => boolean;
  /**
   * Milliseconds since the epoch. Row times, message stamps and the time part of new ids are taken
   * from this one clock.
   */
  readonly now?: () => number;
  /** Told of every message taken in for the first time, once it is stored. */
  readonly onPublished?: (
    principal: GatewayPrincipal,
    conversationId: string,
    message: PublishMessage,
  ) => void;
}

/**
 * `conversationId` is absent only when the welcome was skipped because the member already sees a
 * conversation. `created` is true only for the call that wrote the conversation; later calls
 * answer its id with the status `existing`.
 */
export interface WelcomeResult {
  readonly conversationId?: string;
  readonly created: boolean;
  readonly status: string;
}

/**
 * One answer serves an id that does not exist, a conversation of another tenant and one the caller
 * takes no part in, so the reply does not tell these cases apart.
 */
const notFound = () => new HttpError(404, 'NOT_FOUND', 'conversation not found');
const conflict = (message: string) => new HttpError(409, 'CONFLICT', message);
const invalid = (message: string) => new HttpError(400, 'INVALID_REQUEST', message);
/**
 * The hash is over the JSON text, so key order counts: {a:1,b:2} and {b:2,a:1} give different
 * digests, while a key set to undefined is dropped and counts as absent. A retry must therefore
 * send its fields in the same order.
 */
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

const SELECT_CONVERSATION = 'SELECT * FROM conversations';

/**
 * The methods share one database handle and one clock through the closure and keep no other state
 * between calls. Methods that write open a transaction themselves; insertConversation,
 * insertMessage and addParticipant open none and rely on their caller's, so a failure halfway
 * leaves no conversation without participants and no message without its slots.
 */
export function createConversationAuthority(options: ConversationAuthorityOptions) {
  const { db } = options.store;
  const now = options.now ?? Date.now;

  // Reads by id alone, with no check of tenant or participation. Callers go through `visible`,
  // compare creator and digest as `create` does, or reread a row they have just written.
  const row = (id: string) =>
    db.prepare(`${SELECT_CONVERSATION} WHERE id = ?`).get(id) as ConversationRow | undefined;

  /** A conversation the principal takes part in; any other is not found. */
  function visible(principal: GatewayPrincipal, id: string): ConversationRow {
    const found = row(id);
    // The tenant is compared before the participants are looked up, so a user id that takes part
    // under one tenant opens nothing while signed in to another.
    if (found === undefined || found.tenant_id !== principal.tenantId) throw notFound();
    const member = db
      .prepare(
        "SELECT status FROM conversation_participants WHERE conversation_id = ? AND participant_type = 'user' AND participant_id = ?",
      )
      .get(id, principal.userId) as { status: string } | undefined;
    if (member === undefined) throw notFound();
    return found;
  }

  // The display name is copied into the row at joining time, from the directory for a user and
  // from agentName for an agent. `owner` is null for users, and for agents it is the account whose
  // agent it is.
  const addParticipant = (
    conversationId: string,
    participant: { type: 'user' | 'agent'; id: string; role: string; owner: string | null },
    sortOrder: number,
    at: number,
  ) => {
    db.prepare(
      `INSERT INTO conversation_participants (conversation_id, participant_type, participant_id, status, role, joined_at, sort_order, response_enabled, agent_owner_user_id, display_name)
       VALUES (?, ?, ?, 'active', ?, ?, ?, 1, ?, ?)`,
    ).run(
      conversationId,
      participant.type,
      participant.id,
      participant.role,
      at,
      sortOrder,
      participant.owner,
      participant.type === 'user'
        ? options.userName(participant.id)
        : agentName(participant.owner ?? '', participant.id),
    );
  };

  // The account's own agents are asked first, then the agents reported by devices, and an empty
  // string stands in when neither has a name. Because of `??`, an empty name stored in
  // account_agents is kept and does not fall through.
  const agentName = (ownerId: string, agentId: string) =>
    (
      db
        .prepare('SELECT name FROM account_agents WHERE agent_id = ? AND user_id = ?')
        .get(agentId, ownerId) as { name: string } | undefined
    )?.name ??
    reportedAgentName(db, ownerId, agentId) ??
    '';

  // Returns the invited users without the creator and without repeats, which is the list
  // insertConversation expects. Any unknown agent, team or member throws before a conversation row
  // is written.
  function checkMembers(principal: GatewayPrincipal, body: CreateConversationBody): string[] {
    const own = new Set(
      ensureAccountAgents(db, principal.tenantId, principal.userId, now()).map((a) => a.agent_id),
    );
    // Both lookups use the principal's own user id, so an agent known only under another account
    // is refused even when its owner is invited too.
    const known = (id: string) =>
      own.has(id) || reportedAgentName(db, principal.userId, id) !== undefined;
    if (!body.agentIds.every(known)) throw invalid('unknown agent');
    if (body.teamId !== undefined && !ownsExpertTeam(db, principal, body.teamId)) {
      throw invalid('unknown expert team');
    }
    // Repeats and the creator's own id go before the members are counted. For creator u1, the list
    // [u1, u2, u2] becomes [u2], which still passes as the one other person of a human_direct
    // conversation.
    const others = [...new Set(body.userIds.filter((id) => id !== principal.userId))];
    if (!others.every((id) => options.isMember(id, principal.tenantId))) {
      throw invalid('unknown member');
    }
    // A direct conversation with an agent needs exactly one agent and no other person; one between
    // people needs exactly one other person and no agent. The remaining types take any mix,
    // including none.
    const shape =
      body.type === 'agent_direct'
        ? body.agentIds.length === 1 && others.length === 0
        : body.type === 'human_direct'
          ? others.length === 1 && body.agentIds.length === 0
          : true;
    if (!shape) throw invalid(`invalid members for ${body.type}`);
    return others;
  }

  // Writes the conversation and all its participants with one shared timestamp. It checks nothing
  // itself: `create` passes members that checkMembers accepted, and ensureWelcome passes an agent
  // from the member's own list.
  function insertConversation(
    principal: GatewayPrincipal,
    body: CreateConversationBody,
    others: readonly string[],
  ): void {
    const at = now();
    // The operation id stays out of the digest, so a retry under a new operation id still matches.
    // `create` strips the same field before comparing, and the two must stay alike or every retry
    // would end in a conflict.
    const { operationId: _operation, ...intent } = body;
    // An execution target is not a column of its own; it is merged into the settings text. Without
    // a target the settings are stored as they came, or as null when absent.
    const settings =
      body.executionTarget === undefined
        ? (body.settings ?? null)
        : settingsWithTarget(body.settings ?? null, body.executionTarget);
    db.prepare(
      `INSERT INTO conversations (id, tenant_id, type, status, title, avatar, team_id, settings, allow_mention_all, human_member_approval_required, created_by_user_id, create_digest, created_at, updated_at, revision)
       VALUES (?, ?, ?, 'active', ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    ).run(
      body.conversationId,
      principal.tenantId,
      body.type,
      body.title,
      body.avatar ?? '',
      body.teamId ?? null,
      settings,
      body.allowMentionAll === true ? 1 : 0,
      principal.userId,
      digest(intent),
      at,
      at,
      nextChange(db),
    );
    // Sort order runs from the creator through the other people to the agents. With two others and
    // one agent, the creator gets 0, the people 1 and 2, and the agent 3.
    let order = 0;
    addParticipant(
      body.conversationId,
      { type: 'user', id: principal.userId, role: 'owner', owner: null },
      order++,
      at,
    );
    for (const id of others) {
      addParticipant(
        body.conversationId,
        { type: 'user', id, role: 'member', owner: null },
        order++,
        at,
      );
    }
    // The creator becomes the owner of each agent. `publish` later compares this owner with the
    // sender, so only the creator's account can write in the agent's name.
    for (const id of body.agentIds) {
      addParticipant(
        body.conversationId,
        { type: 'agent', id, role: 'member', owner: principal.userId },
        order++,
        at,
      );
    }
  }

  // The lookup and the insert share one transaction, so the id cannot be taken between the check
  // and the write.
  function create(principal: GatewayPrincipal, body: CreateConversationBody): CloudConversation {
    return transaction(db, () => {
      const { operationId: _operation, ...intent } = body;
      const held = row(body.conversationId);
      // A repeated request is answered before the members are checked again, so it still succeeds
      // when an agent or member has gone since. The answer is the conversation as it stands now,
      // with any later changes, not as it was first created.
      if (held !== undefined) {
        if (held.created_by_user_id !== principal.userId || held.create_digest !== digest(intent)) {
          throw conflict('the conversation id belongs to another conversation');
        }
        return conversationRecord(db, held);
      }
      const others = checkMembers(principal, body);
      // Two people have one direct conversation: asked for again, by either, it is that one.
      const pair = body.type === 'human_direct' ? directOf(principal, others[0] ?? '') : undefined;
      // The answer carries the id of the older conversation, not the one asked for, and the title
      // and settings of this request are dropped. Callers must go on with the returned id.
      if (pair !== undefined) return conversationRecord(db, pair);
      insertConversation(principal, body, others);
      return conversationRecord(db, row(body.conversationId) as ConversationRow);
    });
  }

  /** The active direct conversation of the principal and `other`, the earliest if several. */
  const directOf = (principal: GatewayPrincipal, other: string) =>
    db
      .prepare(
        `${SELECT_CONVERSATION} c WHERE c.tenant_id = ? AND c.type = 'human_direct' AND c.status = 'active'
           AND (SELECT COUNT(*) FROM conversation_participants p
                 WHERE p.conversation_id = c.id AND p.participant_type = 'user' AND p.status = 'active'
                   AND p.participant_id IN (?, ?)) = 2
         ORDER BY c.id LIMIT 1`,
      )
      .get(principal.tenantId, principal.userId, other) as ConversationRow | undefined;

  // Only the fields present in the body are written; an absent one keeps its stored value. A
  // refused team throws before the UPDATE runs, so none of the other fields change either.
  function update(
    principal: GatewayPrincipal,
    id: string,
    body: UpdateConversationBody,
  ): CloudConversation {
    return transaction(db, () => {
      const held = visible(principal, id);
      const sets: string[] = [];
      const values: (string | number | null)[] = [];
      // Column and value are pushed together, so the placeholders and the bound values stay in
      // step. Column names are put into the SQL as text and must come from literals here, never
      // from the body.
      const set = (column: string, value: string | number | null) => {
        sets.push(`${column} = ?`);
        values.push(value);
      };
      // An automatic title never replaces one a member chose.
      if (body.title !== undefined && body.titleIntent === 'manual') {
        set('title', body.title);
        // This flag is what holds off automatic titles later, and `update` never sets it back to
        // 0. An automatic title arriving afterwards is ignored without an error while the other
        // fields of the same body are still applied.
        set('title_manual', 1);
      } else if (body.title !== undefined && held.title_manual !== 1) {
        set('title', body.title);
      }
      if (body.avatar !== undefined) set('avatar', body.avatar);
      // An empty team id means leaving the team, so it skips the ownership check and is stored as
      // null below.
      if (
        body.teamId !== undefined &&
        body.teamId !== '' &&
        !ownsExpertTeam(db, principal, body.teamId)
      ) {
        throw invalid('unknown expert team');
      }
      if (body.teamId !== undefined) set('team_id', body.teamId === '' ? null : body.teamId);
      if (body.allowMentionAll !== undefined)
        set('allow_mention_all', body.allowMentionAll ? 1 : 0);
      if (body.humanMemberApprovalRequired !== undefined) {
        set('human_member_approval_required', body.humanMemberApprovalRequired ? 1 : 0);
      }
      // directOf looks only at active conversations, so once a human_direct conversation has
      // another status, the same two people can create a new one.
      if (body.status !== undefined) set('status', body.status);
      // The base is the stored settings when the body has none, and null when it sends an empty
      // string or null. A target sent alone is thus merged into the existing settings, and a
      // target sent along with settings into the new ones.
      const settings = body.settings === undefined ? held.settings : body.settings || null;
      if (body.settings !== undefined || body.executionTarget !== undefined) {
        set(
          'settings',
          body.executionTarget === undefined
            ? settings
            : settingsWithTarget(settings, body.executionTarget as ExecutionTarget),
        );
      }
      // Time and revision are set even for an empty body, so the SET list is never empty and the
      // statement stays valid.
      set('updated_at', now());
      // The account sync finds changes by a revision above its cursor; a write that took no new
      // number would not reach the desktops.
      set('revision', nextChange(db));
      db.prepare(`UPDATE conversations SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
      return conversationRecord(db, row(id) as ConversationRow);
    });
  }

  /**
   * A message is stamped with the time the cloud took it, on the cloud's clock: the recall
   * window is judged by that time, so every reader compares the same one.
   */
  function insertMessage(conversationId: string, message: PublishMessage): CloudMessage {
    const takenAt = now();
    // Counting up and reading back happen in one statement, so a last_seq of 4 becomes 5 and this
    // message gets 5. The conversation row must exist, since a missing row would yield no result
    // to read last_seq from.
    const seq = (
      db
        .prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq')
        .get(conversationId) as { last_seq: number }
    ).last_seq;
    // The desktop's own createdAt is not stored as a column; it only enters the digest, so a retry
    // must repeat it unchanged. The conversation id is in the digest as well, which ties the
    // message to this conversation.
    db.prepare(
      `INSERT INTO conversation_messages (id, conversation_id, seq, author_type, author_id, message_type, content, mentions, message_references, reply_to_message_id, run_id, source_message_id, event_type, created_at, publish_digest, revision, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      message.id,
      conversationId,
      seq,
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
      new Date(takenAt).toISOString(),
      digest({ ...message, conversationId }),
      nextChange(db),
      takenAt,
    );
    return messageByRow(message.id) as CloudMessage;
  }

  // Searches all conversations by message id and checks no access. The caller has to check the
  // conversation named in the record.
  const messageByRow = (id: string) => {
    const found = db.prepare('SELECT * FROM conversation_messages WHERE id = ?').get(id) as
      | MessageRow
      | undefined;
    return found === undefined ? null : messageRecord(found);
  };

  /** Takes in a message written on a desktop; the same message again answers its record. */
  function publish(
    principal: GatewayPrincipal,
    conversationId: string,
    message: PublishMessage,
  ): CloudMessage {
    // Set inside the transaction and read after it. It stays false when a stored message is
    // answered again, which keeps onPublished from being told twice.
    let fresh = false;
    const record = transaction(db, () => {
      const held = visible(principal, conversationId);
      const stored = db
        .prepare('SELECT * FROM conversation_messages WHERE id = ?')
        .get(message.id) as MessageRow | undefined;
      // A repeat is answered ahead of the author and attachment checks. The digest includes the
      // conversation id, so the same message sent to a second conversation is a conflict and not a
      // copy.
      if (stored !== undefined) {
        if (stored.publish_digest !== digest({ ...message, conversationId })) {
          throw conflict('the message id belongs to another message');
        }
        return messageRecord(stored);
      }
      // A user writes only as themselves and within MAX_SEND_CHARS; longer text is refused with
      // the same 403 as a foreign author. An agent must take part here and belong to the sender,
      // and has no length limit at this point. Any other author type is refused.
      const author =
        message.authorType === 'user'
          ? message.authorId === principal.userId && message.content.length <= MAX_SEND_CHARS
          : message.authorType === 'agent' &&
            db
              .prepare(
                "SELECT 1 FROM conversation_participants WHERE conversation_id = ? AND participant_type = 'agent' AND participant_id = ? AND agent_owner_user_id = ?",
              )
              .get(held.id, message.authorId, principal.userId) !== undefined;
      if (!author) throw new HttpError(403, 'FORBIDDEN', 'the author may not write here');
      // Each slot names bytes this account uploaded; a message never points at a missing copy.
      for (const slot of message.attachments ?? []) {
        // All four values must match, so an upload by another user or of another version does not
        // count. Nothing has been stored yet, so the desktop can upload the file and publish the
        // same message id again.
        const uploaded = db
          .prepare(
            'SELECT 1 FROM attachment_versions WHERE attachment_id = ? AND version_id = ? AND tenant_id = ? AND user_id = ?',
          )
          .get(slot.attachmentId, slot.versionId, principal.tenantId, principal.userId);
        if (uploaded === undefined) {
          throw new HttpError(
            409,
            'FAILED_PRECONDITION',
            'an attachment of the message is not uploaded',
          );
        }
      }
      const inserted = insertMessage(held.id, message);
      for (const slot of message.attachments ?? []) {
        db.prepare(
          'INSERT INTO message_attachment_slots (message_id, order_index, attachment_id, version_id) VALUES (?, ?, ?, ?)',
        ).run(message.id, slot.orderIndex, slot.attachmentId, slot.versionId);
      }
      // `held` was read before the insert, so its title is the one from before this message. The
      // new message is already in the table, which is why the search for earlier texts leaves out
      // its id.
      nameAfterFirstMessage(held, message);
      fresh = true;
      return inserted;
    });
    if (fresh) options.onPublished?.(principal, conversationId, message);
    return record;
  }

  /** An untitled agent or team conversation takes its title from its first user text. */
  function nameAfterFirstMessage(held: ConversationRow, message: PublishMessage): void {
    if (held.title !== '' || !takesAutomaticTitle(held.type, held.team_id)) return;
    if (message.authorType !== 'user' || message.messageType !== 'text') return;
    const title = automaticTitle(message.content);
    const earlier = db
      .prepare(
        "SELECT content FROM conversation_messages WHERE conversation_id = ? AND author_type = 'user' AND message_type = 'text' AND id <> ?",
      )
      .all(held.id, message.id) as { content: string }[];
    // A text that gives no title leaves the conversation untitled, and a later one may name it.
    // Once an earlier text would have given a title, an empty title is left alone, for instance
    // after a member cleared it.
    if (title === '' || earlier.some((row) => automaticTitle(row.content) !== '')) return;
    // title_manual is not touched, so a better automatic title can still replace this one through
    // `update`.
    db.prepare('UPDATE conversations SET title = ?, updated_at = ?, revision = ? WHERE id = ?').run(
      title,
      now(),
      nextChange(db),
      held.id,
    );
  }

  function conversation(principal: GatewayPrincipal, id: string): CloudConversation {
    return conversationRecord(db, visible(principal, id));
  }

  // Most recently updated first, with the id settling equal times. The two shared SQL conditions
  // take one user id each, hence the principal's id is bound twice after the tenant.
  function list(principal: GatewayPrincipal): CloudConversation[] {
    const rows = db
      .prepare(
        `SELECT c.* FROM conversations c WHERE c.tenant_id = ? AND ${VISIBLE_TO_USER} AND ${NOT_DELETED_FOR_USER} ORDER BY c.updated_at DESC, c.id DESC`,
      )
      .all(principal.tenantId, principal.userId, principal.userId) as unknown as ConversationRow[];
    return rows.map((r) => conversationRecord(db, r));
  }

  /** A page of a conversation's messages by the cloud's order, as a gateway pages history. */
  function messages(
    principal: GatewayPrincipal,
    id: string,
    page: { before?: number; after?: number; limit: number },
  ): { messages: CloudMessage[]; hasMore: boolean } {
    visible(principal, id);
    // One row more than asked for shows whether anything follows. With a limit of 50, getting 51
    // rows means hasMore, and the extra row is cut off.
    const take = page.limit + 1;
    // `after` wins when both cursors are given and reads forward; otherwise the page reads back
    // from `before`. With neither cursor the bound is larger than any seq, which gives the newest
    // messages.
    const rows = (page.after !== undefined
      ? db
          .prepare(
            'SELECT * FROM conversation_messages WHERE conversation_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?',
          )
          .all(id, page.after, take)
      : db
          .prepare(
            'SELECT * FROM conversation_messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
          )
          .all(id, page.before ?? Number.MAX_SAFE_INTEGER, take)) as unknown as MessageRow[];
    const kept = rows.slice(0, page.limit).map(messageRecord);
    // Both directions answer in ascending order. With before 10 and limit 2 the rows are 9, 8, 7;
    // the cut keeps 9 and 8, and reversing gives 8, 9. Cutting after the reversal would drop the
    // wrong end.
    return {
      messages: page.after !== undefined ? kept : kept.reverse(),
      hasMore: rows.length > page.limit,
    };
  }

  // Takes no principal and checks no access, so the caller must already know that the conversation
  // may be shown. An empty conversation gives null.
  function lastMessage(id: string): CloudMessage | null {
    const found = db
      .prepare(
        'SELECT * FROM conversation_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1',
      )
      .get(id) as MessageRow | undefined;
    return found === undefined ? null : messageRecord(found);
  }

  /** The member's welcome conversation with the default agent, made once per account. */
  function ensureWelcome(principal: GatewayPrincipal, language: WrittenLanguage): WelcomeResult {
    return transaction(db, () => {
      const held = db
        .prepare('SELECT conversation_id FROM account_welcome WHERE tenant_id = ? AND user_id = ?')
        .get(principal.tenantId, principal.userId) as { conversation_id: string } | undefined;
      if (held !== undefined) {
        return { conversationId: held.conversation_id, created: false, status: 'existing' };
      }
      // Nothing is recorded in account_welcome on this path, so a later call looks again and can
      // still create the welcome if no conversation is visible by then.
      const existing = db
        .prepare(
          `SELECT 1 FROM conversations c WHERE c.tenant_id = ? AND ${VISIBLE_TO_USER} LIMIT 1`,
        )
        .get(principal.tenantId, principal.userId);
      if (existing !== undefined) {
        return { created: false, status: 'skipped_existing_conversations' };
      }
      const agent = defaultAgent(
        ensureAccountAgents(db, principal.tenantId, principal.userId, now()),
      );
      if (agent === undefined) throw new HttpError(500, 'INTERNAL', 'no default agent');
      const conversationId = uuidV7(now());
      // The empty title leaves room for one taken from the member's first text. The execution
      // target is set only when the principal has a device, so a sign-in without one leaves the
      // settings null.
      insertConversation(
        principal,
        {
          conversationId,
          type: 'agent_direct',
          title: '',
          userIds: [],
          agentIds: [agent.agent_id],
          ...(principal.deviceId !== undefined && {
            executionTarget: { kind: 'localComputer', deviceId: principal.deviceId },
          }),
        },
        [],
      );
      // Written directly and not through `publish`, so onPublished is not told of the welcome
      // message.
      insertMessage(conversationId, {
        id: uuidV7(now()),
        authorType: 'agent',
        authorId: agent.agent_id,
        messageType: 'text',
        content: WELCOME_TEXTS[language],
        mentions: [],
        references: [],
        replyToMessageId: null,
        runId: null,
        sourceMessageId: null,
        eventType: null,
        createdAt: new Date(now()).toISOString(),
      });
      // Stored in the same transaction as the conversation, so a failure leaves neither and the
      // next call starts afresh. From here on the row answers every call, even one in another
      // language.
      db.prepare(
        'INSERT INTO account_welcome (tenant_id, user_id, conversation_id) VALUES (?, ?, ?)',
      ).run(principal.tenantId, principal.userId, conversationId);
      return { conversationId, created: true, status: 'created' };
    });
  }

  /** A message of a conversation the member sees; null when there is none of that id. */
  function message(principal: GatewayPrincipal, conversationId: string, id: string) {
    visible(principal, conversationId);
    const found = messageByRow(id);
    // The lookup is by message id alone, so without this comparison a message of some other
    // conversation would come back under this one.
    return found !== null && found.conversationId === conversationId ? found : null;
  }

  /** The attachment slots of a message the principal can see, in their order. */
  function messageAttachments(principal: GatewayPrincipal, messageId: string) {
    const found = messageByRow(messageId);
    if (found === null) return [];
    // The message is read first because only its record tells which conversation to check;
    // `visible` then throws before any slot is read.
    visible(principal, found.conversationId);
    return messageAttachmentDescriptors(db, messageId, found.conversationId);
  }

  /** The attachments of a chat record the principal can see, at the record's slots. */
  function recordAttachments(principal: GatewayPrincipal, messageId: string) {
    const found = messageByRow(messageId);
    if (found === null) return [];
    visible(principal, found.conversationId);
    return recordAttachmentDescriptors(db, messageId, found.conversationId);
  }

  // The unchecked helpers stay inside the closure; of the methods handed out, lastMessage is the
  // one that leaves the access check to its caller.
  return {
    create,
    update,
    publish,
    message,
    messageAttachments,
    recordAttachments,
    conversation,
    list,
    messages,
    lastMessage,
    ensureWelcome,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type ConversationAuthority = ReturnType<typeof createConversationAuthority>;
