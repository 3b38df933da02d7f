// Recalling messages and checking quoted sources: relayed to the cloud, which alone
// decides who may read and who may recall. What the cloud answers of a recall is kept
// here before anyone is answered, and the account's windows hear of the recalled message.
import { z } from 'zod';
import {
  GetBatchAnswerSchema,
  MESSAGE_ACTION_ROUTES,
  RecallAnswerSchema,
} from '../../shared/cloud-message-actions.ts';
import { MESSAGE_STATE_SCHEMA_VERSION } from '../../shared/gateway/catalogue/conversations.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { paramsOf } from '../../shared/gateway/catalogue/rows.ts';
import { messageAnswer } from '../../shared/gateway/conversation-answers.ts';
import { CONVERSATION_EVENT } from '../../shared/gateway/run-events.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { CloudWrites } from './cloud-writes.ts';
import type { ConversationStore } from './store.ts';

export interface MessageActionOptions {
  readonly conversations: ConversationStore;
  readonly writes: Pick<CloudWrites, 'request'>;
  readonly publish: PublishToAccount;
}

/** Tells the account's windows of a message whose state changed, in the form they list. */
export function announceMessage(
  options: Pick<MessageActionOptions, 'conversations' | 'publish'>,
  messageId: string,
): void {
  const stored = options.conversations.message(messageId);
  if (stored === null) return;
  options.publish(CONVERSATION_EVENT.message, {
    conversationId: stored.conversationId,
    message: messageAnswer(stored, null),
  });
}

export function messageActionMethods(options: MessageActionOptions): GatewayMethodTable {
  const { conversations, writes } = options;
  // One method for both forms: a single message id, or a batch of them.
  const [method] = C.conversationsMessageRecall.methods;
  const single = paramsOf(C.conversationsMessageRecall, method);
  const batch = paramsOf(C.conversationsMessagesRecall, method);

  async function recall(params: {
    conversationId?: unknown;
    messageId?: unknown;
    messageIds?: unknown;
    operationId?: unknown;
  }) {
    const conversationId = String(params.conversationId ?? '');
    const body =
      params.messageIds !== undefined
        ? { messageIds: params.messageIds, operationId: params.operationId }
        : { messageId: params.messageId, operationId: params.operationId };
    const answer = await writes.request(
      'POST',
      MESSAGE_ACTION_ROUTES.recall(conversationId),
      body,
      RecallAnswerSchema,
    );
    const changed = conversations.transaction(() =>
      answer.messages.filter((recalled) => {
        const held = conversations.message(recalled.messageId);
        if (held === null || held.tombstone !== undefined) return false;
        conversations.setCanonicalSeq(recalled.messageId, recalled.seq);
        conversations.tombstone(recalled.messageId, recalled);
        return true;
      }),
    );
    for (const recalled of changed) announceMessage(options, recalled.messageId);
    if (params.messageIds !== undefined) return answer;
    const [only] = answer.messages;
    return { operationId: answer.operationId, ...only };
  }

  return {
    [method]: {
      params: z.union([single, batch]),
      handle: (params: Record<string, unknown>) => recall(params),
    },
    ...serveFromCatalogue(C.conversationsMessageGetBatch, (params) => {
      // The one-shot check before a quoted reply: only the cloud knows whether the source
      // was recalled meanwhile or can no longer be read.
      if (params.stateSchemaVersion !== MESSAGE_STATE_SCHEMA_VERSION) {
        return writes.request(
          'POST',
          MESSAGE_ACTION_ROUTES.getBatch(params.conversationId),
          { messageIds: params.messageIds },
          GetBatchAnswerSchema,
        );
      }
      // A timeline's check: what this runtime holds; it cannot prove a message it does not
      // hold is gone.
      const states = params.messageIds.map((messageId) => {
        const message = conversations.message(messageId);
        if (message === null || message.conversationId !== params.conversationId) {
          return { messageId, status: 'not_verified', seq: null };
        }
        if (message.tombstone !== undefined) {
          return { messageId, status: 'tombstoned', seq: message.seq, ...message.tombstone };
        }
        return { messageId, status: 'found', seq: message.seq };
      });
      return { states, stateSchemaVersion: MESSAGE_STATE_SCHEMA_VERSION };
    }),
  };
}
