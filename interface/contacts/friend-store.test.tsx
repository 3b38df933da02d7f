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
  cleanup();
  desktop?.uninstall();
  vi.useRealTimers();
});

function Notice({ userId, readOnly = false }: { userId: string | null; readOnly?: boolean }) {
  const store = useFriendStore(userId === null ? null : { userId }, readOnly);
  return <FriendAddedToast notice={store.friendSuccessNotice} />;
}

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
    act(() => desktop?.emit('friends:event', added('f1', 'share')));
    act(() => desktop?.emit('friends:event', added('f2', 'bluetooth', 'u9')));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => desktop?.emit('friends:event', added('f1')));
    expect(screen.getByRole('status').textContent).toContain('已成功添加「Bo」为好友');
    expect(screen.getByRole('status').getAttribute('data-friendship-id')).toBe('f1');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => desktop?.emit('friends:event', added('f1')));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows nothing for an offline account or without a signed-in user', () => {
    desktop = installFakeDesktop();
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
