// The read-state methods of the runtime's gateway: the user's marks written here first,
// the cloud's states applied, and the intents the desktop reports to the cloud.
import {
  type ConversationParams,
  CONVERSATION_METHOD_PARAMS as P,
} from '../../shared/gateway/conversation-params.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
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
    'conversations.read.local.mark': {
      params: P['conversations.read.local.mark'],
      handle(params: ConversationParams<'conversations.read.local.mark'>) {
        if (conversations.conversation(params.conversationId) === null) {
          throw new GatewayMethodError('NOT_FOUND', 'conversation not found', { retryable: false });
        }
        return { state: reads.mark(mark(params)) };
      },
    },
    'conversations.read.local.apply': {
      params: P['conversations.read.local.apply'],
      handle: (params: ConversationParams<'conversations.read.local.apply'>) => ({
        applied: reads.apply(params),
      }),
    },
    'conversations.read.local.apply_batch': {
      params: P['conversations.read.local.apply_batch'],
      handle: (params: ConversationParams<'conversations.read.local.apply_batch'>) => ({
        applied: reads.applyBatch(params.states),
      }),
    },
    'conversations.read.pending.list': {
      params: P['conversations.read.pending.list'],
      handle: (params: ConversationParams<'conversations.read.pending.list'>) =>
        reads.pending(Math.min(params.limit ?? DEFAULT_PENDING_PAGE, MAX_PENDING_PAGE)),
    },
    'conversations.read.pending.ack': {
      params: P['conversations.read.pending.ack'],
      handle: (params: ConversationParams<'conversations.read.pending.ack'>) => ({
        settled: reads.acknowledge(mark(params), {
          conversationId: params.conversationId,
          lastReadSeq: params.lastReadSeq,
          lastReadMessageId: params.lastReadMessageId,
          readUpdatedAt: params.readUpdatedAt,
        }),
      }),
    },
    'conversations.read.pending.fail': {
      params: P['conversations.read.pending.fail'],
      handle: (params: ConversationParams<'conversations.read.pending.fail'>) => ({
        deferred: reads.fail(mark(params), params.errorKind, params.errorSummary),
      }),
    },
  };
}
