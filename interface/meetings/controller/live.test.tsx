/*
 * Drives the live session of the meetings controller against a bridge double on fake timers. Each
 * test mounts a controller, feeds it bridge events or method calls, and then checks both the
 * controller's state and the requests the double recorded. One helper creates a local-mode
 * meeting, whose captions go out with each event; the other finds a cloud session, whose captions
 * wait for a timer or a long enough queue. Replies are scripted or held before the step that asks
 * for them, and tests of upload timing advance the clock through settle.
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

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so teardown runs under the same timers the
  // controller was mounted with.
  cleanup();
  vi.useRealTimers();
});

type Double = ReturnType<typeof bridgeDouble>;
const at = { meetingId: MEETING.id };
/**
 * Captions do not overlap unless a test overrides the times: number 1 runs from 1000 to 1900 ms,
 * number 2 from 2000 to 2900. Whatever is in extra is spread last and wins.
 */
const caption = (clientSeq: number, extra: Record<string, unknown> = {}) => ({
  clientSeq,
  startMs: clientSeq * 1_000,
  endMs: clientSeq * 1_000 + 900,
  text: `words ${clientSeq}`,
  speakerKey: 'SPK_01',
  sourceTrack: 'microphone',
  ...extra,
});

/** A live meeting of this computer, recording. */
async function recording(double: Double = bridgeDouble()) {
  const view = mountController(double);
  await settle();
  await view.run(() => view.c.create({ title: 'Standup' }));
  // The meeting has to exist first, because startEngine returns false without a meetingId, and
  // pushAudio drops samples until the engine's reply has set one of its flags.
  await view.run(() => view.c.startEngine());
  return view;
}

/** A session whose captions go to the cloud: a result found again, still being captured. */
async function cloudSession(double: Double) {
  // create accepts nothing but a meeting in local mode, so a cloud session is reached through a
  // pending result instead, scripted before the mount that looks for it.
  double.script(
    'listPendingFinals',
    ok({
      items: [{ meetingId: MEETING.id, deviceId: MEETING.deviceId, final: { liveSegments: [] } }],
    }),
  );
  const view = mountController(double);
  await settle();
  // Checked in the helper so that a session in the wrong state fails here and not later as a
  // puzzling upload count.
  expect(view.c.active).toBe(true);
  expect(view.c.localRolling).toBe(false);
  return view;
}

describe('live captions', () => {
  it('ignores a segment whose clientSeq is already listed', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await double.emit('onSegment', { ...at, segment: caption(1) });
    const before = view.c.segments;
    await double.emit('onSegment', { ...at, segment: caption(1, { text: 'changed' }) });
    // toBe compares the array itself: when no caption is added, onSegment stores the very list it
    // read.
    expect(view.c.segments).toBe(before);
    // The second event still calls for a flush in local mode, but it queued nothing, so no request
    // follows.
    expect(double.requests('appendSegments')).toHaveLength(1);
  });

  it('lists a sentence heard on both tracks once and uploads only the kept copy', async () => {
    const double = bridgeDouble();
    await cloudSession(double);
    const text = 'we will ship the release on friday';
    await double.emit('onSegment', {
      ...at,
      segment: caption(1, { text, startMs: 0, endMs: 2_000 }),
    });
    // The same words 100 ms later on the other track make the merge keep number 2 and drop number
    // 1. Number 1 is still waiting in the upload queue then and must leave it as well.
    await double.emit('onSegment', {
      ...at,
      segment: caption(2, { text, startMs: 100, endMs: 2_050, sourceTrack: 'system' }),
    });
    await settle(3_000);
    const sent = double
      .requests('appendSegments')
      .flatMap((r) => r.segments as { clientSeq: number }[]);
    expect(sent.map((s) => s.clientSeq)).toEqual([2]);
  });

  // The caption being updated runs from 1000 to 1900 ms. A foreign scope key stops the whole
  // event, and a bad speaker key discards its whole update, text included. An end of 500 lies
  // before the start, so the end alone is refused and the text still applies; 2500 is accepted.
  it.each([
    [
      'another account generation',
      {
        scopeKey: 'https://cloud.test|tenant-1|user-1|2',
        updates: [{ clientSeq: 1, text: 'new' }],
      },
      'words 1',
      1_900,
    ],
    [
      'a speaker key out of range',
      { scopeKey: EVENT_SCOPE, updates: [{ clientSeq: 1, speakerKey: 'SPK_100', text: 'new' }] },
      'words 1',
      1_900,
    ],
    [
      'an end before the start',
      { scopeKey: EVENT_SCOPE, updates: [{ clientSeq: 1, text: 'new', endMs: 500 }] },
      'new',
      1_900,
    ],
    [
      'a new end and text',
      { scopeKey: EVENT_SCOPE, updates: [{ clientSeq: 1, text: 'new', endMs: 2_500 }] },
      'new',
      2_500,
    ],
  ])('applies a speaker update with %s as it should', async (_case, event, text, endMs) => {
    const double = bridgeDouble();
    const view = await recording(double);
    await double.emit('onSegment', { ...at, segment: caption(1) });
    await double.emit('onSegmentUpdates', { ...at, ...event });
    expect(view.c.segments[0]).toMatchObject({ text, endMs, startMs: 1_000 });
  });

  it('clears every partial on a blank partial without a track', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    await double.emit('onPartial', {
      ...at,
      segment: { text: 'hel', partial: true, sourceTrack: 'microphone' },
    });
    await double.emit('onPartial', {
      ...at,
      segment: { text: 'wor', partial: true, sourceTrack: 'system' },
    });
    // Each track keeps its own partial, and the one that came last is the one shown singly.
    expect(view.c.partials).toHaveLength(2);
    expect(view.c.partial?.text).toBe('wor');
    // Naming a track here would remove that track's partial and leave the other.
    await double.emit('onPartial', { ...at, segment: { text: ' ' } });
    expect(view.c.partials).toEqual([]);
  });
});

describe('audio', () => {
  it('sends nothing before the engine answered', async () => {
    const double = bridgeDouble();
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({}));
    // Holding the reply keeps the session between creation and a ready engine for as long as the
    // test needs.
    const started = double.hold('engineStart');
    // Not awaited, because the call cannot finish until the held reply is answered further down.
    void view.start(() => view.c.startEngine());
    await settle();
    view.c.pushAudio('microphone', new Uint8Array(8), 0);
    await settle();
    expect(double.requests('enginePush')).toEqual([]);
    await (await started).answer(ok({ started: true }));
    view.c.pushAudio('microphone', new Uint8Array(8), 480);
    await settle();
    // The block at 0 ms was dropped, not kept for later, so the one at 480 is the sole request.
    expect(double.requests('enginePush')).toMatchObject([{ track: 'microphone', startMs: 480 }]);
  });

  it('fails the capture when the push answers that capture was revoked', async () => {
    const double = bridgeDouble({ enginePush: fail('MEETING_CAPTURE_AUTH_REVOKED', 'revoked') });
    const view = await recording(double);
    await view.run(() => view.c.pushAudio('system', new Uint8Array(8), 0));
    expect(view.c.captureFailed).toBe(true);
    // cloudStopped turns true only after the stop request has succeeded, so this also shows that
    // the failure sequence got past its first save.
    expect(view.c.pendingFinal).toMatchObject({
      captureFailed: true,
      cloudStopped: true,
      refinePending: true,
    });
    expect(double.requests('stop')).toHaveLength(1);
  });

  // A full disk holds the recording without ending it: each refused block says so, and the
  // first block the disk takes again clears it; any other failure stays until it is handled.
  it.each<[string, string, string, string]>([
    [
      'a full disk, until space is back',
      'MEETING_RECORDING_DISK_FULL',
      'MEETING_RECORDING_DISK_FULL',
      '',
    ],
    [
      'another failure, which stays',
      'MEETING_ENGINE_ERROR',
      '音频处理失败，会议仍可重试',
      '音频处理失败，会议仍可重试',
    ],
  ])('says %s', async (_, code, shown, afterSpace) => {
    const double = bridgeDouble();
    const view = await recording(double);
    // The three pushes below take these replies in order: two refusals, then a success.
    double.script(
      'enginePush',
      fail(code, 'refused'),
      fail(code, 'refused'),
      ok({ accepted: true }),
    );
    await view.run(() => view.c.pushAudio('microphone', new Uint8Array(8), 0));
    await view.run(() => view.c.pushAudio('microphone', new Uint8Array(8), 480));
    expect(view.c.error).toBe(shown);
    // Neither code is one of the two that make pushAudio fail the capture.
    expect(view.c.captureFailed).toBe(false);
    await view.run(() => view.c.pushAudio('microphone', new Uint8Array(8), 960));
    expect(view.c.error).toBe(afterSpace);
  });

  it('records a capture failure once for one meeting and token', async () => {
    const double = bridgeDouble();
    const view = await recording(double);
    // Without a token of its own each call takes the scope's, the same one twice.
    await view.run(() =>
      Promise.all([view.c.failCapture('MIC_ENDED'), view.c.failCapture('MIC_ENDED')]),
    );
    expect(double.requests('engineStop')).toHaveLength(1);
    // One failure saves twice, first before the cloud is asked to stop and then with cloudStopped
    // set. A second run would have made it four.
    expect(double.requests('savePendingFinal')).toHaveLength(2);
  });
});

describe('caption uploads', () => {
  it('go 3 s after the first waiting caption, or at once from 20, 200 a batch', async () => {
    const double = bridgeDouble();
    await cloudSession(double);
    await double.emit('onSegment', { ...at, segment: caption(1) });
    // At 2900 ms the timer has 100 ms left; the next step brings it to exactly 3000.
    await settle(2_900);
    expect(double.requests('appendSegments')).toEqual([]);
    await settle(100);
    expect(double.requests('appendSegments')).toHaveLength(1);
    // Numbers start at 10 to stay clear of caption 1, which is already uploaded and would be
    // skipped.
    const many = Array.from({ length: 250 }, (_, i) =>
      caption(i + 10, { text: `line ${i + 10} of many` }),
    );
    await double.emit('onSegment', { ...at, segments: many });
    // The first request belongs to caption 1. The 250 new captions pass the threshold of 20, and a
    // single flush sends them in two rounds.
    const batches = double.requests('appendSegments').slice(1);
    expect(batches.map((b) => (b.segments as unknown[]).length)).toEqual([200, 50]);
  });

  it.each([
    [19, []],
    [20, [20]],
  ])('with %i captions waiting send %j at once', async (count, sent) => {
    const double = bridgeDouble();
    await cloudSession(double);
    const waiting = Array.from({ length: count }, (_, i) =>
      caption(i + 1, { text: `line ${i + 1} waiting` }),
    );
    // No time is advanced after this, so a request can come only from the queue's length, not from
    // the timer.
    await double.emit('onSegment', { ...at, segments: waiting });
    expect(
      double.requests('appendSegments').map((batch) => (batch.segments as unknown[]).length),
    ).toEqual(sent);
  });

  it('retry every 3 s, and a good flush clears only the error it showed', async () => {
    const double = bridgeDouble();
    // Attempts fall at 3, 6 and 9 s; the first two use up these failures and the third succeeds.
    double.script(
      'appendSegments',
      fail('MEETING_HTTP_503', 'upload down'),
      fail('MEETING_HTTP_503', 'upload down'),
    );
    const view = await cloudSession(double);
    await double.emit('onSegment', { ...at, segment: caption(1) });
    await settle(3_000);
    expect(view.c.error).toBe('字幕上传失败');
    await settle(3_000);
    expect(double.requests('appendSegments')).toHaveLength(2);
    await settle(3_000);
    expect(double.requests('appendSegments')).toHaveLength(3);
    expect(view.c.error).toBe('');

    double.script('appendSegments', fail('MEETING_HTTP_503', 'upload down'));
    await double.emit('onSegment', { ...at, segment: caption(2) });
    await settle(3_000);
    expect(view.c.error).toBe('字幕上传失败');
    // The upload error is still showing here. Replay sends caption 2 without waiting for the retry
    // timer, and its own failure must remain visible after that good flush.
    double.script('replayQueue', fail('OTHER', 'replay failed'));
    await view.run(() => view.c.replay());
    expect(double.requests('appendSegments').at(-1)?.segments).toMatchObject([{ clientSeq: 2 }]);
    expect(view.c.error).toBe('队列重放失败');
  });
});

describe('live speakers', () => {
  it('name only unconfirmed speakers nobody named', async () => {
    // Only the first entry has nothing but a default label. The others are protected by a chosen
    // name, a linked participant and isSelf, while SPK_05 is spoken below but absent from the
    // list, so it gets appended.
    const speakers = [
      { speakerKey: 'SPK_01', displayName: '说话人 1' },
      { speakerKey: 'SPK_02', displayName: 'Lan' },
      { speakerKey: 'SPK_03', displayName: '说话人 3', participantUserId: 'user-9' },
      { speakerKey: 'SPK_04', displayName: '说话人 4', isSelf: true },
    ];
    const double = bridgeDouble({ create: ok({ meeting: { ...MEETING, speakers } }) });
    const view = await recording(double);
    const segments = [1, 2, 3, 4, 5].map((n) =>
      caption(n, { speakerKey: `SPK_0${n}`, identityStatus: 'unknown' }),
    );
    await double.emit('onSegment', { ...at, segments });
    expect(view.c.liveSpeakers.map((s) => s.displayName)).toEqual([
      'meetings.unconfirmedSpeakerNumber:{"number":1}',
      'Lan',
      '说话人 3',
      '说话人 4',
      'meetings.unconfirmedSpeakerNumber:{"number":5}',
    ]);
  });
});

describe('creating a live meeting', () => {
  it.each([
    [
      'the service refuses local mode',
      { create: fail('MEETING_LOCAL_MODE_UNSUPPORTED', '会议服务不支持本地实时字幕模式') },
    ],
    [
      'the meeting lacks local mode',
      { create: ok({ meeting: { ...MEETING, rollingMode: undefined } }) },
    ],
  ])('adopts nothing when %s', async (_case, overrides) => {
    const double = bridgeDouble(overrides);
    const view = mountController(double);
    await settle();
    expect(await view.run(() => view.c.create({ title: 'Standup' }))).toBe(false);
    // Both cases end in error, unlike other refusals of create, which set startRefusal.
    expect(view.c.error).toBe('MEETING_LOCAL_MODE_UNSUPPORTED');
    expect(view.c.meetingId).toBe('');
    expect(view.c.active).toBe(false);
  });

  it('sends only what the service takes', async () => {
    const double = bridgeDouble();
    await recording(double);
    // The language falls back to 'auto', and uploadRecording is false unless it was asked for with
    // true. An extra key with a value would fail toEqual.
    expect(double.requests('create')).toEqual([
      { source: 'live', title: 'Standup', language: 'auto', uploadRecording: false },
    ]);
    expect(double.requests('engineStart')).toEqual([
      { meetingId: MEETING.id, deviceId: MEETING.deviceId, language: 'auto' },
    ]);
  });
});
