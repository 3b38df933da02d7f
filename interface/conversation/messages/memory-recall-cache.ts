// The window's memory recalls by message: which stored memories an agent reply drew on.
// One cache per window, emptied on every account change.

export interface MemoryRecall {
  readonly id: string;
  readonly abstract: string;
}

const MAX_ENTRIES = 500;
const MAX_ID_LENGTH = 512;

const entries = new Map<string, readonly MemoryRecall[]>();
const conversations = new Map<string, string>();
const listeners = new Set<() => void>();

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
