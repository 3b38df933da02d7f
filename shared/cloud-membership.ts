// The wire of a group's membership as the local runtime speaks it with the cloud's
// conversation authority: adding and removing people and agents (one or a batch), an
// agent member's replies, and the member add requests the owner reviews. Every change
// names its operation, so that a repeat answers the first result.

import { CloudConversationSchema, CONVERSATIONS_PATH, wireId } from './cloud-conversations.ts';
import { z } from './schema.ts';

export const MAX_BATCH_PARTICIPANTS = 100;

/** A path under one conversation; the server's routes name the id `:id`. */
const under = (encodedId: string, rest: string) => `${CONVERSATIONS_PATH}/${encodedId}/${rest}`;
const id = (conversationId: string) => encodeURIComponent(conversationId);

export const participantPath = (conversationId: string, action: ParticipantAction) =>
  under(id(conversationId), `participants/${action}`);
export const memberAddRequestsPath = (conversationId: string) =>
  under(id(conversationId), 'member-add-requests');
export const memberAddRequestReviewPath = (conversationId: string, requestId: string) =>
  under(id(conversationId), `member-add-requests/${encodeURIComponent(requestId)}/review`);

export const MEMBERSHIP_ROUTES = {
  participant: (action: ParticipantAction) => under(':id', `participants/${action}`),
  requests: under(':id', 'member-add-requests'),
  review: under(':id', 'member-add-requests/:requestId/review'),
} as const;

export type ParticipantAction = 'add' | 'remove' | 'add-batch' | 'remove-batch' | 'update';

const operationId = z.string().min(1).max(64);
const participantType = z.enum(['user', 'agent']);

export const AddParticipantBodySchema = z.strictObject({
  participantType,
  participantId: wireId,
  responseEnabled: z.boolean().optional(),
  operationId,
});
export type AddParticipantBody = z.infer<typeof AddParticipantBodySchema>;

export const RemoveParticipantBodySchema = z.strictObject({
  participantType,
  participantId: wireId,
  /** Ends the removed agent's runs in the conversation. */
  cancelInFlight: z.boolean().optional(),
  operationId,
});
export type RemoveParticipantBody = z.infer<typeof RemoveParticipantBodySchema>;

export const AddBatchBodySchema = z.strictObject({
  participants: z.array(AddParticipantBodySchema).min(1).max(MAX_BATCH_PARTICIPANTS),
});
export const RemoveBatchBodySchema = z.strictObject({
  participants: z.array(RemoveParticipantBodySchema).min(1).max(MAX_BATCH_PARTICIPANTS),
});

export const UpdateParticipantBodySchema = z.strictObject({
  agentId: wireId,
  responseEnabled: z.boolean(),
  operationId,
});
export type UpdateParticipantBody = z.infer<typeof UpdateParticipantBodySchema>;

export const ReviewBodySchema = z.strictObject({ approve: z.boolean(), operationId });

export const MemberAddRequestSchema = z.strictObject({
  id: wireId,
  conversationId: wireId,
  userId: wireId,
  requestedByUserId: wireId,
  status: z.enum(['pending', 'approved', 'rejected']),
  displayNameSnapshot: z.string().max(200),
  createdAt: z.iso.datetime({ offset: true }),
  reviewedAt: z.iso.datetime({ offset: true }).nullable(),
  reviewedByUserId: wireId.nullable(),
});
export type MemberAddRequest = z.infer<typeof MemberAddRequestSchema>;

const FailureSchema = z.strictObject({ code: z.string().min(1).max(64), message: z.string() });

/** What one member change came to: the change made, or refused with its reason. */
export const ParticipantResultSchema = z.strictObject({
  ok: z.boolean(),
  error: FailureSchema.optional(),
  /** The person became a request the owner reviews. */
  approvalRequired: z.boolean().optional(),
  memberAddRequest: MemberAddRequestSchema.optional(),
});
export type ParticipantResult = z.infer<typeof ParticipantResultSchema>;

export const ParticipantAnswerSchema = z.strictObject({
  conversation: CloudConversationSchema,
  result: ParticipantResultSchema,
});
export const ParticipantBatchAnswerSchema = z.strictObject({
  conversation: CloudConversationSchema,
  results: z.array(ParticipantResultSchema).max(MAX_BATCH_PARTICIPANTS),
});
export const MemberAddRequestsAnswerSchema = z.strictObject({
  requests: z.array(MemberAddRequestSchema),
  hasMore: z.boolean(),
});
export const ReviewAnswerSchema = z.strictObject({
  conversation: CloudConversationSchema,
  request: MemberAddRequestSchema,
});

/** What a gateway answers for one member change: the record, and a request when one was filed. */
export function memberChangeAnswer<C>(conversation: C, result: ParticipantResult) {
  return {
    conversation,
    ...(result.approvalRequired === true && {
      approvalRequired: true,
      memberAddRequest: result.memberAddRequest,
    }),
  };
}
