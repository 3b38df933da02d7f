/*
 * Runs the friend lookup and the pin toggle on plain data and a mock. The lookup cases vary the
 * conversation kind and the counterparty, and the toggle cases vary what starting the chat
 * returns.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationListItem } from '../../conversation/model/conversation-types.ts';
import { friendChatId, toggleFriendPin } from './friend-pins.ts';

const FRIEND = { userId: 'U-Bo', displayName: 'Bo', avatarUrl: '' };
const row = (extra: Partial<ConversationListItem>) =>
  ({ id: 'row', conversationId: 'c1', ...extra }) as ConversationListItem;

describe('pinning a friend chat', () => {
  // Ids are compared trimmed and in lower case, so ' u-bo ' in the row matches 'U-Bo' of the
  // friend. A group never counts, even when its counterparty is that friend.
  it.each([
    [
      'a direct conversation with the friend',
      [row({ conversationKind: 'human_direct', counterpartyUserId: ' u-bo ' })],
      'c1',
    ],
    [
      'a group the friend is in',
      [row({ conversationKind: 'collaboration_group', counterpartyUserId: 'U-Bo' })],
      '',
    ],
    [
      'a direct conversation with someone else',
      [row({ conversationKind: 'human_direct', counterpartyUserId: 'U-Cy' })],
      '',
    ],
    [
      'a direct conversation without a counterparty',
      [row({ conversationKind: 'human_direct' })],
      '',
    ],
  ])('finds %s', (_case, chats, id) => {
    expect(friendChatId(chats, FRIEND)).toBe(id);
  });

  it.each([
    ['a started chat', { ok: true, conversationId: 'c9' }, true, [['c9', true]]],
    ['a refused start', { ok: false, error: { code: 'X', message: '' } }, false, []],
    ['a start without an id', { ok: true, conversationId: '' }, false, []],
    ['no start at all', undefined, false, []],
  ] as const)('pins after %s only', async (_case, started, done, pinned) => {
    // The mock would answer true, so a false answer here shows that the toggle stopped before
    // pinning.
    const setPinned = vi.fn(async () => true);
    const answer = await toggleFriendPin(async () => started, setPinned, FRIEND, true);
    expect(answer).toBe(done);
    expect(setPinned.mock.calls).toEqual(pinned);
  });
});
