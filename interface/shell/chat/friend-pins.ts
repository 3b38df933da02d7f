// Pinning a friend's chat from the contacts page: the pin belongs to the direct
// conversation with that friend, which is opened (or made) first.
import type { ChatFriend } from '../../contacts/friend-store.ts';
import type { ConversationListItem } from '../../conversation/model/conversation-types.ts';
import type { StartResult } from '../../conversation/store/store-types.ts';

const sameUser = (a: string | undefined, b: string) =>
  (a ?? '').trim().toLowerCase() === b.trim().toLowerCase() && b.trim() !== '';

/** The id of the direct conversation with this friend in the list, or ''. */
export function friendChatId(chats: readonly ConversationListItem[], friend: ChatFriend): string {
  const chat = chats.find(
    (row) =>
      row.conversationKind === 'human_direct' && sameUser(row.counterpartyUserId, friend.userId),
  );
  return chat === undefined ? '' : chat.conversationId || chat.id;
}

/** Opens the friend's chat and pins or unpins it; false when either step did not happen. */
export async function toggleFriendPin(
  startFriendChat: (friend: ChatFriend) => Promise<StartResult | undefined>,
  setPinned: (conversationId: string, pinned: boolean) => Promise<boolean>,
  friend: ChatFriend,
  pinned: boolean,
): Promise<boolean> {
  const started = await startFriendChat(friend);
  if (started?.ok !== true || started.conversationId === '') return false;
  return setPinned(started.conversationId, pinned);
}
