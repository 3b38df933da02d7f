// The friend store of the main window, as far as the shell shows it so far: the user's
// friends read from the main side, the friend request sent to a member of a group, and
// the notice of a friend just added face to face, announced once per friendship for 5 s.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type FriendRecord,
  friendReadOnlyResult,
  friendUnavailableResult,
} from '../conversation/store/friend-snapshot.ts';
import { attempt, desktopBridge, isRecord } from '../shell/desktop-bridge.ts';

export const FRIEND_NOTICE_MS = 5000;
export const FRIEND_REQUEST_READ_ONLY_TEXT = '离线只读模式不能发送好友申请';
export const FRIEND_SCOPE_CHANGED_TEXT = '账号已切换，操作结果已忽略';
export const FRIEND_OPERATION_FAILED_TEXT = '好友操作失败';

/** A friend as the conversation views read one. */
export interface ChatFriend {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  /** The friendship the contact views mark their rows with. */
  readonly friendshipId?: string;
  /** The friend's own name, shown beneath a remark. */
  readonly profileName?: string;
  readonly hasRemark?: boolean;
}

export type FriendListStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface FriendReply {
  readonly ok: boolean;
  readonly error?: { readonly code: string; readonly message: string };
}

export interface FriendStore {
  readonly friendSuccessNotice: NoticedFriend | null;
  readonly friends: readonly ChatFriend[];
  readonly status: FriendListStatus;
  /** The friend service answers for this user. */
  readonly available: boolean;
  getFriendForChat(userId: string): ChatFriend | undefined;
  /** Reads the friends from the main side again. */
  reload(): void;
  createFriendRequest(targetUserId: string, conversationId: string): Promise<FriendReply>;
}

const NO_FRIENDS: readonly ChatFriend[] = [];

/** The friends of a snapshot answer; records without a user id are left out. */
export function friendsOfSnapshot(answer: unknown): ChatFriend[] | null {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return null;
  const listed = Array.isArray(answer.payload.friends) ? answer.payload.friends : [];
  return listed.filter(isRecord).flatMap((friend) => {
    const userId = typeof friend.userId === 'string' ? friend.userId : '';
    if (userId === '') return [];
    const name = [friend.remark, friend.displayName, friend.profileName].find(
      (value): value is string => typeof value === 'string' && value.trim() !== '',
    );
    const avatarUrl = typeof friend.avatarUrl === 'string' ? friend.avatarUrl : '';
    const filled = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const friendshipId = filled(friend.friendshipId);
    const profileName = filled(friend.profileName);
    return [
      {
        userId,
        displayName: name?.trim() ?? userId,
        avatarUrl,
        ...(friendshipId !== '' && { friendshipId }),
        ...(profileName !== '' && { profileName }),
        ...(filled(friend.remark) !== '' && { hasRemark: true }),
      },
    ];
  });
}

/** A friend with the friendship that the notice is about. */
export type NoticedFriend = FriendRecord & { readonly friendshipId: string };

/** The friend a `friendship.added` event of a Bluetooth exchange names, or null. */
export function bluetoothAddedFriend(event: unknown): NoticedFriend | null {
  if (!isRecord(event) || event.event !== 'friendship.added' || !isRecord(event.friend)) {
    return null;
  }
  const friend = event.friend;
  if (friend.origin !== 'bluetooth' || typeof friend.friendshipId !== 'string') return null;
  if (friend.friendshipId === '' || typeof friend.userId !== 'string') return null;
  return friend as NoticedFriend;
}

export function useFriendStore(
  friendScope: { readonly userId: string } | null,
  readOnly: boolean,
): FriendStore {
  const userId = friendScope?.userId ?? null;
  const [list, setList] = useState<{
    userId: string;
    friends: readonly ChatFriend[];
    status: FriendListStatus;
  } | null>(null);
  const reads = useRef(0);
  const userNow = useRef(userId);
  userNow.current = userId;

  const reload = useCallback(() => {
    const read = desktopBridge()?.friends?.getSnapshot;
    reads.current += 1;
    if (userId === null || readOnly || typeof read !== 'function') return;
    const mine = reads.current;
    setList((held) =>
      held?.userId === userId
        ? { ...held, status: held.status === 'ready' ? 'ready' : 'loading' }
        : { userId, friends: NO_FRIENDS, status: 'loading' },
    );
    attempt(() => read()).then(
      (answer) => {
        if (mine !== reads.current) return;
        const friends = friendsOfSnapshot(answer);
        setList((held) =>
          friends === null
            ? {
                userId,
                friends: held?.userId === userId ? held.friends : NO_FRIENDS,
                status: 'error',
              }
            : { userId, friends, status: 'ready' },
        );
      },
      () => {
        if (mine === reads.current) {
          setList((held) => ({
            userId,
            friends: held?.userId === userId ? held.friends : NO_FRIENDS,
            status: 'error',
          }));
        }
      },
    );
  }, [userId, readOnly]);

  useEffect(() => {
    reload();
    const onRefresh = desktopBridge()?.friends?.onRefresh;
    if (typeof onRefresh !== 'function') return;
    return onRefresh(() => reload());
  }, [reload]);

  const createFriendRequest = useCallback(
    async (targetUserId: string, conversationId: string): Promise<FriendReply> => {
      if (readOnly) return friendReadOnlyResult(FRIEND_REQUEST_READ_ONLY_TEXT);
      const send = desktopBridge()?.friends?.createRequest;
      if (typeof send !== 'function') return friendUnavailableResult();
      const asked = userId;
      let answer: unknown;
      try {
        answer = await send({
          targetUserId,
          conversationId,
          locale: document.documentElement.lang || 'zh',
        });
      } catch {
        return {
          ok: false,
          error: { code: 'FRIEND_OPERATION_FAILED', message: FRIEND_OPERATION_FAILED_TEXT },
        };
      }
      if (userNow.current !== asked) {
        return {
          ok: false,
          error: { code: 'FRIEND_ACCOUNT_SCOPE_CHANGED', message: FRIEND_SCOPE_CHANGED_TEXT },
        };
      }
      if (isRecord(answer) && answer.ok === true) {
        reload();
        return { ok: true };
      }
      const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
      return {
        ok: false,
        error: {
          code: typeof error.code === 'string' ? error.code : 'FRIEND_OPERATION_FAILED',
          message:
            typeof error.message === 'string' && error.message !== ''
              ? error.message
              : FRIEND_OPERATION_FAILED_TEXT,
        },
      };
    },
    [readOnly, userId, reload],
  );

  const held = list !== null && list.userId === userId ? list : null;
  const friends = held?.friends ?? NO_FRIENDS;
  const getFriendForChat = useCallback(
    (id: string) => friends.find((friend) => friend.userId === id),
    [friends],
  );
  const [notice, setNotice] = useState<{ userId: string; friend: NoticedFriend } | null>(null);
  const announced = useRef(new Set<string>());

  useEffect(() => {
    announced.current = new Set();
    setNotice(null);
    const onEvent = desktopBridge()?.friends?.onEvent;
    if (userId === null || readOnly || onEvent === undefined) return;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const off = onEvent((event: unknown) => {
      if (!isRecord(event) || event.userId !== userId) return;
      // The list moved one revision on: read it as the main side now holds it.
      reload();
      const friend = bluetoothAddedFriend(event);
      if (friend === null || announced.current.has(friend.friendshipId)) return;
      announced.current.add(friend.friendshipId);
      setNotice({ userId, friend });
      const timer = setTimeout(() => {
        timers.delete(timer);
        setNotice((shown) => (shown?.friend.friendshipId === friend.friendshipId ? null : shown));
      }, FRIEND_NOTICE_MS);
      timers.add(timer);
    });
    return () => {
      off();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [userId, readOnly, reload]);

  const friendSuccessNotice = notice !== null && notice.userId === userId ? notice.friend : null;
  const status = held?.status ?? 'idle';
  return useMemo(
    () => ({
      friendSuccessNotice,
      friends,
      status,
      available:
        userId !== null && !readOnly && typeof desktopBridge()?.friends?.getSnapshot === 'function',
      getFriendForChat,
      reload,
      createFriendRequest,
    }),
    [
      friendSuccessNotice,
      friends,
      status,
      userId,
      readOnly,
      getFriendForChat,
      reload,
      createFriendRequest,
    ],
  );
}
