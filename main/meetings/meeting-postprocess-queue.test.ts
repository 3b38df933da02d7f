/*
 * Drives the postprocess queue through jobs whose end the tests control, a hand-moved clock and a
 * switchable live capture. Each test submits jobs, releases or rejects them, and then compares
 * promises, events and diagnostics with what the lane should have done. Starts are checked right
 * after submit because a free lane starts its job synchronously, while hand-overs between jobs
 * need a turn of the event loop first. The last group covers the arguments the queue turns away.
 */
import { describe, expect, it } from 'vitest';
import {
  createMeetingPostprocessQueue,
  DEFAULT_MAX_QUEUED,
  type PostprocessDiagnostic,
  type PostprocessEvent,
  type PostprocessQueueOptions,
} from './meeting-postprocess-queue.ts';

const LANE = 'scope-a|1';

/** A job whose run waits until the test lets it end. */
function gate<T = string>() {
  // The promise executor runs synchronously, so release and fail are assigned before gate returns.
  // Each run hands back the same promise, and calls tells how often the queue really started the
  // job.
  let release!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const done = new Promise<T>((yes, no) => {
    release = yes;
    fail = no;
  });
  let calls = 0;
  return {
    run: () => {
      calls += 1;
      return done;
    },
    release,
    fail,
    calls: () => calls,
  };
}

/**
 * The clock stands at 1000 and moves only by tick, which makes queuedMs and ranMs exact. extra is
 * spread last, so a test can replace any of the default options.
 */
function setup(extra: PostprocessQueueOptions = {}) {
  const events: PostprocessEvent[] = [];
  const diagnostics: PostprocessDiagnostic[] = [];
  let clock = 1000;
  let busy = false;
  const queue = createMeetingPostprocessQueue({
    isLiveBusy: () => busy,
    onEvent: (event) => events.push(event),
    reportDiagnostic: (record) => diagnostics.push(record),
    now: () => clock,
    ...extra,
  });
  const submit = (meetingId: string, run: () => unknown, kind?: 'refine' | 'roster') =>
    queue.submit({
      laneKey: LANE,
      key: `${kind ?? 'refine'}:${meetingId}`,
      meetingId,
      scopeKey: LANE,
      ...(kind && { kind }),
      run: run as () => Promise<unknown>,
    });
  return {
    queue,
    events,
    diagnostics,
    submit,
    // Glues the position to the state: a first waiting job reads m1:queued1, while states without
    // a position read m1:running or m1:done.
    states: () => events.map((e) => `${e.meetingId}:${e.state}${e.position ?? ''}`),
    setBusy: (value: boolean) => {
      busy = value;
    },
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so by then the lane has closed
 * the finished job and started the next one.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a lane', () => {
  it('starts a job submitted to an idle lane at once, never queued', async () => {
    const t = setup();
    const job = gate();
    const submitted = t.submit('m1', job.run);
    expect(submitted.admitted).toBe(true);
    // No await comes before this: submit has already called run by the time it returns.
    expect(job.calls()).toBe(1);
    expect(t.queue.runningJob(LANE)?.id).toBe('postprocess-1');
    t.tick(250);
    job.release('refined');
    await expect(submitted.promise).resolves.toBe('refined');
    expect(t.states()).toEqual(['m1:running', 'm1:done']);
    expect(t.events[0]).toEqual({
      meetingId: 'm1',
      scopeKey: LANE,
      kind: 'refine',
      state: 'running',
    });
    // The clock went from 1000 to 1250 during the run and did not move before it, hence 0 ms
    // queued and 250 ms run.
    expect(t.diagnostics).toEqual([
      {
        operation: 'meetingPostprocess',
        outcome: 'ok',
        kind: 'refine',
        code: '',
        attempts: 1,
        preemptCount: 0,
        queuedMs: 0,
        ranMs: 250,
      },
    ]);
    // The job's promise resolves before the drain loop ends, and the lane is removed only at the
    // end of that loop.
    await settle();
    expect(t.queue.laneKeys()).toEqual([]);
  });

  it('holds a job while a capture is live and starts it when the capture resumes the lane', async () => {
    const t = setup();
    t.setBusy(true);
    const job = gate();
    const submitted = t.submit('m1', job.run);
    expect(submitted.admitted).toBe(false);
    expect(t.states()).toEqual(['m1:queued1']);
    await settle();
    expect(job.calls()).toBe(0);
    expect(t.queue.pendingCount(LANE)).toBe(1);
    t.tick(4000);
    // Clearing the flag starts nothing by itself; the job begins with the resumeLane call that
    // follows.
    t.setBusy(false);
    t.queue.resumeLane(LANE);
    expect(job.calls()).toBe(1);
    job.release('ok');
    await submitted.promise;
    expect(t.states()).toEqual(['m1:queued1', 'm1:running', 'm1:done']);
    // Submitted at 1000 and started at 5000, so the wait is 4000 ms.
    expect(t.diagnostics[0]).toMatchObject({ queuedMs: 4000, attempts: 1 });
  });

  it('runs waiting jobs one at a time in order, numbering their positions', async () => {
    const t = setup();
    const first = gate();
    const second = gate();
    const third = gate();
    t.submit('m1', first.run);
    const b = t.submit('m2', second.run);
    t.submit('m3', third.run);
    expect(b.admitted).toBe(false);
    // The running job takes no position, so the two behind it are numbered 1 and 2.
    expect(t.states()).toEqual(['m1:running', 'm2:queued1', 'm3:queued2']);
    first.release('1');
    await settle();
    expect(second.calls()).toBe(1);
    expect(third.calls()).toBe(0);
    second.release('2');
    await settle();
    third.release('3');
    await settle();
    // The first three events were checked above. Each done comes before the next running, which
    // shows that two jobs never overlap.
    expect(t.states().slice(3)).toEqual([
      'm1:done',
      'm2:running',
      'm2:done',
      'm3:running',
      'm3:done',
    ]);
  });

  it.each([
    ['while it waits', true],
    ['while it runs', false],
  ])('joins the same key submitted again %s', async (_name, waiting) => {
    // With waiting true, m0 occupies the lane and m1 queues behind it; otherwise m1 starts at once
    // and the blocker is never submitted, so releasing it has no effect.
    const t = setup();
    const blocker = gate();
    if (waiting) t.submit('m0', blocker.run);
    const job = gate();
    const first = t.submit('m1', job.run);
    // This second run function must never be called: the promise yields once, the value of the
    // first job.
    const again = t.submit('m1', () => 'second run');
    expect(again.admitted).toBe(false);
    expect(again.job).toBe(first.job);
    expect(again.promise).toBe(first.promise);
    blocker.release('');
    await settle();
    job.release('once');
    await expect(again.promise).resolves.toBe('once');
    expect(job.calls()).toBe(1);
    expect(t.events.filter((e) => e.meetingId === 'm1').map((e) => e.state)).toEqual(
      waiting ? ['queued', 'running', 'done'] : ['running', 'done'],
    );
    // A finished job is never joined: the same key runs again.
    const later = t.submit('m1', () => 'again');
    expect(later.admitted).toBe(true);
    await expect(later.promise).resolves.toBe('again');
  });

  it('refuses a job that would wait behind a full list, storing nothing', async () => {
    // The limit counts waiting jobs only: m0 runs, m1 and m2 fill the two places, and m3 is
    // refused with a synchronous throw rather than a rejected promise.
    const t = setup({ maxQueued: 2 });
    const blocker = gate();
    t.submit('m0', blocker.run);
    t.submit('m1', () => 1);
    t.submit('m2', () => 2);
    const before = t.events.length;
    expect(() => t.submit('m3', () => 3)).toThrow(
      expect.objectContaining({
        code: 'MEETING_POSTPROCESS_QUEUE_FULL',
        message: 'meeting postprocess queue is full',
        retryable: true,
      }),
    );
    expect(t.events.length).toBe(before);
    expect(t.queue.pendingCount(LANE)).toBe(2);
  });

  it('lets 32 jobs wait by default and refuses the 33rd', () => {
    const t = setup();
    t.submit('running', gate().run);
    // Jobs m0 to m31 take the 32 waiting places behind the running one, so m32 is the first to be
    // refused.
    for (let i = 0; i < DEFAULT_MAX_QUEUED; i += 1) t.submit(`m${i}`, () => i);
    expect(() => t.submit('m32', () => 32)).toThrow(/queue is full/);
  });

  it('withdraws only the waiting jobs of a cancelled meeting', async () => {
    const t = setup();
    const running = gate();
    const r = t.submit('m1', running.run);
    // The kind is part of the key, so roster:m1 does not join refine:m1 and waits as a job of its
    // own.
    const waiting = t.submit('m1', () => 'roster', 'roster');
    const other = t.submit('m2', () => 'other');
    // The count is 1 because the running job of the same meeting is left alone; an unknown lane
    // gives 0.
    expect(t.queue.cancelMeeting(LANE, 'm1')).toBe(1);
    expect(t.queue.cancelMeeting('no-lane', 'm1')).toBe(0);
    await expect(waiting.promise).rejects.toMatchObject({
      code: 'MEETING_POSTPROCESS_CANCELLED',
      message: 'meeting postprocess job was cancelled',
    });
    expect(waiting.job.cancelled).toBe(true);
    expect(t.queue.runningJob(LANE)).toBe(r.job);
    running.release('finished');
    await expect(r.promise).resolves.toBe('finished');
    await expect(other.promise).resolves.toBe('other');
    // The withdrawn job gave no event and no diagnostic.
    expect(t.events.filter((e) => e.kind === 'roster').map((e) => e.state)).toEqual(['queued']);
    expect(t.diagnostics.map((d) => d.kind)).toEqual(['refine', 'refine']);
  });

  it('clears every waiting job, after which a running key is no longer joined', async () => {
    const t = setup();
    const running = gate();
    const r = t.submit('m1', running.run);
    const waiting = t.submit('m2', () => 'never');
    t.queue.clear();
    await expect(waiting.promise).rejects.toMatchObject({
      code: 'MEETING_POSTPROCESS_CANCELLED',
      message: 'meeting postprocess queue was cleared',
    });
    // clear empties the in-flight table but does not stop the running job. The same key therefore
    // makes a new job, which still has to wait because the old run occupies the lane.
    const fresh = t.submit('m1', () => 'new job');
    expect(fresh.job).not.toBe(r.job);
    expect(fresh.admitted).toBe(false);
    running.release('old');
    await expect(fresh.promise).resolves.toBe('new job');
  });

  it.each([
    ['an error without a code', new Error('boom'), 'MEETING_POSTPROCESS_FAILED'],
    [
      'a coded error',
      Object.assign(new Error('gone'), { code: 'MEETING_AUTH_CHANGED' }),
      'MEETING_AUTH_CHANGED',
    ],
  ])('reports %s and goes on with the next job', async (_name, error, code) => {
    const t = setup();
    const failing = t.submit('m1', () => Promise.reject(error));
    const next = t.submit('m2', () => 'next');
    // The caller receives the very error object that run rejected with; the event and the
    // diagnostic carry only its code.
    await expect(failing.promise).rejects.toBe(error);
    await expect(next.promise).resolves.toBe('next');
    expect(t.events.find((e) => e.state === 'failed')).toEqual({
      meetingId: 'm1',
      scopeKey: LANE,
      kind: 'refine',
      state: 'failed',
      code,
    });
    expect(t.diagnostics[0]).toMatchObject({ outcome: 'failed', code, attempts: 1 });
  });

  // A live test that throws counts as not busy, so the job is admitted. The sink fails by
  // rejecting and the event consumer by throwing, which covers both ways a callback can fail.
  it('keeps a failing event consumer, diagnostics sink and live test from stopping the lane', async () => {
    const queue = createMeetingPostprocessQueue({
      isLiveBusy: () => {
        throw new Error('lookup failed');
      },
      onEvent: () => {
        throw new Error('window gone');
      },
      reportDiagnostic: () => Promise.reject(new Error('sink closed')),
    });
    expect(queue.isLiveLaneBusy(LANE)).toBe(false);
    const submitted = queue.submit({ laneKey: LANE, key: 'refine:m1', run: () => 'ran' });
    expect(submitted.admitted).toBe(true);
    await expect(submitted.promise).resolves.toBe('ran');
    // Meeting and scope default to empty strings and the kind to refine when the submission leaves
    // them out.
    expect(submitted.job).toMatchObject({ meetingId: '', scopeKey: '', kind: 'refine' });
  });

  it('does not report an unwaited rejection as unhandled', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    // Node raises this event once promise callbacks have run and a rejection still has no handler.
    // The two turns of the event loop leave time for it, and the finally block removes the
    // listener so it does not outlast the test.
    process.on('unhandledRejection', listener);
    try {
      const t = setup();
      t.submit('m1', () => Promise.reject(new Error('nobody waits')));
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', listener);
    }
    expect(unhandled).toEqual([]);
  });

  it('keeps lanes of one account apart by generation', () => {
    const t = setup();
    t.queue.submit({ laneKey: 'scope-a|1', key: 'refine:m1', run: gate().run });
    // The key is the same as in the first lane, yet nothing is joined and the job starts at once,
    // since keys count only within their lane. Neither gate opens, so both lanes still exist
    // below.
    const other = t.queue.submit({ laneKey: 'scope-a|2', key: 'refine:m1', run: gate().run });
    expect(other.admitted).toBe(true);
    expect(t.queue.laneKeys()).toEqual(['scope-a|1', 'scope-a|2']);
  });
});

describe('the queue refuses', () => {
  // 1.5 and NaN fail the safe integer test, 0 and -1 the lower bound of 1.
  it.each([0, 1.5, -1, Number.NaN])('a maxQueued of %s', (maxQueued) => {
    expect(() => createMeetingPostprocessQueue({ maxQueued })).toThrow(
      'meeting postprocess queue requires a positive maxQueued',
    );
  });

  it.each([
    [{ laneKey: '', key: 'k', run: () => 1 }, 'meeting postprocess job requires laneKey'],
    [{ laneKey: 'l', key: '', run: () => 1 }, 'meeting postprocess job requires key'],
    [{ laneKey: 'l', key: 'k', run: 'no' }, 'meeting postprocess job requires run'],
  ])('a job without its parts (%#)', (submission, message) => {
    const queue = createMeetingPostprocessQueue();
    expect(() => queue.submit(submission as never)).toThrow(message);
  });
});
