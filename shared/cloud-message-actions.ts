// The message actions of the cloud's control plane that a desktop's local runtime relays:
// recalling messages and checking quoted sources. The cloud decides who may read and who
// may recall, and answers a repeated operation id with its first answer.

import { CloudMessageSchema, CONVERSATIONS_PATH } from './cloud-conversations.ts';
import { z } from './schema.ts';

export const MESSAGE_ACTION_ROUTES = {
  recall: (conversationId: string) => `${CONVERSATIONS_PATH}/${conversationId}/messages/recall`,
  getBatch: (conversationId: string) =>
    `${CONVERSATIONS_PATH}/${conversationId}/messages/get-batch`,
  forward: (conversationId: string) => `${CONVERSATIONS_PATH}/${conversationId}/messages/forward`,
  forwardBundle: (conversationId: string) =>
    `${CONVERSATIONS_PATH}/${conversationId}/messages/forward-bundle`,
  /** A chat record author's picture as the record kept it: a picture route, not a personal one. */
  forwardRecordAuthorAvatar: (conversationId: string, messageId: string, authorKey: number) =>
    `/v1/conversations/${conversationId}/forward-records/${messageId}/authors/${authorKey}/avatar`,
  pattern: {
    recall: `${CONVERSATIONS_PATH}/:id/messages/recall`,
    getBatch: `${CONVERSATIONS_PATH}/:id/messages/get-batch`,
    forward: `${CONVERSATIONS_PATH}/:id/messages/forward`,
    forwardBundle: `${CONVERSATIONS_PATH}/:id/messages/forward-bundle`,
    forwardRecordAuthorAvatar:
      '/v1/conversations/:id/forward-records/:recordId/authors/:index/avatar',
  },
} as const;

/** The window in which the author may recall a message, by the cloud's clock. */
export const RECALL_WINDOW_MS = 120_000;
export const RECALL_MAX_IDS = 50;
export const FORWARD_MAX_SOURCES = 50;
export const FORWARD_MAX_TARGETS = 5;
export const GET_BATCH_MAX_IDS = 8;

const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
const uuidV7 = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);

export const RecallBodySchema = z.union([
  z.strictObject({ messageId: uuid, operationId: uuidV7 }),
  z.strictObject({ messageIds: z.array(uuid).min(1).max(RECALL_MAX_IDS), operationId: uuidV7 }),
]);
export type RecallBody = z.infer<typeof RecallBodySchema>;

export const RecalledSchema = z.strictObject({
  messageId: z.string(),
  tombstonedAt: z.string(),
  tombstonedBy: z.string(),
  stateVersion: z.int().min(1),
  seq: z.int().min(1),
});
export type Recalled = z.infer<typeof RecalledSchema>;

export const RecallAnswerSchema = z.strictObject({
  operationId: z.string(),
  messages: z.array(RecalledSchema),
});
export type RecallAnswer = z.infer<typeof RecallAnswerSchema>;

export const GetBatchBodySchema = z.strictObject({
  messageIds: z.array(uuid).min(1).max(GET_BATCH_MAX_IDS),
  stateSchemaVersion: z.literal(2).optional(),
});

const StateSchema = z.strictObject({
  messageId: z.string(),
  status: z.enum(['found', 'not_found', 'tombstoned', 'unavailable', 'not_verified']),
  seq: z.int().min(1).optional(),
  tombstonedAt: z.string().optional(),
  tombstonedBy: z.string().optional(),
  stateVersion: z.int().min(1).optional(),
});
export const GetBatchAnswerSchema = z.strictObject({
  states: z.array(StateSchema),
  stateSchemaVersion: z.literal(2).optional(),
});
export type GetBatchAnswer = z.infer<typeof GetBatchAnswerSchema>;

/** A forward of messages of the conversation in the path into up to five others. */
export const ForwardBodySchema = z.strictObject({
  sourceMessageIds: z.array(uuid).min(1).max(FORWARD_MAX_SOURCES),
  targetConversationIds: z.array(uuid).min(1).max(FORWARD_MAX_TARGETS),
  operationId: uuidV7,
  // The desktop applies the note rule already; this is the cloud's own bound.
  note: z.string().min(1).max(65_536).optional(),
});
export type ForwardBody = z.infer<typeof ForwardBodySchema>;

const ForwardTargetSchema = z.strictObject({
  targetConversationId: z.string(),
  status: z.literal('succeeded'),
  messageIds: z.array(z.string()).optional(),
  messageId: z.string().optional(),
  noteMessageId: z.string().optional(),
});

/** The answer the desktop reads, and the new messages its runtime keeps at once. */
export const ForwardAnswerSchema = z.strictObject({
  operationId: z.string(),
  targets: z.array(ForwardTargetSchema),
  messages: z.array(CloudMessageSchema),
});
export type ForwardAnswer = z.infer<typeof ForwardAnswerSchema>;
