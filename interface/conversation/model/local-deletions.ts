// Messages the user hid on this device. The store keeps one record per conversation;
// of two records the one with the higher revision wins, an equal one is taken.
import type {
  ConversationListItem,
  ConversationPreviewLine,
  LocalDeletionRecord,
} from './conversation-types.ts';
import { isRecord, isSafeInteger } from './records.ts';

/** A deletion record as the bridge gives it, or nothing when it is malformed. */
export function readLocalDeletions(value: unknown): LocalDeletionRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { conversationId, revision, messageIds } = value;
  if (typeof conversationId !== 'string' || conversationId === '') return undefined;
  if (!isSafeInteger(revision) || revision < 0 || !Array.isArray(messageIds)) return undefined;
  const ids = messageIds.filter((id): id is string => typeof id === 'string');
  return { conversationId, revision, messageIds: ids };
}

export function newerLocalDeletions(
  held: LocalDeletionRecord | undefined,
  incoming: LocalDeletionRecord | undefined,
): LocalDeletionRecord | undefined {
  if (incoming === undefined) return held;
  if (held === undefined || held.conversationId !== incoming.conversationId) return incoming;
  return incoming.revision >= held.revision ? incoming : held;
}

export function isLocallyDeleted(
  record: LocalDeletionRecord | undefined,
  message: { readonly messageId?: string },
): boolean {
  const id = message.messageId;
  return record !== undefined && id !== undefined && id !== '' && record.messageIds.includes(id);
}

export function withoutLocalDeletions<T extends { readonly messageId?: string }>(
  messages: readonly T[],
  record: LocalDeletionRecord | undefined,
): T[] {
  if (record === undefined || record.messageIds.length === 0) return [...messages];
  return messages.filter((message) => !isLocallyDeleted(record, message));
}

/** A hidden last message blanks the preview line; it keeps its time and message id. */
export function blankDeletedPreview(
  preview: ConversationPreviewLine,
  record: LocalDeletionRecord | undefined,
): ConversationPreviewLine {
  if (!isLocallyDeleted(record, preview)) return preview;
  const blank = { content: '', timestamp: preview.timestamp, senderId: '' };
  return preview.messageId === undefined ? blank : { ...blank, messageId: preview.messageId };
}

export function applyLocalDeletions(
  item: ConversationListItem,
  incoming: LocalDeletionRecord | undefined,
): ConversationListItem {
  const record = newerLocalDeletions(item.localDeletions, incoming);
  if (record === undefined || record.conversationId !== item.conversationId) return item;
  return {
    ...item,
    localDeletions: record,
    lastMessage: blankDeletedPreview(item.lastMessage, record),
  };
}
