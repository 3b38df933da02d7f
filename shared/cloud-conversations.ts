// The wire of the cloud's conversation authority as the local runtime speaks it over the
// control plane: the cloud's conversation and message records, and the bodies that
// create and change conversations and publish messages. Both peers check every body and
// answer with these schemas.
import { z } from './schema.ts';
import { UUID_V7_RE } from './uuidv7.ts';

export const CONVERSATIONS_PATH = '/v1/personal/conversations';
/** Where a team made on a computer is made known to the cloud, which holds its conversations. */
export const LOCAL_TEAMS_PATH = '/v1/personal/local-teams';
export const conversationPath = (conversationId: string) =>
  `${CONVERSATIONS_PATH}/${encodeURIComponent(conversationId)}`;
export const conversationMessagesPath = (conversationId: string) =>
  `${conversationPath(conversationId)}/messages`;

export const CONVERSATION_TYPES = ['agent_direct', 'human_direct', 'collaboration_group'] as const;
export type ConversationType = (typeof CONVERSATION_TYPES)[number];
/** What a person may send in one message. */
export const MAX_SEND_CHARS = 32_000;
/** What any stored message may hold; an agent's answer may be longer than a send. */
export const MAX_MESSAGE_CHARS = 256_000;
export const MAX_REFERENCES = 100;
export const MAX_MENTIONS = 100;
export const MAX_PARTICIPANTS = 500;

export const wireId = z.string().min(1).max(128);
export const uuidV7Id = z.string().regex(UUID_V7_RE);
const time = z.iso.datetime({ offset: true });
const LOWER_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A message reference exactly as the desktop sends it. */
export const MessageReferenceSchema = z.union([
  z.strictObject({
    refType: z.enum(['user', 'agent', 'skill']),
    targetId: z.string().min(1).max(64),
    targetVersion: z.int().min(0).optional(),
    displayTextSnapshot: z.string().min(1).max(512),
  }),
  z.strictObject({
    refType: z.literal('document'),
    targetId: z.string().regex(LOWER_UUID_RE),
    displayTextSnapshot: z.string().min(1).max(512),
    documentReference: z.strictObject({
      formatVersion: z.literal(1),
      contentHash: z.string().regex(/^[0-9a-f]{64}$/),
      chunkId: z.string().regex(LOWER_UUID_RE).optional(),
    }),
  }),
]);
export type MessageReference = z.infer<typeof MessageReferenceSchema>;
export const referenceList = z.array(MessageReferenceSchema).max(MAX_REFERENCES);
export const mentionList = z.array(z.string().min(1).max(256)).max(MAX_MENTIONS);

export const ExecutionTargetSchema = z.union([
  z.strictObject({ kind: z.literal('cloud') }),
  z.strictObject({ kind: z.literal('localComputer'), deviceId: wireId }),
]);
export type ExecutionTarget = z.infer<typeof ExecutionTargetSchema>;
/** Agent tasks of this desktop run on the computer itself, never in the cloud. */
export const CLOUD_TARGET_REFUSED = '桌面端 Agent 任务只能在当前电脑执行';

export const CloudParticipantSchema = z.strictObject({
  participantType: z.enum(['agent', 'user']),
  participantId: wireId,
  status: z.enum(['active', 'removed']),
  role: z.enum(['owner', 'member']),
  joinedAt: time,
  sortOrder: z.int().min(0),
  responseEnabled: z.boolean(),
  /** For an agent, the person it belongs to. */
  agentOwnerUserId: wireId.nullable(),
  /** The name the participant had when it was last written. */
  displayNameSnapshot: z.string().max(200),
});
export type CloudParticipant = z.infer<typeof CloudParticipantSchema>;

export const CloudConversationSchema = z.strictObject({
  id: uuidV7Id,
  tenantId: wireId,
  type: z.enum(CONVERSATION_TYPES),
  status: z.enum(['active', 'closed']),
  title: z.string().max(256),
  avatar: z.string().max(1024),
  teamId: wireId.nullable(),
  /** JSON text; holds the selected execution target. */
  settings: z.string().max(16_000).nullable(),
  allowMentionAll: z.boolean(),
  humanMemberApprovalRequired: z.boolean(),
  createdByUserId: wireId,
  participants: z.array(CloudParticipantSchema).max(MAX_PARTICIPANTS),
  createdAt: time,
  updatedAt: time,
  /** The cloud's change number of the last write; a newer record has a higher one. */
  revision: z.int().min(0),
  /** Raised by one with every change of the members; 0 where it is not known. */
  membershipRevision: z.int().min(0).default(0),
});
export type CloudConversation = z.infer<typeof CloudConversationSchema>;

/** What a desktop may publish; a chat record is made only by the cloud's forward. */
export const PUBLISHED_MESSAGE_TYPES = ['text', 'system', 'run_failed'] as const;
export const MESSAGE_TYPES = [...PUBLISHED_MESSAGE_TYPES, 'forward_bundle'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
/** The largest structured payload a message carries (a chat record, a forward's source). */
export const MAX_EVENT_PAYLOAD_BYTES = 131_072;

/** What a forwarded copy says of its source. */
export const ForwardSnapshotSchema = z.strictObject({
  sourceMessageId: z.string().min(1).max(128),
  authorType: z.enum(['user', 'agent']),
  authorId: z.string().min(1).max(128),
});
export type ForwardSnapshot = z.infer<typeof ForwardSnapshotSchema>;

const messageFields = {
  id: wireId,
  authorType: z.enum(['user', 'agent', 'system']),
  authorId: wireId,
  messageType: z.enum(PUBLISHED_MESSAGE_TYPES),
  content: z.string().max(MAX_MESSAGE_CHARS),
  mentions: mentionList,
  references: referenceList,
  replyToMessageId: wireId.nullable(),
  runId: wireId.nullable(),
  sourceMessageId: wireId.nullable(),
  eventType: z.string().max(64).nullable(),
  createdAt: time,
};

/** An attachment slot of a published message; its bytes are in the cloud already. */
export const PublishedAttachmentSchema = z.strictObject({
  attachmentId: uuidV7Id,
  versionId: uuidV7Id,
  orderIndex: z.int().min(0).max(99),
});

/** A message the local runtime hands to the cloud; the cloud numbers it. */
export const PublishMessageSchema = z.strictObject({
  ...messageFields,
  attachments: z.array(PublishedAttachmentSchema).max(100).optional(),
});
export type PublishMessage = z.infer<typeof PublishMessageSchema>;

/** A file at a slot of a message as its readers are told of it; the bytes stay in the cloud. */
export const CloudMessageAttachmentSchema = z.strictObject({
  attachmentId: uuidV7Id,
  versionId: uuidV7Id,
  orderIndex: z.int().min(0).max(99),
  userId: wireId,
  displayName: z.string().min(1).max(255),
  mediaType: z.string().min(1).max(255),
  sizeBytes: z.int().min(0),
  contentHash: z.string().regex(/^[0-9a-f]{64}$/),
});
export type CloudMessageAttachment = z.infer<typeof CloudMessageAttachmentSchema>;

export const CloudMessageSchema = z.strictObject({
  ...messageFields,
  /** The files at the message's slots, in their order; absent when it has none. */
  attachments: z.array(CloudMessageAttachmentSchema).max(100).optional(),
  messageType: z.enum(MESSAGE_TYPES),
  /** A chat record's bundle, or a forwarded copy's source; absent for everything else. */
  eventPayload: z
    .union([
      z.strictObject({
        forwardBundle: z.record(z.string(), z.unknown()),
        // The record's attachments, each at its slot of this message, and the identities
        // of its authors by author key; both as the cloud made them.
        attachments: z.array(z.record(z.string(), z.unknown())).max(100).optional(),
        authorProfiles: z.array(z.record(z.string(), z.unknown())).max(50).optional(),
      }),
      z.strictObject({ forwardSnapshot: ForwardSnapshotSchema }),
    ])
    .optional(),
  conversationId: uuidV7Id,
  /** The conversation's canonical order, given by the cloud. */
  seq: z.int().min(1),
  revision: z.int().min(0),
  /** Set once the message was recalled: its text is then no longer handed out. */
  tombstonedAt: time.optional(),
  tombstonedBy: wireId.nullable().optional(),
  stateVersion: z.int().min(1).optional(),
});
export type CloudMessage = z.infer<typeof CloudMessageSchema>;

export const CreateConversationBodySchema = z.strictObject({
  conversationId: uuidV7Id,
  operationId: z.string().min(1).max(64).optional(),
  type: z.enum(CONVERSATION_TYPES),
  title: z.string().max(256),
  userIds: z.array(wireId).max(100),
  agentIds: z.array(wireId).max(100),
  avatar: z.string().max(1024).optional(),
  teamId: wireId.optional(),
  allowMentionAll: z.boolean().optional(),
  settings: z.string().max(16_000).optional(),
  executionTarget: ExecutionTargetSchema.optional(),
});
export type CreateConversationBody = z.infer<typeof CreateConversationBodySchema>;

export const UpdateConversationBodySchema = z
  .strictObject({
    title: z.string().max(256).optional(),
    /** A title the person chose: automatic titles never replace it. */
    titleIntent: z.literal('manual').optional(),
    avatar: z.string().max(1024).optional(),
    allowMentionAll: z.boolean().optional(),
    humanMemberApprovalRequired: z.boolean().optional(),
    teamId: z.string().max(128).optional(),
    settings: z.string().max(16_000).optional(),
    executionTarget: ExecutionTargetSchema.optional(),
    status: z.literal('closed').optional(),
  })
  .refine((body) => Object.keys(body).length > 0);
export type UpdateConversationBody = z.infer<typeof UpdateConversationBodySchema>;

export const ConversationAnswerSchema = z.strictObject({ conversation: CloudConversationSchema });
export const MessageAnswerSchema = z.strictObject({ message: CloudMessageSchema });

/** The settings with `executionTarget` set; settings that are not a JSON record start afresh. */
export function settingsWithTarget(settings: string | null, target: ExecutionTarget): string {
  let record: Record<string, unknown> = {};
  if (settings !== null) {
    try {
      const value: unknown = JSON.parse(settings);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        record = value as Record<string, unknown>;
      }
    } catch {
      record = {};
    }
  }
  return JSON.stringify({ ...record, executionTarget: target });
}

/** The execution target a conversation's settings hold, or null for none. */
export function targetOfSettings(settings: string | null): ExecutionTarget | null {
  if (settings === null) return null;
  try {
    const value: unknown = JSON.parse(settings);
    const target = (value as { executionTarget?: unknown } | null)?.executionTarget;
    const parsed = ExecutionTargetSchema.safeParse(target);
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
