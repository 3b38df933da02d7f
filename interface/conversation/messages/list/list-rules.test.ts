import { describe, expect, test, vi } from 'vitest';
import { LEFT_HISTORY_MESSAGES } from '../../model/history-pages.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { attachment, message } from '../helpers/testing-fixtures.ts';
import {
  fingerprintText,
  messageLayoutFingerprint,
  nextAtBottom,
  rowsLayoutSignature,
  type ScrollMemory,
  saveScrollSnapshot,
} from './fingerprints.ts';
import { keyHash } from './key-table.ts';
import { FIRST_ITEM_INDEX_BASE, listInstanceKey, listScopeKey, timelineKeys } from './keys.ts';
import { type FirstItemRecord, planScrollRestore, trackFirstItemIndex } from './scroll-memory.ts';
import { buildTimeline, timelineItems } from './timeline-items.ts';

const ME = 'u1';

describe('row keys', () => {
  test.each<[string, Partial<RendererMessage>[], string[]]>([
    [
      'own messages by server id, others by run, else the local id',
      [
        { id: 'local-1', senderId: ME, messageId: 's1' },
        { id: 'local-2', senderId: ME },
        { id: 'run_r1', senderId: 'agent:a1', runId: 'r1' },
        { id: 'cm_s9', senderId: 'u2', messageId: 's9' },
      ],
      ['message_s1', 'local-2', 'run_r1', 'cm_s9'],
    ],
    [
      'several agent messages of one run: the last keeps the run key, earlier ones add their id',
      [
        { id: 'cm_s2', senderId: 'agent:a1', runId: 'r1', messageId: 's2' },
        { id: 'cm_s3', senderId: 'agent:a1', runId: 'r1', messageId: 's3' },
        { id: 'run_r1', senderId: 'agent:a1', runId: 'r1' },
      ],
      ['run_r1:s2', 'run_r1:s3', 'run_r1'],
    ],
    [
      'two records of one local id stay apart',
      [
        { id: 'x', senderId: 'u2' },
        { id: 'x', senderId: 'u2' },
      ],
      ['x:x', 'x'],
    ],
    [
      'one server id twice among own messages',
      [
        { id: 'a', senderId: ME, messageId: 's1' },
        { id: 'b', senderId: ME, messageId: 's1' },
      ],
      ['message_s1:s1', 'message_s1'],
    ],
    [
      'a local id that reads as the key of another row',
      [
        { id: 'message_s1', senderId: 'u2' },
        { id: 'local-1', senderId: ME, messageId: 's1' },
        { id: 'run_r1', senderId: 'u2' },
        { id: 'run_r1', senderId: 'agent:a1', runId: 'r1' },
      ],
      ['message_s1:message_s1', 'message_s1', 'run_r1:run_r1', 'run_r1'],
    ],
  ])('%s', (_, fields, keys) => {
    const list = fields.map((f) => message(f));
    expect(timelineKeys(list, ME)).toEqual(keys);
    expect(new Set(timelineKeys(list, ME)).size).toBe(list.length);
    // The list's build reads each key's hash from the message's id, not from the key.
    const built = buildTimeline(
      list.map((shown) => ({ ...shown, content: 'x' })),
      ME,
      'agent_direct',
    );
    expect(built.keys).toEqual(keys);
    expect([...built.keyHashes]).toEqual(keys.map((key) => keyHash(key)));
    // Older history that repeats a key of the rows already built is told apart all the same.
    const last = built.messages.at(-1) as RendererMessage;
    const alone = buildTimeline([last], ME, 'agent_direct');
    const grown = buildTimeline(built.messages, ME, 'agent_direct', alone);
    expect(grown.keys).toEqual(keys);
    expect([...grown.keyHashes]).toEqual(keys.map((key) => keyHash(key)));
  });

  test('a streamed reply and the stored message that replaces it keep one key', () => {
    const before = timelineKeys([message({ id: 'run_r1', runId: 'r1', streaming: true })], ME);
    const after = timelineKeys([message({ id: 'cm_s1', runId: 'r1', messageId: 's1' })], ME);
    expect(after).toEqual(before);
  });

  test('scope and instance keys', () => {
    expect(listScopeKey('u1', 'c1')).toBe('u1\u0000c1');
    expect(listInstanceKey('u1\u0000c1', 0)).toBe('u1\u0000c1\u0000empty');
    expect(listInstanceKey('u1\u0000c1', 3)).toBe('u1\u0000c1\u0000populated');
  });
});

describe('fingerprints', () => {
  test('the two hashes of a text', () => {
    expect(fingerprintText('abc')).toBe('440920331:193409669');
    expect(fingerprintText('')).toBe('2166136261:5381');
    // A hash past 2^31 is still written unsigned.
    expect(fingerprintText('a')).toBe('3826002220:177604');
    expect(rowsLayoutSignature([])).toBe('0:2166136261:5381');
  });

  const base = message({ content: 'hi', attachments: [attachment({ uploadProgress: 0.1 })] });
  test.each<[string, Partial<RendererMessage>, boolean]>([
    ['another id, time and seq', { id: 'm2', timestamp: 5, seq: 3, messageId: 's' }, true],
    ['another upload progress', { attachments: [attachment({ uploadProgress: 0.9 })] }, true],
    ['another content', { content: 'hello' }, false],
    ['another status', { status: 'sending' }, false],
    ['another attachment name', { attachments: [attachment({ name: 'b.bin' })] }, false],
  ])('%s: same fingerprint is %s', (_, change, same) => {
    const changed = { ...base, ...change };
    expect(messageLayoutFingerprint(changed) === messageLayoutFingerprint(base)).toBe(same);
  });

  test.each([
    [true, false, false, true],
    [true, false, true, false],
    [false, false, false, false],
    [false, true, true, true],
  ])('nextAtBottom(%s, %s, moving %s) is %s', (previous, reported, moving, expected) => {
    expect(nextAtBottom(previous, reported, moving)).toBe(expected);
  });
});

describe('saveScrollSnapshot', () => {
  test('the later save wins whatever order the list states answer in', async () => {
    const memory: ScrollMemory = new Map();
    const answers: ((state: unknown) => void)[] = [];
    const handle = { getState: () => new Promise<unknown>((resolve) => answers.push(resolve)) };
    saveScrollSnapshot(memory, 'k', handle, false, { itemKeys: ['a'] });
    saveScrollSnapshot(memory, 'k', handle, true, { itemKeys: ['b'] });
    answers[1]?.('second');
    answers[0]?.('first');
    await vi.waitFor(() => expect(memory.get('k')?.state).toBe('second'));
    await Promise.resolve();
    expect(memory.get('k')).toEqual({ state: 'second', atBottom: true, itemKeys: ['b'] });
  });

  test('a signature given as a reader is worked out once, when a restore first reads it', () => {
    const memory: ScrollMemory = new Map();
    const signature = vi.fn(() => 'sig');
    saveScrollSnapshot(memory, 'k', undefined, false, { layoutSignature: signature });
    saveScrollSnapshot(memory, 'k', undefined, true, { layoutSignature: signature });
    expect(signature).not.toHaveBeenCalled();
    expect(memory.get('k')?.layoutSignature).toBe('sig');
    expect(memory.get('k')?.layoutSignature).toBe('sig');
    expect(signature).toHaveBeenCalledTimes(1);
  });

  const anchor = { itemKey: 'k3', offset: -12, relativeIndex: 3 };
  test.each<[string, number, boolean]>([
    ['as many rows as a left conversation keeps', LEFT_HISTORY_MESSAGES, true],
    ['one row more: only where the reader was', LEFT_HISTORY_MESSAGES + 1, false],
  ])('%s', async (_, rows, whole) => {
    const memory: ScrollMemory = new Map();
    const getState = vi.fn(async () => 'state');
    const itemKeys = Array.from({ length: rows }, (__, index) => `k${index}`);
    const signature = () => 'sig';
    saveScrollSnapshot(memory, 'k', { getState }, false, {
      itemKeys,
      firstItemIndex: 5,
      layoutSignature: signature,
      visibleAnchor: anchor,
    });
    await vi.waitFor(() => expect(getState).toHaveBeenCalledTimes(whole ? 1 : 0));
    await Promise.resolve();
    expect({ ...memory.get('k') }).toEqual(
      whole
        ? {
            state: 'state',
            atBottom: false,
            itemKeys,
            firstItemIndex: 5,
            layoutSignature: 'sig',
            visibleAnchor: anchor,
          }
        : { atBottom: false, visibleAnchor: anchor },
    );
  });

  test('a save without a list keeps the earlier state', () => {
    const memory: ScrollMemory = new Map([['k', { atBottom: true, state: 'kept' }]]);
    saveScrollSnapshot(memory, 'k', undefined, false, { firstItemIndex: 3 });
    expect(memory.get('k')).toEqual({ atBottom: false, state: 'kept', firstItemIndex: 3 });
  });
});

describe('trackFirstItemIndex', () => {
  const record = (keys: string[], index = FIRST_ITEM_INDEX_BASE): FirstItemRecord => ({
    firstKey: keys[0] as string,
    firstItemIndex: index,
    itemKeys: keys,
  });
  test.each<[string, FirstItemRecord | undefined, string[], number]>([
    ['the first time', undefined, ['a', 'b'], FIRST_ITEM_INDEX_BASE],
    [
      'older history prepended',
      record(['c', 'd']),
      ['a', 'b', 'c', 'd'],
      FIRST_ITEM_INDEX_BASE - 2,
    ],
    ['new rows appended', record(['a', 'b']), ['a', 'b', 'c'], FIRST_ITEM_INDEX_BASE],
    ['rows removed at the front', record(['a', 'b', 'c']), ['c', 'd'], FIRST_ITEM_INDEX_BASE + 2],
    ['an empty list keeps the index', record(['a'], 7), [], 7],
    ['a list that changed otherwise', record(['a', 'b']), ['x', 'a', 'y'], FIRST_ITEM_INDEX_BASE],
  ])('%s', (_, previous, keys, index) => {
    expect(trackFirstItemIndex(previous, keys).firstItemIndex).toBe(index);
  });
});

describe('planScrollRestore', () => {
  const keys = ['a', 'b', 'c', 'd'];
  const anchor = { itemKey: 'b', previousKey: 'a', nextKey: 'c', offset: -12, relativeIndex: 1 };
  const signature = () => 'sig';
  test.each<[string, Parameters<typeof planScrollRestore>[0], string[], object]>([
    ['no snapshot', undefined, keys, { mode: 'bottom' }],
    ['left at the bottom', { atBottom: true, visibleAnchor: anchor }, keys, { mode: 'bottom' }],
    [
      'its anchor row',
      { atBottom: false, visibleAnchor: anchor },
      keys,
      { mode: 'anchor', index: 1, offset: -12 },
    ],
    [
      'the next row',
      { atBottom: false, visibleAnchor: anchor },
      ['a', 'c'],
      { mode: 'anchor', index: 1, offset: 0 },
    ],
    [
      'the previous row',
      { atBottom: false, visibleAnchor: anchor },
      ['x', 'a'],
      { mode: 'anchor', index: 1, offset: 0 },
    ],
    [
      'the saved state for the same rows',
      { atBottom: false, state: 's', itemKeys: keys, firstItemIndex: 5, layoutSignature: 'sig' },
      keys,
      { mode: 'snapshot', state: 's' },
    ],
    [
      'not the saved state once a row laid out differently',
      { atBottom: false, state: 's', itemKeys: keys, firstItemIndex: 5, layoutSignature: 'old' },
      keys,
      { mode: 'fallback', index: 0 },
    ],
    [
      'the former position, clamped, when every anchor row is gone',
      { atBottom: false, visibleAnchor: { ...anchor, relativeIndex: 9 } },
      ['x', 'y'],
      { mode: 'fallback', index: 1 },
    ],
  ])('%s', (_, snapshot, rows, plan) => {
    expect(planScrollRestore(snapshot, rows, 5, signature)).toEqual(plan);
  });
});

describe('timeline items', () => {
  const minute = 60_000;
  const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime();
  test.each<[string, Partial<RendererMessage>[], string, object[]]>([
    [
      'one sender four minutes apart shares a group',
      [
        { id: 'a', senderId: 'u2', timestamp: at(10, 0) },
        { id: 'b', senderId: 'u2', timestamp: at(10, 4) },
      ],
      'collaboration_group',
      [
        { showTime: true, groupFirst: true, groupLast: false, showName: true, showAvatar: false },
        { showTime: false, groupFirst: false, groupLast: true, showName: false, showAvatar: true },
      ],
    ],
    [
      'six minutes apart they do not, and the second gets a divider',
      [
        { id: 'a', senderId: 'u2', timestamp: at(10, 0) },
        { id: 'b', senderId: 'u2', timestamp: at(10, 0) + 6 * minute },
      ],
      'agent_direct',
      [
        { showTime: true, groupLast: true, showName: false },
        { showTime: true, groupFirst: true, showName: false },
      ],
    ],
    [
      'across midnight they do not',
      [
        { id: 'a', senderId: 'u2', timestamp: at(23, 59) },
        { id: 'b', senderId: 'u2', timestamp: at(23, 59) + 2 * minute },
      ],
      'agent_direct',
      [{ groupLast: true }, { showTime: true, groupFirst: true }],
    ],
    [
      'a team member reply never joins a group and shows its name',
      [
        { id: 'a', senderId: 'agent:a1', timestamp: at(10, 0) },
        {
          id: 'b',
          senderId: 'agent:a1',
          timestamp: at(10, 1),
          teamMemberRun: { parentRunId: 'r', contentIsPreview: false, files: [] },
        },
      ],
      'agent_direct',
      [{ groupLast: true }, { groupFirst: true, showName: true }],
    ],
  ])('%s', (_, fields, kind, flags) => {
    const list = fields.map((f) => message({ content: 'x', ...f }));
    expect(timelineItems(buildTimeline(list, ME, kind as 'agent_direct'))).toMatchObject(flags);
  });

  test('messages without anything to show are left out; an unchanged message keeps its item', () => {
    const shown = message({ id: 'a', content: 'x' });
    const first = buildTimeline([shown, message({ id: 'b', content: ' ' })], ME, 'agent_direct');
    expect(first.keys).toEqual(['a']);
    // The row is drawn, so its item is made.
    const drawn = first.item(0);
    const again = buildTimeline([shown], ME, 'agent_direct', first);
    expect(again.item(0)).toBe(drawn);
    expect(again.layoutSignature()).toBe(first.layoutSignature());
    // Older history above it, or rows gone from the top, leave it its item too.
    const older = message({ id: 'o', content: 'older', timestamp: at(8, 0) });
    const prepended = buildTimeline([older, shown], ME, 'agent_direct', again);
    expect(prepended.item(1)).toBe(drawn);
    const dropped = buildTimeline([shown], ME, 'agent_direct', prepended);
    expect(dropped.item(0)).toBe(drawn);
    // Another reader's list keys its rows for that reader.
    expect(buildTimeline([shown], 'someone-else', 'agent_direct', again).item(0)).not.toBe(drawn);
  });

  test('a row keeps its estimate from the previous build only while its time divider stays', () => {
    const later = message({ id: 'b', content: 'x', timestamp: at(10, 0) });
    const alone = buildTimeline([later], ME, 'agent_direct');
    const withDivider = alone.estimate(0);
    const older = message({ id: 'a', content: 'x', timestamp: at(9, 59) });
    const under = buildTimeline([older, later], ME, 'agent_direct', alone);
    expect(under.estimate(1)).toBeLessThan(withDivider);
    expect(buildTimeline([later], ME, 'agent_direct', under).estimate(0)).toBe(withDivider);
  });

  test('a message whose group grows under it gets a new item without its avatar', () => {
    const own = (id: string, minute: number) =>
      message({ id, senderId: ME, content: 'x', timestamp: at(10, minute) });
    const first = buildTimeline([own('a', 0)], ME, 'agent_direct');
    expect(first.item(0)).toMatchObject({ groupLast: true, showAvatar: true });
    const grown = buildTimeline([first.item(0).message, own('b', 1)], ME, 'agent_direct', first);
    expect(grown.item(0)).not.toBe(first.item(0));
    expect(timelineItems(grown)).toMatchObject([
      { groupFirst: true, groupLast: false, showAvatar: false },
      { groupFirst: false, groupLast: true, showAvatar: true },
    ]);
  });
});
