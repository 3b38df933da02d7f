/*
 * Drives a mounted meetings controller through a bridge double and checks how it keeps live
 * points, rolling minutes, final minutes and the speaker roster current. A test scripts the
 * answers of the bridge or emits events on it, moves the fake clock forward with settle, and then
 * reads the controller state on view.c or counts the requests the double recorded. Tests that need
 * a running recording go through the recording helper first, since live events are dropped without
 * an active session. The exact millisecond values matter: they sit on the edges of the poll
 * intervals in the controller.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeDouble,
  EVENT_SCOPE,
  fail,
  MEETING,
  mountController,
  ok,
  settle,
} from '../testing/meetings-bridge-double.tsx';

// The polls wait between 2 s and 30 s, so the clock has to be faked before the controller mounts
// and sets its first timer.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that the timers of the controller are cleared on the same fake clock
// that made them; only then does the real clock return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Double = ReturnType<typeof bridgeDouble>;
/**
 * The two fields by which the controller recognises its own live events. A point whose meetingId
 * or scopeKey differs is ignored.
 */
const live = { meetingId: MEETING.id, scopeKey: EVENT_SCOPE };
/**
 * The fixed sourceSeq of 5 equals the one in generation below. A point is accepted only if both
 * its requestId and its sourceSeq match the request being followed.
 */
const point = (requestId: string, sequence: number) => ({
  requestId,
  sourceSeq: 5,
  sequence,
  kind: 'decision',
  item: { text: `decision ${sequence}`, refs: [1] },
});
/**
 * The extra fields land beside generation on the event, not inside it, because the controller
 * reads rolling from the event itself.
 */
const generation = (status: string, requestId: string, extra: Record<string, unknown> = {}) => ({
  ...live,
  generation: { status, requestId, sourceSeq: 5 },
  ...extra,
});

/**
 * Brings a controller to the state live events require: mounted, meeting created, engine started.
 * Pass a double in when the test needs to emit events or count requests on it.
 */
async function recording(double: Double = bridgeDouble()) {
  const view = mountController(double);
  await settle();
  await view.run(() => view.c.create({ title: 'Standup' }));
  await view.run(() => view.c.startEngine());
  return view;
}

describe('live points', () => {
  it('follow the sequence of their request, and a new request drops the old draft', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await double.emit('onPreviewGeneration', generation('running', 'r1'));
    await double.emit('onPreviewPoint', { ...live, point: point('r1', 1) });
    // Point 3 arrives when point 2 is expected. It is dropped, not kept for later, so it does not
    // turn up once point 2 has come.
    await double.emit('onPreviewPoint', { ...live, point: point('r1', 3) });
    // With one point in the draft the expected sequence is 2, so a repeated 1 is refused too.
    await double.emit('onPreviewPoint', { ...live, point: point('r1', 1) });
    expect(view.c.previewDraft?.points.map((p) => p.sequence)).toEqual([1]);
    await double.emit('onPreviewPoint', { ...live, point: point('r1', 2) });
    expect(view.c.previewDraft?.points.map((p) => p.sequence)).toEqual([1, 2]);
    await double.emit('onPreviewGeneration', generation('running', 'r2'));
    expect(view.c.previewDraft).toBeNull();
    // The sequence 3 would have fitted the old draft, but r2 is followed now, so the point fails
    // on its requestId.
    await double.emit('onPreviewPoint', { ...live, point: point('r1', 3) });
    expect(view.c.previewDraft).toBeNull();
  });

  // The cap depends on whether the arriving point carries an op: 5 points without one, 10 with
  // one.
  it.each([
    ['without an op', 5, {}],
    ['with an op', 10, { op: 'upsert' }],
  ])('%s keep %i points and no more', async (_name, most, change) => {
    const double = bridgeDouble();
    const view = await recording(double);
    await double.emit('onPreviewGeneration', generation('running', 'r1'));
    // Sends one point more than the cap, in perfect order, so the sixth or eleventh is not refused
    // for its sequence.
    for (let sequence = 1; sequence <= most + 1; sequence += 1) {
      // Points with an op each get their own pointId here, so the draft grows by one for each
      // accepted point.
      const id = 'op' in change ? { pointId: `p${sequence}` } : {};
      await double.emit('onPreviewPoint', {
        ...live,
        point: { ...point('r1', sequence), ...change, ...id },
      });
    }
    expect(view.c.previewDraft?.points).toHaveLength(most);
  });

  it('ignore a late "ready" of a request that was superseded', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await double.emit('onPreviewGeneration', generation('running', 'r1'));
    await double.emit('onPreviewGeneration', generation('running', 'r2'));
    const rolling = { kind: 'rolling', status: 'ready', content: { summary: 'old' } };
    // A status other than running cannot switch the followed request. While r2 is followed, the
    // answer of r1 is dropped together with its content.
    await double.emit('onPreviewGeneration', generation('ready', 'r1', { rolling }));
    expect(view.c.selectedMinutes?.rolling).toBeUndefined();
    await double.emit('onPreviewGeneration', generation('ready', 'r2', { rolling }));
    expect(view.c.selectedMinutes?.rolling).toEqual(rolling);
  });

  it('show as cancelled when they stay finishing for 30 s after the recording stopped', async () => {
    // Each read answers finishing, so the reads never settle the status and only the 30 s limit
    // can end the wait.
    const double = bridgeDouble({
      getMinutes: ok({ generation: { rolling: { status: 'finishing', requestId: 'r1' } } }),
    });
    const view = await recording(double);
    await double.emit('onSegment', {
      meetingId: MEETING.id,
      segment: { clientSeq: 1, startMs: 0, endMs: 900, text: 'hello', speakerKey: 'SPK_01' },
    });
    await double.emit('onPreviewGeneration', generation('running', 'r1'));
    // Holding the answer of finish keeps the stop under way, and with it the active session that
    // the finishing poll depends on.
    const finish = double.hold('finish');
    const stopping = view.start(() => view.c.stop(true));
    await settle();
    await double.emit('onPreviewGeneration', generation('finishing', 'r1'));
    const status = () =>
      ((view.c.selectedMinutes?.generation as Record<string, { status?: string }>)?.rolling ?? {})
        .status;
    expect(status()).toBe('finishing');
    // The limit counts from the finishing event, so at 29 s one second is left.
    await settle(29_000);
    expect(status()).toBe('finishing');
    await settle(1_000);
    expect(status()).toBe('cancelled');
    // Answers the held call so that the pending stop can settle before the test ends.
    await (await finish).answer(fail('MEETING_ENGINE_CRASHED'));
    await stopping;
  });

  // The first read happens at 0 ms and the next ones at 10,000 and 20,000 ms, which gives 1, 2 and
  // 3 reads at the edges below.
  it.each([
    [9_999, 1],
    [10_000, 2],
    [20_000, 3],
  ])(
    'finishing after the recording stopped are read at once and every 10 s: after %i ms, %i reads',
    async (ms, reads) => {
      const double = bridgeDouble({
        getMinutes: ok({ generation: { rolling: { status: 'finishing', requestId: 'r1' } } }),
      });
      const view = await recording(double);
      await double.emit('onPreviewGeneration', generation('running', 'r1'));
      const finish = double.hold('finish');
      const stopping = view.start(() => view.c.stop(true));
      await settle();
      // Counted after the stop has begun, so reads made while recording do not enter the result.
      const before = double.requests('getMinutes').length;
      await double.emit('onPreviewGeneration', generation('finishing', 'r1'));
      await settle(ms);
      expect(double.requests('getMinutes').length - before).toBe(reads);
      await (await finish).answer(fail('MEETING_ENGINE_CRASHED'));
      await stopping;
    },
  );
});

/**
 * The phase must be ready or archived for final minutes to be polled at all.
 */
const finished = { id: 'm-1', title: 'Review', phase: 'ready' };

describe('the minutes while recording', () => {
  // In contrast to the finishing poll, this one waits a full 10 s before its first read, hence 0
  // reads at 9,999 ms.
  it.each([
    [9_999, 0],
    [10_000, 1],
    [20_000, 2],
  ])('are read %i ms after the start %i times', async (ms, reads) => {
    const double = bridgeDouble();
    await recording(double);
    const before = double.requests('getMinutes').length;
    await settle(ms);
    expect(double.requests('getMinutes').length - before).toBe(reads);
  });
});

describe('final minutes', () => {
  it('are polled every 2 s for 30 attempts, then every 30 s, and given up after 64 idle polls', async () => {
    const double = bridgeDouble({ get: ok({ meeting: finished }) });
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.openMeeting('m-1'));
    // Opening the meeting reads the minutes once by itself; that read is subtracted so only polls
    // count.
    const polls = () => double.requests('getMinutes').length - 1;
    // 30 polls at 2 s fill these 60 s. The wait after the thirtieth is already 30 s long, so the
    // next poll comes at 90 s.
    await settle(60_000);
    expect(polls()).toBe(30);
    await settle(29_000);
    expect(polls()).toBe(30);
    await settle(1_000);
    expect(polls()).toBe(31);
    // 31 polls are done, and 33 more at 30 s each reach the limit of 64.
    await settle(33 * 30_000);
    expect(polls()).toBe(64);
    await settle(600_000);
    expect(polls()).toBe(64);
  });

  it('keep the old minutes through a regeneration until a newer final arrives', async () => {
    const old = { status: 'ready', content: { summary: 'old' }, version: 1 };
    const double = bridgeDouble({ get: ok({ meeting: finished }) });
    // The first answer serves the opening of the meeting, the other three serve the polls at 2, 4
    // and 6 s. The third one reports the failure of j1, the job that was current before the
    // request, so it must not end the regeneration.
    double.script(
      'getMinutes',
      ok({ final: old, generation: { final: { status: 'ready', jobId: 'j1' } } }),
      ok({ final: old, generation: { final: { status: 'running', jobId: 'j2' } } }),
      ok({ final: old, generation: { final: { status: 'failed', jobId: 'j1' } } }),
      ok({
        final: { status: 'ready', content: { summary: 'new' }, version: 2 },
        generation: { final: { status: 'ready', jobId: 'j2' } },
      }),
    );
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.openMeeting('m-1'));
    expect(await view.run(() => view.c.requestMinutes('standard'))).toBe(true);
    expect(view.c.minutesRegenerating).toBe(true);
    await settle(2_000);
    // Only the generation status moves to running; the old text stays readable meanwhile.
    expect(view.c.selectedMinutes).toMatchObject({
      final: { content: { summary: 'old' } },
      generation: { final: { status: 'running' } },
    });
    await settle(2_000);
    expect(view.c.minutesRegenerating).toBe(true);
    await settle(2_000);
    expect(view.c.selectedMinutes).toMatchObject({ final: { content: { summary: 'new' } } });
    expect(view.c.minutesRegenerating).toBe(false);
  });
});

/**
 * Gives 32 bytes for each millisecond, so second(1_000) is 32,000 bytes of zeros.
 */
const second = (ms: number) => new Uint8Array(32 * ms);
/**
 * Filled with 7 so that a later all-zero buffer proves it was wiped. A function, because
 * registration clears the buffers and each test needs fresh ones.
 */
const utterances = () => [second(1_000).fill(7), second(2_000).fill(7)];

describe('the speaker roster', () => {
  // Each case breaks one condition on the utterances: too few, too long, an odd byte count, or too
  // many. The list of requests must stay empty, so the check has to come before the bridge call.
  it.each([
    ['a single utterance', [second(1_000)]],
    ['a 31 s utterance', [second(1_000), second(31_000)]],
    ['an odd length', [second(1_000), new Uint8Array(32_001)]],
    ['four utterances', [second(1_000), second(1_000), second(1_000), second(1_000)]],
  ])('refuses a registration with %s without asking', async (_case, given) => {
    const double = bridgeDouble({ get: ok({ meeting: finished }) });
    const view = mountController(double);
    await settle();
    expect(await view.run(() => view.c.openSpeakerRoster('m-1'))).toBe(true);
    expect(await view.run(() => view.c.registerSpeakerRoster('SPK_01', given))).toBe(false);
    expect(double.requests('speakerRosterRegister')).toEqual([]);
  });

  // The keys run from SPK_01 to SPK_99, so the hundredth entry wraps round to SPK_01 again.
  it.each([
    [
      'a hundred entries',
      Array.from({ length: 100 }, (_, i) => ({
        speakerKey: `SPK_${String((i % 99) + 1).padStart(2, '0')}`,
        registered: true,
      })),
    ],
    [
      'a repeated key',
      [
        { speakerKey: 'SPK_01', registered: true },
        { speakerKey: 'SPK_01', registered: false },
      ],
    ],
  ])('shows the error of the operation for an answer with %s', async (_case, entries) => {
    const double = bridgeDouble({ speakerRosterRegister: ok({ entries }) });
    // Opening the roster gets the malformed list and the reload gets an empty one, which is valid
    // and clears the error. The registration then fails with its own error key instead of the
    // loading one.
    double.script('speakerRosterList', ok({ entries }), ok({ entries: [] }));
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.openSpeakerRoster('m-1'));
    expect(view.c.rosterPlan?.error).toBe('meetings.roster.loadFailed');
    await view.run(() => view.c.loadSpeakerRoster());
    expect(view.c.rosterPlan?.error).toBe('');
    expect(await view.run(() => view.c.registerSpeakerRoster('SPK_01', utterances()))).toBe(false);
    expect(view.c.rosterPlan?.error).toBe('meetings.roster.failed');
  });

  it('registers prepared voiceprints once the meeting exists, and wipes the held samples', async () => {
    const double = bridgeDouble({
      speakerRosterRegister: ok({ entries: [{ speakerKey: 'SPK_01', registered: true }] }),
    });
    const view = mountController(double);
    await settle();
    expect(await view.run(() => view.c.create({ prepareSpeakerRoster: true }))).toBe(true);
    expect(view.c.rosterPreparing).toBe(true);
    expect(view.c.active).toBe(false);
    // No meeting exists yet, so the samples are held in the controller and nothing is sent.
    await view.run(() => view.c.registerSpeakerRoster('SPK_01', utterances()));
    expect(double.requests('speakerRosterRegister')).toEqual([]);
    expect(await view.run(() => view.c.completeRosterPreparation({ title: 'Standup' }))).toBe(true);
    const sent = double.requests('speakerRosterRegister')[0]?.utterances as Uint8Array[];
    // The buffers went in filled with 7. Zeros here show that the very arrays handed to the bridge
    // were cleared after a successful registration.
    expect(sent.map((buffer) => buffer.every((byte) => byte === 0))).toEqual([true, true]);
    expect(view.c.active).toBe(true);
    await view.run(() => view.c.startEngine());
    expect(double.requests('engineStart')[0]).toMatchObject({ useSpeakerRoster: true });
  });

  it('ends the live meeting when a prepared roster is cancelled after its meeting was made', async () => {
    const double = bridgeDouble({ speakerRosterRegister: fail('MEETING_ROSTER_FAILED') });
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({ prepareSpeakerRoster: true }));
    await view.run(() => view.c.registerSpeakerRoster('SPK_02', utterances()));
    expect(await view.run(() => view.c.completeRosterPreparation({}))).toBe(false);
    expect(view.c.rosterPlan).toMatchObject({
      meetingId: MEETING.id,
      error: 'meetings.roster.failed',
    });
    const held = double.requests('speakerRosterRegister')[0]?.utterances as Uint8Array[];
    // After a failed registration the samples are kept, so the plan still has something to send;
    // only the cancellation below wipes them.
    expect(held.some((buffer) => buffer.some((byte) => byte !== 0))).toBe(true);
    expect(view.c.cancelRosterPreparation()).toBe(true);
    // Cancelling returns at once, while ending the meeting that was already created takes further
    // asynchronous steps.
    await settle();
    expect(view.c.meetingId).toBe('');
    expect(view.c.rosterPlan).toBeNull();
    expect(held.map((buffer) => buffer.every((byte) => byte === 0))).toEqual([true, true]);
  });
});
