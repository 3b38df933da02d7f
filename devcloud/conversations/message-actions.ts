// Recalling messages and checking quoted sources, in the cloud's own transaction. The
// author may recall within two minutes of the moment the cloud took the message in, as may
// the active owner of an agent's direct conversation its agent's replies; an active owner of
// a group may recall any message at any time. A batch recalls all of its messages or none,
// refused as past the window (`MESSAGE_RECALL_EXPIRED`) when every one it may not recall
// once was, else as not the person's (`FORBIDDEN`). A repeated operation id is answered with
// the first answer and changes nothing.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { transaction } from '../../common/sqlite.ts';
import type { CloudMessage } from '../../shared/cloud-conversations.ts';
import {
  type ForwardAnswer,
  type ForwardBody,
  ForwardBodySchema,
  type GetBatchAnswer,
  GetBatchBodySchema,
  MESSAGE_ACTION_ROUTES as R,
  RECALL_WINDOW_MS,
  type RecallAnswer,
  type RecallBody,
  RecallBodySchema,
  type Recalled,
} from '../../shared/cloud-message-actions.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from '../control-plane-auth.ts';
import { HttpError, parseWith } from '../http.ts';
import type { DevCloudStore } from '../store.ts';
import {
  type MessageRow,
  messageRecord,
  messageRecordWithFiles,
  nextChange,
  recordAttachmentDescriptors,
} from './records.ts';

export interface MessageActionsOptions {
  readonly store: DevCloudStore;
  readonly now?: () => number;
  /** Told of every message whose state changed, so the members' computers hear of it. */
  readonly onChanged?: (conversationId: string) => void;
  /** A person's display name, which a chat record keeps for each of its authors. */
  readonly userName?: (userId: string) => string;
}

export type ForwardMode = 'individual' | 'merged';

/** What a chat record holds of one message; nested records keep their own bundle. */
interface BundleItem {
  sourceMessageId: string;
  authorKey: number;
  authorType: 'user' | 'agent';
  authorName: string;
  createdAt: string;
  content: string;
  attachments?: RecordSlot[];
  forwardBundle?: Record<string, unknown>;
}

/** How a chat record names one of its authors. */
interface AuthorProfile {
  authorKey: number;
  authorType: 'user' | 'agent';
  identityId: string;
  displayName: string;
  avatarRef: string;
}

/** One attachment of a chat record, at its place among the record message's slots. */
interface RecordSlot {
  attachmentId: string;
  versionId: string;
  ordinal: number;
}

const MAX_RECORD_ATTACHMENTS = 100;

const MAX_BUNDLE_AUTHORS = 50;

const notFound = () => new HttpError(404, 'NOT_FOUND', 'conversation not found');
const forbidden = (message: string) => new HttpError(403, 'FORBIDDEN', message);
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

interface Member {
  readonly status: string;
  readonly role: string;
}

export function createMessageActions(options: MessageActionsOptions) {
  const { db } = options.store;
  // Moved forward only by the test control, so a test can cross the recall window.
  let offsetMs = 0;
  const now = () => (options.now ?? Date.now)() + offsetMs;

  function member(principal: GatewayPrincipal, conversationId: string) {
    const conversation = db
      .prepare('SELECT tenant_id, type FROM conversations WHERE id = ?')
      .get(conversationId) as { tenant_id: string; type: string } | undefined;
    if (conversation === undefined || conversation.tenant_id !== principal.tenantId) return null;
    const row = db
      .prepare(
        "SELECT status, role FROM conversation_participants WHERE conversation_id = ? AND participant_type = 'user' AND participant_id = ?",
      )
      .get(conversationId, principal.userId) as Member | undefined;
    return row === undefined ? null : { ...row, type: conversation.type };
  }

  const messageRow = (conversationId: string, id: string) =>
    db
      .prepare('SELECT * FROM conversation_messages WHERE id = ? AND conversation_id = ?')
      .get(id, conversationId) as MessageRow | undefined;

  const recalledOf = (row: MessageRow): Recalled => ({
    messageId: row.id,
    tombstonedAt: row.tombstoned_at as string,
    tombstonedBy: row.tombstoned_by ?? '',
    stateVersion: row.state_version,
    seq: row.seq,
  });

  /** When the cloud took the message in; older rows fall back to their written time. */
  const receivedAt = (row: MessageRow) => row.received_at ?? Date.parse(row.created_at);

  /** Whether the principal may recall the message now, once (expired), or never. */
  function recallRight(
    principal: GatewayPrincipal,
    who: NonNullable<ReturnType<typeof member>>,
    row: MessageRow,
    at: number,
  ): 'now' | 'expired' | 'never' {
    if (who.status !== 'active') return 'never';
    if (who.type === 'collaboration_group' && who.role === 'owner') return 'now';
    const author = row.author_type === 'user' && row.author_id === principal.userId;
    const agentOfOwner =
      row.author_type === 'agent' && who.type === 'agent_direct' && who.role === 'owner';
    if (!author && !agentOfOwner) return 'never';
    return at - receivedAt(row) <= RECALL_WINDOW_MS ? 'now' : 'expired';
  }

  function recall(
    principal: GatewayPrincipal,
    conversationId: string,
    body: RecallBody,
  ): RecallAnswer {
    const ids = 'messageId' in body ? [body.messageId] : [...new Set(body.messageIds)];
    if ('messageIds' in body && ids.length !== body.messageIds.length) {
      throw new HttpError(400, 'INVALID_REQUEST', 'messageIds must not repeat');
    }
    const requestDigest = digest({ conversationId, ids });
    return transaction(db, () => {
      const held = db
        .prepare(
          'SELECT kind, request_digest, answer FROM message_operations WHERE tenant_id = ? AND user_id = ? AND operation_id = ?',
        )
        .get(principal.tenantId, principal.userId, body.operationId) as
        | { kind: string; request_digest: string; answer: string }
        | undefined;
      if (held !== undefined) {
        if (held.kind !== 'recall' || held.request_digest !== requestDigest) {
          throw new HttpError(
            409,
            'IDEMPOTENCY_CONFLICT',
            'the operation id belongs to another request',
          );
        }
        return JSON.parse(held.answer) as RecallAnswer;
      }
      const who = member(principal, conversationId);
      if (who === null) throw notFound();
      const at = now();
      const rows = ids.map((id) => messageRow(conversationId, id));
      // All or none: one message that may not be recalled refuses the whole batch.
      const refused: ('expired' | 'never')[] = [];
      for (const row of rows) {
        if (row === undefined) throw new HttpError(404, 'NOT_FOUND', 'message not found');
        if (row.tombstoned_at !== null) continue;
        const right = recallRight(principal, who, row, at);
        if (right !== 'now') refused.push(right);
      }
      if (refused.includes('never')) throw forbidden('the message is not yours to recall');
      if (refused.length > 0) {
        throw new HttpError(409, 'MESSAGE_RECALL_EXPIRED', 'the recall window has passed');
      }
      const stamp = new Date(at).toISOString();
      const recalled = (rows as MessageRow[]).map((row) => {
        if (row.tombstoned_at !== null) return recalledOf(row);
        db.prepare(
          "UPDATE conversation_messages SET content = '', event_payload = NULL, tombstoned_at = ?, tombstoned_by = ?, state_version = state_version + 1, revision = ? WHERE id = ?",
        ).run(stamp, principal.userId, nextChange(db), row.id);
        return recalledOf(messageRow(conversationId, row.id) as MessageRow);
      });
      const answer: RecallAnswer = { operationId: body.operationId, messages: recalled };
      db.prepare(
        'INSERT INTO message_operations (tenant_id, user_id, operation_id, kind, request_digest, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        principal.tenantId,
        principal.userId,
        body.operationId,
        'recall',
        requestDigest,
        JSON.stringify(answer),
        at,
      );
      options.onChanged?.(conversationId);
      return answer;
    });
  }

  /** The ids of active members' conversations the principal may write to, with their type. */
  function writableTarget(principal: GatewayPrincipal, conversationId: string) {
    const who = member(principal, conversationId);
    if (who === null || who.status !== 'active') return null;
    const conversation = db
      .prepare('SELECT status FROM conversations WHERE id = ?')
      .get(conversationId) as { status: string } | undefined;
    return conversation?.status === 'active' ? who : null;
  }

  function authorName(conversationId: string, row: MessageRow): string {
    if (row.author_type === 'user') return (options.userName?.(row.author_id) ?? '').trim();
    const agent = db
      .prepare(
        "SELECT display_name FROM conversation_participants WHERE conversation_id = ? AND participant_type = 'agent' AND participant_id = ?",
      )
      .get(conversationId, row.author_id) as { display_name: string } | undefined;
    return (agent?.display_name ?? '').trim();
  }

  function insert(
    conversationId: string,
    fields: {
      authorId: string;
      messageType: 'text' | 'forward_bundle';
      content: string;
      references: string;
      eventPayload: unknown;
    },
    at: number,
    id = uuidV7(at),
  ): CloudMessage {
    const seq = (
      db
        .prepare('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq')
        .get(conversationId) as { last_seq: number }
    ).last_seq;
    const createdAt = new Date(at).toISOString();
    db.prepare(
      `INSERT INTO conversation_messages (id, conversation_id, seq, author_type, author_id, message_type, content, mentions, message_references, reply_to_message_id, run_id, source_message_id, event_type, created_at, publish_digest, revision, received_at, event_payload)
       VALUES (?, ?, ?, 'user', ?, ?, ?, '[]', ?, NULL, NULL, NULL, NULL, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      conversationId,
      seq,
      fields.authorId,
      fields.messageType,
      fields.content,
      fields.references,
      createdAt,
      digest({ id, conversationId, ...fields }),
      nextChange(db),
      at,
      fields.eventPayload === null ? null : JSON.stringify(fields.eventPayload),
    );
    return messageRecord(messageRow(conversationId, id) as MessageRow);
  }

  const slotsOf = (messageId: string) =>
    (
      db
        .prepare(
          'SELECT attachment_id, version_id, order_index FROM message_attachment_slots WHERE message_id = ? ORDER BY order_index',
        )
        .all(messageId) as { attachment_id: string; version_id: string; order_index: number }[]
    ).map((row) => ({
      attachmentId: row.attachment_id,
      versionId: row.version_id,
      orderIndex: row.order_index,
    }));

  /**
   * A chat record of the sources, authors numbered in order of first appearance. Every
   * attachment, a nested record's too, takes the next slot of the new record message, in
   * the order a reader walks the record: an entry's own, then those of its nested record.
   */
  function bundleOf(conversationId: string, type: string, rows: readonly MessageRow[]) {
    const keys = new Map<string, number>();
    const slots: RecordSlot[] = [];
    const seen = new Set<string>();
    const place = (attachmentId: string, versionId: string): RecordSlot => {
      if (seen.has(attachmentId) || seen.has(versionId)) {
        throw new HttpError(400, 'INVALID_REQUEST', 'an attachment appears twice in the record');
      }
      seen.add(attachmentId).add(versionId);
      const slot = { attachmentId, versionId, ordinal: slots.length };
      slots.push(slot);
      if (slots.length > MAX_RECORD_ATTACHMENTS) {
        throw new HttpError(400, 'INVALID_REQUEST', 'a chat record holds at most 100 attachments');
      }
      return slot;
    };
    // A nested record is kept as it was, its slots renumbered into the new message's.
    const renumber = (bundle: Record<string, unknown>): Record<string, unknown> => ({
      ...bundle,
      items: (Array.isArray(bundle.items) ? bundle.items : []).map((entry) => {
        const item = entry as Record<string, unknown>;
        if (Array.isArray(item.attachments)) {
          return {
            ...item,
            attachments: (item.attachments as RecordSlot[]).map((slot) =>
              place(slot.attachmentId, slot.versionId),
            ),
          };
        }
        if (item.forwardBundle !== null && typeof item.forwardBundle === 'object') {
          return {
            ...item,
            forwardBundle: renumber(item.forwardBundle as Record<string, unknown>),
          };
        }
        return item;
      }),
    });
    const items: BundleItem[] = rows.map((row) => {
      const author = `${row.author_type}\n${row.author_id}`;
      if (!keys.has(author)) keys.set(author, keys.size);
      const nested =
        row.message_type === 'forward_bundle' && row.event_payload !== null
          ? (JSON.parse(row.event_payload) as { forwardBundle?: Record<string, unknown> })
              .forwardBundle
          : undefined;
      const own =
        nested === undefined
          ? slotsOf(row.id).map((slot) => place(slot.attachmentId, slot.versionId))
          : [];
      return {
        sourceMessageId: row.id,
        authorKey: keys.get(author) as number,
        authorType: row.author_type === 'agent' ? 'agent' : 'user',
        // One line, as a record's reader requires of every name.
        authorName: authorName(conversationId, row)
          .replace(/[\r\n]+/g, ' ')
          .trim()
          .slice(0, 128),
        createdAt: row.created_at,
        content: nested === undefined ? row.content : '',
        ...(own.length > 0 && { attachments: own }),
        ...(nested !== undefined && { forwardBundle: renumber(nested) }),
      };
    });
    if (keys.size > MAX_BUNDLE_AUTHORS) {
      throw new HttpError(400, 'INVALID_REQUEST', 'a chat record names at most 50 authors');
    }
    // Version 3 holds nested records, version 2 attachments, version 1 neither.
    const version = items.some((item) => item.forwardBundle !== undefined)
      ? 3
      : slots.length > 0
        ? 2
        : 1;
    const authorProfiles = [...keys].map(([author, authorKey]): AuthorProfile => {
      const [authorType, identityId] = author.split('\n') as [string, string];
      const item = items.find((entry) => entry.authorKey === authorKey) as BundleItem;
      return {
        authorKey,
        authorType: authorType === 'agent' ? 'agent' : 'user',
        identityId,
        displayName: item.authorName,
        avatarRef: '',
      };
    });
    return { bundle: { version, sourceType: type, items }, slots, authorProfiles };
  }

  /**
   * Keeps each author's picture of the moment under the record, and names it by the
   * record's own address for that author; an author without a picture keeps none.
   */
  function keepAuthorPictures(
    conversationId: string,
    messageId: string,
    profiles: readonly AuthorProfile[],
    from?: string,
  ): AuthorProfile[] {
    return profiles.map((profile) => {
      const picture = (
        from !== undefined
          ? db
              .prepare(
                'SELECT png FROM forward_record_author_pictures WHERE message_id = ? AND author_key = ?',
              )
              .get(from, profile.authorKey)
          : profile.authorType === 'agent'
            ? db
                .prepare("SELECT png FROM agent_avatars WHERE agent_id = ? AND avatar_id != ''")
                .get(profile.identityId)
            : db
                .prepare(
                  'SELECT avatar_png AS png FROM profiles WHERE user_id = ? AND avatar_png IS NOT NULL',
                )
                .get(profile.identityId)
      ) as { png: Uint8Array } | undefined;
      if (picture === undefined || picture.png.length === 0) return { ...profile, avatarRef: '' };
      db.prepare(
        'INSERT INTO forward_record_author_pictures (message_id, author_key, png) VALUES (?, ?, ?)',
      ).run(messageId, profile.authorKey, picture.png);
      return {
        ...profile,
        avatarRef: R.forwardRecordAuthorAvatar(conversationId, messageId, profile.authorKey),
      };
    });
  }

  /** The slots a record message takes over: the same stored bytes, read through the record. */
  function placeSlots(messageId: string, slots: readonly RecordSlot[]): void {
    for (const slot of slots) {
      db.prepare(
        'INSERT INTO message_attachment_slots (message_id, order_index, attachment_id, version_id) VALUES (?, ?, ?, ?)',
      ).run(messageId, slot.ordinal, slot.attachmentId, slot.versionId);
    }
  }

  /**
   * Forwards readable messages of a conversation the principal belongs to into conversations
   * they may write to: each message again, or one chat record; the note follows. All targets
   * or none, and a repeated operation id answers the first answer.
   */
  function forward(
    principal: GatewayPrincipal,
    conversationId: string,
    body: ForwardBody,
    mode: ForwardMode,
  ): ForwardAnswer {
    const sources = [...new Set(body.sourceMessageIds)];
    const targets = [...new Set(body.targetConversationIds)];
    if (
      sources.length !== body.sourceMessageIds.length ||
      targets.length !== body.targetConversationIds.length
    ) {
      throw new HttpError(400, 'INVALID_REQUEST', 'ids must not repeat');
    }
    const note = body.note?.trim() ?? '';
    const requestDigest = digest({ conversationId, sources, targets, note, mode });
    const kind = mode === 'merged' ? 'forward_bundle' : 'forward';
    return transaction(db, () => {
      const held = db
        .prepare(
          'SELECT kind, request_digest, answer FROM message_operations WHERE tenant_id = ? AND user_id = ? AND operation_id = ?',
        )
        .get(principal.tenantId, principal.userId, body.operationId) as
        | { kind: string; request_digest: string; answer: string }
        | undefined;
      if (held !== undefined) {
        if (held.kind !== kind || held.request_digest !== requestDigest) {
          throw new HttpError(409, 'CONFLICT', 'the operation id belongs to another request');
        }
        return JSON.parse(held.answer) as ForwardAnswer;
      }
      const who = member(principal, conversationId);
      if (who === null || who.status !== 'active') throw notFound();
      const rows = sources.map((id) => {
        const row = messageRow(conversationId, id);
        if (row === undefined || row.tombstoned_at !== null) {
          throw new HttpError(404, 'NOT_FOUND', 'message not found');
        }
        if (row.message_type !== 'text' && row.message_type !== 'forward_bundle') {
          throw new HttpError(400, 'INVALID_REQUEST', 'the message cannot be forwarded');
        }
        return row;
      });
      for (const target of targets) {
        if (target === conversationId || writableTarget(principal, target) === null) {
          throw new HttpError(403, 'FORBIDDEN', 'not a member of a target conversation');
        }
      }
      const at = now();
      const messages: CloudMessage[] = [];
      const answerTargets = targets.map((target) => {
        const made: CloudMessage[] = [];
        if (mode === 'merged') {
          const record = bundleOf(conversationId, who.type, rows);
          const id = uuidV7(at);
          placeSlots(id, record.slots);
          const attachments = recordAttachmentDescriptors(db, id, target);
          made.push(
            insert(
              target,
              {
                authorId: principal.userId,
                messageType: 'forward_bundle',
                content: '',
                references: '[]',
                eventPayload: {
                  forwardBundle: record.bundle,
                  ...(attachments.length > 0 && { attachments }),
                  authorProfiles: keepAuthorPictures(target, id, record.authorProfiles),
                },
              },
              at,
              id,
            ),
          );
        } else {
          for (const row of rows) {
            // The copy points at the same stored bytes, at the source's own slots, so its
            // readers in the target read the files through it.
            const id = uuidV7(at);
            placeSlots(
              id,
              slotsOf(row.id).map((slot) => ({ ...slot, ordinal: slot.orderIndex })),
            );
            const record = row.message_type === 'forward_bundle' && row.event_payload !== null;
            const payload = record
              ? (JSON.parse(row.event_payload as string) as Record<string, unknown>)
              : null;
            const attachments = record ? recordAttachmentDescriptors(db, id, target) : [];
            if (payload !== null) {
              delete payload.attachments;
              // The copy shows its authors' pictures as the record it copies kept them.
              if (Array.isArray(payload.authorProfiles)) {
                payload.authorProfiles = keepAuthorPictures(
                  target,
                  id,
                  payload.authorProfiles as AuthorProfile[],
                  row.id,
                );
              }
            }
            insert(
              target,
              {
                authorId: principal.userId,
                messageType: record ? 'forward_bundle' : 'text',
                content: row.content,
                references: row.message_references,
                eventPayload:
                  payload !== null
                    ? { ...payload, ...(attachments.length > 0 && { attachments }) }
                    : {
                        forwardSnapshot: {
                          sourceMessageId: row.id,
                          authorType: row.author_type === 'agent' ? 'agent' : 'user',
                          authorId: row.author_id,
                        },
                      },
              },
              at,
              id,
            );
            made.push(messageRecordWithFiles(db, messageRow(target, id) as MessageRow));
          }
        }
        const noteMessage =
          note === ''
            ? null
            : insert(
                target,
                {
                  authorId: principal.userId,
                  messageType: 'text',
                  content: note,
                  references: '[]',
                  eventPayload: null,
                },
                at,
              );
        messages.push(...made, ...(noteMessage === null ? [] : [noteMessage]));
        if (mode === 'merged') {
          return {
            targetConversationId: target,
            status: 'succeeded' as const,
            messageId: (made[0] as CloudMessage).id,
            ...(noteMessage !== null && { noteMessageId: noteMessage.id }),
          };
        }
        return {
          targetConversationId: target,
          status: 'succeeded' as const,
          messageIds: [...made, ...(noteMessage === null ? [] : [noteMessage])].map((m) => m.id),
        };
      });
      const answer: ForwardAnswer = {
        operationId: body.operationId,
        targets: answerTargets,
        messages,
      };
      db.prepare(
        'INSERT INTO message_operations (tenant_id, user_id, operation_id, kind, request_digest, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        principal.tenantId,
        principal.userId,
        body.operationId,
        kind,
        requestDigest,
        JSON.stringify(answer),
        at,
      );
      for (const target of targets) options.onChanged?.(target);
      return answer;
    });
  }

  /**
   * The states of quoted sources. Without a schema version the old two-state form, found or
   * not found, with nothing of the text; with version 2 a recalled message is `tombstoned`.
   */
  function getBatch(
    principal: GatewayPrincipal,
    conversationId: string,
    messageIds: readonly string[],
    stateSchemaVersion?: 2,
  ): GetBatchAnswer {
    const who = member(principal, conversationId);
    const states = [...new Set(messageIds)].map((messageId) => {
      const row = who === null ? undefined : messageRow(conversationId, messageId);
      if (stateSchemaVersion !== 2) {
        const found = row !== undefined && row.tombstoned_at === null;
        return { messageId, status: found ? ('found' as const) : ('not_found' as const) };
      }
      // Not a member: unreadable. Not held: perhaps not published yet, so nothing is claimed.
      if (who === null) return { messageId, status: 'unavailable' as const };
      if (row === undefined) return { messageId, status: 'not_verified' as const };
      if (row.tombstoned_at !== null) {
        return {
          messageId,
          status: 'tombstoned' as const,
          tombstonedAt: row.tombstoned_at,
          ...(row.tombstoned_by !== null && { tombstonedBy: row.tombstoned_by }),
          stateVersion: row.state_version,
        };
      }
      return { messageId, status: 'found' as const, seq: row.seq };
    });
    return { states, ...(stateSchemaVersion === 2 && { stateSchemaVersion: 2 as const }) };
  }

  return {
    recall,
    getBatch,
    forward,
    /** The service's clock of recalls, which the gateway's challenges carry too. */
    now,
    /** Moves the service's clock of recalls forward; a setting of the test control only. */
    advanceClock(ms: number) {
      offsetMs += ms;
    },
  };
}

export type MessageActions = ReturnType<typeof createMessageActions>;

export function registerMessageActionRoutes(
  app: FastifyInstance,
  actions: MessageActions,
  verify: ControlPlaneVerifier,
): void {
  const preHandler = requireControlPlaneSession(verify);
  const idOf = (params: unknown) => String((params as { id?: unknown }).id ?? '');
  app.post(R.pattern.recall, { preHandler }, async (request) =>
    actions.recall(
      principalOf(request),
      idOf(request.params),
      parseWith(RecallBodySchema, request.body),
    ),
  );
  for (const [pattern, mode] of [
    [R.pattern.forward, 'individual'],
    [R.pattern.forwardBundle, 'merged'],
  ] as const) {
    app.post(pattern, { preHandler }, async (request) =>
      actions.forward(
        principalOf(request),
        idOf(request.params),
        parseWith(ForwardBodySchema, request.body),
        mode,
      ),
    );
  }
  app.post(R.pattern.getBatch, { preHandler }, async (request) => {
    const body = parseWith(GetBatchBodySchema, request.body);
    return actions.getBatch(
      principalOf(request),
      idOf(request.params),
      body.messageIds,
      body.stateSchemaVersion,
    );
  });
}
