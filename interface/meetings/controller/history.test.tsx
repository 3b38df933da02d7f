/*
 * Drives a mounted controller against a scripted bridge double and checks the meeting history, the
 * shown meeting, the account identity and the polling of generated titles. Mounting already
 * requests the first list, so replies for it are scripted or held before `mountController` runs.
 * `settle` then lets promises and the fake clock advance, and the assertions compare the state in
 * `view.c` with the requests the double recorded. Where the order of answers matters, a held reply
 * lets the test act between a request and its answer.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeDouble,
  fail,
  mountController,
  OTHER_SCOPE,
  ok,
  SCOPE,
  settle,
} from '../testing/meetings-bridge-double.tsx';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so a timer cleared on unmount
// is cleared on the clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The default record is `ready` with a title, so the title watch ignores it, and it has no
 * `titleRevision`, which counts as revision 0. Tests that need polling or title conflicts override
 * those fields through `extra`.
 */
const meeting = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Meeting ${id}`,
  phase: 'ready',
  ...extra,
});

describe('the history list', () => {
  it.each([
    ['the search text changed', async (view: Mounted) => view.c.searchMeetings('budget')],
    ['the account changed', async (view: Mounted) => view.change({ accountScope: OTHER_SCOPE })],
    [
      'recording is no longer allowed',
      async (view: Mounted) => view.change({ canStartRecording: false }),
    ],
  ])('drops a page that answers after %s', async (_case, interrupt) => {
    const double = bridgeDouble();
    // The hold is placed before mounting because the request it has to catch is the one mounting
    // sends.
    const first = double.hold('list');
    const view = mountController(double);
    await settle();
    const held = await first;
    await interrupt(view);
    // The flag is sampled after the interruption and compared after the late answer. A superseded
    // load must leave it alone, since by then it may describe a newer load; after a search, for
    // example, it is set for the list still waiting on its delay.
    const loading = view.c.historyLoading;
    await held.answer(ok({ items: [meeting('late')] }));
    expect(view.c.meetings.map((m) => m.id)).not.toContain('late');
    expect(view.c.historyLoading).toBe(loading);
  });

  it('makes no request for a search that differs only by blanks', async () => {
    const double = bridgeDouble();
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.searchMeetings('plan'));
    await settle(300);
    // Counted after the 300 ms delay, so the request for `plan` is already included and a further
    // one would show up as a difference.
    const asked = double.requests('list').length;
    // Trims to the same `plan`, so the search returns before it starts a timer, yet the raw text
    // with its blanks is still stored for the input field.
    await view.run(() => view.c.searchMeetings('  plan '));
    await settle(1_000);
    expect(double.requests('list')).toHaveLength(asked);
    expect(view.c.historyQuery).toBe('  plan ');
    expect(double.requests('list').at(-1)).toMatchObject({ q: 'plan', offset: 0 });
  });

  it('keeps a repeated meeting in its first place with the newer data, and a newer local title', async () => {
    const double = bridgeDouble({
      rename: ok({
        meeting: meeting('b', { title: 'Renamed', titleSource: 'manual', titleRevision: 3 }),
      }),
    });
    // The first reply serves the load on mounting, the second the later page. Meeting `b` passes
    // through revision 1 from the first page, 3 from the rename and 2 from the second page, so the
    // last answer is the older one and its title `Old` must lose. Meeting `a` has no revision
    // conflict and takes the new phase.
    double.script(
      'list',
      ok({ items: [meeting('a'), meeting('b', { titleRevision: 1 })], nextOffset: 2 }),
      ok({
        items: [
          meeting('c'),
          meeting('a', { phase: 'archived' }),
          meeting('b', { title: 'Old', titleRevision: 2 }),
        ],
        nextOffset: 5,
      }),
    );
    const view = mountController(double);
    await settle();
    // No search is active, so the rename does not reload the list; a reload would use up the
    // second scripted page.
    await view.run(() => view.c.renameMeeting('b', 'Renamed'));
    await view.run(() => view.c.loadMoreMeetings());
    expect(view.c.meetings.map((m) => [m.id, m.phase, m.title])).toEqual([
      ['a', 'archived', 'Meeting a'],
      ['b', 'ready', 'Renamed'],
      ['c', 'ready', 'Meeting c'],
    ]);
  });

  // A next offset counts only when it is an integer above the offset just asked for. Asked from
  // 50, answers of 50 or 20 would fetch the same rows again, so they end the list, as a missing
  // value does; 51 goes on.
  it.each([
    [50, 50, false],
    [50, 20, false],
    [50, 51, true],
    [50, undefined, false],
  ])('from offset %s a next offset of %s leaves more to load: %s', async (from, next, more) => {
    const double = bridgeDouble();
    double.script(
      'list',
      ok({ items: [meeting('a')], nextOffset: from }),
      ok({ items: [], nextOffset: next }),
    );
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.loadMoreMeetings());
    expect(double.requests('list').at(-1)).toMatchObject({ offset: from });
    expect(view.c.historyHasMore).toBe(more);
  });

  it('retries the page that failed', async () => {
    const double = bridgeDouble();
    double.script('list', ok({ items: [meeting('a')], nextOffset: 50 }), fail('MEETING_HTTP_503'));
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.loadMoreMeetings());
    expect(view.c.historyError).toBe(true);
    // The failed page was at offset 50, so the retry asks for 50 again and appends, instead of
    // starting over at 0.
    await view.run(() => view.c.retryMeetings());
    expect(double.requests('list').at(-1)).toMatchObject({ offset: 50 });
    expect(view.c.historyError).toBe(false);
  });
});

type Mounted = ReturnType<typeof mountController>;

describe('the shown meeting', () => {
  it('shows a meeting opened before at once, until the ninth other one evicts it', async () => {
    const double = bridgeDouble();
    const view = mountController(double);
    await settle();
    // The cache holds eight details. Opening `m1` to `m9` stores nine, so storing `m9` drops `m1`,
    // the oldest, and leaves `m2` to `m9`.
    for (let index = 1; index <= 9; index += 1)
      await view.run(() => view.c.openMeeting(`m${index}`));
    // With the answer held back, whatever is shown for `m2` can only have come from the cache.
    const held = double.hold('get');
    const opening = view.start(() => view.c.openMeeting('m2'));
    await settle();
    expect(view.c.selectedMeeting?.id).toBe('m2');
    await (await held).answer(ok({ meeting: meeting('m2') }));
    await opening;
    await settle();
    const again = double.hold('get');
    const evicted = view.start(() => view.c.openMeeting('m1'));
    await settle();
    // `m1` has no cache entry any more, so nothing is shown until its answer arrives.
    expect(view.c.selectedMeeting).toBeNull();
    expect(view.c.detailLoading).toBe(true);
    await (await again).answer(ok({ meeting: meeting('m1') }));
    await evicted;
  });

  it('shows only the final-stage segments once the final minutes are ready', async () => {
    const segments = [
      { seq: 1, clientSeq: 1, startMs: 0, endMs: 900, text: 'live words', stage: 'live' },
      { seq: 2, clientSeq: 2, startMs: 0, endMs: 900, text: 'final words', stage: 'final' },
    ];
    // The double gives the same two segments on each read. The live one triggers a second read
    // once the minutes are ready, and the filter on `stage` then removes it.
    const double = bridgeDouble({
      listSegments: ok({ segments }),
      getMinutes: ok({
        minutes: { final: { status: 'ready', content: { summary: 'Done' }, version: 1 } },
      }),
    });
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.openMeeting('m1'));
    expect(view.c.selectedSegments.map((s) => s.text)).toEqual(['final words']);
  });

  it.each([
    ['another title source', { titleSource: 'generated', titleRevision: 2 }],
    ['no revision', { titleSource: 'manual' }],
    ['a blank title', { titleSource: 'manual', titleRevision: 2, title: ' ' }],
  ])('refuses a rename answer with %s', async (_case, fields) => {
    // `fields` is spread last, so the blank title replaces `New`. Each row breaks one condition of
    // the check on the answer, which runs before any title is written, so the list keeps `Meeting
    // a`.
    const double = bridgeDouble({
      rename: ok({ meeting: meeting('a', { title: 'New', ...fields }) }),
    });
    double.script('list', ok({ items: [meeting('a')] }));
    const view = mountController(double);
    await settle();
    expect(await view.run(() => view.c.renameMeeting('a', 'New'))).toBe(false);
    expect(view.c.error).toBe('MEETING_RENAME_INVALID_RESPONSE');
    expect(view.c.meetings[0]?.title).toBe('Meeting a');
  });

  it('refuses to delete the live meeting and clears the shown one it deletes', async () => {
    const double = bridgeDouble();
    double.script('list', ok({ items: [meeting('old')] }));
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({ title: 'Standup' }));
    expect(view.c.active).toBe(true);
    expect(await view.run(() => view.c.deleteMeeting('meeting-1'))).toBe(false);
    // The refusal happens before the bridge is called, so the service never hears of the attempt.
    expect(double.requests('delete')).toEqual([]);
    await view.run(() => view.c.openMeeting('old'));
    expect(await view.run(() => view.c.deleteMeeting('old'))).toBe(true);
    expect(view.c.selectedMeeting).toBeNull();
    expect(view.c.selectedHistoryId).toBe('');
    expect(view.c.meetings.map((m) => m.id)).not.toContain('old');
  });

  // The control that asked says the meeting was not deleted; the page adds only a reason.
  it.each([
    ['answers it was not deleted', ok({ deleted: false }), ''],
    ['refuses with a reason', fail('MEETING_NETWORK_UNAVAILABLE'), 'MEETING_NETWORK_UNAVAILABLE'],
    ['refuses without one', fail(''), ''],
    ['cannot be reached', new Error('bridge gone'), ''],
  ])('a delete the service %s leaves only its reason to the page', async (_case, answer, error) => {
    // `ok({ deleted: false })` is a successful reply that still counts as not deleted. It carries
    // no error to translate, so the page's error stays empty while the method returns false.
    const double = bridgeDouble({ delete: answer });
    const view = mountController(double);
    await settle();
    expect(await view.run(() => view.c.deleteMeeting('old'))).toBe(false);
    expect(view.c.error).toBe(error);
  });
});

describe('the account identity', () => {
  it.each([
    [
      'another tenant',
      {
        authUserId: '3f1c2b7a-1d2e-4c3b-9a8f-0e1d2c3b4a59',
        origin: SCOPE.origin,
        tenantId: 'tenant-2',
      },
    ],
    [
      'an all-zero user id',
      {
        authUserId: '00000000-0000-0000-0000-000000000000',
        origin: SCOPE.origin,
        tenantId: 'tenant-1',
      },
    ],
    [
      'no origin',
      { authUserId: '3f1c2b7a-1d2e-4c3b-9a8f-0e1d2c3b4a59', origin: '', tenantId: 'tenant-1' },
    ],
  ])('is left unknown for an answer with %s', async (_case, payload) => {
    // Each row spoils one of tenant, user id and origin and keeps the other two acceptable, so a
    // single mismatch has to blank all three fields together.
    const view = mountController(bridgeDouble({ getAuthIdentity: ok(payload) }));
    await settle();
    expect([view.c.authUserId, view.c.authOrigin, view.c.authTenantId]).toEqual([null, null, null]);
    expect(view.c.recordingIdentityReady).toBe(false);
  });

  it('is confirmed for the signed-in tenant', async () => {
    const view = mountController(bridgeDouble());
    await settle();
    expect(view.c.recordingIdentityReady).toBe(true);
    expect(view.c.authTenantId).toBe('tenant-1');
  });
});

describe('generated titles', () => {
  it('are read every 5 s while they are on their way', async () => {
    const waiting = meeting('t', { title: '', titleGeneration: { status: 'running' } });
    const double = bridgeDouble({
      get: ok({
        meeting: meeting('t', {
          title: 'Quarterly plan',
          titleRevision: 1,
          titleGeneration: { status: 'ready' },
        }),
      }),
    });
    double.script('list', ok({ items: [waiting] }));
    const view = mountController(double);
    // The first read is due 5,000 ms after the watch starts: nothing at 4,900, one read by 5,100.
    await settle(4_900);
    expect(double.requests('get')).toEqual([]);
    await settle(200);
    expect(view.c.meetings[0]?.title).toBe('Quarterly plan');
    // The answer brought a title, so the meeting leaves the watch; two more intervals pass without
    // another read.
    await settle(10_000);
    expect(double.requests('get')).toHaveLength(1);
  });

  it.each([
    [9_999, 1],
    [10_000, 2],
  ])('still on their way after %i ms have been read %i times', async (ms, reads) => {
    // The same untitled record comes back on each read, so the meeting stays in the watch and the
    // next round is scheduled 5,000 ms after the last, giving reads at 5,000 and 10,000.
    const waiting = meeting('t', { title: '', titleGeneration: { status: 'running' } });
    const double = bridgeDouble({ get: ok({ meeting: waiting }) });
    double.script('list', ok({ items: [waiting] }));
    mountController(double);
    await settle();
    await settle(ms);
    expect(double.requests('get')).toHaveLength(reads);
  });
});

describe('the history pages', () => {
  it('asks for 50 meetings a page', async () => {
    const double = bridgeDouble();
    mountController(double);
    await settle();
    expect(double.requests('list')[0]).toMatchObject({ limit: 50, offset: 0 });
  });

  // The load on mounting is the first list in both rows; the search adds the second exactly when
  // its 300 ms delay runs out.
  it.each([
    [299, 1],
    [300, 2],
  ])('searches %i ms after the text changed: %i lists', async (ms, lists) => {
    const double = bridgeDouble();
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.searchMeetings('plan'));
    await settle(ms);
    expect(double.requests('list')).toHaveLength(lists);
  });
});
