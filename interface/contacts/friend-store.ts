// The friend store of the main window: one core per friend user scope and read-only mode,
// made before the views draw that scope, with its friends named in the person's language.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { noteText } from '../i18n/error-text.ts';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge } from '../shell/desktop-bridge.ts';
import type { Friend } from './friend-state.ts';
import {
  FRIEND_NOTICE_MS,
  type FriendResult,
  FriendStoreCore,
  type FriendStoreView,
  type LoadStatus,
} from './friend-store-core.ts';

export { FRIEND_NOTICE_MS };

/** A friend as the views read one: named, never by an id. */
export interface ChatFriend {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  /** The friendship the contact views mark their rows with. */
  readonly friendshipId?: string;
  /** The friend's own name, shown beneath a remark. */
  readonly profileName?: string;
  readonly hasRemark?: boolean;
  readonly remark?: string;
  readonly origin?: string;
  readonly createdAt?: string;
}

export type FriendListStatus = LoadStatus;
export type FriendReply = FriendResult;

/** A friend with the friendship that the notice is about. */
export type NoticedFriend = ChatFriend & { readonly friendshipId: string };

type ShownView = Omit<
  FriendStoreView,
  'friends' | 'friendSuccessNotice' | 'error' | 'requestError' | 'pendingInviteError'
>;

export interface FriendStore extends ShownView {
  readonly friends: readonly ChatFriend[];
  readonly friendSuccessNotice: NoticedFriend | null;
  /** The failures of the lists and the invitation, in the window's language. */
  readonly error: string | null;
  readonly requestError: string | null;
  readonly pendingInviteError: string | null;
  /** Reads the friends and requests from the main side again. */
  reload(): void;
  updateRemark(friendUserId: string, remark: string): Promise<FriendReply>;
  removeFriend(friendUserId: string): Promise<FriendReply>;
  createFriendRequest(targetUserId: string, conversationId: string): Promise<FriendReply>;
  searchUsers(query: string): Promise<FriendReply>;
  createSearchRequest(targetId: string, greeting: string): Promise<FriendReply>;
  getFriendForChat(friendshipId: string): Promise<ChatFriend | null>;
  acceptFriendRequest(requestId: string): Promise<FriendReply>;
  rejectFriendRequest(requestId: string): Promise<FriendReply>;
  retry(): Promise<void>;
  refreshFriendRequests(): Promise<void>;
  beginAdd(mode: 'share' | 'qr' | 'bluetooth'): Promise<FriendReply>;
  importInvite(url: string): Promise<FriendReply>;
  confirmPendingInvite(greeting?: string): Promise<FriendReply>;
  dismissPendingInvite(): Promise<FriendReply>;
}

/** A friend record as the views read it, nameless ones given the language's default name. */
export function chatFriendOf(friend: Friend, defaultName: string): ChatFriend {
  return {
    userId: friend.userId,
    displayName: friend.displayName || defaultName,
    avatarUrl: friend.avatarUrl,
    ...(friend.friendshipId !== '' && { friendshipId: friend.friendshipId }),
    ...(friend.profileName !== '' && { profileName: friend.profileName }),
    ...(friend.remark !== '' && { hasRemark: true, remark: friend.remark }),
    ...(friend.origin !== '' && { origin: friend.origin }),
    ...(friend.createdAt !== '' && { createdAt: friend.createdAt }),
  };
}

export function useFriendStore(
  friendScope: { readonly userId: string } | null,
  readOnly: boolean,
): FriendStore {
  const { t, locale } = useI18n();
  const language = useRef({ t, locale });
  language.current = { t, locale };
  const userId = friendScope?.userId ?? null;
  // Made during the render, so the first drawing of a new scope already shows nothing of the old.
  const core = useMemo(
    () =>
      new FriendStoreCore({
        bridge: () => desktopBridge()?.friends,
        userId,
        readOnly,
        locale: () => language.current.locale,
        text: (key, values) => language.current.t(key, values),
      }),
    [userId, readOnly],
  );
  useEffect(() => {
    core.start();
    return () => core.dispose();
  }, [core]);
  const view = useSyncExternalStore(core.subscribe, core.getView);
  const defaultName = t('friends.defaultName');
  const friends = useMemo(
    () => view.friends.map((friend) => chatFriendOf(friend, defaultName)),
    [view.friends, defaultName],
  );
  const reload = useCallback(() => {
    void core.loadSnapshot(readOnly ? 'cache' : 'cloud');
    void core.refreshFriendRequests();
  }, [core, readOnly]);
  const notice = view.friendSuccessNotice;
  const friendSuccessNotice = useMemo(
    () => (notice === null ? null : (chatFriendOf(notice, defaultName) as NoticedFriend)),
    [notice, defaultName],
  );
  return useMemo(
    () => ({
      ...view,
      friends,
      friendSuccessNotice,
      error: noteText(t, view.error),
      requestError: noteText(t, view.requestError),
      pendingInviteError: noteText(t, view.pendingInviteError),
      reload,
      updateRemark: core.updateRemark,
      removeFriend: core.removeFriend,
      createFriendRequest: core.createFriendRequest,
      searchUsers: core.searchUsers,
      createSearchRequest: core.createSearchRequest,
      getFriendForChat: async (friendshipId: string) => {
        const found = await core.getFriendForChat(friendshipId);
        return found === null ? null : chatFriendOf(found, defaultName);
      },
      acceptFriendRequest: core.acceptFriendRequest,
      rejectFriendRequest: core.rejectFriendRequest,
      retry: core.retry,
      refreshFriendRequests: core.refreshFriendRequests,
      beginAdd: core.beginAdd,
      importInvite: core.importInvite,
      confirmPendingInvite: core.confirmPendingInvite,
      dismissPendingInvite: core.dismissPendingInvite,
    }),
    [view, friends, friendSuccessNotice, core, reload, defaultName, t],
  );
}
