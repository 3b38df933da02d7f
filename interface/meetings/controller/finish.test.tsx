import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeDouble,
  fail,
  MEETING,
  mountController,
  OTHER_SCOPE,
  ok,
  settle,
} from '../testing/meetings-bridge-double.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Double = ReturnType<typeof bridgeDouble>;
const at = { meetingId: MEETING.id };
const said = (clientSeq: number, text = `sentence ${clientSeq}`) => ({
  clientSeq,
  startMs: clientSeq * 1_000,
  endMs: clientSeq * 1_000 + 900,
  text,
  speakerKey: 'SPK_01',
  sourceTrack: 'microphone',
});
const stopped = (segments = [said(1)], extra: Record<string, unknown> = {}) =>
  ok({
    segments,
    speakers: [{ speakerKey: 'SPK_01', displayName: 'Lan' }],
    engine: 'sensevoice',
    ...extra,
  });

async function recording(double: Double, options: Record<string, unknown> = {}) {
  const view = mountController(double);
  await settle();
  await view.run(() => view.c.create({ title: 'Standup', ...options }));
  await view.run(() => view.c.startEngine());
  return view;
}

async function recordedOne(double: Double, options: Record<string, unknown> = {}) {
  const view = await recording(double, options);
  await double.emit('onSegment', { ...at, segment: said(1) });
  return view;
}

const saves = (double: Double) =>
  double.requests('savePendingFinal').map((r) => r.final as Record<string, unknown>);

describe('stopping', () => {
  it('ends a meeting that captured nothing without the engine stop or a submission', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await view.run(() => view.c.stop(true));
    expect(double.requests('endEmptyMeeting')).toEqual([
      { meetingId: MEETING.id, deviceId: MEETING.deviceId },
    ]);
    expect(double.requests('engineStop')).toEqual([]);
    expect(double.requests('finalize')).toEqual([]);
    expect(view.c.meetingId).toBe('');
  });

  it('never refines without post-meeting refinement, and raises a short duration to the last end', async () => {
    const double = bridgeDouble({ engineStop: stopped([said(1)], { durationMs: 100 }) });
    const view = await recordedOne(double);
    await view.run(() => view.c.stop(false));
    expect(double.requests('engineRefine')).toEqual([]);
    expect(saves(double).at(-1)).toMatchObject({ cloudStopped: true, refinePending: false });
    expect(double.requests('finalize')).toMatchObject([
      { durationMs: 1_900, engine: 'sensevoice' },
    ]);
    expect(double.requests('clearPendingFinal')).toHaveLength(1);
    expect(view.c.pendingFinal).toBeNull();
  });

  // A recording without an engine: in a build that has no models nothing will ever hear it,
  // so it is finished as it is, with the length its tracks hold; otherwise it waits for them.
  it.each<[string, Record<string, unknown>, string[], string]>([
    [
      'a recording nothing in this build can hear is finished as it is',
      { modelsNotInBuild: true },
      ['savePendingFinal', 'stop', 'savePendingFinal', 'finalize', 'clearPendingFinal'],
      '',
    ],
    [
      'a recording that waits for its models stays recording on the cloud',
      {},
      ['savePendingFinal'],
      '模型未就绪，录音已保留；模型可用后请重试精转',
    ],
  ])('%s', async (_, answered, steps, error) => {
    const kept = { recordingOnly: true, speakers: [], segments: [], durationMs: 31_000 };
    const double = bridgeDouble({
      engineStart: ok({ started: false, recordingOnly: true }),
      endEmptyMeeting: ok({ ended: false }),
      engineStop: ok({ ...kept, ...answered }),
    });
    const view = await recording(double);
    await view.run(() => view.c.stop(true));
    const order = double.calls
      .map((c) => c.method)
      .filter((m) =>
        ['savePendingFinal', 'stop', 'engineRefine', 'finalize', 'clearPendingFinal'].includes(m),
      );
    expect(order).toEqual(steps);
    expect(saves(double)[0]).toMatchObject({ recordingOnly: true, durationMs: 31_000 });
    expect(double.requests('finalize')).toEqual(
      steps.includes('finalize')
        ? [
            {
              meetingId: MEETING.id,
              engine: 'sensevoice',
              speakers: [],
              segments: [],
              durationMs: 31_000,
            },
          ]
        : [],
    );
    expect(saves(double).at(-1)).toMatchObject(
      steps.includes('stop') ? { cloudStopped: true, refinePending: false } : {},
    );
    expect(view.c.error).toBe(error);
  });

  it('saves each stage before the cloud step that follows it', async () => {
    const double = bridgeDouble({
      engineStop: stopped(),
      engineRefine: stopped([said(1, 'refined words')]),
    });
    const view = await recordedOne(double);
    await view.run(() => view.c.stop(true));
    const order = double.calls
      .map((c) => c.method)
      .filter((m) =>
        ['savePendingFinal', 'stop', 'engineRefine', 'finalize', 'clearPendingFinal'].includes(m),
      );
    expect(order).toEqual([
      'savePendingFinal',
      'stop',
      'savePendingFinal',
      'engineRefine',
      'savePendingFinal',
      'finalize',
      'clearPendingFinal',
    ]);
    expect(saves(double).map((f) => [f.cloudStopped ?? false, f.refinePending ?? null])).toEqual([
      [false, null],
      [true, true],
      [true, false],
    ]);
    expect(double.requests('finalize')[0]?.segments).toMatchObject([{ text: 'refined words' }]);
  });

  it('waits for a queued refinement and submits once the service no longer asks for it', async () => {
    const double = bridgeDouble({
      engineStop: stopped(),
      engineRefine: fail('MEETING_POSTPROCESS_QUEUED'),
    });
    const view = await recordedOne(double);
    await view.run(() => view.c.stop(true));
    expect(view.c.postprocess).toEqual({ meetingId: MEETING.id, state: 'queued' });
    expect(view.c.pendingFinal).toMatchObject({ refinePending: true });
    const listed = (refinePending: boolean) =>
      ok({
        items: [
          {
            meetingId: MEETING.id,
            deviceId: MEETING.deviceId,
            final: { ...view.c.pendingFinal, segments: [said(1, 'refined')], refinePending },
          },
        ],
      });
    double.script('listPendingFinals', listed(true));
    await double.emit('onPostprocess', { meetingId: MEETING.id, state: 'done' });
    expect(double.requests('finalize')).toEqual([]);
    double.script('listPendingFinals', listed(false));
    await double.emit('onPostprocess', { meetingId: MEETING.id, state: 'done' });
    expect(double.requests('finalize')).toMatchObject([{ segments: [{ text: 'refined' }] }]);
    expect(double.requests('stop')).toHaveLength(1);
    expect(view.c.meetingId).toBe('');
  });

  it('resumes a stop cut off after the cloud stop without stopping again', async () => {
    const double = bridgeDouble({ engineStop: stopped() });
    double.script('finalize', fail('MEETING_HTTP_503', 'cloud down'));
    const view = await recordedOne(double);
    await view.run(() => view.c.stop(false));
    expect(view.c.error).toBe('会议精转提交失败');
    expect(view.c.pendingFinal).toMatchObject({ cloudStopped: true });
    expect(view.c.captureFailed).toBe(false);
    await view.run(() => view.c.retryFinalize());
    expect(double.requests('stop')).toHaveLength(1);
    expect(double.requests('finalize')).toHaveLength(2);
    expect(view.c.meetingId).toBe('');
  });

  it('waits for an engine start still under way before stopping the engine', async () => {
    const double = bridgeDouble({ engineStop: stopped() });
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({ title: 'Standup' }));
    const start = double.hold('engineStart');
    const starting = view.start(() => view.c.startEngine());
    await double.emit('onSegment', { ...at, segment: said(1) });
    const stopping = view.start(() => view.c.stop(false));
    await settle();
    expect(double.requests('engineStop')).toEqual([]);
    await (await start).answer(ok({ started: true }));
    await view.run(() => Promise.all([starting, stopping]));
    expect(double.requests('engineStop')).toHaveLength(1);
    expect(view.c.captureFailed).toBe(false);
  });

  it('turns a stop that failed before the engine stopped into a capture failure', async () => {
    const double = bridgeDouble({ engineStop: fail('MEETING_ENGINE_CRASHED', 'engine gone') });
    const view = await recordedOne(double);
    await view.run(() => view.c.stop(true));
    expect(view.c.captureFailed).toBe(true);
    expect(view.c.pendingFinal).toMatchObject({ captureFailed: true, refinePending: true });
    expect(view.c.error).toBe('精转失败');
  });

  it('does not fail the submission when the recording upload fails', async () => {
    const double = bridgeDouble({
      engineStop: stopped(),
      uploadRecording: fail('MEETING_HTTP_500', 'upload broke'),
    });
    const view = await recordedOne(double, { uploadRecording: true });
    const waiting = { meetingId: MEETING.id, deviceId: MEETING.deviceId, status: 'failed' };
    double.script('pendingRecordings', ok({ items: [waiting] }));
    await view.run(() => view.c.stop(false));
    expect(double.requests('uploadRecording')).toHaveLength(1);
    expect(double.requests('clearPendingFinal')).toHaveLength(1);
    expect(view.c.error).toBe('');
    expect(view.c.meetingId).toBe('');
    expect(view.c.pendingRecordings).toEqual([waiting]);
  });

  it('shows nothing under the account that took over during the submission', async () => {
    const double = bridgeDouble({ engineStop: stopped() });
    const view = await recordedOne(double);
    const finalize = double.hold('finalize');
    const stopping = view.start(() => view.c.stop(false));
    await settle();
    const held = await finalize;
    await view.change({ accountScope: OTHER_SCOPE });
    await held.answer(ok({}));
    await stopping;
    await settle();
    expect(double.requests('clearPendingFinal')).toEqual([]);
    expect(view.c.error).toBe('');
    expect(view.c.meetingId).toBe('');
    expect(view.c.pendingFinal).toBeNull();
  });
});

describe('resuming a pending result', () => {
  const adopted = (final: Record<string, unknown>) =>
    ok({
      items: [{ meetingId: MEETING.id, deviceId: MEETING.deviceId, rollingMode: 'local', final }],
    });

  it('clears a result the cloud already holds as done without submitting it again', async () => {
    const double = bridgeDouble({ stop: ok({ meeting: { ...MEETING, phase: 'ready' } }) });
    double.script(
      'listPendingFinals',
      adopted({
        segments: [said(1)],
        refinePending: false,
        cloudStopped: false,
        liveSegments: [said(1)],
      }),
    );
    const view = mountController(double);
    await settle();
    expect(view.c.pendingFinal).not.toBeNull();
    await view.run(() => view.c.retryFinalize());
    expect(double.requests('clearPendingFinal')).toHaveLength(1);
    expect(double.requests('finalize')).toEqual([]);
  });

  // The service says what a crash left when nothing in it can be or was heard: the recording,
  // which is finished as it is.
  it('finishes a failed capture whose refinement answers its kept recording', async () => {
    const kept = { recordingOnly: true, speakers: [], segments: [], durationMs: 12_000 };
    const double = bridgeDouble({
      engineRefine: ok(kept),
      endEmptyMeeting: ok({ ended: false }),
      finalize: ok({}),
    });
    double.script(
      'listPendingFinals',
      adopted({
        segments: [],
        captureFailed: true,
        cloudStopped: false,
        refinePending: true,
        liveSegments: [],
        durationMs: 12_000,
      }),
    );
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.retryFinalize());
    expect(view.c.error).toBe('');
    expect(double.requests('finalize')).toEqual([
      expect.objectContaining({ segments: [], durationMs: 12_000 }),
    ]);
    expect(double.requests('clearPendingFinal')).toHaveLength(1);
    expect(view.c.pendingFinal).toBeNull();
  });

  it('fails a failed capture whose refinement heard nothing, and keeps its result', async () => {
    const double = bridgeDouble({ engineRefine: ok({ segments: [{ ...said(1), text: '  ' }] }) });
    double.script(
      'listPendingFinals',
      adopted({
        segments: [],
        captureFailed: true,
        cloudStopped: true,
        refinePending: true,
        liveSegments: [said(1)],
      }),
    );
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.retryFinalize());
    expect(view.c.error).toBe('MEETING_CAPTURE_NO_AUDIO');
    expect(view.c.pendingFinal).not.toBeNull();
    expect(double.requests('finalize')).toEqual([]);
    expect(double.requests('clearPendingFinal')).toEqual([]);
  });
});
