/*
 * Checks the inbox's record pipeline and the page's measurements with plain fixtures, without a
 * DOM or a server. Small builders make one group conversation, one mention and one reply, and each
 * case overrides just the fields it is about. The records flow as in use: mentions become records,
 * replies are matched to them, the state is laid over the result, and rows and the badge number
 * are computed from that. The measurement cases sit on both sides of each limit, so a shifted
 * comparison shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleSeen,
  clampListWidth,
  formatInboxTime,
  maxListWidth,
  readInboxListWidth,
  unreadBadge,
} from './inbox-geometry.ts';
import {
  applyInboxState,
  countInboxUnread,
  groupInboxRecords,
  type InboxRecord,
  inboxRecordsFromMentions,
  inboxStateBatches,
  matchInboxReplies,
} from './inbox-records.ts';

const ME = 'u-me';
const FRIEND = 'u-friend';
const AGENT = 'a-1';

/**
 * The read position is 2 and the default mention has canonical sequence 3, so without overrides
 * the mention is unread. `change` is spread last and can replace any field, such as the status or
 * the type.
 */
function group(mentions: Record<string, unknown>[], change: Record<string, unknown> = {}) {
  return {
    id: 'c-1',
    type: 'collaboration_group',
    status: 'active',
    title: '群聊',
    canonicalLastReadSeq: 2,
    lastReadSeq: 2,
    participants: [
      { participantType: 'user', participantId: ME, status: 'active' },
      {
        participantType: 'user',
        participantId: FRIEND,
        status: 'active',
        displayNameSnapshot: 'Bo',
      },
      {
        participantType: 'agent',
        participantId: AGENT,
        status: 'active',
        displayNameSnapshot: '助手',
      },
    ],
    agentMentions: mentions,
    ...change,
  };
}

/**
 * The content holds a double space and a line break on purpose, so the preview assertion shows
 * that runs of whitespace collapse to one space.
 */
const mention = (change: Record<string, unknown> = {}) => ({
  sourceMessageId: 'm-3',
  agentId: AGENT,
  authorId: FRIEND,
  mentionsMe: true,
  canonicalSeq: 3,
  seq: 3,
  createdAt: '2026-12-28T10:00:00.000Z',
  content: '@助手  请\n介绍',
  ...change,
});

/**
 * It points at the default mention through sourceMessageId and comes from the same agent. Both
 * must match for it to join that mention.
 */
const reply = (change: Record<string, unknown> = {}) => ({
  id: 'm-4',
  conversationId: 'c-1',
  authorType: 'agent',
  authorId: AGENT,
  messageType: 'text',
  content: '你好',
  seq: 4,
  canonicalSeq: 4,
  sourceMessageId: 'm-3',
  createdAt: '2026-12-28T10:00:05.000Z',
  ...change,
});

/**
 * Reduces records to id, unread count and mention flag, so the expected values stay short and the
 * order of the records is checked too.
 */
const unreadOf = (records: readonly InboxRecord[]) =>
  records.map((r) => [r.id, r.unread, r.mention]);

describe('the inbox records of the mentions and their replies', () => {
  it.each([
    [
      'a friend’s mention past the read position is unread and marks me',
      mention(),
      {},
      [['m-3:a-1', 1, true]],
    ],
    [
      'a mention by the current user is never unread',
      mention({ authorId: ME }),
      {},
      [['m-3:a-1', 0, false]],
    ],
    [
      'a mention at or below the read position is read',
      mention({ canonicalSeq: 2 }),
      {},
      [['m-3:a-1', 0, false]],
    ],
    [
      'a mention in a dissolved group is read',
      mention(),
      { status: 'closed' },
      [['m-3:a-1', 0, false]],
    ],
    [
      'a mention not yet ordered is neither',
      mention({ canonicalSeq: null }),
      {},
      [['m-3:a-1', 0, false]],
    ],
  ])('%s', (_case, given, change, expected) => {
    // The given change applies to the conversation, not to the mention, which is how the dissolved
    // case closes the group.
    const records = inboxRecordsFromMentions([group([given], change)], ME);
    expect(unreadOf(records)).toEqual(expected);
    expect(records[0]?.preview).toBe('@助手 请 介绍');
  });

  it('ignores conversations that are not groups', () => {
    expect(inboxRecordsFromMentions([group([mention()], { type: 'agent_direct' })], ME)).toEqual(
      [],
    );
  });

  // Shared by the cases below, which is fine because matchInboxReplies builds new arrays and
  // objects and leaves its input as it was.
  const records = inboxRecordsFromMentions([group([mention()])], ME);
  it.each([
    [
      'a reply joins its mention, unread',
      [reply()],
      [],
      [
        ['m-3:a-1', 1, true],
        ['m-4', 1, false],
      ],
    ],
    [
      'a reply found through its run',
      [reply({ sourceMessageId: null, runId: 'r-1' })],
      [{ conversationId: 'c-1', runId: 'r-1', agentId: AGENT, sourceMessageId: 'm-3' }],
      [
        ['m-3:a-1', 1, true],
        ['m-4', 1, false],
      ],
    ],
    [
      'a tombstoned mention leaves, and its reply is shown nowhere',
      [{ id: 'm-3', conversationId: 'c-1', authorType: 'user', tombstoned: true }, reply()],
      [],
      [],
    ],
    [
      'a reply of another agent is dropped',
      [reply({ authorId: 'a-2' })],
      [],
      [['m-3:a-1', 1, true]],
    ],
  ])('%s', (_case, messages, runs, expected) => {
    // In the run case the reply has no source of its own. Its conversation, run and agent lead to
    // the run, whose source m-3 leads to the mention.
    expect(unreadOf(matchInboxReplies(records, messages, runs))).toEqual(expected);
  });
});

describe('the rows and the badge', () => {
  const mentions = inboxRecordsFromMentions([group([mention()])], ME);
  const withReply = matchInboxReplies(mentions, [reply()], []);
  // One state entry for the pair of c-1 and a-1, with everything off. An override such as `hidden:
  // true` therefore affects the mention and its reply together.
  const state = (change: Record<string, unknown>) => ({
    schemaVersion: 1 as const,
    hiddenConversationIds: [],
    states: [
      {
        conversationId: 'c-1',
        agentId: AGENT,
        pinned: false,
        manualUnread: false,
        hidden: false,
        revision: 1,
        readMessageIds: [],
        ...change,
      },
    ],
  });

  // The manual case first sets every record to unread 0, so the total of 1 can come only from the
  // mark.
  it.each([
    ['the mention and the reply unread', withReply, 2],
    [
      'a reply read through the inbox',
      applyInboxState(withReply, state({ readMessageIds: ['m-4'] })),
      1,
    ],
    [
      'a row marked unread with nothing unread counts one',
      applyInboxState(
        mentions.map((r) => ({ ...r, unread: 0, mention: false })),
        state({ manualUnread: true }),
      ),
      1,
    ],
    ['a hidden row counts nothing', applyInboxState(withReply, state({ hidden: true })), 0],
  ])('%s', (_case, given, total) => {
    expect(countInboxUnread(given)).toBe(total);
    // The row and the badge must agree while there is just one pair. The hidden case leaves no
    // records and so no row to compare.
    if (given.length > 0) expect(groupInboxRecords(given)[0]?.unread).toBe(total);
  });

  it('groups per agent and conversation, its latest the mention', () => {
    const [row] = groupInboxRecords(withReply);
    expect(row?.title).toBe('助手');
    // The reply is five seconds newer, yet the mention stays the latest, since a reply is chosen
    // only where a row has no mention.
    expect(row?.latest.id).toBe('m-3:a-1');
    expect(row?.messages.map((m) => m.id)).toEqual(['m-3:a-1', 'm-4']);
    expect(row?.mention).toBe(true);
  });

  it('splits the state requests at 100 pairs and at 5,000 ids, always one', () => {
    const entry = (n: number, ids: number) => ({
      conversationId: `c-${n}`,
      agentId: AGENT,
      messageIds: Array.from({ length: ids }, (_, i) => `m-${i}`),
    });
    // No entries still give one empty batch.
    expect(inboxStateBatches([])).toEqual([[]]);
    const many = Array.from({ length: 201 }, (_, n) => entry(n, 1));
    expect(inboxStateBatches(many).map((b) => b.length)).toEqual([100, 100, 1]);
    // 3000 and 2000 ids fill a batch to exactly 5,000, which is allowed. The single id of the
    // third entry would make 5,001 and opens a second batch.
    const heavy = [entry(1, 3000), entry(2, 2000), entry(3, 1)];
    expect(inboxStateBatches(heavy).map((b) => b.length)).toEqual([2, 1]);
    // One conversation past the id bound still goes alone, never after an empty batch.
    expect(inboxStateBatches([entry(1, 5001)]).map((b) => b.length)).toEqual([1]);
  });
});

describe('the page’s measurements', () => {
  it.each([
    ['1601', null],
    ['1600', 1600],
    ['149', null],
    ['150', 150],
    ['420', 420],
    ['wide', null],
  ])('a stored width of %s reads as %s', (stored, expected) => {
    expect(readInboxListWidth({ getItem: () => stored })).toBe(expected);
  });

  it('leaves 321 px to the thread unless the list would be narrower than 150', () => {
    // 1000 − 320 − 1 is 679. For 400 the same sum gives 79, so the minimum applies, and a
    // container without width gives the default of 300.
    expect(maxListWidth(1000, 300)).toBe(679);
    expect(maxListWidth(400, 300)).toBe(150);
    expect(maxListWidth(0, 300)).toBe(300);
  });

  it.each([
    [149, 150],
    [150, 150],
    [300.4, 300],
    [600, 600],
    [601, 600],
  ])('keeps a dragged list width of %d at %d between 150 and a maximum of 600', (width, kept) => {
    expect(clampListWidth(width, 600)).toBe(kept);
  });

  // The body ends at 300, so a bubble starting at 220 shows 80 px and one starting at 221 shows
  // 79.
  const body = { top: 0, bottom: 300, left: 0, right: 500, height: 300, width: 500 };
  const box = (top: number, height: number) => ({
    top,
    bottom: top + height,
    left: 10,
    right: 200,
    height,
    width: 190,
  });
  it.each([
    ['a tall bubble with 80 px in view', box(220, 200), true],
    ['a tall bubble with 79 px in view', box(221, 200), false],
    ['a short bubble wholly in view', box(240, 60), true],
    ['a short bubble partly in view', box(250, 60), false],
    ['a bubble 1 px across the right edge', { ...box(0, 60), left: 499, right: 689 }, true],
    ['a bubble that only touches the right edge', { ...box(0, 60), left: 500, right: 690 }, false],
  ])('%s is seen: %s', (_case, bubble, seen) => {
    expect(bubbleSeen(bubble, body)).toBe(seen);
  });

  // Each row: how long ago, and what the row says.
  it.each([
    [59_999, 'justNow'],
    [60_000, 'minutesAgo 1'],
    [3_599_999, 'minutesAgo 59'],
    [3_600_000, 'hoursAgo 1'],
    [86_399_999, 'hoursAgo 23'],
    [86_400_000, 'yesterday'],
    [172_799_999, 'yesterday'],
  ])('a time %i ms ago reads %s', (ago, shown) => {
    const now = Date.parse('2026-03-10T12:00:00.000Z');
    const t = (key: string, values?: Record<string, string | number>) =>
      [key.replace('inbox.time.', ''), ...Object.values(values ?? {})].join(' ');
    expect(formatInboxTime(new Date(now - ago).toISOString(), now, 'en', t)).toBe(shown);
  });

  it('gives a time two days ago as its date', () => {
    const now = Date.parse('2026-03-10T12:00:00.000Z');
    const t = (key: string) => key;
    // Exactly 48 hours is the first age that goes to formatDate instead of `t`. The check is only
    // that no translation key comes back, so it does not depend on the date format.
    expect(formatInboxTime(new Date(now - 172_800_000).toISOString(), now, 'en', t)).not.toMatch(
      /^inbox\.time\./,
    );
  });

  it('shows 100 unread as 99+', () => {
    expect([unreadBadge(99), unreadBadge(100)]).toEqual(['99', '99+']);
  });
});
