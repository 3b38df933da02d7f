/*
 * Exercises three pure functions on plain message pages: one sorts messages, one merges an
 * incoming page into a retained one, and one blanks recalled messages. The merge passes its rows
 * through the sort, so the sorting cases also bear on the order of a merged page. Inputs are
 * literal objects, and results are compared by value, or by identity where it matters whether a
 * copy was made.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalConversationMessageOrder,
  mergeConversationHistoryPayload,
  redactRecalledConversationHistory,
} from './conversation-history.ts';

const ids = (rows: unknown) => (rows as { id: string }[]).map((row) => row.id);

describe('canonicalConversationMessageOrder', () => {
  // Each row holds the end of the test title, the input and the expected ids. In the second row
  // `a` has no seq, so the seq values 1 and 9 of the others are ignored and the dates decide.
  it.each([
    [
      'by seq',
      [
        { id: 'c', seq: 3 },
        { id: 'a', seq: 1 },
        { id: 'b', seq: 2 },
      ],
      ['a', 'b', 'c'],
    ],
    [
      'by time when one lacks seq',
      [
        { id: 'c', seq: 1, createdAt: '2025-01-03T00:00:00Z' },
        { id: 'a', createdAt: '2025-01-01T00:00:00Z' },
        { id: 'b', seq: 9, createdAt: '2025-01-02T00:00:00.000Z' },
      ],
      ['a', 'b', 'c'],
    ],
    [
      'by numeric timestamps, equal times in their order',
      [
        { id: 'b', timestamp: 20 },
        { id: 'a', timestamp: 10 },
        { id: 'b2', timestamp: 20 },
      ],
      ['a', 'b', 'b2'],
    ],
    [
      'as given when one has no readable time',
      [
        { id: 'b', createdAt: '2025-01-02T00:00:00Z' },
        { id: 'a', createdAt: 'yesterday' },
      ],
      ['b', 'a'],
    ],
    [
      'keeping equal seq in their order',
      [
        { id: 'x', seq: 2 },
        { id: 'y', seq: 1 },
        { id: 'z', seq: 2 },
      ],
      ['y', 'x', 'z'],
    ],
  ])('orders %s', (_name, messages, expected) => {
    expect(ids(canonicalConversationMessageOrder(messages))).toEqual(expected);
  });

  // `every` is true for an empty list, so the empty list takes the seq branch and comes back as a
  // new array, while a non-array returns at the first guard.
  it('answers anything that is not a list unchanged, and an empty list as a copy', () => {
    const empty: unknown[] = [];
    expect(canonicalConversationMessageOrder('x')).toBe('x');
    expect(canonicalConversationMessageOrder(empty)).not.toBe(empty);
  });
});

describe('mergeConversationHistoryPayload', () => {
  const retained = {
    hasMore: true,
    cursor: 'r',
    messages: [
      { id: 'm1', seq: 1, quote: { text: 'q' } },
      { id: 'm2', seq: 2 },
    ],
    attachmentsByMessage: { m1: ['a1'], m2: ['a2'] },
  };

  // The retained page is checked first, so one without a message list yields the incoming page
  // even when that is empty.
  it.each([
    ['no retained page', null, { messages: [{ id: 'x' }] }, { messages: [{ id: 'x' }] }],
    ['a retained page without messages', { messages: 'no' }, { messages: [] }, { messages: [] }],
    ['an empty incoming page', retained, { messages: [] }, retained],
    ['no incoming page', retained, null, retained],
  ])('answers the one page that counts with %s', (_name, old, incoming, expected) => {
    expect(mergeConversationHistoryPayload(old, incoming)).toEqual(expected);
  });

  // Keys enter a map as m1, m2, then m1 again and m3. The second m1 takes over the first slot, and
  // the row without an id has no key to enter by. The lost `quote` shows that fields of the two m1
  // rows are not mixed.
  it('replaces a row whole in its place, appends new keys and drops keyless rows', () => {
    const merged = mergeConversationHistoryPayload(retained, {
      hasMore: false,
      messages: [
        { messageId: 'm1', id: 'm1', seq: 1 },
        { id: 'm3', seq: 3 },
        { content: 'keyless' },
      ],
      attachmentsByMessage: { m1: ['new'] },
      referencesByMessage: { m3: ['r'] },
    }) as Record<string, unknown>;
    expect(merged).toEqual({
      hasMore: false,
      cursor: 'r',
      messages: [
        { messageId: 'm1', id: 'm1', seq: 1 },
        { id: 'm2', seq: 2 },
        { id: 'm3', seq: 3 },
      ],
      attachmentsByMessage: { m1: ['new'], m2: ['a2'] },
      referencesByMessage: { m3: ['r'] },
    });
  });
});

describe('redactRecalledConversationHistory', () => {
  const page = {
    messages: [
      {
        id: 'm',
        content: 'secret',
        attachments: [1],
        references: [1],
        mentions: [1],
        mediaRefs: [1],
        forwarded: true,
        forwardSnapshot: {},
        eventPayload: {},
        replyToMessageId: 'p',
        replySnapshot: {},
        seq: 1,
      },
      { id: 'r', content: 'reply', replyToMessageId: 'm', replySnapshot: { text: 'secret' } },
      { id: 'u', content: 'untouched', mediaRefs: [1] },
    ],
    attachmentsByMessage: { m: [1], u: [2] },
    referencesByMessage: { m: [1] },
  };

  // In the second row the blank `tombstonedBy` and the `stateVersion` of 0 are missing from the
  // expected extras, since only a non-blank value and a positive version are carried over.
  it.each([
    [
      'a terminal recall of this conversation',
      { m: { conversation_id: 'c', tombstoned: true, tombstonedBy: 'x', stateVersion: 3 } },
      { tombstonedBy: 'x', stateVersion: 3 },
    ],
    [
      'a terminal recall time',
      { m: { conversation_id: 'c', tombstoned_at: 't1', tombstonedBy: ' ', stateVersion: 0 } },
      { tombstonedAt: 't1' },
    ],
  ])('empties the message and unlinks its replies after %s', (_name, terminals, extra) => {
    const result = redactRecalledConversationHistory(
      page,
      { ...terminals, u: { cloud_unavailable: true, conversation_id: 'c' } },
      'c',
    );
    expect(result).toEqual({
      messages: [
        { id: 'm', content: '', seq: 1, ...extra },
        { id: 'r', content: 'reply' },
        { id: 'u', content: 'untouched', mediaRefs: [1] },
      ],
      attachmentsByMessage: { u: [2] },
      referencesByMessage: {},
    });
  });

  it('takes the page’s own recall marks', () => {
    const marked = { messages: [{ id: 'm', content: 'x', tombstonedAt: 't2' }] };
    expect(redactRecalledConversationHistory(marked, {}, 'c')).toEqual({
      messages: [{ id: 'm', content: '', tombstonedAt: 't2' }],
    });
  });

  it('leaves the page alone for recalls of another conversation or withdrawn media', () => {
    const terminals = {
      m: { conversation_id: 'other', tombstoned: true },
      u: { conversation_id: 'c', cloud_unavailable: true },
    };
    // `toBe` asks for the same object: when no recall is found, the page is returned without a
    // copy.
    expect(redactRecalledConversationHistory(page, terminals, 'c')).toBe(page);
  });
});
