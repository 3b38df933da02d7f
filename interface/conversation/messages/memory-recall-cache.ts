// The window's memory recalls by message: which stored memories an agent reply drew on.
// One cache per window, emptied on every account change, filled from the account's stored
// list when the account comes up and kept current by live events.
import { useCallback, useSyncExternalStore } from 'react';
import { isRecord } from '../model/records.ts';

export interface MemoryRecall {
  readonly id: string;
  readonly abstract: string;
}

export interface MemoryRecallRecord {
  readonly conversationId: string;
  readonly messageId: string;
  readonly memoryRecalls: readonly MemoryRecall[];
}

export const MEMORY_RECALL_CACHE_LIMIT = 500;
const MAX_ENTRIES = MEMORY_RECALL_CACHE_LIMIT;
const MAX_ID_LENGTH = 512;
const MAX_ABSTRACT_LENGTH = 8_192;
const MAX_RECALLS = 20;

/** What a load in flight must not bring back: whole conversations, or some of their messages. */
type LoadTracker = Map<string, Set<string> | 'all'>;

const entries = new Map<string, readonly MemoryRecall[]>();
const conversations = new Map<string, string>();
const listeners = new Set<() => void>();
const trackers = new Set<LoadTracker>();
let generation = 0;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

const validId = (id: unknown): id is string =>
  typeof id === 'string' && id.trim() !== '' && id.length <= MAX_ID_LENGTH;

export function rememberMemoryRecalls(
  messageId: string,
  recalls: readonly MemoryRecall[],
  conversationId?: string,
): void {
  if (!validId(messageId) || recalls.length === 0) return;
  entries.delete(messageId);
  entries.set(messageId, recalls);
  if (conversationId !== undefined) conversations.set(messageId, conversationId);
  while (entries.size > MAX_ENTRIES) {
    const oldest = entries.keys().next().value as string;
    entries.delete(oldest);
    conversations.delete(oldest);
  }
  notify();
}

export function readMemoryRecalls(messageId: string): readonly MemoryRecall[] | undefined {
  return messageId === '' ? undefined : entries.get(messageId);
}

export function clearMemoryRecalls(): void {
  generation += 1;
  trackers.clear();
  conversations.clear();
  if (entries.size === 0) return;
  entries.clear();
  notify();
}

/** Drops the recalls of a conversation, or of some of its messages. */
export function invalidateMemoryRecalls(
  conversationId: string,
  messageIds?: readonly string[],
): void {
  for (const tracker of trackers) {
    const held = tracker.get(conversationId);
    if (held === 'all') continue;
    if (messageIds === undefined) tracker.set(conversationId, 'all');
    else tracker.set(conversationId, new Set([...(held ?? []), ...messageIds]));
  }
  const only = messageIds === undefined ? undefined : new Set(messageIds);
  for (const [messageId, owner] of [...conversations]) {
    if (owner !== conversationId || (only !== undefined && !only.has(messageId))) continue;
    entries.delete(messageId);
    conversations.delete(messageId);
  }
  notify();
}

export function subscribeMemoryRecalls(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** One message's recalls, read again whenever the cache changes. */
export function useMemoryRecalls(messageId: string): readonly MemoryRecall[] | undefined {
  const read = useCallback(() => readMemoryRecalls(messageId), [messageId]);
  return useSyncExternalStore(subscribeMemoryRecalls, read, read);
}

/** A recall record as the runtime announces it and the main process stores it; else nothing. */
export function parseMemoryRecallRecord(value: unknown): MemoryRecallRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { conversationId, messageId, memoryRecalls } = value;
  if (!validId(conversationId) || !validId(messageId) || !Array.isArray(memoryRecalls)) {
    return undefined;
  }
  const kept: MemoryRecall[] = [];
  for (const entry of memoryRecalls) {
    if (kept.length >= MAX_RECALLS) break;
    if (!isRecord(entry) || !validId(entry.id)) continue;
    const { abstract } = entry;
    if (typeof abstract !== 'string' || abstract.trim() === '') continue;
    if (abstract.length > MAX_ABSTRACT_LENGTH) continue;
    kept.push({ id: entry.id, abstract });
  }
  return kept.length === 0 ? undefined : { conversationId, messageId, memoryRecalls: kept };
}

function invalidatedBy(tracker: LoadTracker, record: MemoryRecallRecord): boolean {
  const held = tracker.get(record.conversationId);
  return held === 'all' || held?.has(record.messageId) === true;
}

/**
 * Fills the cache from the stored list. Entries already cached (live events that came
 * during the load) end up newer than anything loaded; a clear during the load discards
 * it, and what was deleted locally meanwhile is not brought back.
 */
export async function fillMemoryRecallCache(load: () => Promise<unknown>): Promise<void> {
  const startedIn = generation;
  const tracker: LoadTracker = new Map();
  trackers.add(tracker);
  try {
    const result = await load();
    if (generation !== startedIn || !Array.isArray(result)) return;
    const snapshot = [...entries].map(([id, recalls]) => ({
      id,
      recalls,
      conversationId: conversations.get(id),
    }));
    const room = MAX_ENTRIES - snapshot.length;
    if (room <= 0) return;
    const fresh = result
      .slice(-MAX_ENTRIES)
      .map(parseMemoryRecallRecord)
      .filter(
        (record): record is MemoryRecallRecord =>
          record !== undefined && !entries.has(record.messageId) && !invalidatedBy(tracker, record),
      )
      .slice(-room);
    for (const record of fresh) {
      rememberMemoryRecalls(record.messageId, record.memoryRecalls, record.conversationId);
    }
    for (const entry of snapshot) {
      rememberMemoryRecalls(entry.id, entry.recalls, entry.conversationId);
    }
  } finally {
    trackers.delete(tracker);
  }
}
