import { describe, expect, it } from 'vitest';
import type { ConversationListItem } from '../model/conversation-types.ts';
import {
  centredOffset,
  isRenamable,
  nextUnreadIndex,
  normalizeRenameTitle,
  orderRows,
  parseRowHeight,
  steadyOffset,
  virtualWindow,
} from './list-rules.ts';
import { chatRow } from './testing/rows.ts';

const ids = (rows: readonly ConversationListItem[]) => rows.map((row) => row.id);

describe('the sidebar order', () => {
  const rows = [
    chatRow('a', { at: 10, text: 'hello world' }),
    chatRow('b', { at: 30 }),
    chatRow('c', { at: 10, isPinned: true }),
    chatRow('d', { at: 10 }),
    chatRow('e', {
      at: 1,
      isPinned: true,
      lastMessage: { content: '', rawContent: '**Raw** Needle', timestamp: 1, senderId: 'x' },
    }),
    chatRow('f', {
      at: 20,
      lastMessage: { content: 'x', senderName: 'Ngân', timestamp: 20, senderId: 'u2' },
    }),
  ];
  it.each([
    [
      'no query: pinned first, then newest, ties in the given order',
      '',
      ['c', 'e', 'b', 'f', 'a', 'd'],
    ],
    ['blank query keeps every row', '   ', ['c', 'e', 'b', 'f', 'a', 'd']],
    ['the title', 'chat b', ['b']],
    ['the preview text, any case', 'HELLO', ['a']],
    ['only the raw text', 'needle', ['e']],
    ['only the sender name', 'ngân', ['f']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_case, query, expected) => {
    expect(ids(orderRows(rows, query))).toEqual(expected);
  });

  // A conversation without a message counts from its creation time.
  const fresh = (id: string, createdAt: number | undefined, isPinned = false) =>
    chatRow(id, { ...(createdAt === undefined ? {} : { createdAt }), isPinned });
  it.each([
    [
      'a new one tops every older message',
      [chatRow('old', { at: 30 }), fresh('new', 40)],
      ['new', 'old'],
    ],
    [
      'made before the last message: below it',
      [fresh('new', 20), chatRow('old', { at: 30 })],
      ['old', 'new'],
    ],
    [
      'a message wins over the creation time',
      [chatRow('m', { at: 50, createdAt: 10 }), fresh('n', 40)],
      ['m', 'n'],
    ],
    [
      'no creation time either: last',
      [fresh('none', undefined), chatRow('old', { at: 30 })],
      ['old', 'none'],
    ],
    [
      'pinned still first',
      [fresh('new', 40), chatRow('pin', { at: 1, isPinned: true })],
      ['pin', 'new'],
    ],
  ])('%s', (_case, given, expected) => {
    expect(ids(orderRows(given, ''))).toEqual(expected);
  });
});

describe('the virtual window', () => {
  it.each([
    ['at the top', 0, 800, 80, 1000, { first: 0, last: 22 }],
    ['scrolled: six rows of margin above', 8000, 800, 80, 1000, { first: 94, last: 116 }],
    ['near the end: cut at the row count', 79_500, 800, 80, 1000, { first: 987, last: 1000 }],
    ['fewer rows than fit', 0, 800, 80, 3, { first: 0, last: 3 }],
  ])('%s', (_case, offset, viewport, rowHeight, count, expected) => {
    expect(virtualWindow(offset, viewport, rowHeight, count)).toEqual(expected);
  });

  it.each([
    ['80px', 80],
    ['104px', 104],
    ['', 64],
    ['auto', 64],
    ['-4px', 64],
  ])('reads the row height %j as %i', (value, expected) => {
    expect(parseRowHeight(value)).toBe(expected);
  });
});

describe('keeping the view steady', () => {
  const before = { ids: ['a', 'b', 'c', 'd', 'e'], query: '', rowHeight: 80 };
  it.each([
    [
      'rows inserted above keep the top row and its pixel offset',
      { ...before, ids: ['x', 'y', ...before.ids] },
      170,
      330,
    ],
    ['at offset 0 the list stays at the top', { ...before, ids: ['x', ...before.ids] }, 0, null],
    ['unchanged rows do nothing', before, 170, null],
    ['a changed query scrolls to the top', { ...before, query: 'q' }, 170, 0],
    [
      'a removed anchor takes the next surviving row',
      { ...before, ids: ['a', 'b', 'd', 'e', 'f'] },
      170,
      170,
    ],
    ['the new offset stays inside the list', { ...before, ids: ['a', 'b', 'd', 'e'] }, 170, 160],
    ['no later row survives: the nearest earlier one', { ...before, ids: ['a', 'z'] }, 330, 0],
    ['no row survives: the top', { ...before, ids: ['z'] }, 170, 0],
    ['a new row height keeps the anchor row', { ...before, rowHeight: 104 }, 170, 218],
  ])('%s', (_case, next, offset, expected) => {
    expect(steadyOffset(before, next, offset, 160)).toBe(expected);
  });
});

describe('the next unread row', () => {
  const rows = ['a', 'b', 'c', 'd'].map((id) => chatRow(id));
  const unread = (set: string[]) => (row: ConversationListItem) => set.includes(row.id);
  it.each([
    ['none unread', [], undefined, undefined],
    ['the first after the current row', ['a', 'c'], 'b', 2],
    ['wraps round', ['a', 'c'], 'c', 0],
    ['one unread row is found again and again', ['c'], 'c', 2],
    ['no current row starts at the top', ['b', 'd'], undefined, 1],
    ['a current row not shown starts at the top', ['d'], 'gone', 3],
  ])('%s', (_case, set, current, expected) => {
    expect(nextUnreadIndex(rows, unread(set), current)).toBe(expected);
  });

  it.each([
    ['centres the row', 10, 80, 400, 8000, 640],
    ['not above the top', 1, 80, 400, 8000, 0],
    ['not below the end', 99, 80, 400, 8000, 7600],
  ])('%s', (_case, index, rowHeight, viewport, scrollHeight, expected) => {
    expect(centredOffset(index, rowHeight, viewport, scrollHeight)).toBe(expected);
  });
});

describe('renaming', () => {
  const owner = [
    { userId: 'me', displayName: '', avatar: '', role: 'owner', status: 'active' as const },
  ];
  const member = [{ ...owner[0], role: 'member' } as (typeof owner)[number]];
  it.each([
    ['an agent conversation', chatRow('a'), false, true],
    ['not while read-only', chatRow('a'), true, false],
    ['a chat with a person', chatRow('a', { conversationKind: 'human_direct' }), false, false],
    [
      'a plain group',
      chatRow('a', { conversationKind: 'collaboration_group', isGroup: true, memberUsers: owner }),
      false,
      false,
    ],
    [
      'an own team group',
      chatRow('a', {
        conversationKind: 'collaboration_group',
        isGroup: true,
        teamId: 't',
        memberUsers: owner,
      }),
      false,
      true,
    ],
    [
      'a closed team group',
      chatRow('a', {
        conversationKind: 'collaboration_group',
        isGroup: true,
        teamId: 't',
        isClosed: true,
        memberUsers: owner,
      }),
      false,
      false,
    ],
    [
      "someone else's team group",
      chatRow('a', {
        conversationKind: 'collaboration_group',
        isGroup: true,
        teamId: 't',
        memberUsers: member,
      }),
      false,
      false,
    ],
  ])('%s', (_case, row, readOnly, expected) => {
    expect(isRenamable(row, readOnly, 'me')).toBe(expected);
  });

  it.each([
    ['  New  ', 'Old', 'New'],
    ['   ', 'Old', undefined],
    [' Old ', 'Old', undefined],
  ])('saves %j over %j as %j', (field, stored, expected) => {
    expect(normalizeRenameTitle(field, stored)).toBe(expected);
  });
});
