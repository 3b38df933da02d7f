import { describe, expect, it } from 'vitest';
import { bubbleMaxWidth, bubbleWidthStep, longTokenAllowance } from './bubble-width.ts';
import {
  type GroupedMessage,
  groupAndTimeFlags,
  groupEdges,
  sameMessageGroup,
  showsTimeSeparator,
} from './message-groups.ts';
import {
  compareInboxItems,
  findNextFromSender,
  insertAfterId,
  insertByTimestamp,
  updateListEntry,
  updateMapEntry,
} from './ordering.ts';

describe('bubble widths', () => {
  it.each([
    [300, false, 300],
    [1_000, false, 820],
    [2_000, false, 1_200],
    [2_000, true, 1_600],
    [400, false, 360],
    [0, false, 0],
    [Number.NaN, true, 0],
  ])('the largest bubble in %i px (wide %s) is %i px', (available, wide, width) => {
    expect(bubbleMaxWidth(available, wide)).toBe(width);
  });

  it.each([
    [464, false, 480],
    [470, false, 680],
    [1_590, false, 1_200],
    [1_590, true, 1_600],
    [0, false, 96],
  ])('a %i px bubble (wide %s) widens to the step %i', (width, wide, step) => {
    expect(bubbleWidthStep(width, wide)).toBe(step);
  });

  it.each([
    [undefined, 500, 0],
    [400, 420, 60],
    [400, 500, 160],
    [400, 380, 0],
  ])('gives a token growing from %j to %i px %i px of room', (previous, next, room) => {
    expect(longTokenAllowance(previous, next)).toBe(room);
  });
});

const at = (timestamp: number, fields: Partial<GroupedMessage> = {}): GroupedMessage => ({
  senderId: 'u1',
  timestamp,
  type: 'text',
  ...fields,
});
const NOON = new Date(2026, 4, 1, 12).getTime();
const MIDNIGHT = new Date(2026, 4, 2).getTime();

describe('time labels and sender groups', () => {
  it.each([
    ['4 min 59 s apart', false, true, [at(NOON), at(NOON + 299_000)]],
    ['5 min apart', true, false, [at(NOON), at(NOON + 300_000)]],
    ['across midnight, 1 s apart', true, false, [at(MIDNIGHT - 1_000), at(MIDNIGHT)]],
    ['without a time', true, false, [at(NOON), at(Number.NaN)]],
  ])('two messages of one sender %s: time label %s, grouped %s', (_, label, grouped, list) => {
    expect(showsTimeSeparator(list, 1)).toBe(label);
    expect(sameMessageGroup(list[0], list[1])).toBe(grouped);
  });

  it("shows the first row's time, and ends a group at a system message or a team member run", () => {
    const list = [
      at(NOON),
      at(NOON + 1),
      at(NOON + 2, { type: 'system', senderId: 'system' }),
      at(NOON + 3),
    ];
    expect(showsTimeSeparator(list, 0)).toBe(true);
    expect(list.map((_, i) => groupEdges(list, i))).toEqual([
      { first: true, last: false },
      { first: false, last: true },
      { first: true, last: true },
      { first: true, last: true },
    ]);
    expect(sameMessageGroup(at(NOON, { teamMemberRun: {} }), at(NOON + 1))).toBe(false);
    expect(groupEdges(list, 9)).toEqual({ first: true, last: true });
  });

  it('reads the same flags in one pass over a whole list', () => {
    const list = [
      at(NOON),
      at(NOON + 299_000),
      at(NOON + 299_000, { senderId: 'u2' }),
      at(MIDNIGHT - 1_000, { senderId: 'u2' }),
      at(MIDNIGHT, { senderId: 'u2' }),
      at(Number.NaN, { senderId: 'u2' }),
      at(MIDNIGHT + 5, { type: 'system', senderId: 'system' }),
      at(MIDNIGHT + 6),
    ];
    expect(groupAndTimeFlags(list)).toEqual({
      first: list.map((_, i) => groupEdges(list, i).first),
      last: list.map((_, i) => groupEdges(list, i).last),
      time: list.map((_, i) => showsTimeSeparator(list, i)),
    });
  });
});

describe('ordering and insertion', () => {
  it('orders inbox items by time, then sequence within a conversation, then id', () => {
    const items = [
      { sortAt: '2026-01-02T00:00:00Z', conversationId: 'c1', seq: 1, id: 'z' },
      { sortAt: 'nonsense', conversationId: 'c2', seq: 9, id: 'y' },
      { sortAt: '2026-01-02T00:00:00Z', conversationId: 'c1', seq: 0, id: 'x' },
      { sortAt: '2026-01-02T00:00:00Z', conversationId: 'c3', seq: 0, id: 'a' },
    ];
    expect([...items].sort(compareInboxItems).map((i) => i.id)).toEqual(['y', 'a', 'x', 'z']);
  });

  const list = [
    { id: 'a', senderId: 'u1', timestamp: 1 },
    { id: 'b', senderId: 'agent:x', timestamp: 5 },
    { id: 'c', senderId: 'agent:y', timestamp: Number.NaN },
    { id: 'd', senderId: 'agent:x', timestamp: 9 },
  ];
  const entry = { id: 'n', senderId: 'system', timestamp: 6 };

  it('inserts after an anchor, by time, and finds the next entry of a sender', () => {
    expect(insertAfterId(list, entry, 'b').map((e) => e.id)).toEqual(['a', 'b', 'n', 'c', 'd']);
    expect(
      insertAfterId(list, entry, '')
        .map((e) => e.id)
        .at(-1),
    ).toBe('n');
    expect(insertByTimestamp(list, entry).map((e) => e.id)).toEqual(['a', 'b', 'c', 'n', 'd']);
    expect(insertByTimestamp(list, { ...entry, timestamp: 99 }).at(-1)?.id).toBe('n');
    expect(findNextFromSender(list, 'a', 'agent:x')).toBe(1);
    expect(findNextFromSender(list, 'b', 'agent:x')).toBe(3);
    expect(findNextFromSender(list, 'd', 'agent:x')).toBe(-1);
    expect(findNextFromSender(list, '', 'agent:x')).toBe(-1);
  });

  it('updates map and list entries, deleting a key whose value is gone', () => {
    const map = new Map([['k', 1]]);
    expect(updateMapEntry(map, 'k', (n) => (n ?? 0) + 1)).toBe(2);
    expect(updateMapEntry(map, 'k', undefined)).toBeUndefined();
    expect(map.has('k')).toBe(false);
    const record = { a: [1] };
    expect(updateListEntry(record, 'b', (l) => [...l, 2])).toEqual({ a: [1], b: [2] });
    expect(updateListEntry(record, '', () => [])).toBe(record);
  });
});
