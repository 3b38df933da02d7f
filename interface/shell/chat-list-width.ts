// The conversation list's width as the user left it, in the window's local storage.

export const CHAT_LIST_WIDTH_KEY = 'helmora.chat-list-width.v1';
export const MIN_CHAT_LIST_WIDTH = 240;
export const MAX_CHAT_LIST_WIDTH = 720;
/** What stays for the conversation beside the list. */
export const CONVERSATION_ROOM = 420;
export const FALLBACK_CHAT_LIST_WIDTH = 308;

export function readChatListWidth(storage: Pick<Storage, 'getItem'> | undefined): number | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(CHAT_LIST_WIDTH_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null || text.trim() === '') return null;
  const width = Number(text);
  if (!Number.isFinite(width) || width < MIN_CHAT_LIST_WIDTH) return null;
  return Math.min(width, MAX_CHAT_LIST_WIDTH);
}

export function writeChatListWidth(
  storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined,
  width: number | null,
): void {
  try {
    if (width === null) storage?.removeItem(CHAT_LIST_WIDTH_KEY);
    else storage?.setItem(CHAT_LIST_WIDTH_KEY, String(width));
  } catch {
    // A storage that cannot be written loses only the remembered width.
  }
}

/** The widest the list may be with `available` pixels from its left edge to the workspace's right. */
export function maxChatListWidth(available: number): number {
  return Math.max(
    MIN_CHAT_LIST_WIDTH,
    Math.min(MAX_CHAT_LIST_WIDTH, available - CONVERSATION_ROOM),
  );
}

export const clampChatListWidth = (width: number, max: number) =>
  Math.min(Math.max(width, MIN_CHAT_LIST_WIDTH), max);
