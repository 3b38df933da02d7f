// The cloud's conversation rows read back as the records of the wire, and the change
// numbers every write of an account's records takes.
import type { DatabaseSync } from 'node:sqlite';
import {
  type CloudConversation,
  CloudConversationSchema,
  type CloudMessage,
  CloudMessageSchema,
} from '../../shared/cloud-conversations.ts';
import { downloadRefOf } from '../attachment-content.ts';

export interface ConversationRow {
  id: string;
  tenant_id: string;
  type: string;
  status: string;
  title: string;
  avatar: string;
  team_id: string | null;
  settings: string | null;
  allow_mention_all: number;
  human_member_approval_required: number;
  created_by_user_id: string;
  create_digest: string;
  last_seq: number;
  created_at: number;
  updated_at: number;
  revision: number;
  membership_revision: number;
  title_manual: number;
}

interface ParticipantRow {
  participant_type: string;
  participant_id: string;
  status: string;
  role: string;
  joined_at: number;
  sort_order: number;
  response_enabled: number;
  agent_owner_user_id: string | null;
  display_name: string;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  seq: number;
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
  publish_digest: string;
  revision: number;
  received_at: number | null;
  tombstoned_at: string | null;
  tombstoned_by: string | null;
  state_version: number;
  event_payload: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A condition on the conversation `c`: the person named by the next parameter takes part. */
export const VISIBLE_TO_USER =
  "EXISTS (SELECT 1 FROM conversation_participants p WHERE p.conversation_id = c.id AND p.participant_type = 'user' AND p.participant_id = ?)";

/** Of the member's conversations, those not deleted for the account since their last message. */
export const NOT_DELETED_FOR_USER =
  'NOT EXISTS (SELECT 1 FROM conversation_user_states u WHERE u.conversation_id = c.id AND u.tenant_id = c.tenant_id AND u.user_id = ? AND u.deleted_through_seq >= c.last_seq)';

/** The next change number of the service; every write of a record takes one. */
export function nextChange(db: DatabaseSync): number {
  const row = db
    .prepare('UPDATE change_counter SET value = value + 1 WHERE singleton = 1 RETURNING value')
    .get() as { value: number };
  return row.value;
}

export function conversationRecord(db: DatabaseSync, row: ConversationRow): CloudConversation {
  const participants = db
    .prepare(
      'SELECT participant_type, participant_id, status, role, joined_at, sort_order, response_enabled, agent_owner_user_id, display_name FROM conversation_participants WHERE conversation_id = ? ORDER BY sort_order, participant_type, participant_id',
    )
    .all(row.id) as unknown as ParticipantRow[];
  return CloudConversationSchema.parse({
    id: row.id,
    tenantId: row.tenant_id,
    type: row.type,
    status: row.status,
    title: row.title,
    avatar: row.avatar,
    teamId: row.team_id,
    settings: row.settings,
    allowMentionAll: row.allow_mention_all === 1,
    humanMemberApprovalRequired: row.human_member_approval_required === 1,
    createdByUserId: row.created_by_user_id,
    participants: participants.map((p) => ({
      participantType: p.participant_type,
      participantId: p.participant_id,
      status: p.status,
      role: p.role,
      joinedAt: iso(p.joined_at),
      sortOrder: p.sort_order,
      responseEnabled: p.response_enabled === 1,
      agentOwnerUserId: p.agent_owner_user_id,
      displayNameSnapshot: p.display_name,
    })),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    revision: row.revision,
    membershipRevision: row.membership_revision,
  });
}

export function messageRecord(row: MessageRow): CloudMessage {
  return CloudMessageSchema.parse({
    id: row.id,
    conversationId: row.conversation_id,
    seq: row.seq,
    authorType: row.author_type,
    authorId: row.author_id,
    messageType: row.message_type,
    content: row.content,
    mentions: JSON.parse(row.mentions),
    references: JSON.parse(row.message_references),
    replyToMessageId: row.reply_to_message_id,
    runId: row.run_id,
    sourceMessageId: row.source_message_id,
    eventType: row.event_type,
    createdAt: row.created_at,
    revision: row.revision,
    ...(row.event_payload !== null &&
      row.tombstoned_at === null && {
        eventPayload: JSON.parse(row.event_payload),
      }),
    ...(row.tombstoned_at !== null && {
      tombstonedAt: row.tombstoned_at,
      tombstonedBy: row.tombstoned_by,
      stateVersion: row.state_version,
    }),
  });
}

/** The attachments at the slots of a message, in their order, as a member reads them. */
export function messageAttachmentDescriptors(
  db: DatabaseSync,
  messageId: string,
  conversationId: string,
) {
  return (
    db
      .prepare(
        `SELECT s.order_index, s.attachment_id, s.version_id, b.content_hash, b.size_bytes,
                b.user_id, u.display_name, u.media_type
         FROM message_attachment_slots s
         JOIN attachment_versions b USING (attachment_id, version_id)
         JOIN upload_sessions u ON u.session_id = b.session_id
         WHERE s.message_id = ? ORDER BY s.order_index`,
      )
      .all(messageId) as {
      order_index: number;
      attachment_id: string;
      version_id: string;
      content_hash: string;
      size_bytes: number;
      user_id: string;
      display_name: string;
      media_type: string;
    }[]
  ).map((row) => ({
    messageId,
    scopeId: conversationId,
    userId: row.user_id,
    attachmentId: row.attachment_id,
    versionId: row.version_id,
    displayName: row.display_name,
    mediaType: row.media_type,
    contentHash: row.content_hash,
    sizeBytes: row.size_bytes,
    available: true,
    deliveryState: 'available',
    orderIndex: row.order_index,
    downloadRef: downloadRefOf(row.attachment_id, row.version_id),
  }));
}

/**
 * A message record with the files at its slots, which every member's computer takes in with
 * it; a recalled message hands out none.
 */
export function messageRecordWithFiles(db: DatabaseSync, row: MessageRow): CloudMessage {
  const record = messageRecord(row);
  // A chat record's files travel inside its bundle, at its own slots.
  if (row.tombstoned_at !== null || row.message_type === 'forward_bundle') return record;
  const files = messageAttachmentDescriptors(db, row.id, row.conversation_id);
  if (files.length === 0) return record;
  return {
    ...record,
    attachments: files.map((file) => ({
      attachmentId: file.attachmentId,
      versionId: file.versionId,
      orderIndex: file.orderIndex,
      userId: file.userId,
      displayName: file.displayName,
      mediaType: file.mediaType,
      sizeBytes: file.sizeBytes,
      contentHash: file.contentHash,
    })),
  };
}

/** A chat record's attachments as its readers are handed them: files uploaded to the cloud. */
export const recordAttachmentDescriptors = (
  db: DatabaseSync,
  messageId: string,
  conversationId: string,
) =>
  messageAttachmentDescriptors(db, messageId, conversationId).map((descriptor) => ({
    ...descriptor,
    sourceKind: 'managed_upload',
    deviceBound: false,
  }));
