// Every write of the conversation list goes through here: records become rows with the
// store's lookups, a left group keeps its left decoration, and hidden messages stay hidden.
import { toConversationListItems } from '../model/conversation-projection.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { applyLocalDeletions, newerLocalDeletions } from '../model/local-deletions.ts';
import { isSafeInteger, type WireRecord } from '../model/records.ts';
import { agentIdentity, userIdentity } from './identities.ts';
import type { StoreContext } from './store-context.ts';
import type { ConversationStoreData } from './store-types.ts';

/** Writes the list; every item passes the newest local deletions of its conversation. */
export function writeGroupChats(
  ctx: StoreContext,
  items: readonly ConversationListItem[],
): readonly ConversationListItem[] {
  const deletions = new Map(ctx.get().localDeletionsByConversation);
  const written = items.map((item) => {
    if (item.conversationId === '') return item;
    const record = newerLocalDeletions(deletions.get(item.conversationId), item.localDeletions);
    if (record === undefined) return item;
    deletions.set(item.conversationId, record);
    return applyLocalDeletions(item, record);
  });
  ctx.set({ groupChats: written, localDeletionsByConversation: deletions });
  return written;
}

export function withLeftDecoration(
  data: ConversationStoreData,
  item: ConversationListItem,
): ConversationListItem {
  return data.leftConversationIds.has(item.conversationId)
    ? { ...item, isClosed: true, isLeft: true }
    : item;
}

/** The row of a record, or nothing for a record the list cannot show (reported). */
export function projectConversation(
  ctx: StoreContext,
  record: WireRecord,
  isRunning: boolean,
  previousItem: ConversationListItem | undefined,
): ConversationListItem | undefined {
  const data = ctx.get();
  const { ownUserId, identityResolver } = data.inputs;
  const [item] = toConversationListItems(
    [record],
    () => ({
      agentLookup: (id) => agentIdentity(data, id),
      userLookup: (id) => userIdentity(data, id),
      isRunning,
      ...(previousItem === undefined ? {} : { previousItem }),
      ownUserId,
      ...(identityResolver === undefined ? {} : { identityResolver }),
    }),
    ctx.env.reportSkipped,
  );
  return item === undefined ? undefined : withLeftDecoration(data, item);
}

export function knownRecord(data: ConversationStoreData, id: string): WireRecord | undefined {
  return data.detailsById.get(id) ?? data.conversationRecords.get(id);
}

export function itemOf(data: ConversationStoreData, id: string): ConversationListItem | undefined {
  return data.groupChats.find((item) => item.conversationId === id);
}

/** Complete read state: the server's counters can be trusted as they are. */
export function hasCompleteReadState(record: WireRecord): boolean {
  const seq = record.canonicalLastReadSeq;
  return record.readStateComplete === true && isSafeInteger(seq) && seq >= 0;
}

/**
 * A row older than what a preview bump saw keeps the counters the bump produced, so a
 * directory read that started before a message arrived never undoes its unread mark.
 */
export function withBumpedCounters(
  data: ConversationStoreData,
  record: WireRecord,
  previous: ConversationListItem | undefined,
): WireRecord {
  const id = typeof record.id === 'string' ? record.id : '';
  const bumped = data.bumpedSeqByConversation.get(id);
  const seen = record.latestVisibleSeq;
  if (previous === undefined || bumped === undefined || !isSafeInteger(seen) || seen >= bumped) {
    return record;
  }
  return {
    ...record,
    unreadCount: previous.unreadCount,
    hasUnreadMention: previous.hasUnreadMention,
  };
}

/**
 * The counters a row of the list takes from a record: those of a bump newer than the
 * record, and none at all for the conversation the chat page shows, which the person reads
 * there even while the window waits in the back and sends no read mark yet.
 */
export function listCounters(
  data: ConversationStoreData,
  record: WireRecord,
  previous: ConversationListItem | undefined,
): WireRecord {
  const counted = withBumpedCounters(data, record, previous);
  const shown = data.inputs.chatVisible && data.selectedConversationId === record.id;
  return shown ? { ...counted, unreadCount: 0, hasUnreadMention: false } : counted;
}

/** Rebuilds the row of one record in place, or puts it at the front when the list has none. */
export function putConversationItem(ctx: StoreContext, record: WireRecord, id: string): void {
  const data = ctx.get();
  const previous = itemOf(data, id);
  const item = projectConversation(
    ctx,
    listCounters(data, record, previous),
    previous?.isRunning ?? false,
    previous,
  );
  if (item === undefined) return;
  const list = data.groupChats;
  const index = list.findIndex((entry) => entry.conversationId === id);
  writeGroupChats(ctx, index < 0 ? [item, ...list] : list.with(index, item));
}
