/*
 * Drives `useFriendStore` through a fake desktop bridge under fake timers. The first suite draws
 * the added-friend notice and reads it from the document; the second keeps the hook's latest value
 * in a module variable and calls its methods directly. A test installs the desktop before it
 * renders, because the store reads and subscribes as it mounts. It then emits events or answers
 * channels, and a timer advance of 0 ms lets the pending promises settle before the next check.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { FriendAddedToast } from './FriendAddedToast.tsx';
import { useFriendStore } from './friend-store.ts';

let desktop: FakeDesktop | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the store's effect cleanup still finds the desktop installed and
  // the fake timers in force.
  cleanup();
  desktop?.uninstall();
  vi.useRealTimers();
});

/**
 * The scope object is new on each render, yet the hook builds its core from the `userId` string
 * and `readOnly`, so a redraw keeps the same core and its notice.
 */
function Notice({ userId, readOnly = false }: { userId: string | null; readOnly?: boolean }) {
  const store = useFriendStore(userId === null ? null : { userId }, readOnly);
  return <FriendAddedToast notice={store.friendSuccessNotice} />;
}

/**
 * The outer `userId` is the account the event is for, not the friend. `added('f1')` is thus an
 * event for u1 about friendship f1 with the friend f-f1.
 */
const added = (friendshipId: string, origin = 'bluetooth', userId = 'u1') => ({
  event: 'friendship.added',
  revision: 2,
  userId,
  authEpoch: 1,
  friend: {
    friendshipId,
    userId: `f-${friendshipId}`,
    displayName: 'Bo',
    profileName: 'Bo',
    origin,
  },
});

describe('the friend-added notice', () => {
  it('announces a friend added face to face once, for 5 s', async () => {
    desktop = installFakeDesktop();
    renderInWindow(<Notice userId="u1" />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Neither of these two may be announced: the first has the right account but the origin
    // 'share', the second the right origin but the account u9.
    act(() => desktop?.emit('friends:event', added('f1', 'share')));
    act(() => desktop?.emit('friends:event', added('f2', 'bluetooth', 'u9')));
    expect(screen.queryByRole('status')).toBeNull();
    // The same friendship now arrives with the origin 'bluetooth' and is shown, so the silent
    // 'share' event above did not use up its one announcement.
    act(() => desktop?.emit('friends:event', added('f1')));
    expect(screen.getByRole('status').textContent).toContain('已成功添加“Bo”为好友');
    expect(screen.getByRole('status').getAttribute('data-friendship-id')).toBe('f1');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByRole('status')).toBeNull();
    // The notice has run out by now, so its absence here shows that f1 is remembered as announced
    // rather than still on screen.
    act(() => desktop?.emit('friends:event', added('f1')));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows nothing for an offline account or without a signed-in user', () => {
    desktop = installFakeDesktop();
    // One event reaches both notices, so a single query covers the read-only account and the
    // missing user together.
    renderInWindow(
      <>
        <Notice userId="u1" readOnly />
        <Notice userId={null} />
      </>,
    );
    act(() => desktop?.emit('friends:event', added('f1')));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

/**
 * Each render of `Holder` replaces this value. Read it again after an `act`, since a copy taken
 * earlier still shows the previous render's view.
 */
let store: ReturnType<typeof useFriendStore> | undefined;
function Holder({ readOnly = false }: { readOnly?: boolean }) {
  store = useFriendStore({ userId: 'u1' }, readOnly);
  return null;
}

describe('the friend list and a group friend request', () => {
  // Wraps the friends in the successful reply form that the snapshot channel answers with.
  const snapshot = (friends: unknown[]) => ({ ok: true, payload: { friends, revision: 1 } });

  it('reads the friends, named by remark, then name, never by id', async () => {
    desktop = installFakeDesktop({
      'friends:getSnapshot': () =>
        snapshot([
          { friendshipId: 's1', userId: 'f1', displayName: 'Bo', remark: ' Bobby ' },
          { friendshipId: 's2', userId: 'f2', displayName: '', profileName: 'Cy' },
          { friendshipId: 's3', userId: 'f3' },
          { friendshipId: 's4', userId: 'f4', displayName: 'Helmora 用户' },
        ]),
    });
    renderInWindow(<Holder />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(store?.status).toBe('ready');
    // The remark wins and is trimmed, so ' Bobby ' reads 'Bobby' although a display name is there.
    // An empty display name falls back to the profile name 'Cy', and f3, with no name at all, gets
    // the default name instead of its id.
    expect(store?.friends.map((f) => [f.userId, f.displayName])).toEqual([
      ['f1', 'Bobby'],
      ['f2', 'Cy'],
      ['f3', 'Helmora 用户'],
      ['f4', 'Helmora 用户'],
    ]);
    // The lookup takes the friendship id 's2', not the user id 'f2', and its result is named by
    // the same fallback as the list.
    let found: unknown;
    await act(async () => {
      found = await store?.getFriendForChat('s2');
    });
    expect(found).toMatchObject({ userId: 'f2', displayName: 'Cy' });
  });

  it.each([
    ['en', 'Helmora user'],
    ['vi', 'Người dùng Helmora'],
  ] as const)('names a nameless friend in the window’s language (%s)', async (locale, shown) => {
    desktop = installFakeDesktop({
      'friends:getSnapshot': () => snapshot([{ friendshipId: 's3', userId: 'f3' }]),
    });
    renderInWindow(<Holder />, locale);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(store?.friends.map((f) => f.displayName)).toEqual([shown]);
  });

  // The offline row has no answer to give, so its READ_ONLY reply can only come from the store. In
  // the other rows the code is kept while the service's message gives way to the window's own
  // text.
  it.each([
    [
      'an offline account refuses',
      true,
      undefined,
      { code: 'READ_ONLY', text: '离线只读模式不能发送好友申请' },
    ],
    [
      'a refusal reads as its code, not in the service’s words',
      false,
      { ok: false, error: { code: 'ALREADY_EXISTS', message: 'you are friends already' } },
      { code: 'ALREADY_EXISTS', text: '你们已经是好友了。' },
    ],
    [
      'a refusal of a code without a text of its own reads the fixed text',
      false,
      { ok: false, error: { code: 'X', message: 'x went wrong' } },
      { code: 'X', text: '好友操作失败' },
    ],
  ])('%s', async (_case, readOnly, answer, error) => {
    desktop = installFakeDesktop({
      'friends:getSnapshot': () => snapshot([]),
      'friends:createRequest': () => answer,
    });
    renderInWindow(<Holder readOnly={readOnly} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const reply = await store?.createFriendRequest('u9', 'g1');
    expect(reply).toEqual({ ok: false, error });
  });

  it('reads the friends again on a friend event of its user only', async () => {
    // The handler reads this variable at each call, so assigning a new list changes what the next
    // snapshot returns without installing the desktop again.
    let listed: unknown[] = [{ friendshipId: 'f1', userId: 'f1', displayName: 'Bo' }];
    desktop = installFakeDesktop({ 'friends:getSnapshot': () => snapshot(listed) });
    renderInWindow(<Holder />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Emptied before the event for u9, so that a wrong second read would show: f1 can stay listed
    // only if the store ignored that event.
    listed = [];
    act(() => desktop?.emit('friends:event', added('f9', 'share', 'u9')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(store?.friends.map((f) => f.userId)).toEqual(['f1']);
    const removed = { event: 'friendship.removed', revision: 2, friendshipId: 'f1' };
    // The event now names u1, so the store reads the snapshot again and takes the empty list.
    act(() => desktop?.emit('friends:event', { ...removed, userId: 'u1', authEpoch: 1 }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(store?.friends).toEqual([]);
  });

  it('sends the member and the group, then reads the requests again', async () => {
    desktop = installFakeDesktop({
      'friends:getSnapshot': () => snapshot([]),
      'friends:createRequest': () => ({ ok: true, payload: { status: 'pending' } }),
    });
    renderInWindow(<Holder />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    let reply: unknown;
    await act(async () => {
      reply = await store?.createFriendRequest('u9', 'g1');
    });
    expect(reply).toMatchObject({ ok: true });
    // The first index picks the call and the second its first argument, the request object.
    expect(desktop.calls('friends:createRequest')[0]?.[0]).toMatchObject({
      targetUserId: 'u9',
      conversationId: 'g1',
    });
    // One read belongs to the mount and the second follows the successful request.
    expect(desktop.calls('friends:getRequestRecords')).toHaveLength(2);
  });
});
