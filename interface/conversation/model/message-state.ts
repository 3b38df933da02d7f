// Small tests of a message that the list, the store and the message actions share.
import { isVisibleToolName } from '../view-helpers/composer-rules.ts';
import type { MessageStatus, RendererMessage } from './message-types.ts';
import { isSafeInteger } from './records.ts';

const SHOWN_RUN_STATES = new Set(['failed', 'cancelled', 'result_pending', 'unconfirmed']);
const SHOWN_SEND_STATES = new Set(['sending', 'failed', 'failed_retryable', 'failed_terminal']);
const LIVE_RUN_STATES = new Set(['running', 'result_pending', 'unconfirmed']);

type MessageView = Partial<RendererMessage>;

// The same whitespace as trim's, without a trimmed copy of every text; a text that starts
// with a printable ASCII character is not blank without a look at the rest.
const isNotBlank = (text: string | undefined) => {
  if (text === undefined) return false;
  const code = text.charCodeAt(0);
  return (code > 32 && code < 127) || /\S/.test(text);
};
const hasItems = (list: readonly unknown[] | undefined) => list !== undefined && list.length > 0;
const hasShownToolCall = (message: MessageView) =>
  message.toolCalls?.some((call) => isVisibleToolName(call.name)) ?? false;
const hasNonToolEntry = (message: MessageView) =>
  message.executionEntries?.some((entry) => entry.kind !== 'tool') ?? false;

export function hasVisibleMessageContent(message: MessageView): boolean {
  if (
    message.recalled !== undefined ||
    isNotBlank(message.content) ||
    isNotBlank(message.thinking) ||
    hasNonToolEntry(message) ||
    hasItems(message.forwardBundle?.items) ||
    message.contextCompaction !== undefined ||
    message.streaming === true ||
    hasItems(message.references) ||
    hasItems(message.mentions) ||
    hasItems(message.media) ||
    hasItems(message.attachments) ||
    hasShownToolCall(message) ||
    (message.runStatus !== undefined && SHOWN_RUN_STATES.has(message.runStatus))
  ) {
    return true;
  }
  return message.status !== undefined && SHOWN_SEND_STATES.has(message.status);
}

export type MessageReadState = 'pending' | 'unread' | 'read';

export function messageReadState(canonicalSeq: unknown, lastReadSeq: unknown): MessageReadState {
  if (!isSafeInteger(canonicalSeq) || canonicalSeq <= 0) return 'pending';
  if (!isSafeInteger(lastReadSeq) || lastReadSeq < 0) return 'pending';
  return canonicalSeq > lastReadSeq ? 'unread' : 'read';
}

/** A message that was sent is never set back. */
export function keepSentStatus(current: MessageStatus | undefined, next: MessageStatus) {
  return current === 'sent' ? 'sent' : next;
}

/** Whether the user may hide the message on this device. */
export function canDeleteLocally(message: MessageView): boolean {
  if (message.streaming === true || message.contextCompaction !== undefined) return false;
  if (message.runStatus !== undefined && LIVE_RUN_STATES.has(message.runStatus)) return false;
  if (message.recalled !== undefined) return false;
  if (message.status !== undefined && message.status !== 'sent') return false;
  return isNotBlank(message.messageId);
}
