// One pending send as the outbox reports it, and how it meets the conversation's own
// messages: the message it stands for, and the status it lends a message in history.
import { STORAGE_FULL_MESSAGE } from '../../../shared/storage-full.ts';
import { normalizeAttachmentList } from '../model/attachments.ts';
import type {
  FailureReason,
  MessageReference,
  MessageStatus,
  RendererMessage,
} from '../model/message-types.ts';
import { isBlank, isFiniteNumber, isRecord } from '../model/records.ts';

export type OutboxStatus = 'sending' | 'failed_retryable' | 'failed_terminal';

export interface OutboxItem {
  /** `conversation` for a message of a conversation; other scopes never join a history. */
  readonly scope: string;
  readonly messageId: string;
  readonly chatId: string;
  readonly agentId: string;
  readonly message: string;
  readonly createdAt: number;
  readonly status: OutboxStatus;
  readonly manualRetry?: true;
  readonly error?: string;
  readonly mentions?: readonly unknown[];
  readonly references?: readonly unknown[];
  readonly attachmentIds?: readonly unknown[];
  readonly attachments?: readonly unknown[];
  readonly mentionAllUsers?: true;
  readonly replyToMessageId?: string;
  /**
   * `prepared_reply` for an item standing for a pending reply intent of the main process,
   * `refused_send` for a send it refused because a file was gone.
   */
  readonly retryOrigin?: string;
}

/** The error text by which the outbox asks for a retry after the account changed. */
export const ACCOUNT_CHANGED_RETRY_ERROR = 'connection identity changed; confirm retry';
export const PREPARED_REPLY = 'prepared_reply';
/** A send the main process refused before it left because a file was gone; kept there. */
export const REFUSED_SEND = 'refused_send';

const STATUSES: readonly OutboxStatus[] = ['sending', 'failed_retryable', 'failed_terminal'];
const LIST_FIELDS = ['mentions', 'references', 'attachmentIds', 'attachments'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The item as the interface holds it; nothing for a record without a message id. */
export function normalizeOutboxItem(value: unknown): OutboxItem | undefined {
  if (!isRecord(value)) return undefined;
  const messageId = text(value.messageId).trim();
  if (messageId === '') return undefined;
  const item: Record<string, unknown> = {
    scope: text(value.scope),
    messageId,
    chatId: text(value.chatId),
    agentId: text(value.agentId),
    message: text(value.message),
    createdAt: isFiniteNumber(value.createdAt) ? value.createdAt : 0,
    // An unknown status still stands for an unsettled send.
    status: STATUSES.find((s) => s === value.status) ?? 'sending',
  };
  if (value.manualRetry === true) item.manualRetry = true;
  if (typeof value.error === 'string' && value.error !== '') item.error = value.error;
  for (const key of LIST_FIELDS) if (Array.isArray(value[key])) item[key] = value[key];
  if (value.mentionAllUsers === true) item.mentionAllUsers = true;
  const replyTo = text(value.replyToMessageId);
  if (replyTo !== '') item.replyToMessageId = replyTo;
  const origin = text(value.retryOrigin);
  if (origin !== '') item.retryOrigin = origin;
  return item as unknown as OutboxItem;
}

const nonEmpty = (list: readonly unknown[] | undefined): boolean =>
  list !== undefined && list.length > 0;

export function outboxItemHasContent(item: OutboxItem): boolean {
  return (
    !isBlank(item.message) ||
    nonEmpty(item.attachmentIds) ||
    nonEmpty(item.references) ||
    nonEmpty(item.mentions) ||
    item.mentionAllUsers === true
  );
}

export function isConversationItem(item: OutboxItem): boolean {
  return item.scope === 'conversation';
}

export function failureReasonOf(
  item: Pick<OutboxItem, 'status' | 'error'>,
): FailureReason | undefined {
  if (item.status === 'failed_terminal') return 'rejected';
  if (item.status !== 'failed_retryable') return undefined;
  if (item.error === STORAGE_FULL_MESSAGE) return 'storage_full';
  return item.error === ACCOUNT_CHANGED_RETRY_ERROR ? 'account_changed' : 'temporary';
}

export function isRetryableFailure(entry: {
  readonly status: string;
  readonly manualRetry?: boolean;
}): boolean {
  return (
    entry.status === 'failed_retryable' ||
    (entry.status === 'failed_terminal' && entry.manualRetry === true)
  );
}

export function outboxItemToMessage(item: OutboxItem, currentUserId: string): RendererMessage {
  const message: Record<string, unknown> = {
    id: item.messageId,
    messageId: item.messageId,
    chatId: item.chatId,
    senderId: currentUserId,
    senderName: '',
    type: 'text',
    content: item.message,
    timestamp: item.createdAt,
    status: item.status,
  };
  if (item.manualRetry === true) message.manualRetry = true;
  if (nonEmpty(item.references)) message.references = item.references as MessageReference[];
  const attachments = normalizeAttachmentList(item.attachments);
  if (attachments.length > 0) message.attachments = attachments;
  const reason = failureReasonOf(item);
  if (reason !== undefined) message.failureReason = reason;
  return message as unknown as RendererMessage;
}

function settledAsSent(message: RendererMessage): RendererMessage {
  const { status, manualRetry, failureReason } = message;
  if (status === 'sent' && manualRetry === undefined && failureReason === undefined) return message;
  const { manualRetry: _retry, failureReason: _reason, ...rest } = message;
  return { ...rest, status: 'sent' };
}

function withRetryState(message: RendererMessage, item: OutboxItem): RendererMessage {
  const reason = failureReasonOf(item);
  if (
    message.manualRetry === true &&
    message.status === item.status &&
    message.failureReason === reason
  ) {
    return message;
  }
  const { failureReason: _reason, ...rest } = message;
  const next = { ...rest, manualRetry: true as const, status: item.status as MessageStatus };
  return reason === undefined ? next : { ...next, failureReason: reason };
}

/** The status an own message takes from its outbox item (or from having none any more). */
export function reconcileWithOutboxItem(
  message: RendererMessage,
  item: OutboxItem | undefined,
): RendererMessage {
  const same =
    item !== undefined && item.messageId === message.messageId && item.chatId === message.chatId;
  if (
    same &&
    item.retryOrigin === PREPARED_REPLY &&
    item.replyToMessageId !== undefined &&
    message.quotedMessage?.sourceMessageId === item.replyToMessageId
  ) {
    // The server's copy of the reply is in the history: the intent is only a leftover.
    return settledAsSent(message);
  }
  if (same && item.manualRetry === true) return withRetryState(message, item);
  if (message.manualRetry === true && item === undefined) return settledAsSent(message);
  return message;
}

export function applyOutboxToMessages(
  messages: readonly RendererMessage[],
  items: readonly OutboxItem[],
  currentUserId: string,
): readonly RendererMessage[] {
  const byId = new Map<string, OutboxItem>();
  for (const item of items) if (!byId.has(item.messageId)) byId.set(item.messageId, item);
  let changed = false;
  const next = messages.map((message) => {
    if (message.senderId !== currentUserId || !message.messageId) return message;
    const reconciled = reconcileWithOutboxItem(message, byId.get(message.messageId));
    changed ||= reconciled !== message;
    return reconciled;
  });
  return changed ? next : messages;
}

/** The position of the first message with that server id; -1 for a blank id or none. */
export function indexOfMessageId(messages: readonly RendererMessage[], messageId: string): number {
  const id = messageId.trim();
  if (id === '') return -1;
  return messages.findIndex((message) => message.messageId === id);
}
