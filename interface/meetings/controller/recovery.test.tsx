/*
 * Checks how a mounted meetings controller picks up leftover work and imports files, with a double
 * standing in for the bridge to the main process. Replies are given as standing answers, queued
 * with script or kept open with hold; a test then mounts the controller, lets it settle and acts
 * through view.run or view.start. The assertions read the state in view.c and the requests the
 * double recorded. Replies for calls made on mount must be in place before mountController,
 * because the first settle already uses them.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeDouble,
  fail,
  finishRecord,
  mountController,
  OTHER_SCOPE,
  ok,
  SCOPE,
  settle,
} from '../testing/meetings-bridge-double.tsx';

// The fake clock is installed before anything mounts, and cleanup unmounts while it is still
// there, so teardown runs against the clock the controller used.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Carries what discoverPendingFinals demands before it adopts an item: a non-empty meetingId and
 * deviceId, and an object as final.
 */
const pending = (meetingId: string) => ({
  meetingId,
  deviceId: 'device-1',
  final: { segments: [], liveSegments: [], cloudStopped: true, refinePending: true },
});
const segment = {
  clientSeq: 1,
  startMs: 0,
  endMs: 1_200,
  text: 'hello there',
  speakerKey: 'SPK_01',
};
const speakers = [{ speakerKey: 'SPK_01', displayName: '说话人 1', isSelf: false }];

describe('pending results found again', () => {
  it('adopts only the first, and the second when its meeting is opened', async () => {
    const double = bridgeDouble();
    double.script('listPendingFinals', ok({ items: [pending('m-1'), pending('m-2')] }));
    double.script('listPendingFinals', ok({ items: [pending('m-1'), pending('m-2')] }));
    const view = mountController(double);
    await settle();
    // Discovery looks at items[0] alone, so m-2 is left untouched until its meeting is opened.
    expect(view.c.meetingId).toBe('m-1');
    expect(view.c.recoveryDiscoveryPending).toBe(false);
    double.script('listPendingFinals', ok({ items: [pending('m-1'), pending('m-2')] }));
    await view.run(() => view.c.openMeeting('m-2'));
    expect(view.c.meetingId).toBe('m-2');
    expect(view.c.selectedMeeting?.id).toBe('m-2');
  });

  it.each([
    ['another meeting is shown', (view: Mounted): Promise<unknown> => view.c.openMeeting('other')],
    ['a new meeting began', (view: Mounted): Promise<unknown> => view.c.create({ title: 'New' })],
  ])('adopts nothing when the answer comes after %s', async (_case, meanwhile) => {
    const double = bridgeDouble();
    // The answer is held back so that the user's action falls between the request and the reply;
    // discoverPendingFinals has then already noted the epochs it compares afterwards.
    const discovery = double.hold('listPendingFinals');
    const view = mountController(double);
    await settle();
    const held = await discovery;
    await view.run(() => meanwhile(view));
    const before = view.c.meetingId;
    await held.answer(ok({ items: [pending('m-1')] }));
    expect(view.c.meetingId).toBe(before);
    // Guards the check above, which would also pass if m-1 had been adopted before the answer was
    // released.
    expect(view.c.meetingId).not.toBe('m-1');
  });

  it('shows why discovery failed and stays pending-free', async () => {
    const double = bridgeDouble();
    // With an empty message the fallback code given to failWith is what surfaces, not the code of
    // the reply.
    double.script('listPendingFinals', fail('MEETING_LOCAL_READ_FAILED', ''));
    const view = mountController(double);
    await settle();
    expect(view.c.recoveryDiscoveryError).toBe('MEETING_RECOVERY_DISCOVERY_FAILED');
    expect(view.c.recoveryDiscoveryPending).toBe(false);
  });
});

type Mounted = ReturnType<typeof mountController>;

describe('resuming post-meeting work', () => {
  it('asks again after the next scope change when it failed, and not again once it succeeded', async () => {
    const double = bridgeDouble();
    double.script('resumePostprocess', fail('MEETING_HTTP_503'));
    const view = mountController(double);
    await settle();
    expect(double.requests('resumePostprocess')).toHaveLength(1);
    // The failure emptied marks.resumeKey, so the next run of the reaction asks again: one request
    // on mount, a second here.
    await view.change({ canStartRecording: false });
    await view.change({ canStartRecording: true });
    expect(double.requests('resumePostprocess')).toHaveLength(2);
    // The second request succeeded and its key is kept, so neither toggling the permission nor a
    // refresh adds a third.
    await view.change({ canStartRecording: false });
    await view.change({ canStartRecording: true });
    await view.run(() => view.c.refresh());
    expect(double.requests('resumePostprocess')).toHaveLength(2);
    await view.change({ accountScope: OTHER_SCOPE });
    expect(double.requests('resumePostprocess')).toHaveLength(3);
    // Just the latest key is remembered, so going back to the first account asks once more
    // although it had succeeded there before.
    await view.change({ accountScope: SCOPE });
    expect(double.requests('resumePostprocess')).toHaveLength(4);
  });
});

describe('importing a file', () => {
  it('returns to idle when the picker is cancelled', async () => {
    const double = bridgeDouble({ chooseFile: ok({ canceled: true }) });
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.importFile(false));
    expect(view.c.fileImport).toEqual({ phase: 'idle' });
    expect(view.c.error).toBe('');
    expect(view.c.busy).toBe(false);
  });

  it('makes no meeting of a transcription without speakers', async () => {
    // One valid segment but no speakers: importFile needs both and throws before it reaches
    // create.
    const double = bridgeDouble({
      transcribeFile: ok({ transcription: { segments: [segment], speakers: [] } }),
    });
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.importFile(false));
    expect(view.c.fileImport).toMatchObject({
      phase: 'failed',
      error: '文件中没有可提交的字幕或说话人',
    });
    expect(double.requests('create')).toEqual([]);
  });

  it('retries the same selection without the picker after the queue timed out', async () => {
    const double = bridgeDouble({
      transcribeFile: ok({ transcription: { segments: [segment], speakers } }),
      create: ok({
        meeting: { id: 'file-1', deviceId: 'device-1', source: 'file', phase: 'processing' },
      }),
    });
    // The queued failure answers the first transcribeFile; the retry gets the standing reply given
    // above.
    double.script('transcribeFile', fail('MEETING_ASR_QUEUE_TIMEOUT', 'busy'));
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.importFile(false, { language: 'en' }));
    expect(view.c.fileImport).toMatchObject({
      phase: 'failed',
      error: 'MEETING_ASR_QUEUE_TIMEOUT',
    });
    // Started without waiting for its end, because importFile stays in finishFile until the finish
    // state is emitted below. No language is passed this time, yet the second request still
    // carries 'en', taken from the failed attempt.
    const importing = view.start(() => view.c.importFile(false));
    await settle();
    expect(double.requests('chooseFile')).toHaveLength(1);
    expect(double.requests('transcribeFile')).toEqual([
      { selectionId: 'selection-1', uploadRecording: false, language: 'en' },
      { selectionId: 'selection-1', uploadRecording: false, language: 'en' },
    ]);
    expect(double.requests('create')).toMatchObject([
      { source: 'file', title: 'standup.wav', language: 'en' },
    ]);
    // The result is kept, then the main process finishes it.
    expect(double.requests('savePendingFinal')).toMatchObject([
      { meetingId: 'file-1', final: { source: 'file', speakers, durationMs: 1_200 } },
    ]);
    expect(double.requests('finish')).toEqual([{ meetingId: 'file-1', deviceId: 'device-1' }]);
    expect(view.c.fileImport.phase).toBe('finalizing');
    await double.emit('onFinishState', finishRecord('file-1', { state: 'done' }));
    await view.run(() => importing);
    expect(view.c.fileImport).toEqual({ phase: 'idle' });
    expect(double.requests('finalize')).toEqual([]);
    expect(view.c.selectedMeeting?.id).toBe('file-1');
    expect(view.c.active).toBe(false);
  });

  it('asks the service to cancel a transcription it stops', async () => {
    const double = bridgeDouble();
    const transcription = double.hold('transcribeFile');
    const view = mountController(double);
    await settle();
    const importing = view.start(() => view.c.importFile(false));
    await settle();
    const held = await transcription;
    expect(view.c.fileImport.phase).toBe('transcribing');
    // Cancelling moves the import sequence on, so the transcription answered afterwards counts as
    // outdated and creates no meeting.
    await view.run(() => view.c.cancelFileImport());
    expect(double.requests('cancelTranscribeFile')).toEqual([{ selectionId: 'selection-1' }]);
    expect(view.c.fileImport).toEqual({ phase: 'idle' });
    await held.answer(ok({ transcription: { segments: [segment], speakers } }));
    await importing;
    expect(double.requests('create')).toEqual([]);
    expect(view.c.fileImport).toEqual({ phase: 'idle' });
  });
});

describe('recordings waiting for upload', () => {
  it('reload after an upload, whether it failed or not', async () => {
    const failed = {
      meetingId: 'm-1',
      deviceId: 'd',
      status: 'failed',
      errorCode: 'MEETING_HTTP_500',
    };
    const double = bridgeDouble({ uploadRecording: fail('MEETING_HTTP_500', 'storage full') });
    // Two lists are queued: the load on mount takes the pending one, the reload after the failed
    // upload takes the failed one. The reload after the successful upload finds neither left and
    // shows an empty list.
    double.script(
      'pendingRecordings',
      ok({ items: [{ ...failed, status: 'pending' }] }),
      ok({ items: [failed] }),
    );
    const view = mountController(double);
    await settle();
    expect(await view.run(() => view.c.retryRecording('m-1', 'd'))).toBe(false);
    expect(view.c.pendingRecordings).toEqual([failed]);
    double.script('uploadRecording', ok({}));
    expect(await view.run(() => view.c.retryRecording('m-1', 'd'))).toBe(true);
    expect(view.c.pendingRecordings).toEqual([]);
  });

  it('show why the list could not be read', async () => {
    // The empty message makes the controller fall back to its own text.
    const double = bridgeDouble({ pendingRecordings: fail('MEETING_HTTP_500', '') });
    const view = mountController(double);
    await settle();
    expect(view.c.pendingRecordingError).toBe('待上传录音读取失败');
  });
});
