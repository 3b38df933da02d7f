// The membership methods of the runtime's gateway: a group's members and its member add
// requests live with the cloud authority; the runtime relays each change, keeps the record
// the cloud answers and tells the account's windows before it answers.
import type { z } from 'zod';
import {
  type CloudConversation,
  ConversationAnswerSchema,
} from '../../shared/cloud-conversations.ts';
import {
  AddParticipantBodySchema,
  MAX_BATCH_PARTICIPANTS,
  MemberAddRequestsAnswerSchema,
  memberAddRequestReviewPath,
  memberAddRequestsPath,
  memberChangeAnswer,
  ParticipantAnswerSchema,
  ParticipantBatchAnswerSchema,
  type ParticipantResult,
  participantPath,
  type RemoveParticipantBody,
  RemoveParticipantBodySchema,
  ReviewAnswerSchema,
  ReviewBodySchema,
  UpdateParticipantBodySchema,
} from '../../shared/cloud-membership.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { CloudWrites } from './cloud-writes.ts';

export interface MembershipMethodsOptions {
  readonly writes: CloudWrites;
  /** The conversation held here; throws NOT_FOUND for any other. */
  readonly held: (conversationId: string) => CloudConversation;
  /**
   * Called only after the cloud has answered a removal, and only for an agent whose removal set
   * `cancelInFlight`. Without it, removals work the same but no run is stopped from here.
   */
  readonly stopAgentRuns?: ((conversationId: string, agentId: string) => void) | undefined;
}

const REQUESTS_DEFAULT = 20;
const REQUESTS_MAX = 100;

/**
 * Checks a value before it is sent to the cloud and returns the schema's output, which is what
 * goes into the request. A mismatch becomes a non-retryable INVALID_REQUEST with a general message
 * that does not name the failing field.
 */
function parsed<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, 'invalid member change', {
      retryable: false,
    });
  }
  return result.data;
}

/**
 * The handlers that change something share one order: `held` refuses an unknown conversation, the
 * body is parsed, the cloud is asked, and the conversation it answers goes through `keep` before
 * `answerOf` shapes the reply. If the request throws, nothing is kept and no run is stopped.
 */
export function membershipMethods(options: MembershipMethodsOptions): GatewayMethodTable {
  const { writes, held } = options;

  /** A removed agent's runs end here when the change asked for it. */
  const stopRemoved = (conversationId: string, body: RemoveParticipantBody) => {
    if (body.participantType === 'agent' && body.cancelInFlight === true) {
      options.stopAgentRuns?.(conversationId, body.participantId);
    }
  };

  // The size is checked before the entries are. One invalid entry refuses the whole batch, so no
  // part of it reaches the cloud. The result keeps the order of the input, which the batch removal
  // relies on.
  const batchOf = <S extends z.ZodType>(schema: S, participants: readonly unknown[]) => {
    if (participants.length === 0 || participants.length > MAX_BATCH_PARTICIPANTS) {
      throw new GatewayMethodError(
        GATEWAY_ERROR.INVALID_REQUEST,
        `a batch carries 1 to ${MAX_BATCH_PARTICIPANTS} participants`,
        { retryable: false },
      );
    }
    return participants.map((p) => parsed(schema, p));
  };

  // The reply is built from what `keep` returns, not from the cloud's record directly. The
  // per-participant results pass through unchanged, so a batch can succeed for some members and
  // fail for others.
  const batchAnswer = (answer: {
    conversation: CloudConversation;
    results: ParticipantResult[];
  }) => ({
    conversation: writes.answerOf(writes.keep(answer.conversation)),
    results: answer.results,
  });

  return {
    ...serveFromCatalogue(C.conversationsParticipantAdd, async ({ conversationId, ...rest }) => {
      held(conversationId);
      // `rest` is the params without the conversation id, which travels in the request path
      // instead.
      const body = parsed(AddParticipantBodySchema, rest);
      const answer = await writes.request(
        'POST',
        participantPath(conversationId, 'add'),
        body,
        ParticipantAnswerSchema,
      );
      return memberChangeAnswer(writes.answerOf(writes.keep(answer.conversation)), answer.result);
    }),
    ...serveFromCatalogue(C.conversationsParticipantRemove, async ({ conversationId, ...rest }) => {
      held(conversationId);
      const body = parsed(RemoveParticipantBodySchema, rest);
      const answer = await writes.request(
        'POST',
        participantPath(conversationId, 'remove'),
        body,
        ParticipantAnswerSchema,
      );
      const stored = writes.keep(answer.conversation);
      // Runs are stopped only after the cloud has accepted the removal. Stopping them earlier
      // would end the work of an agent that is still a member if the request failed.
      stopRemoved(conversationId, body);
      return { conversation: writes.answerOf(stored) };
    }),
    ...serveFromCatalogue(C.conversationsParticipantsAddBatch, async (params) => {
      held(params.conversationId);
      const participants = batchOf(AddParticipantBodySchema, params.participants);
      const answer = await writes.request(
        'POST',
        participantPath(params.conversationId, 'add-batch'),
        { participants },
        ParticipantBatchAnswerSchema,
      );
      return batchAnswer(answer);
    }),
    ...serveFromCatalogue(C.conversationsParticipantsRemoveBatch, async (params) => {
      held(params.conversationId);
      const participants = batchOf(RemoveParticipantBodySchema, params.participants);
      const answer = await writes.request(
        'POST',
        participantPath(params.conversationId, 'remove-batch'),
        { participants },
        ParticipantBatchAnswerSchema,
      );
      const reply = batchAnswer(answer);
      // Results are matched to participants by position, so this depends on the cloud answering in
      // the order sent. With results ok, failed, ok, only the first and third are considered, and
      // each still needs its own `cancelInFlight`. A missing result counts as not removed.
      participants.forEach((body, i) => {
        if (answer.results[i]?.ok === true) stopRemoved(params.conversationId, body);
      });
      return reply;
    }),
    ...serveFromCatalogue(C.conversationsParticipantUpdate, async ({ conversationId, ...rest }) => {
      held(conversationId);
      // The body is parsed while the arguments are built, so an invalid update throws before the
      // request starts.
      const answer = await writes.request(
        'POST',
        participantPath(conversationId, 'update'),
        parsed(UpdateParticipantBodySchema, rest),
        ConversationAnswerSchema,
      );
      return { conversation: writes.answerOf(writes.keep(answer.conversation)) };
    }),
    ...serveFromCatalogue(C.conversationsGroupMemberAddRequestsList, async (params) => {
      held(params.conversationId);
      // An absent limit becomes 20, 60 stays 60, and 250 is lowered to 100 rather than refused.
      const limit = Math.min(params.limit ?? REQUESTS_DEFAULT, REQUESTS_MAX);
      const query = `?limit=${limit}&offset=${params.offset ?? 0}`;
      // A plain read: the parsed answer goes straight back, and no conversation is kept.
      return writes.request(
        'GET',
        `${memberAddRequestsPath(params.conversationId)}${query}`,
        undefined,
        MemberAddRequestsAnswerSchema,
      );
    }),
    ...serveFromCatalogue(C.conversationsGroupMemberAddRequestReview, async (params) => {
      const { conversationId, requestId, ...rest } = params;
      held(conversationId);
      // The answer carries the conversation as well as the request, so the record held here is
      // renewed in the same step and needs no second fetch after a review.
      const answer = await writes.request(
        'POST',
        memberAddRequestReviewPath(conversationId, requestId),
        parsed(ReviewBodySchema, rest),
        ReviewAnswerSchema,
      );
      return {
        conversation: writes.answerOf(writes.keep(answer.conversation)),
        request: answer.request,
      };
    }),
  };
}
