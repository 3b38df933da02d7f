import { describe, expect, it } from 'vitest';
import { type AttentionMap, mergeAttention, rowMarks } from './attention.ts';
import { chatRow } from './testing/rows.ts';

const record = (revision: number, fields: Record<string, unknown> = {}) => ({
  conversationId: 'c',
  muted: false,
  manualUnread: false,
  revision,
  ...fields,
});

describe('attention marks', () => {
  it.each([
    ['a first record is taken', [record(1, { muted: true })], { muted: true, revision: 1 }],
    [
      'a higher revision replaces',
      [record(1), record(2, { manualUnread: true })],
      { manualUnread: true, revision: 2 },
    ],
    [
      'an equal revision replaces',
      [record(2), record(2, { muted: true })],
      { muted: true, revision: 2 },
    ],
    ['a stale record loses', [record(3, { muted: true }), record(2)], { muted: true, revision: 3 }],
    [
      'a record without an id or revision is dropped',
      [record(1), { conversationId: 'c', revision: 'x' }, { revision: 9 }],
      { revision: 1 },
    ],
  ])('%s', (_case, records, expected) => {
    const map = records.reduce<AttentionMap>(mergeAttention, new Map());
    expect(map.get('c')).toMatchObject(expected);
  });

  it.each([
    ['unread messages', 3, {}, { hasUnread: true }],
    ['a manual mark alone', 0, { manualUnread: true }, { hasUnread: true, manualUnread: true }],
    ['a muted row with unread messages', 5, { muted: true }, { hasUnread: false, muted: true }],
    ['nothing unread', 0, {}, { hasUnread: false }],
  ])('a row with %s', (_case, unreadCount, fields, expected) => {
    const map = mergeAttention(new Map(), record(1, fields));
    expect(rowMarks(chatRow('c', { unreadCount }), map)).toMatchObject(expected);
  });
});
