// The friend store of the main window, as far as the shell shows it so far: the notice
// of a friend just added face to face, announced once per friendship for 5 s.
import { useEffect, useRef, useState } from 'react';
import type { FriendRecord } from '../conversation/store/friend-snapshot.ts';
import { desktopBridge, isRecord } from '../shell/desktop-bridge.ts';

export const FRIEND_NOTICE_MS = 5000;

export interface FriendStore {
  readonly friendSuccessNotice: NoticedFriend | null;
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
  }, [userId, readOnly]);

  return {
    friendSuccessNotice: notice !== null && notice.userId === userId ? notice.friend : null,
  };
}
