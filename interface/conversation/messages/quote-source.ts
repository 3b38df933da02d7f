// The check made just before a quoted reply leaves: the quoted message must still be
// readable for this account, or the reply is not sent at all.
import { attempt, isRecord } from '../../shell/desktop-bridge.ts';

export const QUOTE_CHECK = {
  IPC_UNAVAILABLE: 'quoted_reply_ipc_unavailable',
  UNAVAILABLE: 'quoted_reply_unavailable',
  SOURCE_UNAVAILABLE: 'quoted_reply_source_unavailable',
} as const;

export type QuoteCheck = { readonly ok: true } | { readonly ok: false; readonly code: string };

/** The part of the conversations bridge the check uses. */
export interface QuoteSourceBridge {
  readonly supportsQuotedReply?: unknown;
  readonly getMessagesBatch?: (request: {
    conversationId: string;
    messageIds: string[];
  }) => unknown;
}

const refused = (code: string): QuoteCheck => ({ ok: false, code });

export async function verifyQuotedReplySource(
  bridge: QuoteSourceBridge | undefined,
  conversationId: string,
  messageId: string,
): Promise<QuoteCheck> {
  const read = bridge?.getMessagesBatch;
  if (bridge?.supportsQuotedReply !== true || read === undefined) {
    return refused(QUOTE_CHECK.IPC_UNAVAILABLE);
  }
  let answer: unknown;
  try {
    answer = await attempt(() => read({ conversationId, messageIds: [messageId] }));
  } catch {
    return refused(QUOTE_CHECK.UNAVAILABLE);
  }
  if (!isRecord(answer) || typeof answer.ok !== 'boolean') return refused(QUOTE_CHECK.UNAVAILABLE);
  if (answer.ok === false) {
    const error = isRecord(answer.error) ? answer.error : {};
    const code = typeof error.code === 'string' && error.code !== '' ? error.code : '';
    return refused(code || QUOTE_CHECK.UNAVAILABLE);
  }
  const states = isRecord(answer.payload) ? answer.payload.states : undefined;
  if (!Array.isArray(states) || states.length > 1) return refused(QUOTE_CHECK.UNAVAILABLE);
  const state = states[0];
  const readable =
    isRecord(state) &&
    state.messageId === messageId &&
    state.status === 'found' &&
    (state.tombstonedAt === undefined || state.tombstonedAt === null);
  return readable ? { ok: true } : refused(QUOTE_CHECK.SOURCE_UNAVAILABLE);
}
