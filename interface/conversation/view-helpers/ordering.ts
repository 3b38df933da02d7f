// Ordering and insertion helpers of the conversation views: inbox items, and entries
// placed after an anchor, by time, or looked up after an anchor by sender. The order of
// messages and the upsert into a message list are `compareMessages` and `upsertMessage`.

export interface InboxOrderItem {
  readonly sortAt: unknown;
  readonly conversationId: string;
  readonly seq?: unknown;
  readonly id: string;
}

const sortTime = (value: unknown) => {
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
};

export function compareInboxItems(a: InboxOrderItem, b: InboxOrderItem): number {
  const byTime = sortTime(a.sortAt) - sortTime(b.sortAt);
  if (byTime !== 0) return byTime;
  if (
    a.conversationId === b.conversationId &&
    typeof a.seq === 'number' &&
    typeof b.seq === 'number' &&
    a.seq !== b.seq
  ) {
    return a.seq - b.seq;
  }
  return a.id.localeCompare(b.id);
}

/** The list with the entry right after the entry of that id; appended without one. */
export function insertAfterId<T extends { readonly id: string }>(
  list: readonly T[],
  entry: T,
  anchorId: string,
): T[] {
  const index = anchorId === '' ? -1 : list.findIndex((item) => item.id === anchorId);
  return index < 0 ? [...list, entry] : list.toSpliced(index + 1, 0, entry);
}

/** The list with the entry before the first one of a later time; appended without one. */
export function insertByTimestamp<T extends { readonly timestamp: unknown }>(
  list: readonly T[],
  entry: T,
): T[] {
  const time = entry.timestamp as number;
  const index = list.findIndex(
    (item) =>
      typeof item.timestamp === 'number' &&
      Number.isFinite(item.timestamp) &&
      item.timestamp > time,
  );
  return index < 0 ? [...list, entry] : list.toSpliced(index, 0, entry);
}

/** The first entry after the anchor from that sender; -1 when there is none. */
export function findNextFromSender<T extends { readonly id: string; readonly senderId: string }>(
  list: readonly T[],
  anchorId: string,
  senderId: string,
): number {
  const anchor = anchorId === '' ? -1 : list.findIndex((item) => item.id === anchorId);
  if (anchor < 0) return -1;
  return list.findIndex((item, index) => index > anchor && item.senderId === senderId);
}

/** Stores the new value, or deletes the key when there is none; answers the new value. */
export function updateMapEntry<K, V>(
  map: Map<K, V>,
  key: K,
  valueOrUpdater: V | undefined | ((current: V | undefined) => V | undefined),
): V | undefined {
  const next =
    typeof valueOrUpdater === 'function'
      ? (valueOrUpdater as (current: V | undefined) => V | undefined)(map.get(key))
      : valueOrUpdater;
  if (next === undefined || next === null) map.delete(key);
  else map.set(key, next);
  return next;
}

/** A copy of the record with one key's list replaced; the record itself for an empty key. */
export function updateListEntry<T>(
  record: Readonly<Record<string, readonly T[]>>,
  key: string,
  updater: (list: readonly T[]) => readonly T[],
): Readonly<Record<string, readonly T[]>> {
  if (key === '') return record;
  const current = Object.hasOwn(record, key) ? (record[key] as readonly T[]) : [];
  return { ...record, [key]: updater(current) };
}
