/*
 * Drives the local minutes scheduler against a real transcript store in a temporary folder, with
 * the cloud request replaced by promises that the tests settle by hand. Time is faked, so captions
 * go in, the clock is advanced to an exact millisecond, and the requests, events, log lines and
 * stored generation record are then compared. The cases follow a task through waiting, running,
 * retrying, timing out, stopping and losing its account. The last group checks separately how
 * events reach the open windows and how dead windows are forgotten.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { createMeetingLocalMinutes } from './meeting-local-minutes.ts';
import { createMeetingLocalStore } from './meeting-local-store.ts';
import { previewEmitter } from './meeting-minutes-channels.ts';
import type { PreviewBody } from './meeting-preview-snapshot.ts';
import { type MeetingScope, previewSenderKey } from './meeting-scope.ts';

const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const scope: MeetingScope = {
  tenantId: 't',
  userId: 'u',
  accountGeneration: 1,
  authEpoch: 1,
  origin: 'http://c',
};

/**
 * A request held open by the fake cloud. Calling resolve or reject plays the answer, at whatever
 * moment the test needs it, and signal shows whether the scheduler has given up on it.
 */
interface Pending {
  body: PreviewBody;
  signal: AbortSignal;
  requestId: string;
  onPoint: (point: unknown) => void;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Builds a fresh store, scheduler and set of recorders for one test, so no task or timer state
 * carries over. It must run after the fake timers are installed, because the scheduler picks up
 * its clock when it is created.
 */
function setup() {
  const store = createMeetingLocalStore({ rootDir: mkdtempSync(join(tmpdir(), 'minutes-')) });
  store.create(scope, MEETING);
  const requests: Pending[] = [];
  const events: [string, Record<string, unknown>][] = [];
  const logs: [string, Record<string, unknown>][] = [];
  // Mutable on purpose: scopeValid reads it at the time of the call, so setting valid to false
  // midway plays an account change.
  const facts = { valid: true };
  const minutes = createMeetingLocalMinutes({
    store,
    request: (_scope, _id, body, signal, requestId, onPoint) =>
      new Promise((resolve, reject) =>
        requests.push({ body, signal, requestId, onPoint, resolve, reject }),
      ),
    scopeValid: () => facts.valid,
    onStart: (_s, _m, value) => events.push(['start', value]),
    onPoint: (_s, _m, value) => events.push(['point', value]),
    onComplete: (_s, _m, value) => events.push(['end', value]),
    log: (event, fields) => logs.push([event, fields]),
  });
  let seq = 0;
  // Appends captions numbered on from the last call and then schedules without force. Caption 3,
  // for example, runs from 3000 to 3500 ms.
  const add = (count = 1) => {
    const segments = Array.from({ length: count }, () => {
      seq += 1;
      return {
        clientSeq: seq,
        startMs: seq * 1000,
        endMs: seq * 1000 + 500,
        text: `caption ${seq}`,
      };
    });
    store.append(scope, MEETING, segments);
    minutes.schedule(scope, MEETING);
  };
  const generation = () =>
    store.read(scope, MEETING)?.generation as Record<string, unknown> | undefined;
  // Answers the newest request unless another is passed. The result echoes the sourceSeq of that
  // request's own body, so it claims to cover the captions that were sent and not those added
  // since.
  const succeed = (pending = requests.at(-1) as Pending, title = 'Launch plan') =>
    pending.resolve({
      rolling: {
        status: 'ready',
        sourceSeq: pending.body.sourceSeq,
        content: {
          summary: '',
          chapters: [{ pointId: 'c1', title, summary: 'S', startSeq: 1, endSeq: 1 }],
          decisions: [],
          actions: [],
        },
      },
    });
  // Rejects with a code on the error, which is where the scheduler looks when it decides what to
  // store.
  const fail = (code = 'MINUTES_RESPONSE_INVALID', pending = requests.at(-1) as Pending) =>
    pending.reject(Object.assign(new Error('no'), { code }));
  // The async variant also lets promise callbacks run, so tick(0) is enough to carry a settled
  // request through to its commit and the next schedule.
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const ends = () => events.filter(([kind]) => kind === 'end').map(([, value]) => value);
  return {
    store,
    minutes,
    requests,
    events,
    logs,
    facts,
    add,
    generation,
    succeed,
    fail,
    tick,
    ends,
  };
}

// Installed before each setup call, since both the timers and the time of day have to be fake.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('when the minutes are asked for', () => {
  it('asks 12 s after the first caption, then 10 s after a success only when something changed', async () => {
    const t = setup();
    t.add();
    expect(t.generation()).toMatchObject({ status: 'queued', attempts: 0, sourceVersion: 0 });
    await t.tick(6000);
    // These captions arrive while the first task waits. They neither restart its 12 s nor start a
    // second task, yet the request covers them because the transcript is read when the timer
    // fires.
    t.add(2);
    await t.tick(5999);
    expect(t.requests).toHaveLength(0);
    await t.tick(1);
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0]?.body).toMatchObject({ sourceSeq: 3, baseVersion: 0 });
    // The revision is kept back for the commit and is not part of what is sent.
    expect(t.requests[0]?.body).not.toHaveProperty('identityRevision');
    expect(t.generation()).toMatchObject({ status: 'running', attempts: 1, sourceVersion: 3 });
    t.succeed();
    await t.tick(0);
    expect(t.generation()).toMatchObject({ status: 'ready', attempts: 0, sourceVersion: 3 });
    expect(t.store.read(scope, MEETING)?.temporaryTitle).toBe('Launch plan');
    // Nothing new: the 10 s schedule finds nothing and leaves no task.
    await t.tick(10_000);
    expect(t.requests).toHaveLength(1);
    // Added 10 s after the success, this caption starts its own 10 s wait. The delay is the
    // shorter one because rolling minutes now exist.
    t.add();
    await t.tick(9999);
    expect(t.requests).toHaveLength(1);
    await t.tick(1);
    expect(t.requests[1]?.body).toMatchObject({ sourceSeq: 4, baseVersion: 1 });
    expect(t.events.map(([kind]) => kind)).toEqual(['start', 'end', 'start']);
    expect(t.ends()[0]).toMatchObject({
      generation: { status: 'ready', requestId: t.requests[0]?.requestId, sourceSeq: 3 },
      temporaryTitle: 'Launch plan',
      rolling: { status: 'ready' },
    });
  });

  it('replaces a waiting task by a forced one that runs at once, without an event', async () => {
    const t = setup();
    t.add();
    // The waiting task is cancelled and a new one queued with no delay. As the old one had not
    // sent a request, its cancellation reports no end event.
    t.minutes.schedule(scope, MEETING, 0, true);
    await t.tick(0);
    expect(t.requests).toHaveLength(1);
    expect(t.ends()).toEqual([]);
  });

  it.each([
    ['a success', true, 'ready'],
    ['a failure', false, 'running'],
  ])('runs again right after %s when forced during a request', async (_name, succeeds, status) => {
    const t = setup();
    t.add();
    await t.tick(12_000);
    t.add();
    // A forced call does not interrupt a request under way. It is remembered and honoured when
    // that request settles, so the count stays at 1 here.
    t.minutes.schedule(scope, MEETING, 0, true);
    expect(t.requests).toHaveLength(1);
    if (succeeds) t.succeed();
    else t.fail();
    await t.tick(0);
    expect(t.requests).toHaveLength(2);
    // The second request covers both captions, including the one that came in while the first was
    // open.
    expect(t.requests[1]?.body.sourceSeq).toBe(2);
    expect(t.generation()?.status).toBe('running');
    // The end event describes the first request. A failure reads queued and not failed, because
    // another attempt follows.
    expect(t.ends()[0]?.generation).toMatchObject({ status: succeeds ? 'ready' : 'queued' });
    expect(status).toBeTruthy();
  });

  it.each([
    ['no record', undefined, 'collecting'],
    ['a ready record', 'ready', 'ready'],
  ])(
    'answers a forced request with nothing new and %s without a request',
    async (_n, before, after) => {
      const t = setup();
      // Without a stored record the scheduler writes collecting, while an existing ready record is
      // left as it is.
      if (before)
        t.store.setGeneration(scope, MEETING, { status: before, attempts: 0, sourceVersion: 0 });
      t.minutes.schedule(scope, MEETING, 0, true);
      await t.tick(60_000);
      expect([t.requests.length, t.generation()?.status]).toEqual([0, after]);
    },
  );

  it('backs off 10, 20, 40, 60 s and ends the chain at the fifth failure', async () => {
    const t = setup();
    t.add();
    await t.tick(12_000);
    // The wait doubles from 10 s with the attempt count: 10, 20, 40, and then 80 capped to 60.
    const waits = [10_000, 20_000, 40_000, 60_000];
    for (const wait of waits) {
      t.fail('AI_CONSENT_REQUIRED');
      // One millisecond short of the wait nothing new may have been sent. The next millisecond
      // must add exactly one request.
      await t.tick(wait - 1);
      const before = t.requests.length;
      await t.tick(1);
      expect(t.requests.length).toBe(before + 1);
    }
    // The fifth failure ends the chain. Its code is neither the consent code nor one starting with
    // MINUTES_, so the general failure code is stored in its place.
    t.fail('SOMETHING_ELSE');
    await t.tick(0);
    expect(t.generation()).toEqual({
      status: 'failed',
      attempts: 5,
      sourceVersion: 1,
      errorCode: 'MINUTES_GENERATION_FAILED',
    });
    expect(t.ends().map((end) => end.errorCode)).toEqual([
      'AI_CONSENT_REQUIRED',
      'AI_CONSENT_REQUIRED',
      'AI_CONSENT_REQUIRED',
      'AI_CONSENT_REQUIRED',
      'MINUTES_GENERATION_FAILED',
    ]);
    // Ordinary schedules wait for 5 new captions over the failed watermark.
    t.add(4);
    // The chain failed at 1 caption, so 6 are needed to recover. With 5 present even two minutes
    // bring no request.
    await t.tick(120_000);
    expect(t.requests).toHaveLength(5);
    // The sixth caption reaches the threshold, which resets the attempts to 0 and uses the 12 s
    // first delay, as no minutes were ever committed.
    t.add();
    expect(t.generation()).toMatchObject({ status: 'queued', attempts: 0 });
    await t.tick(12_000);
    expect(t.requests).toHaveLength(6);
  });

  it('restarts a failed chain at once when forced', async () => {
    const t = setup();
    t.add();
    // Removes the waiting task first. Otherwise it would still send its request, whatever record
    // is written next.
    t.minutes.cancel(scope, MEETING);
    t.store.setGeneration(scope, MEETING, { status: 'failed', attempts: 5, sourceVersion: 1 });
    // Two captions are below the six that a chain failed at 1 needs, so this ordinary schedule is
    // refused.
    t.add();
    await t.tick(60_000);
    expect(t.requests).toHaveLength(0);
    t.minutes.schedule(scope, MEETING, 0, true);
    await t.tick(0);
    expect(t.requests).toHaveLength(1);
  });

  it('queues again with attempts 0 after 10 s when the transcript changed under the result', async () => {
    const t = setup();
    t.add();
    await t.tick(12_000);
    // Commits other minutes while the request is open. The stored version moves on, and the answer
    // that was asked for against version 0 can no longer be committed.
    t.store.commit(scope, MEETING, {
      sourceSeq: 1,
      baseVersion: 0,
      rolling: { status: 'ready', sourceSeq: 1, content: {} },
    });
    // Gives the retry something to do. The minutes just committed already cover caption 1, so
    // without a second caption the new schedule would find nothing new.
    t.add();
    t.succeed();
    await t.tick(0);
    expect(t.generation()).toMatchObject({
      status: 'queued',
      attempts: 0,
      errorCode: 'MINUTES_SOURCE_CHANGED',
    });
    await t.tick(10_000);
    expect(t.requests).toHaveLength(2);
  });

  it('fails at its 5-minute deadline and starts nothing while the unanswered request lingers', async () => {
    const t = setup();
    t.add();
    await t.tick(12_000);
    const first = t.requests[0] as Pending;
    // The deadline counts from the start of the request, not from the first caption 12 s earlier.
    await t.tick(5 * 60_000 - 1);
    expect(first.signal.aborted).toBe(false);
    await t.tick(1);
    expect(first.signal.aborted).toBe(true);
    expect(t.generation()).toMatchObject({ status: 'failed', errorCode: 'MINUTES_TIMEOUT' });
    expect(t.ends().at(-1)).toMatchObject({ errorCode: 'MINUTES_TIMEOUT' });
    expect(t.logs.at(-1)).toEqual([
      'meeting.preview.cancelled',
      expect.objectContaining({ reason: 'request-timeout' }),
    ]);
    // Even a forced schedule is refused while the timed-out request has not settled, so two
    // requests for one meeting do not overlap.
    t.minutes.schedule(scope, MEETING, 0, true);
    await t.tick(60_000);
    expect(t.requests).toHaveLength(1);
    // The late answer is not committed. It does free the meeting's place, so the next forced
    // schedule gets through.
    t.succeed(first);
    await t.tick(0);
    t.minutes.schedule(scope, MEETING, 0, true);
    await t.tick(0);
    expect(t.requests).toHaveLength(2);
  });
});

describe('when the capture stops or the account changes', () => {
  it('cancels a waiting task at stop, with no end event', async () => {
    const t = setup();
    t.add();
    // With no request sent there is nothing to wait for, so finish returns the cancelled record at
    // once.
    const finished = await t.minutes.finish(scope, MEETING);
    expect(finished).toMatchObject({ status: 'cancelled' });
    expect(t.store.read(scope, MEETING)?.phase).toBe('processing');
    await t.tick(60_000);
    expect([t.requests.length, t.events.length]).toEqual([0, 0]);
  });

  it.each([
    ['commits a result that arrives within 30 s', 29_000, 'ready'],
    ['cancels with finish-timeout at 30 s', 30_000, 'cancelled'],
  ])('%s', async (_name, wait, status) => {
    const t = setup();
    t.add();
    await t.tick(12_000);
    // A request under way is given up to 30 s more after the stop, which the finishing status
    // stands for.
    expect(await t.minutes.finish(scope, MEETING)).toMatchObject({ status: 'finishing' });
    await t.tick(wait);
    // In the 30 s case the task is already gone when this answer arrives, so the status stays
    // cancelled.
    t.succeed();
    await t.tick(0);
    expect(t.generation()?.status).toBe(status);
    if (status === 'cancelled')
      expect(t.ends().at(-1)).toMatchObject({ errorCode: 'finish-timeout' });
    // The recording is over, so neither a commit nor a cancellation may lead to another request.
    await t.tick(60_000);
    expect(t.requests).toHaveLength(1);
  });

  it('cancels within 1 s of an account change and stores nothing after', async () => {
    const t = setup();
    t.add();
    await t.tick(12_000);
    t.facts.valid = false;
    // The account check repeats every 1000 ms from the moment of scheduling. It last ran at 12 s,
    // so the change is noticed at 13 s.
    await t.tick(999);
    expect(t.requests[0]?.signal.aborted).toBe(false);
    await t.tick(1);
    expect(t.requests[0]?.signal.aborted).toBe(true);
    expect(t.generation()?.status).toBe('cancelled');
    expect(t.logs.at(-1)).toEqual([
      'meeting.preview.cancelled',
      expect.objectContaining({ reason: 'account-changed' }),
    ]);
    // An answer after the cancellation must leave the stored record untouched.
    t.succeed();
    await t.tick(0);
    expect(t.generation()?.status).toBe('cancelled');
  });

  it.each(['queued', 'running', 'finishing'])(
    'turns a %s record left by an earlier run into cancelled',
    (status) => {
      const t = setup();
      // Writes the record straight into the store, so no task stands behind it, as after a
      // restart. The attempts survive the change and sourceVersion becomes the watermark, 0 here.
      t.store.setGeneration(scope, MEETING, { status, attempts: 2, sourceVersion: 0 });
      expect(t.minutes.reconcile(scope, MEETING)?.generation).toEqual({
        status: 'cancelled',
        attempts: 2,
        sourceVersion: 0,
      });
    },
  );
});

describe('the log lines', () => {
  it('write their fields in order', async () => {
    const t = setup();
    t.add();
    await t.tick(12_000);
    // Puts 700 ms between request and answer, so the two elapsed times checked below differ.
    await t.tick(700);
    t.succeed();
    await t.tick(0);
    const [started, completed] = t.logs;
    expect(started).toEqual([
      'meeting.preview.started',
      { meetingId: MEETING, requestId: t.requests[0]?.requestId, sourceVersion: 1 },
    ]);
    expect(Object.keys(completed?.[1] ?? {})).toEqual([
      'meetingId',
      'requestId',
      'elapsedMs',
      'outcome',
      'firstContentElapsedMs',
      'consecutiveEmptyResults',
    ]);
    // The request took 700 ms. First content is measured from the first schedule, which adds the
    // 12,000 ms wait and gives 12,700.
    expect(completed?.[1]).toMatchObject({
      elapsedMs: 700,
      outcome: 'ready',
      firstContentElapsedMs: 12_700,
      consecutiveEmptyResults: 0,
    });
  });
});

describe('the windows told about minutes', () => {
  const window = (destroyed = false, fails = false) =>
    ({
      isDestroyed: () => destroyed,
      send: vi.fn(() => {
        if (fails) throw new Error('gone');
      }),
    }) as unknown as PlatformWindow & { send: ReturnType<typeof vi.fn> };

  it('drops closed and failing windows, then the key when none is left', () => {
    const senders = new Map();
    const live = window();
    // One window receives the event, one is closed and one throws. The latter two must be removed
    // without stopping delivery to the first.
    senders.set(previewSenderKey(scope), new Set([live, window(true), window(false, true)]));
    const emit = previewEmitter(senders, () => true);
    emit(scope, 'meetings:previewPoint', { x: 1 });
    expect(live.send).toHaveBeenCalledWith('meetings:previewPoint', { x: 1 });
    expect(senders.get(previewSenderKey(scope)).size).toBe(1);
    // When the last window of a scope goes, its map entry must go too, so empty sets do not pile
    // up.
    senders.set(previewSenderKey(scope), new Set([window(true)]));
    emit(scope, 'meetings:previewPoint', {});
    expect(senders.has(previewSenderKey(scope))).toBe(false);
  });

  it('sends nothing for a scope no longer signed in and forgets its windows', () => {
    const senders = new Map();
    const live = window();
    senders.set(previewSenderKey(scope), new Set([live]));
    // The validity check comes before sending, so a window that is still open gets nothing once
    // its account is gone.
    previewEmitter(senders, () => false)(scope, 'meetings:previewGeneration', {});
    expect([live.send.mock.calls.length, senders.size]).toEqual([0, 0]);
  });
});
