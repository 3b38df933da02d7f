// The outbox methods of the runtime's gateway: the person's sends the cloud has not
// acknowledged yet, a retry that makes a failed one due again (it never sends a second
// message), and the removal of one.
import { GATEWAY_CATALOGUE as C } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import type { ConversationStore } from './conversations/store.ts';
import {
  OUTBOX_KIND,
  OUTBOX_STATUS,
  type OutboxPublisher,
  type OutboxRow,
  type OutboxStore,
} from './outbox.ts';
import type { RunStore } from './runs/run-store.ts';

export interface OutboxMethodsOptions {
  readonly outbox: OutboxStore;
  readonly publisher: OutboxPublisher;
  readonly conversations: ConversationStore;
  readonly runs: RunStore;
  readonly now?: () => number;
}

export function outboxMethods(options: OutboxMethodsOptions): GatewayMethodTable {
  const { outbox, conversations, runs } = options;
  const now = options.now ?? Date.now;

  const itemOf = (row: OutboxRow) => {
    const message = conversations.message(row.messageId);
    if (message === null) return null;
    const agentId = runs.runsBySource(message.conversationId, message.id)[0]?.agentId ?? '';
    return {
      scope: 'conversation',
      messageId: message.id,
      chatId: message.conversationId,
      agentId,
      message: message.content,
      createdAt: row.createdAt,
      status: row.status,
      manualRetry: row.status === OUTBOX_STATUS.failedRetryable,
      error: row.lastError ?? '',
      mentions: [...message.mentions],
      references: [...message.references],
      attachmentIds: [],
      ...(message.replyToMessageId !== null && { replyToMessageId: message.replyToMessageId }),
    };
  };

  const sendRow = (messageId: string): OutboxRow | null => {
    const row = outbox.row(messageId);
    return row?.kind === OUTBOX_KIND.send ? row : null;
  };

  return {
    ...serveFromCatalogue(C.desktopChatOutboxList, () => ({
      items: outbox.rows(OUTBOX_KIND.send).flatMap((row) => itemOf(row) ?? []),
    })),
    ...serveFromCatalogue(C.desktopChatOutboxRetry, (params) => {
      const row = sendRow(params.messageId);
      if (row === null) {
        throw new GatewayMethodError('NOT_FOUND', 'outbox entry not found', {
          retryable: false,
        });
      }
      if (row.status !== OUTBOX_STATUS.failedRetryable) {
        throw new GatewayMethodError(
          GATEWAY_ERROR.FAILED_PRECONDITION,
          'only a send that failed for a while can be retried',
          { retryable: false, details: { status: row.status } },
        );
      }
      outbox.setState(row.messageId, {
        status: OUTBOX_STATUS.sending,
        attempts: 0,
        nextAttemptAt: now(),
        lastError: null,
      });
      options.publisher.wake();
      const retried = outbox.row(row.messageId) as OutboxRow;
      return { item: itemOf(retried), attachments: [] };
    }),
    ...serveFromCatalogue(C.desktopChatOutboxRemove, (params) => {
      // Gone already counts as removed: the desktop may ask again.
      if (sendRow(params.messageId) !== null) outbox.remove(params.messageId);
      return { removed: true };
    }),
  };
}
