// The keys of the message list: one per conversation and user, one per list instance,
// and one per row, stable while a streamed reply turns into its stored message.
import type { RendererMessage } from '../../model/message-types.ts';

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

const KEY_PREFIXES = ['message_', 'run_'];

/**
 * Whether no two messages can share a key, told from the ids the keys are made of: these
 * are at hand already, while the keys are new strings that a set would have to read whole.
 * A plain id that looks like a made key leaves the answer to the keys themselves.
 */
function distinctSources(messages: readonly KeyFields[], currentUserId: string): boolean {
  const own = new Set<string>();
  const runs = new Set<string>();
  const ids = new Set<string>();
  for (const message of messages) {
    let seen = ids;
    let source = message.id;
    if (message.senderId === currentUserId && message.messageId !== undefined) {
      seen = own;
      source = message.messageId;
    } else if (message.senderId !== currentUserId && message.runId !== undefined) {
      seen = runs;
      source = message.runId;
    } else if (KEY_PREFIXES.some((prefix) => source.startsWith(prefix))) {
      return false;
    }
    if (seen.has(source)) return false;
    seen.add(source);
  }
  return true;
}

/**
 * The row keys of a list in order. A run may leave several messages; the last of them
 * keeps `run_<runId>` (the live reply and the stored one that replaces it are always
 * the run's last), and each earlier one adds its own id, so no two rows share a key.
 * `known` answers a message's own key (`messageTimelineKey`) when it is already at hand.
 */
export function timelineKeys(
  messages: readonly KeyFields[],
  currentUserId: string,
  known: (message: KeyFields, index: number) => string | undefined = () => undefined,
): string[] {
  const count = messages.length;
  const keys = new Array<string>(count);
  for (let index = 0; index < count; index++) {
    const message = messages[index] as KeyFields;
    keys[index] = known(message, index) ?? messageTimelineKey(message, currentUserId);
  }
  if (distinctSources(messages, currentUserId) || new Set(keys).size === count) return keys;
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
