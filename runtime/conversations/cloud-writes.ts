// Changes of conversations made through the cloud authority: the cloud's record is stored
// here before anyone is answered, so that a following read finds it, and the account's
// windows hear of it, with a membership event when the members changed.
import type { z } from 'zod';
import type { CloudConversation } from '../../shared/cloud-conversations.ts';
import { conversationAnswer } from '../../shared/gateway/conversation-answers.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { CONVERSATION_EVENT } from '../../shared/gateway/run-events.ts';
import { CloudRequestError, cloudRequest } from '../cloud-client.ts';
import type { CloudSessions } from '../cloud-session.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { ConversationStore } from './store.ts';

export interface CloudWritesOptions {
  readonly conversations: ConversationStore;
  readonly sessions: CloudSessions;
  readonly publish: PublishToAccount;
  readonly fetchImpl?: typeof fetch;
}

function cloudFailure(error: unknown): GatewayMethodError {
  if (error instanceof CloudRequestError) {
    return new GatewayMethodError(
      error.status === null ? 'UNAVAILABLE' : error.code,
      error.status === null ? 'the cloud could not be reached' : 'the cloud refused the change',
      { retryable: error.retryable },
    );
  }
  return new GatewayMethodError(GATEWAY_ERROR.INTERNAL, 'the change failed', { retryable: false });
}

/** The windows hear of a changed record; of the members too when their revision rose. */
export function announceConversation(
  options: Pick<CloudWritesOptions, 'conversations' | 'publish'>,
  stored: CloudConversation,
  membersBefore: number,
): void {
  const conversation = conversationAnswer(stored, options.conversations.lastMessage(stored.id));
  if (stored.membershipRevision > membersBefore) {
    options.publish(CONVERSATION_EVENT.membershipUpdated, {
      conversationId: stored.id,
      membershipRevision: stored.membershipRevision,
      conversation,
    });
  }
  options.publish(CONVERSATION_EVENT.updated, { conversationId: stored.id, conversation });
}

/** The agents that were active members before and are no longer. */
export function removedAgents(before: CloudConversation, after: CloudConversation): string[] {
  const active = (record: CloudConversation) =>
    record.participants
      .filter((p) => p.participantType === 'agent' && p.status === 'active')
      .map((p) => p.participantId);
  const still = new Set(active(after));
  return active(before).filter((id) => !still.has(id));
}

export function createCloudWrites(options: CloudWritesOptions) {
  const { conversations, sessions } = options;

  const answerOf = (conversation: CloudConversation) =>
    conversationAnswer(conversation, conversations.lastMessage(conversation.id));

  /** Stores the cloud's record unless a newer one is held, and announces it. */
  function keep(conversation: CloudConversation): CloudConversation {
    const before = conversations.conversation(conversation.id);
    conversations.upsertConversation(conversation);
    const stored = conversations.conversation(conversation.id) ?? conversation;
    announceConversation(options, stored, before?.membershipRevision ?? 0);
    return stored;
  }

  /** One call of the cloud authority with the account's session, its refusal typed. */
  async function request<S extends z.ZodType>(
    method: 'GET' | 'POST' | 'PATCH' | 'PUT',
    path: string,
    body: unknown,
    answer: S,
  ): Promise<z.infer<S>> {
    const session = sessions.current();
    if (session === null) {
      throw new GatewayMethodError('UNAVAILABLE', 'no cloud session is installed', {
        retryable: true,
      });
    }
    try {
      return await cloudRequest(session, {
        method,
        path,
        ...(body !== undefined && { body }),
        answer,
        fetchImpl: options.fetchImpl,
      });
    } catch (error) {
      throw cloudFailure(error);
    }
  }

  return { answerOf, keep, request };
}

export type CloudWrites = ReturnType<typeof createCloudWrites>;
