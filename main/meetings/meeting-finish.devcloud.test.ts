// The end of a meeting through the bridge, against the local cloud service: captions,
// the stop and its lost answer, the pending final, finalize, the caption replay and the
// discovery of unfinished meetings.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import {
  type CloudService,
  cloudService,
  MEETING_CLOUD_OPTIONS,
} from './testing/devcloud-service.ts';
import { DEVICE, liveCapture } from './testing/meeting-harness.ts';

/**
 * One service runs for the whole file, and its meetings are cleared after each test. The exact
 * request counts below depend on that: the single segments post expected after a changed sign-in
 * would otherwise include posts of the tests before it.
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
afterEach(() => cloud.meetings.clear());

/**
 * Takes the route pattern with its :meetingId placeholder, not a concrete path, so a count covers
 * the posts of all meetings and a zero means that no meeting sent any.
 */
const requests = (method: string, route: string) => cloud.meetings.requestCount(method, route);
const SEGMENTS = '/v1/meetings/:meetingId/segments';
const STOP = '/v1/meetings/:meetingId/stop';
const caption = (clientSeq: number, text = `line ${clientSeq}`) => ({
  clientSeq,
  startMs: clientSeq * 1000,
  endMs: clientSeq * 1000 + 900,
  text,
  speakerKey: 'SPK_01',
});
/**
 * Two bytes make one sample: samples(160) is 320 bytes. The finalize tests reckon their durations
 * in samples, not in bytes.
 */
const samples = (count: number) => new Uint8Array(count * 2).fill(1);

/** A live meeting whose captions go to the cloud: no local transcript. */
async function cloudMeeting(s: CloudService) {
  // Both marks of a local meeting have to go. Saving captions takes the cloud path only when no
  // local meeting is found, and the replay skips a meeting that has either rollingMode 'local' or
  // a local transcript.
  const id = await s.createLive();
  s.service.localStore.remove(s.scope, id);
  s.service.queue.upsertMeeting(s.scope, { meetingId: id, rollingMode: undefined });
  return id;
}

/**
 * The least a save accepts is both arrays, speakers and segments. The extra fields are spread
 * last, so a test can also replace the defaults.
 */
const final = (extra: Record<string, unknown> = {}) => ({
  speakers: [{ speakerKey: 'SPK_01', displayName: 'A', isSelf: false }],
  segments: [caption(1)],
  ...extra,
});
/**
 * Reads the stored record rather than an answer, so it shows what a restart would find; undefined
 * when the record is absent or holds no pending final.
 */
const pending = (s: CloudService, id: string) =>
  s.record(id)?.pendingFinal as Record<string, unknown> | undefined;

describe('captions at the end of a meeting', () => {
  it('go to the local transcript of a local meeting and never to the cloud', async () => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    const session = liveCapture(s.facts, id);
    // Caption 2 is marked as one whose earlier save failed. The capture is registered as stopped,
    // not running, so the save must find it through its second lookup to take the mark away.
    session.localSaveFailures = new Map([[2, new Error('disk')]]);
    s.service.registries.stoppedCaptures.set(id, session);
    const body = { meetingId: id, deviceId: DEVICE, segments: [caption(1), caption(2)] };
    await expect(s.ok('meetings:segments', body)).resolves.toEqual({ savedCount: 2, lastSeq: 2 });
    // The same captions again are already there: counted, not added.
    await expect(s.ok('meetings:segments', body)).resolves.toEqual({ savedCount: 2, lastSeq: 2 });
    // A caption that reaches the transcript heals its failure: the entry under clientSeq 2 is
    // deleted after the append.
    expect(session.localSaveFailures.size).toBe(0);
    expect(requests('POST', SEGMENTS)).toBe(0);
  });

  it('of a cloud meeting are posted; a failed post queues each once, and a replay sends them', async () => {
    const s = cloudService(cloud);
    const id = await cloudMeeting(s);
    const segments = [caption(1), caption(2), caption(3)];
    // The same three captions fail twice, which makes six appends to the queue. Three items are
    // expected, so the queue has to recognise a caption it already holds.
    for (let round = 0; round < 2; round += 1) {
      cloud.meetings.script('POST', SEGMENTS, { status: 503, body: { code: 'UNAVAILABLE' } });
      await expect(
        s.call('meetings:segments', { meetingId: id, deviceId: DEVICE, segments }),
      ).resolves.toMatchObject({ ok: false, error: { code: 'UNAVAILABLE' } });
    }
    const items = s.service.queue.read(s.scope).items;
    expect(items.map((item) => [item.clientSeq, item.status])).toEqual([
      [1, 'pending'],
      [2, 'pending'],
      [3, 'pending'],
    ]);
    // Each item carries a complete body with a single caption, because the replay posts the
    // payload unchanged. The window named no engine, so the default was filled in before queueing.
    expect(items[0]?.payload).toEqual({
      deviceId: DEVICE,
      engine: 'zipformer',
      segments: [caption(1)],
    });
    // Beside them, one of a meeting this device no longer knows and one of a local meeting.
    const local = await s.createLive();
    // A copy of the first item, still pending, under a meeting id that has no record in the queue
    // file.
    const orphan = { ...items[0], id: 'orphan', meetingId: '9b2f7d4e-1c3a-4e5b-8f6d-2a1b3c4d5e6f' };
    const file = s.service.queue.read(s.scope);
    // Both go to the front, so the replay meets them first. Were one of them posted, it would use
    // up the scripted 400 below and caption 1 would go through.
    file.items.unshift(orphan as (typeof file.items)[number], {
      ...(orphan as (typeof file.items)[number]),
      id: 'local',
      meetingId: local,
    });
    s.service.queue.write(s.scope, file);
    // This answer meets caption 1, the first item that is really posted. A refusal marks that item
    // for a retry and lets the replay go on to captions 2 and 3.
    cloud.meetings.script('POST', SEGMENTS, { status: 400, body: { code: 'BAD' } });
    const { replayed } = await s.ok('meetings:queueReplay');
    // Just the items the cloud accepted are reported; the skipped ones and the refused one are
    // absent.
    expect(replayed).toEqual([items[1]?.id, items[2]?.id]);
    const after = s.service.queue.read(s.scope).items;
    // The orphan and the local item keep status and attempts untouched, since being skipped is no
    // attempt. Caption 1 counts one attempt.
    expect(after.map((item) => [item.clientSeq, item.status, item.attempts])).toEqual([
      [1, 'pending', 0],
      [1, 'pending', 0],
      [1, 'retry', 1],
      [2, 'sent', 0],
      [3, 'sent', 0],
    ]);
    const sent = await cloud.meetings.received('POST', SEGMENTS);
    expect(sent.at(-1)?.body).toEqual({
      deviceId: DEVICE,
      engine: 'zipformer',
      segments: [caption(3)],
    });
  });

  it('stops the replay at a changed sign-in, leaving the rest queued', async () => {
    const s = cloudService(cloud);
    const id = await cloudMeeting(s);
    // The failed post serves to fill the queue: two captions become two pending items for the
    // replay.
    cloud.meetings.script('POST', SEGMENTS, { status: 503 });
    await s.call('meetings:segments', {
      meetingId: id,
      deviceId: DEVICE,
      segments: [caption(1), caption(2)],
    });
    const user = s.facts.user;
    // Tenant and user stay the same and the epoch alone differs, which is enough to count as
    // another sign-in.
    s.facts.user = user && { ...user, authEpoch: 9 };
    // The handler is called with the scope directly, so its own comparison with the current
    // sign-in is what ends the replay before its first post.
    await expect(s.service.finish.handlers['meetings:queueReplay'](s.scope)).resolves.toEqual({
      replayed: [],
    });
    expect(s.service.queue.read(s.scope).items.map((item) => item.status)).toEqual([
      'pending',
      'pending',
    ]);
    // The one post counted is the failed one that filled the queue; the replay added none.
    expect(requests('POST', SEGMENTS)).toBe(1);
  });

  // 0 is an integer but below 1, and 1.5 is no integer: each case fails a different half of the
  // check.
  it.each([
    ['a zero', 0],
    ['a fraction', 1.5],
  ])('with %s clientSeq fail before anything is stored or sent', async (_name, clientSeq) => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    await expect(
      s.service.finish.handlers['meetings:segments'](s.scope, {
        meetingId: id,
        segments: [caption(1), { ...caption(2), clientSeq }],
      }),
    ).rejects.toThrow('clientSeq must be a positive integer');
    // Caption 1 was valid and is still not stored, because the whole batch is checked before the
    // first write.
    expect(s.service.localStore.read(s.scope, id)?.segments).toEqual([]);
  });
});

describe('the cloud stop', () => {
  // The columns are whether the pending final says the capture failed, the phase the cloud is left
  // in, and whether the second stop succeeds. Only a failed capture together with a meeting that
  // has left 'recording' turns the 409 into an answer.
  it.each([
    ['without a failed capture', false, 'processing', false],
    ['of a failed capture the cloud already stopped', true, 'processing', true],
    ['of a failed capture still recording in the cloud', true, 'recording', false],
  ])('answered 409 %s', async (_name, captureFailed, phase, answered) => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    // The stop reads captureFailed from the stored pending final, not from its own payload, so
    // this save has to come first.
    await s.ok('meetings:savePendingFinal', {
      meetingId: id,
      deviceId: DEVICE,
      final: final(captureFailed ? { captureFailed: true } : {}),
    });
    if (phase === 'processing') {
      // The service carries out the stop but its answer is lost. The first call therefore ends in
      // a network error, which is not reconciled, and the second one meets a meeting that is no
      // longer recording.
      cloud.meetings.script('POST', STOP, { status: 200, dropAnswer: true });
      await expect(
        s.call('meetings:stop', { meetingId: id, deviceId: DEVICE }),
      ).resolves.toMatchObject({
        ok: false,
        error: { code: 'MEETING_NETWORK_UNAVAILABLE' },
      });
    } else {
      // The 409 is scripted while the meeting goes on recording. The cloud's own view then shows
      // 'recording', so the first error has to come back unchanged.
      cloud.meetings.script('POST', STOP, {
        status: 409,
        body: { error: { code: 'FAILED_PRECONDITION', message: 'meeting is not recording' } },
      });
    }
    const retried = await s.call('meetings:stop', { meetingId: id, deviceId: DEVICE });
    if (answered) {
      // This payload is the meeting as read back from the cloud, handed out in place of the lost
      // answer of the stop.
      expect(retried).toMatchObject({
        ok: true,
        payload: { meeting: { id, phase: 'processing' } },
      });
    } else {
      expect(retried).toMatchObject({ ok: false, error: { code: 'FAILED_PRECONDITION' } });
    }
    // The rolling minutes were finished: the local transcript moved on.
    expect(s.service.localStore.read(s.scope, id)?.phase).toBe('processing');
  });
});

describe('the pending final', () => {
  it('keeps what the window sent where it is read back, and narrows what the service acts on', async () => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    // Valid values are mixed with near misses: 'yes' and 1 are truthy but not true, the duration
    // is negative, and the reason is longer than the 200 characters that are kept.
    const given = {
      speakers: [{ speakerKey: 'SPK_07' }],
      segments: [
        { ...caption(1), speakerKey: 'SPK_07' },
        { ...caption(2), speakerKey: 'SPK_02' },
      ],
      pipeline: { stages: ['vad'] },
      cloudStopped: 'yes',
      refinePending: true,
      captureFailed: 1,
      captureFailureReason: 'x'.repeat(250),
      uploadRecording: true,
      source: 'live',
      engine: 'vibevoice7b',
      durationMs: -1,
      diarizationDiagnostics: {
        unknownSpeakerKeys: ['SPK_07', 'SPK_02', 'SPK_03', 'nobody'],
        speakerNumbers: { SPK_07: 8, SPK_02: 2, SPK_03: 3 },
        extra: 'dropped',
      },
    };
    await s.ok('meetings:savePendingFinal', { meetingId: id, deviceId: DEVICE, final: given });
    // Speakers, segments and pipeline come back as given. Of the unknown speaker keys SPK_02 alone
    // remains: SPK_07 is in the speaker list, and SPK_03 and 'nobody' appear in no segment. The
    // refused source, engine, duration and captureFailed are missing altogether, whereas
    // cloudStopped falls back to false.
    expect(pending(s, id)).toEqual({
      speakers: given.speakers,
      segments: given.segments,
      pipeline: given.pipeline,
      liveSegments: [],
      cloudStopped: false,
      refinePending: true,
      recordingOnly: false,
      liveOnly: false,
      captureFailureReason: 'x'.repeat(200),
      uploadRecording: true,
      diarizationDiagnostics: { unknownSpeakerKeys: ['SPK_02'], speakerNumbers: { SPK_02: 2 } },
    });
    // The second save replaces the first one whole: the reason of 200 characters is gone because
    // the new one is blank, not because it was merged. A valid duration now stays.
    await s.ok('meetings:savePendingFinal', {
      meetingId: id,
      deviceId: DEVICE,
      final: { ...final(), engine: 'no-audio', durationMs: 1200, captureFailureReason: '  ' },
    });
    expect(pending(s, id)).not.toHaveProperty('engine');
    expect(pending(s, id)).not.toHaveProperty('captureFailureReason');
    expect(pending(s, id)).toMatchObject({ durationMs: 1200 });
  });

  it('of a live-only stop takes the local transcript and its settled identities', async () => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    // The transcript holds an unsettled speaker for caption 1 and a known one for caption 2, both
    // under keys the window will not send.
    s.service.localStore.append(s.scope, id, [
      { ...caption(1), speakerKey: 'SPK_04', identityStatus: 'unknown' },
      { ...caption(2), speakerKey: 'SPK_ME', identityStatus: 'known' },
    ]);
    // Caption 1 arrives with the text the transcript has, caption 2 with another text. This
    // difference decides which of them takes over the stored identity.
    await s.ok('meetings:savePendingFinal', {
      meetingId: id,
      deviceId: DEVICE,
      final: { speakers: [], segments: [caption(1), caption(2, 'changed')], liveOnly: true },
    });
    const stored = pending(s, id) as { segments: unknown[]; liveSegments: unknown[] };
    // Caption 1 gets key and status from the transcript. Caption 2 no longer matches and stays as
    // the window sent it, under SPK_01.
    expect(stored.segments).toEqual([
      { ...caption(1), speakerKey: 'SPK_04', identityStatus: 'unknown' },
      caption(2, 'changed'),
    ]);
    // The live captions are the transcript's own two, whatever the window changed.
    expect(stored.liveSegments).toHaveLength(2);
    // SPK_04 is still unknown in the merged segments, so it is listed with number 4; SPK_ME is
    // not.
    expect(stored).toMatchObject({
      diarizationDiagnostics: { unknownSpeakerKeys: ['SPK_04'], speakerNumbers: { SPK_04: 4 } },
    });
  });

  it('keeps only the counts of the routing records, and a returned summary while still valid', async () => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    // The record carries an endpoint and an exact HTTP code. Neither may reach the stored result:
    // the code is counted under a general name and the endpoint is dropped.
    const routingDiagnostics = [
      {
        language: 'en',
        route: 'localSmallModel',
        reason: 'englishTagAndWords',
        fallbackReason: 'MEETING_REMOTE_HTTP_502',
        endpoint: 'https://remote.invalid',
      },
    ];
    const save = (extra: Record<string, unknown>) =>
      s.ok('meetings:savePendingFinal', { meetingId: id, deviceId: DEVICE, final: final(extra) });
    await save({ routingDiagnostics });
    const kept = pending(s, id)?.routingSummary;
    expect(kept).toEqual({
      schemaVersion: 1,
      windows: 1,
      languages: { en: 1 },
      routes: { localSmallModel: 1 },
      fallbackReasons: { remoteHttpError: 1 },
    });
    // The window hands back the summary without the records it was counted from, so it can only be
    // kept as it is or dropped.
    await save({ routingSummary: kept });
    expect(pending(s, id)?.routingSummary).toEqual(kept);
    // Two windows no longer agree with one language and one route counted, so the summary is
    // dropped rather than corrected.
    await save({ routingSummary: { ...(kept as object), windows: 2 } });
    expect(pending(s, id)).not.toHaveProperty('routingSummary');
  });

  it('is refused without a speaker list, writing nothing', async () => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    // The segments are there but the speakers are not; either list missing is enough for a
    // refusal, which comes before the first write.
    await expect(
      s.call('meetings:savePendingFinal', {
        meetingId: id,
        deviceId: DEVICE,
        final: { segments: [] },
      }),
    ).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_REQUEST_FAILED', message: 'invalid pending meeting result' },
    });
    expect(pending(s, id)).toBeUndefined();
  });

  it('is cleared with its candidate mark and stopped capture; an unknown record is refused', async () => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    await s.ok('meetings:savePendingFinal', { meetingId: id, deviceId: DEVICE, final: final() });
    // The capture is registered under the same scope the call uses; clearing leaves a stopped
    // capture of another scope in place.
    s.service.registries.stoppedCaptures.set(id, liveCapture(s.facts, id));
    await expect(
      s.ok('meetings:clearPendingFinal', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toEqual({
      cleared: true,
    });
    expect(pending(s, id)).toBeUndefined();
    expect(s.service.registries.stoppedCaptures.has(id)).toBe(false);
    const unknown = '9b2f7d4e-1c3a-4e5b-8f6d-2a1b3c4d5e6f';
    await expect(
      s.call('meetings:clearPendingFinal', { meetingId: unknown, deviceId: DEVICE }),
    ).resolves.toMatchObject({ error: { code: 'MEETING_DEVICE_UNKNOWN' } });
    // Now the meeting has a record, but one that names no device. That is refused with a different
    // code from a meeting without a record.
    s.service.queue.upsertMeeting(s.scope, { meetingId: unknown });
    await expect(
      s.call('meetings:clearPendingFinal', { meetingId: unknown, deviceId: DEVICE }),
    ).resolves.toMatchObject({
      error: { code: 'MEETING_DEVICE_MISMATCH', message: 'meeting device is immutable' },
    });
  });
});

describe('finalize', () => {
  // The columns are the recording opt-in, the recording-only mark of the pending final, and the
  // fields finalize must leave on the record. The three cases match the three branches at the end
  // of finalize.
  it.each<[string, boolean, boolean, Record<string, unknown>]>([
    ['without the recording opt-in deletes the tracks', false, false, {}],
    [
      'with the recording opt-in keeps them, ready to upload',
      true,
      false,
      { recordingReady: true, recordingStatus: 'pending', recordingErrorCode: '' },
    ],
    // Nothing else of it is left: no later start takes it up again as interrupted.
    [
      'of a meeting that is its recording alone keeps them on this computer',
      false,
      true,
      { recordingReady: true },
    ],
  ])(
    '%s, sends the length its tracks hold and keeps the pending final',
    async (_name, optIn, recordingOnly, kept) => {
      const s = cloudService(cloud);
      const id = await s.createLive({ uploadRecording: optIn });
      // The microphone gets 160 and later 320 samples, the system track 160. The lengths differ so
      // that the longest track, the sum and the clock time each give another duration.
      s.service.queue.appendAudio(s.scope, id, 'microphone', samples(160), 0);
      s.service.queue.appendAudio(s.scope, id, 'system', samples(160), 0);
      // After a pause: the gap's time is no sound.
      s.service.queue.appendAudio(s.scope, id, 'microphone', samples(320), 5_000);
      await s.ok('meetings:savePendingFinal', {
        meetingId: id,
        deviceId: DEVICE,
        final: { ...final(), recordingOnly },
      });
      await s.ok('meetings:stop', { meetingId: id, deviceId: DEVICE });
      // The review fields belong to the window and must not be sent on. The duration of 1.5 is
      // invalid too, but has no effect here because the tracks supply the length.
      const answer = await s.ok('meetings:finalize', {
        meetingId: id,
        speakers: [{ speakerKey: 'SPK_01', displayName: 'A', isSelf: false }],
        segments: [{ ...caption(1), reviewId: 'r-1', expectedSpeakerKey: 'SPK_02' }],
        durationMs: 1.5,
      });
      expect(answer).toMatchObject({ meeting: { phase: 'ready' } });
      const [sent] = cloud.meetings.received('POST', '/v1/meetings/:meetingId/finalize');
      // The 480 microphone samples make 30 ms, at 16 samples a millisecond. Adding the system
      // track would give 40, and counting the pause more than 5000.
      expect(sent?.body).toEqual({
        engine: 'sensevoice',
        speakers: [{ speakerKey: 'SPK_01', displayName: 'A', isSelf: false }],
        segments: [caption(1)],
        durationMs: 30,
      });
      expect(sent?.headers).not.toHaveProperty('x-helmora-ai-consent-version');
      expect(s.service.localStore.read(s.scope, id)?.phase).toBe('ready');
      const files = Object.values(s.service.queue.audioFiles(s.scope, id));
      // Either reason is enough to keep the files; with neither, finalize clears the audio.
      const keeps = optIn || recordingOnly;
      expect(files.map(existsSync)).toEqual([keeps, keeps]);
      expect(s.record(id)).toMatchObject(kept);
      // A kept recording is queued for upload only with the opt-in. The recording-only meeting is
      // marked ready but gets no upload status.
      expect('recordingStatus' in (s.record(id) ?? {})).toBe(optIn);
      // Discovery of interrupted meetings needs audioTracks, so a meeting whose audio was cleared
      // cannot be found by it again.
      expect('audioTracks' in (s.record(id) ?? {})).toBe(keeps);
      // Finalize leaves the pending final in place; it goes with a separate clearPendingFinal
      // call.
      expect(pending(s, id)).toBeDefined();
    },
  );

  // With no tracks the recorded length is 0 and the given one counts. A fraction is sent as null
  // instead of being rounded.
  it.each([
    [1.5, null],
    [61_000, 61_000],
  ])('of a meeting without tracks sends a given duration of %s as %s', async (given, sent) => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    await s.ok('meetings:savePendingFinal', { meetingId: id, deviceId: DEVICE, final: final() });
    await s.ok('meetings:stop', { meetingId: id, deviceId: DEVICE });
    await s.ok('meetings:finalize', {
      meetingId: id,
      speakers: [],
      segments: [],
      durationMs: given,
    });
    const [request] = cloud.meetings.received('POST', '/v1/meetings/:meetingId/finalize');
    expect(request?.body).toMatchObject({ durationMs: sent });
  });
});
