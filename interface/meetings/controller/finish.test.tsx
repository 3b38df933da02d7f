// The page's part in finishing a meeting: it flushes its capture and asks the main process
// once, then reads the finish from there (told as it changes, or read when shown anew) until
// it ends: finished, failed with its reason, or keeping the recording.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeDouble,
  fail,
  finishRecord,
  MEETING,
  mountController,
  ok,
  settle,
} from '../testing/meetings-bridge-double.tsx';
import { finishErrorText, readFinish } from './finish.ts';
import type { MeetingFinish } from './state.ts';

// Fake timers go in before a test mounts anything, and afterwards cleanup unmounts the page while
// they are still in place, so timers that an unmount clears belong to the clock that made them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Double = ReturnType<typeof bridgeDouble>;
/**
 * Segment n runs from n seconds to 900 ms later: said(1) covers 1000 to 1900 ms, so consecutive
 * segments leave a gap of 100 ms and never overlap.
 */
const said = (clientSeq: number) => ({
  clientSeq,
  startMs: clientSeq * 1_000,
  endMs: clientSeq * 1_000 + 900,
  text: `sentence ${clientSeq}`,
  speakerKey: 'SPK_01',
});
const PAGE_ONLY = ['engineStop', 'savePendingFinal', 'stop', 'engineRefine', 'finalize'];
/**
 * Goes through onFinishState, so a record counts only if readFinish accepts it and its revision is
 * not lower than the one already held for the meeting.
 */
const tell = (double: Double, fields: Record<string, unknown>) =>
  double.emit('onFinishState', finishRecord(MEETING.id, fields));

/**
 * Brings a meeting to the point where stop has something to finish: created, engine started, one
 * sentence heard. The order matters, since stop returns at once when the state has no meetingId.
 */
async function recording(double: Double, inputs: Record<string, unknown> = {}) {
  const view = mountController(double, inputs);
  await settle();
  await view.run(() => view.c.create({ title: 'Standup' }));
  await view.run(() => view.c.startEngine());
  await double.emit('onSegment', { meetingId: MEETING.id, segment: said(1) });
  return view;
}

describe('stopping a live meeting', () => {
  it('hands the finish to the main process with the page language, and calls nothing of it', async () => {
    const double = bridgeDouble();
    const view = await recording(double, { locale: 'vi' });
    await view.run(() => view.c.stop(false));
    // The whole list is compared, so a second request would fail here too. The false comes from
    // stop's argument, and handOff adds locale only when the page has one.
    expect(double.requests('finish')).toEqual([
      { meetingId: MEETING.id, deviceId: MEETING.deviceId, postRefine: false, locale: 'vi' },
    ]);
    expect(double.calls.filter((call) => PAGE_ONLY.includes(call.method))).toEqual([]);
    expect(view.c.engineReady).toBe(false);
    expect(view.c.finishing).toMatchObject({ meetingId: MEETING.id, step: 'capture' });
    // stop clears its own busy flag in release as soon as the request is answered, so what keeps
    // the page busy here is the finish still running.
    expect(view.c.busy).toBe(true);
  });

  it('waits for an engine start still under way, and for every chunk sent, before asking', async () => {
    const double = bridgeDouble();
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({ title: 'Standup' }));
    // Held before startEngine is called, so the start has no answer yet when stop is pressed.
    const start = double.hold('engineStart');
    const starting = view.start(() => view.c.startEngine());
    // Begun without waiting for it to end: stop is waiting on the engine start, which is answered
    // only further down, so awaiting it here would never return.
    const stopping = view.start(() => view.c.stop(true));
    await settle();
    // stop awaits marks.engineStarting and then drains the audio before it hands off, so with the
    // start unanswered no request may exist yet.
    expect(double.requests('finish')).toEqual([]);
    await (await start).answer(ok({ started: true }));
    await view.run(() => Promise.all([starting, stopping]));
    expect(double.requests('finish')).toMatchObject([{ postRefine: true }]);
  });

  it('lets a new meeting be prepared only once the capture has ended', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await view.run(() => view.c.stop(true));
    expect(view.c.canStartNewMeeting).toBe(false);
    // The finish is still running at this point; captureEnded alone opens the way to a new
    // meeting. readFinish takes it as true only for the exact value true.
    await tell(double, { step: 'captions', captureEnded: true });
    expect(view.c.canStartNewMeeting).toBe(true);
    expect(view.c.prepareNewMeeting()).toBe(true);
    await settle();
    expect(view.c.meetingId).toBe('');
    // The finish of the one set aside still holds the next start back while it refines.
    await tell(double, { step: 'refine', refine: { state: 'running', percent: 40 } });
    // applyFinish stores the record before it checks whether the page still shows that meeting, so
    // a finish set aside keeps being followed.
    expect(view.c.refiningFinish).toMatchObject({ meetingId: MEETING.id });
    await tell(double, { state: 'done', outcome: 'finished' });
    expect(view.c.refiningFinish).toBeNull();
  });

  it('shows the refinement the finish waits for as the meeting’s progress', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await view.run(() => view.c.stop(true));
    await tell(double, {
      step: 'cloud',
      refine: { state: 'running', stage: 'transcribing', percent: 40, startedAt: 5 },
    });
    // The startedAt of 5 is kept by readRefine but not copied by finishPostprocess, and position
    // is left out because none was told; an exact comparison catches either one slipping in.
    expect(view.c.postprocess).toEqual({
      meetingId: MEETING.id,
      state: 'running',
      stage: 'transcribing',
      percent: 40,
    });
  });

  it('turns a finish the main process refused into a capture failure, saying why', async () => {
    const double = bridgeDouble({ finish: fail('MEETING_NETWORK_UNAVAILABLE') });
    const view = await recording(double);
    await view.run(() => view.c.stop(true));
    expect(view.c.captureFailed).toBe(true);
    expect(view.c.pendingFinal).toMatchObject({ captureFailed: true, refinePending: true });
    // stop remembers the refusal's text before failCapture runs and sets it again afterwards;
    // without that the reason for the refusal could give way to the general capture failure.
    expect(view.c.error).toBe('MEETING_NETWORK_UNAVAILABLE');
  });
});

describe('the end of a finish', () => {
  it('shows the meeting finished once the main process says so', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await view.run(() => view.c.stop(true));
    // Counted after the stop, so that a higher number later can only come from the end of the
    // finish reading the shown meeting again.
    const opened = double.requests('get').length;
    await tell(double, { state: 'done', outcome: 'finished' });
    expect(view.c.meetingId).toBe('');
    expect(view.c.finishing).toBeNull();
    expect(view.c.busy).toBe(false);
    expect(double.requests('get').length).toBeGreaterThan(opened);
    expect(double.requests('pendingRecordings').length).toBeGreaterThan(1);
  });

  it('keeps the pending final the service holds, and says why it failed', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await view.run(() => view.c.stop(true));
    const held = { segments: [said(1)], liveSegments: [said(1)], cloudStopped: true };
    // Scripted before the failure is told, because applyFinish answers a failed finish by calling
    // reread, which asks for this list straight away.
    double.script(
      'listPendingFinals',
      ok({ items: [{ meetingId: MEETING.id, deviceId: MEETING.deviceId, final: held }] }),
    );
    await tell(double, { state: 'failed', step: 'submit', error: { code: 'MEETING_HTTP_503' } });
    expect(view.c.pendingFinal).toEqual(held);
    // The code has no text of its own, so finishErrorText falls back to the text for the step,
    // here submit.
    expect(view.c.error).toBe('会议提交失败');
    expect(view.c.finishFailed).toBe(true);
    expect(view.c.busy).toBe(false);
    // Asked again, it goes on from what the service holds.
    await view.run(() => view.c.retryFinalize());
    // One request from stop and one from the retry. The retry gets through because the failed
    // record replaced the running one; while a finish runs, retryFinalize returns without asking.
    expect(double.requests('finish')).toHaveLength(2);
    expect(view.c.error).toBe('');
    expect(view.c.finishFailed).toBe(false);
  });

  it('ignores an answer that arrives after the events it was overtaken by', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    const asked = double.hold('finish');
    const stopping = view.start(() => view.c.stop(true));
    await settle();
    // Made before the done event is told, so it carries the lower revision. applyFinish then drops
    // it; taking it would bring back a running finish that nothing ends.
    const answer = finishRecord(MEETING.id, { step: 'refine', refine: { state: 'running' } });
    await tell(double, { state: 'done', outcome: 'finished' });
    await (await asked).answer(ok(answer));
    await view.run(() => stopping);
    expect(view.c.finishing).toBeNull();
    expect(view.c.meetingId).toBe('');
    // Nothing is left waiting for a refinement that has ended.
    expect(view.c.refiningFinish).toBeNull();
  });

  it('no longer submits on the page when a refinement ends', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await view.run(() => view.c.stop(true));
    const listed = double.requests('listPendingFinals').length;
    // This event only clears the progress shown. The pending final is read again when the finish
    // itself ends, so neither count below may move.
    await double.emit('onPostprocess', { meetingId: MEETING.id, state: 'done' });
    expect(double.requests('listPendingFinals')).toHaveLength(listed);
    expect(double.requests('finish')).toHaveLength(1);
  });
});

describe('the refinement progress told', () => {
  // Percentages are rounded and then clamped to 0 through 100: 101 becomes 100 and -1 becomes 0.
  it.each([
    [100, 100],
    [101, 100],
    [-1, 0],
  ])('at %d percent shows %d', async (percent, shown) => {
    const double = bridgeDouble();
    const view = await recording(double);
    await double.emit('onPostprocess', { meetingId: MEETING.id, state: 'running', percent });
    expect(view.c.postprocess?.percent).toBe(shown);
  });
});

describe('a page shown anew', () => {
  it('reads the finish under way from the main process, then reads it finished', async () => {
    const double = bridgeDouble();
    const final = { segments: [said(1)], liveSegments: [said(1)], cloudStopped: true };
    double.script(
      'listPendingFinals',
      ok({ items: [{ meetingId: MEETING.id, deviceId: MEETING.deviceId, final }] }),
    );
    // Both answers are scripted before the page is mounted, since it reads them while mounting and
    // no event has told it anything yet.
    double.script(
      'finishes',
      ok({ items: [finishRecord(MEETING.id, { step: 'refine', refine: { state: 'running' } })] }),
    );
    const view = mountController(double);
    await settle();
    expect(view.c.meetingId).toBe(MEETING.id);
    expect(view.c.finishing).toMatchObject({ step: 'refine' });
    expect(view.c.busy).toBe(true);
    await tell(double, { state: 'done', outcome: 'finished' });
    expect(view.c.meetingId).toBe('');
  });

  // A main process started again lists what the pending final kept, older than anything told.
  it('says why a finish that ended while it was away failed, after a restart too', async () => {
    const double = bridgeDouble();
    const final = { segments: [], liveSegments: [], captureFailed: true, refinePending: true };
    double.script(
      'listPendingFinals',
      ok({ items: [{ meetingId: MEETING.id, deviceId: MEETING.deviceId, final }] }),
    );
    // Revision 0 is the lowest readFinish gives. loadFinishes still takes the record because none
    // is held for this meeting; a told one would be replaced only by a strictly higher revision.
    double.script(
      'finishes',
      ok({
        items: [
          finishRecord(MEETING.id, {
            state: 'failed',
            error: { code: 'MEETING_CAPTURE_NO_AUDIO' },
            revision: 0,
          }),
        ],
      }),
    );
    const view = mountController(double);
    await settle();
    // loadFinishes stores the records without setting an error or calling applyFinish, so a
    // failure read this way has to be shown without any event.
    expect(view.c.error).toBe('MEETING_CAPTURE_NO_AUDIO');
    expect(view.c.finishFailed).toBe(true);
    expect(view.c.busy).toBe(false);
  });
});

describe('a refused start', () => {
  // The last column counts engine starts: none when create is refused, as there is no meeting to
  // start, and one when the start itself is refused.
  it.each([
    ['the meeting could not be made', { create: fail('MEETING_POSTPROCESS_BUSY') }, 0],
    ['its first start was refused', { engineStart: fail('MEETING_RECOVERY_BUSY') }, 1],
  ])('leaves nothing behind when %s, and says why', async (_, answers, made) => {
    const double = bridgeDouble(answers);
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({ title: 'Standup' }));
    await view.run(() => view.c.startEngine());
    // Each row scripts exactly one answer, so the first value is the refusal whose code must be
    // shown.
    const code = Object.values(answers)[0] as { error: { code: string } };
    expect(view.c.startRefusal).toBe(code.error.code);
    expect(view.c.meetingId).toBe('');
    expect(view.c.active).toBe(false);
    expect(view.c.selectedMeeting).toBeNull();
    expect(view.c.meetings).toEqual([]);
    // The reason is held in startRefusal alone; error stays empty.
    expect(view.c.error).toBe('');
    expect(double.requests('create')).toHaveLength(1);
    expect(double.requests('engineStart')).toHaveLength(made);
  });

  it('forgets a refusal for a busy account once the finish that held it ends', async () => {
    const double = bridgeDouble({ create: fail('MEETING_POSTPROCESS_BUSY') });
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({ title: 'Standup' }));
    expect(view.c.startRefusal).toBe('MEETING_POSTPROCESS_BUSY');
    // The finish belongs to another meeting, and still clears the refusal: applyFinish does so
    // before its check on the shown meeting. Only MEETING_POSTPROCESS_BUSY is cleared this way.
    await double.emit('onFinishState', finishRecord('earlier', { state: 'done' }));
    expect(view.c.startRefusal).toBe('');
  });
});

describe('reading a finish', () => {
  const finish = (fields: Partial<MeetingFinish>) =>
    readFinish(finishRecord(MEETING.id, fields)) as MeetingFinish;
  // The rows follow the order of the checks: held, then any state but failed, then codes with a
  // text of their own, then the step. Code X has none, so the same code gives a different text at
  // each step.
  it.each<[string, Partial<MeetingFinish>, string]>([
    ['running', {}, ''],
    ['done', { state: 'done' }, ''],
    ['kept until models come', { state: 'held' }, '模型未就绪，录音已保留；模型可用后请重试精转'],
    [
      'a code with its own text',
      { state: 'failed', error: { code: 'MEETING_NETWORK_UNAVAILABLE' } },
      'MEETING_NETWORK_UNAVAILABLE',
    ],
    [
      'a model code',
      { state: 'failed', step: 'refine', error: { code: 'MEETING_MODEL_BUNDLE_INVALID' } },
      'MEETING_MODEL_BUNDLE_INVALID',
    ],
    [
      'an incomplete file result',
      { state: 'failed', error: { code: 'MEETING_FILE_RESULT_INCOMPLETE' } },
      '文件会议结果不完整',
    ],
    ['at the capture', { state: 'failed', step: 'capture', error: { code: 'X' } }, '会议结束失败'],
    ['at the cloud stop', { state: 'failed', step: 'cloud', error: { code: 'X' } }, '会议停止失败'],
    [
      'at the refinement',
      { state: 'failed', step: 'refine', error: { code: 'X' } },
      '本地录音精转失败',
    ],
    [
      'at the submission',
      { state: 'failed', step: 'submit', error: { code: 'X' } },
      '会议提交失败',
    ],
  ])('a finish %s reads as %j', (_, fields, text) => {
    expect(finishErrorText(finish(fields))).toBe(text);
  });

  // Rounding comes before the clamp, so 99.6 reads as 100.
  it.each([
    [100, 100],
    [101, 100],
    [99.6, 100],
    [-1, 0],
  ])('reads a refinement at %d percent as %d', (percent, read) => {
    // The refinement needs a state of queued or running; with any other, readRefine drops it whole
    // and there is no percent to read.
    expect(finish({ refine: { state: 'running', percent } }).refine?.percent).toBe(read);
  });

  it.each([
    ['no meeting', { meetingId: '' }],
    ['an unknown state', { state: 'paused' }],
    ['nothing at all', null],
  ])('takes no finish of %s', (_, value) => {
    // Null is passed on as it is, because spreading null over a record changes nothing and would
    // leave a valid finish.
    expect(readFinish(value === null ? null : { ...finishRecord(MEETING.id), ...value })).toBe(
      null,
    );
  });
});
