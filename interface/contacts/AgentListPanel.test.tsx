/*
 * Checks the contact list panel together with two helpers: the one that decides whether a share
 * link may be presented, and the one that reduces friend requests to one a peer. `panel` renders
 * the list with working services and empty data, and a case overrides what it needs. No language
 * is passed to the window, and the expected texts are Chinese. The menu cases drive the add button
 * by key and follow the focus.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { AgentListPanel, type AgentListPanelProps } from './AgentListPanel.tsx';
import { presentationOf } from './FriendInviteDialog.tsx';
import { type FriendRequest, latestFriendRequests } from './friend-state.ts';

// A panel left mounted would give the next case a second add button, and `getByTitle` accepts only
// one.
afterEach(cleanup);

/**
 * The default name 'Cy' is what the search for 'cy' below finds, so the match ignores case.
 */
const request = (id: string, peerUserId: string, createdAt: string, displayName = 'Cy') =>
  ({
    id,
    peerUserId,
    createdAt,
    displayName,
    direction: 'incoming',
    status: 'pending',
  }) as FriendRequest;

/**
 * Both services are available and nothing is busy, so the add button can be used unless a case
 * says otherwise.
 */
function panel(overrides: Partial<AgentListPanelProps> = {}) {
  const props: AgentListPanelProps = {
    friends: [],
    friendRequests: [],
    loading: false,
    busy: false,
    error: null,
    retryingError: false,
    selectedFriendshipId: null,
    selectedFriendRequestId: null,
    onSelectFriend: () => {},
    onSelectFriendRequest: () => {},
    searchQuery: '',
    onSearchChange: () => {},
    onFriendInviteAction: async () => ({ ok: true }),
    friendAccountKey: 'me',
    openAddMenuRequest: 0,
    onAddMenuRequestHandled: () => {},
    available: true,
    friendAvailable: true,
    friendReadOnly: false,
    addButtonRef: createRef(),
    ...overrides,
  };
  renderInWindow(<AgentListPanel {...props} />);
}

describe('the contact list', () => {
  // A link is presented if it uses https, or http on loopback, and has a non-empty fragment;
  // otherwise the result is null. A bare '#' counts as no fragment.
  it.each([
    ['an https link with a fragment', 'https://gateway.helmora.app/friend/invite/i#k=s', true],
    ['one without a fragment', 'https://gateway.helmora.app/friend/invite/i', false],
    ['one with an empty fragment', 'https://gateway.helmora.app/friend/invite/i#', false],
    ['a plain http link', 'http://gateway.helmora.app/friend/invite/i#k=s', false],
    ['the local service on loopback', 'http://127.0.0.1:4100/friend/invite/i#k=s', true],
    ['no link', '', false],
  ])('shows %s: %s', (_case, shareUrl, shown) => {
    expect(presentationOf('share', { shareUrl }) !== null).toBe(shown);
  });

  it('keeps one request a peer, the newest, and on equal times the greater id', () => {
    // Of the three requests from u-1, 'a' is older and drops out; 'b' and 'd' share a time, so the
    // greater id 'd' stays. 'c' is the only one from u-2. The empty query filters out nobody.
    const kept = latestFriendRequests(
      [
        request('a', 'u-1', '2026-01-01T00:00:00Z'),
        request('c', 'u-2', '2026-01-02T00:00:00Z', 'Dee'),
        request('b', 'u-1', '2026-01-03T00:00:00Z'),
        request('d', 'u-1', '2026-01-03T00:00:00Z'),
      ],
      '',
    );
    expect(kept.map((r) => r.id)).toEqual(['d', 'c']);
  });

  // Each row ends in another branch of the panel's body. Without any service the search is not
  // even considered; a matching request is enough to show the list, which then words its empty
  // friends group itself.
  it.each([
    [
      'nothing is served',
      { available: false, friendAvailable: false, searchQuery: 'x' },
      '助手管理在当前环境不可用（浏览器预览模式）。',
    ],
    [
      'a search matching a request only',
      { searchQuery: 'cy', friendRequests: [request('a', 'u-1', '')] },
      '暂无朋友',
    ],
    [
      'a search matching nothing',
      { searchQuery: 'zed', friendRequests: [request('a', 'u-1', '')] },
      '没有找到相关联系人',
    ],
  ])('with %s says so', (_case, overrides, shown) => {
    panel(overrides as Partial<AgentListPanelProps>);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // The last column is an index for `items.at`: 0 is the first item and -1 the last.
  it.each([
    ['Down', 'ArrowDown', 0],
    ['Up', 'ArrowUp', -1],
  ])(
    'goes into the add menu by %s, on its first or last item one can choose',
    async (_, key, at) => {
      panel();
      const add = screen.getByTitle('添加联系人或助手');
      // `fireEvent` does not move the focus, so the button is focused by hand as it would be for a
      // real key press.
      add.focus();
      fireEvent.keyDown(add, { key });
      // The menu opens and takes the focus only after the key event, hence the wait.
      await waitFor(() => expect(document.activeElement?.getAttribute('role')).toBe('menuitem'));
      // The search and recognize entries are disabled here because `panel` passes no handler for
      // them, so the first item to choose is the share entry, not the search above it.
      const items = [
        ...document.querySelectorAll(
          '.friend-add-menu [role="menuitem"]:not([aria-disabled="true"])',
        ),
      ];
      // With a single item, first and last would be the same and the direction would prove
      // nothing.
      expect(items.length).toBeGreaterThan(1);
      expect(document.activeElement).toBe(items.at(at));
      expect(add.getAttribute('aria-expanded')).toBe('true');
    },
  );

  it('keeps its menu shut for a key that is not an arrow', () => {
    panel();
    const add = screen.getByTitle('添加联系人或助手');
    add.focus();
    fireEvent.keyDown(add, { key: 'a' });
    expect(add.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(add);
  });
});
