// The parameters of the conversation methods, exactly as the catalogue rows send them
// (key sets and forms), with the bounds the gateways hold them to. Both gateways check
// what arrives with these; a key outside a method's set is refused.
import { z } from 'zod';
import { MAX_SEND_CHARS, mentionList, referenceList, uuidV7Id } from '../cloud-conversations.ts';

const text = z.string().max(512);
const nonEmpty = z.string().min(1).max(512);
const ids = (max: number) => z.array(z.string().max(512)).max(max);
const positive = z.int().min(1);
const empty = z.strictObject({});

export const REASONING_EFFORT_CHOICES = [
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
] as const;
/** A model name the desktop passes on: 1 to 128 characters without control characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it refuses.
const modelName = z.string().regex(/^[^\u0000-\u001f\u007f]{1,128}$/);
const record = z.record(z.string(), z.unknown());

const sendShape = {
  model: modelName.optional(),
  reasoningEffort: z.enum(REASONING_EFFORT_CHOICES).optional(),
  conversationId: text,
  content: z.string().max(MAX_SEND_CHARS),
  stream: z.literal(true),
  retry: z.boolean(),
  messageId: text,
  mentions: mentionList.min(1).optional(),
  references: referenceList.min(1).optional(),
  mentionAllUsers: z.literal(true).optional(),
  attachmentIds: ids(100).min(1).optional(),
  credentialSourceIds: ids(100).min(1).optional(),
  credentialOnly: z.boolean().optional(),
  generatedAttachments: z.array(record).max(100).optional(),
};

/** A conversation's read position: seq 0 is "nothing read". */
const readSeq = z.int().min(0).max(Number.MAX_SAFE_INTEGER);
const markShape = { conversationId: nonEmpty, throughSeq: readSeq, throughMessageId: text };
const readStateShape = {
  conversationId: nonEmpty,
  lastReadSeq: readSeq,
  lastReadMessageId: text,
  readUpdatedAt: z.string().max(64),
};
/** Read states one request carries at most: a cloud page, or a window's larger one. */
export const MAX_READ_STATES = 200;

export const CONVERSATION_METHOD_PARAMS = {
  'agents.list': empty,
  'chat.abort_sensitive': empty,
  'onboarding.welcome.ensure': empty,
  'conversations.list': z.strictObject({
    limit: positive.optional(),
    offset: positive.optional(),
    myAgentActivityOnly: z.literal(true).optional(),
    archived: z.literal(true).optional(),
    emptyDirectForAgentId: z.string().max(128).nullable().optional(),
  }),
  'conversations.get': z.strictObject({
    conversationId: text,
    includeIdentities: z.boolean().optional(),
  }),
  'conversations.create': z.strictObject({
    conversationId: uuidV7Id,
    type: text,
    title: text,
    userIds: ids(100),
    agentIds: ids(100),
    avatar: z.string().min(1).max(1024).optional(),
    teamId: nonEmpty.optional(),
    allowMentionAll: z.boolean().optional(),
    settings: z.string().min(1).max(16_000).optional(),
    executionTarget: record.optional(),
    operationId: z.string().min(1).max(64).optional(),
  }),
  'conversations.update': z.strictObject({
    conversationId: text,
    title: z.string().max(256).optional(),
    titleIntent: z.literal('manual').optional(),
    avatar: z.string().max(1024).optional(),
    allowMentionAll: z.boolean().optional(),
    humanMemberApprovalRequired: z.boolean().optional(),
    teamId: z.string().max(128).optional(),
    settings: z.string().max(16_000).optional(),
    executionTarget: record.optional(),
    operationId: z.string().min(1).max(64).optional(),
  }),
  'conversations.close': z.strictObject({ conversationId: text }),
  'conversations.messages.list': z.strictObject({
    conversationId: text,
    limit: positive.optional(),
    before: nonEmpty.optional(),
    after: nonEmpty.optional(),
  }),
  'conversations.messages.get_batch': z.strictObject({
    conversationId: text,
    messageIds: ids(8),
    stateSchemaVersion: positive.optional(),
  }),
  'conversations.messages.send': z.strictObject(sendShape),
  'conversations.messages.reply': z.strictObject({ ...sendShape, replyToMessageId: nonEmpty }),
  'conversations.runs.list': z.strictObject({
    conversationId: text,
    runIds: ids(100).optional(),
    sourceMessageIds: ids(100).optional(),
    limit: z.int().min(1).max(200).optional(),
  }),
  'conversations.run.events.get': z.strictObject({
    conversationId: text,
    runId: text,
    afterSequence: z.int().min(0).optional(),
    limit: z.int().min(1).max(500).optional(),
  }),
  'run.timeline.get': z.strictObject({
    runId: text,
    limit: z.int().min(1).max(500).optional(),
    offset: z.int().min(0).optional(),
  }),
  'conversations.runs.stop': z.strictObject({ conversationId: text, runId: text }),
  'conversations.local.state.get': empty,
  'conversations.local.pinned.set': z.strictObject({ conversationId: text, pinned: z.boolean() }),
  'conversations.local.clear': z.strictObject({ conversationId: text }),
  'conversations.read.mark': z.strictObject(markShape),
  'conversations.read.states.list': z.strictObject({
    afterReadUpdatedAt: z.string().min(1).max(64).optional(),
    afterConversationId: nonEmpty.optional(),
    limit: positive.optional(),
  }),
  'conversations.read.local.mark': z.strictObject(markShape),
  'conversations.read.local.apply': z.strictObject(readStateShape),
  'conversations.read.local.apply_batch': z.strictObject({
    states: z.array(z.strictObject(readStateShape)).max(MAX_READ_STATES),
  }),
  'conversations.read.pending.list': z.strictObject({ limit: positive.optional() }),
  'conversations.read.pending.ack': z.strictObject({
    ...markShape,
    lastReadSeq: readSeq,
    lastReadMessageId: text,
    readUpdatedAt: z.string().max(64),
  }),
  'conversations.read.pending.fail': z.strictObject({
    ...markShape,
    errorKind: z.enum(['auth', 'permission', 'rejected', 'network']),
    errorSummary: z.string().max(500),
  }),
  'desktop.chat.outbox.list': empty,
  'desktop.chat.outbox.retry': z.strictObject({ messageId: text }),
  'desktop.chat.outbox.remove': z.strictObject({ messageId: text }),
} as const;

export type ConversationMethod = keyof typeof CONVERSATION_METHOD_PARAMS;
export type ConversationParams<M extends ConversationMethod> = z.output<
  (typeof CONVERSATION_METHOD_PARAMS)[M]
>;
export type SendParams = ConversationParams<'conversations.messages.send'> & {
  readonly replyToMessageId?: string;
};
