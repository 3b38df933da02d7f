// Forwarding, recalling and translating messages, and checking quoted sources: relayed to
// the cloud, which alone decides who may read, who may write and who may recall. What the
// cloud answers is kept here before anyone is answered, and the account's windows hear of
// every new or recalled message.
import { z } from 'zod';
import {
  ForwardAnswerSchema,
  GetBatchAnswerSchema,
  MESSAGE_ACTION_ROUTES,
  RecallAnswerSchema,
} from '../../shared/cloud-message-actions.ts';
import { MESSAGE_STATE_SCHEMA_VERSION } from '../../shared/gateway/catalogue/conversations.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { paramsOf } from '../../shared/gateway/catalogue/rows.ts';
import { messageAnswer } from '../../shared/gateway/conversation-answers.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { CONVERSATION_EVENT } from '../../shared/gateway/run-events.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { CloudWrites } from './cloud-writes.ts';
import type { ConversationStore } from './store.ts';
import { createTranslator, type TranslationOptions } from './translation.ts';

export interface MessageActionOptions {
  readonly conversations: ConversationStore;
  readonly writes: Pick<CloudWrites, 'request'>;
  readonly publish: PublishToAccount;
  /** What a translation needs: the account's cloud session and its models. */
  readonly translation?: Omit<TranslationOptions, 'conversations' | 'publish'>;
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
    if (params.messageIds !== undefined) return { conversationId, ...answer };
    const [only] = answer.messages;
    return { conversationId, operationId: answer.operationId, ...only };
  }

  /** The cloud forwards; the new messages are kept here before anyone is answered. */
  async function forward(
    mode: 'individual' | 'merged',
    params: {
      sourceConversationId: string;
      sourceMessageIds: string[];
      targetConversationIds: string[];
      operationId: string;
      note?: unknown;
    },
  ) {
    const path =
      mode === 'merged'
        ? MESSAGE_ACTION_ROUTES.forwardBundle(params.sourceConversationId)
        : MESSAGE_ACTION_ROUTES.forward(params.sourceConversationId);
    const answer = await writes.request(
      'POST',
      path,
      {
        sourceMessageIds: params.sourceMessageIds,
        targetConversationIds: params.targetConversationIds,
        operationId: params.operationId,
        ...(typeof params.note === 'string' && params.note !== '' && { note: params.note }),
      },
      ForwardAnswerSchema,
    );
    const inserted = conversations.transaction(() =>
      answer.messages.filter((message) => conversations.applyCloudMessage(message) === 'inserted'),
    );
    for (const message of inserted) announceMessage(options, message.id);
    return { operationId: answer.operationId, targets: answer.targets };
  }

  /**
   * The cloud's identity of a message of a conversation, to jump to a quoted message. The
   * cloud's ids are the ones kept here; the cloud is asked only of a message not held, and a
   * recalled message is answered only when the caller asks for terminal states too.
   */
  async function resolveIdentity(params: {
    conversationId: string;
    messageId: string;
    includeTerminal?: true;
  }) {
    const { conversationId, messageId } = params;
    const held = conversations.message(messageId);
    let state: { status: string; seq: number | null; tombstonedAt?: string | null };
    if (held !== null && held.conversationId === conversationId) {
      state = {
        status: held.tombstone === undefined ? 'found' : 'tombstoned',
        seq: held.canonicalSeq ?? held.seq,
        ...(held.tombstone !== undefined && { tombstonedAt: held.tombstone.tombstonedAt }),
      };
    } else {
      const answer = await writes.request(
        'POST',
        MESSAGE_ACTION_ROUTES.getBatch(conversationId),
        { messageIds: [messageId], stateSchemaVersion: MESSAGE_STATE_SCHEMA_VERSION },
        GetBatchAnswerSchema,
      );
      const [only] = answer.states;
      state = { status: only?.status ?? 'not_found', seq: only?.seq ?? null };
      if (only !== undefined && 'tombstonedAt' in only) state.tombstonedAt = only.tombstonedAt;
    }
    const terminal = state.status === 'tombstoned';
    if (state.status !== 'found' && !(terminal && params.includeTerminal === true)) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'message not found', {
        retryable: false,
      });
    }
    return {
      conversationId,
      messageId,
      seq: state.seq,
      status: state.status,
      ...(terminal && { tombstonedAt: state.tombstonedAt ?? null }),
    };
  }

  /**
   * The stored copy of a chat record: only a live `forward_bundle` message of that very
   * conversation; anything else is not found, whoever asks.
   */
  function forwardBundle(params: { conversationId: string; messageId: string }) {
    const held = conversations.message(params.messageId);
    const payload = held?.eventPayload;
    const bundle =
      payload !== undefined && 'forwardBundle' in payload ? payload.forwardBundle : null;
    if (
      held === null ||
      held.conversationId !== params.conversationId ||
      held.messageType !== 'forward_bundle' ||
      held.tombstone !== undefined ||
      bundle === null ||
      !Array.isArray(bundle.items)
    ) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'record not found', {
        retryable: false,
      });
    }
    return {
      conversationId: params.conversationId,
      messageId: params.messageId,
      version: bundle.version,
      sourceType: bundle.sourceType,
      items: bundle.items,
      attachments:
        payload !== undefined && 'attachments' in payload ? (payload.attachments ?? []) : [],
      authorProfiles:
        payload !== undefined && 'authorProfiles' in payload ? (payload.authorProfiles ?? []) : [],
    };
  }

  const forwardMethods = (
    row: typeof C.conversationsMessageForward,
    mode: 'individual' | 'merged',
  ): GatewayMethodTable =>
    Object.assign(
      {},
      ...row.methods.map((name) =>
        serveFromCatalogue(row, (params) => forward(mode, params as never), name),
      ),
    );

  const translate =
    options.translation === undefined
      ? null
      : createTranslator({ ...options.translation, conversations, publish: options.publish });

  return {
    [method]: {
      params: z.union([single, batch]),
      handle: (params: Record<string, unknown>) => recall(params),
    },
    ...forwardMethods(C.conversationsMessageForward, 'individual'),
    ...forwardMethods(C.conversationsMessageForwardBundle, 'merged'),
    ...(translate !== null &&
      serveFromCatalogue(C.conversationsMessageTranslate, (params) => translate(params))),
    ...serveFromCatalogue(C.conversationsForwardBundleGet, (params) => forwardBundle(params)),
    ...serveFromCatalogue(C.conversationsMessageResolveIdentity, (params) =>
      resolveIdentity(params),
    ),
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
