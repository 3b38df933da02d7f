/*
 * Checks that a long friend list is drawn in steps. A stub replaces the browser's
 * IntersectionObserver, and the test calls the stub's report by hand to say whether the end of the
 * list is in view. The cleanup after a test removes the stub and its last instance.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { FriendList } from './FriendList.tsx';
import type { ChatFriend } from './friend-store.ts';

/** Stands in for the page's observer: the test says when the end of a group comes into view. */
class SeenEnds {
  /**
   * The requests group is empty and has no end marker, so the latest instance belongs to the
   * friends group.
   */
  static last: SeenEnds | undefined;
  readonly report: (entries: { isIntersecting: boolean }[]) => void;
  constructor(report: (entries: { isIntersecting: boolean }[]) => void) {
    this.report = report;
    SeenEnds.last = this;
  }
  observe() {}
  disconnect() {}
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  SeenEnds.last = undefined;
});

const friends = (count: number): ChatFriend[] =>
  Array.from({ length: count }, (_, index) => ({
    userId: `u${index}`,
    friendshipId: `f${index}`,
    displayName: `Friend ${index}`,
    avatarUrl: '',
  }));

describe('a long friend list', () => {
  it('draws 60 rows at first and 60 more each time its end comes into view', () => {
    // Stubbed before the first render, because the hook looks for the observer while rendering and
    // draws all rows without one.
    vi.stubGlobal('IntersectionObserver', SeenEnds);
    const { container } = renderInWindow(
      <FriendList
        friends={friends(130)}
        requests={[]}
        selectedFriendshipId={null}
        selectedFriendRequestId={null}
        onSelectFriend={() => {}}
        onSelectFriendRequest={() => {}}
      />,
    );
    const group = container.querySelector('[data-group="friends"]') as HTMLElement;
    const drawn = () => group.querySelectorAll('.friend-row').length;
    // The first entry is always out of view, so the step must come from looking through all
    // entries and not just the first.
    const seen = (isIntersecting: boolean) =>
      act(() => SeenEnds.last?.report([{ isIntersecting: false }, { isIntersecting }]));
    expect(drawn()).toBe(60);
    seen(false);
    expect(drawn()).toBe(60);
    seen(true);
    expect(drawn()).toBe(120);
    seen(true);
    // The limit is now 180, but only 130 friends exist.
    expect(drawn()).toBe(130);
  });
});
