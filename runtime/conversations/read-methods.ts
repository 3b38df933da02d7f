// The read-state methods of the runtime's gateway: the user's marks written here first,
// the cloud's states applied, and the intents the desktop reports to the cloud.
import { READ_ORDER_PAGE_LIMIT } from '../../shared/gateway/catalogue/conversations.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { ReadStateStore } from './read-state.ts';
import type { ConversationStore } from './store.ts';

const DEFAULT_PENDING_PAGE = 100;
const MAX_PENDING_PAGE = 500;

export function readStateMethods(
  reads: ReadStateStore,
  conversations: ConversationStore,
): GatewayMethodTable {
  const mark = (params: {
    conversationId: string;
    throughSeq: number;
    throughMessageId: string;
  }) => ({
    conversationId: params.conversationId,
    throughSeq: params.throughSeq,
    throughMessageId: params.throughMessageId,
  });
  return {
    ...serveFromCatalogue(C.conversationsReadLocalMark, (params) => {
      if (conversations.conversation(params.conversationId) === null) {
        throw new GatewayMethodError('NOT_FOUND', 'conversation not found', { retryable: false });
      }
      return { state: reads.mark(mark(params)) };
    }),
    ...serveFromCatalogue(C.conversationsReadLocalApply, (params) => ({
      applied: reads.apply(params),
    })),
    ...serveFromCatalogue(C.conversationsReadLocalApplyBatch, (params) => ({
      applied: reads.applyBatch(params.states),
    })),
    ...serveFromCatalogue(C.conversationsReadOrderPending, (params) => ({
      schemaVersion: 1 as const,
      ...conversations.readOrderPending(
        params.limit ?? READ_ORDER_PAGE_LIMIT,
        params.afterLocalSeq ?? 0,
        params.throughLocalSeq,
      ),
    })),
    ...serveFromCatalogue(C.conversationsReadOrderApply, (params) => ({
      applied: conversations.applyReadOrder(params.items),
    })),
    ...serveFromCatalogue(C.conversationsReadPendingList, (params) =>
      reads.pending(Math.min(params.limit ?? DEFAULT_PENDING_PAGE, MAX_PENDING_PAGE)),
    ),
    ...serveFromCatalogue(C.conversationsReadPendingAck, (params) => ({
      settled: reads.acknowledge(mark(params), {
        conversationId: params.conversationId,
        lastReadSeq: params.lastReadSeq,
        lastReadMessageId: params.lastReadMessageId,
        readUpdatedAt: params.readUpdatedAt,
      }),
    })),
    ...serveFromCatalogue(C.conversationsReadPendingFail, (params) => ({
      deferred: reads.fail(mark(params), params.errorKind, params.errorSummary),
    })),
  };
}
