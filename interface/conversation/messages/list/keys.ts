// The keys of the message list: one per conversation and user, one per list instance,
// and one per row, stable while a streamed reply turns into its stored message.
import type { RendererMessage } from '../../model/message-types.ts';
import { hasRepeatedKey, keyHash } from './key-table.ts';

/** The virtual index of the first row the first time a conversation's rows are shown. */
export const FIRST_ITEM_INDEX_BASE = 1_000_000;

export function listScopeKey(userId: string, conversationId: string): string {
  return `${userId}\u0000${conversationId}`;
}

/** A new virtual list is made when a conversation goes from no rows to rows, or back. */
export function listInstanceKey(scopeKey: string, itemCount: number): string {
  return `${scopeKey}\u0000${itemCount === 0 ? 'empty' : 'populated'}`;
}

type KeyFields = Pick<RendererMessage, 'id' | 'senderId' | 'messageId' | 'runId'>;

/** The key of one message read alone; `timelineKeys` settles several messages of one run. */
export function messageTimelineKey(message: KeyFields, currentUserId: string): string {
  if (message.senderId === currentUserId && message.messageId !== undefined) {
    return `message_${message.messageId}`;
  }
  if (message.senderId !== currentUserId && message.runId !== undefined) {
    return `run_${message.runId}`;
  }
  return message.id;
}

const MESSAGE_KEY_HASH = keyHash('message_');
const RUN_KEY_HASH = keyHash('run_');

/** The `keyHash` of `messageTimelineKey`, read from the id without the key's text. */
export function messageTimelineKeyHash(message: KeyFields, currentUserId: string): number {
  if (message.senderId === currentUserId && message.messageId !== undefined) {
    return keyHash(message.messageId, MESSAGE_KEY_HASH);
  }
  if (message.senderId !== currentUserId && message.runId !== undefined) {
    return keyHash(message.runId, RUN_KEY_HASH);
  }
  return keyHash(message.id);
}

/**
 * The row keys of a list in order. A run may leave several messages; the last of them
 * keeps `run_<runId>` (the live reply and the stored one that replaces it are always
 * the run's last), and each earlier one adds its own id, so no two rows share a key.
 */
export function timelineKeys(messages: readonly KeyFields[], currentUserId: string): string[] {
  const own = messages.map((message) => messageTimelineKey(message, currentUserId));
  return distinctKeys(
    messages,
    own,
    Int32Array.from(own, (key) => keyHash(key)),
  );
}

/**
 * `ownKeys` (each message's own key, in order, with its `keyHash` in `ownHashes`) when no
 * two are the same, else a copy in which the earlier rows of a repeated key are renamed
 * as `timelineKeys` says.
 */
export function distinctKeys(
  messages: readonly KeyFields[],
  ownKeys: string[],
  ownHashes: Int32Array,
): string[] {
  if (!hasRepeatedKey(ownKeys, ownHashes)) return ownKeys;
  const keys = [...ownKeys];
  const lastOfKey = new Map<string, number>();
  for (const [index, key] of keys.entries()) lastOfKey.set(key, index);
  // Only the earlier rows of a repeated key are renamed; the last one of each keeps it.
  const taken = new Set(lastOfKey.keys());
  for (const [index, key] of keys.entries()) {
    if (lastOfKey.get(key) === index) continue;
    const message = messages[index] as KeyFields;
    let renamed = `${key}:${message.messageId ?? message.id}`;
    // Two records of one id are a fault of their source; their rows still stay apart.
    for (let n = 2; taken.has(renamed); n++) renamed = `${key}:${n}`;
    taken.add(renamed);
    keys[index] = renamed;
  }
  return keys;
}
