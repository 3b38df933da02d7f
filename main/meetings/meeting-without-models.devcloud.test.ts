// A build without local speech models against the local cloud service: a live meeting is
// still made and records without an engine, while a file, which only a recogniser can turn
// into a meeting, is refused as not in this build. A meeting the cloud recognised live is
// refined by the cloud's engine too; a recording kept as it is has nothing to refine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { CaptureEngine } from './meeting-capture.ts';
import { cloudService, MEETING_CLOUD_OPTIONS } from './testing/devcloud-service.ts';
import { DEVICE, modelsNotInBuild } from './testing/meeting-harness.ts';

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());

const REFINED = { speakers: [], segments: [{ clientSeq: 1, text: 'said', speakerKey: 'SPK_01' }] };

describe('a build without local speech models', () => {
  it('makes a live meeting that records without an engine, and refuses a file', async () => {
    const s = cloudService(cloud, { modelStore: modelsNotInBuild() });
    const meetingId = await s.createLive();
    expect(await s.ok('meetings:engineStart', { meetingId, deviceId: DEVICE })).toMatchObject({
      started: false,
      recordingOnly: true,
      error: { code: 'MEETING_MODELS_NOT_IN_BUILD' },
    });
    expect(
      await s.call('meetings:create', { source: 'file', selectionId: 'x', uploadRecording: false }),
    ).toMatchObject({ ok: false, error: { code: 'MEETING_MODELS_NOT_IN_BUILD' } });
  });

  // A recording kept as it is has nothing to refine: its refinement is the recording itself,
  // with the length its tracks hold, and no engine is made for it.
  const KEPT = { recordingOnly: true, speakers: [], segments: [], durationMs: 625 };
  const REFUSED = { ok: false, error: { code: 'MEETING_ENGINE_START_FAILED' } };
  it.each<[string, string, Record<string, unknown>, unknown, number[]]>([
    [
      'an English meeting the cloud recognised',
      'en',
      { liveOnly: true },
      { ok: true, payload: REFINED },
      [7_680, 2_320],
    ],
    ['a meeting of a detected language', 'auto', { liveOnly: true }, REFUSED, []],
    ['a recording kept as it is', 'en', { recordingOnly: true }, { ok: true, payload: KEPT }, []],
    ['a Chinese meeting', 'zh', { liveOnly: true }, REFUSED, []],
  ])('refines %s on the cloud: %s', async (_, language, kept, answered, replayed) => {
    const pushed: number[] = [];
    const s = cloudService(cloud, {
      modelStore: modelsNotInBuild(),
      createCloudEngine: () =>
        ({
          startLive: async () => ({ started: true }),
          pushAudio: async (_track: string, bytes: Uint8Array) => pushed.push(bytes.byteLength / 2),
          stopAndRefine: async () => REFINED,
          terminate: async () => {},
          on: () => {},
        }) as unknown as CaptureEngine,
    });
    const meetingId = await s.createLive({ language });
    s.service.queue.appendAudio(s.scope, meetingId, 'microphone', new Uint8Array(20_000), 0);
    await s.ok('meetings:savePendingFinal', {
      meetingId,
      deviceId: DEVICE,
      final: { speakers: [], segments: [], liveSegments: [], refinePending: true, ...kept },
    });
    const answer = await s.call('meetings:engineRefine', { meetingId, deviceId: DEVICE });
    expect(answer).toMatchObject(answered as Record<string, unknown>);
    expect(pushed).toEqual(replayed);
  });

  // Of a meeting a crash ended nothing says the cloud may hear it, and no question may hold
  // its end: it is finished as its recording, whatever its language, with no engine made.
  it.each(['en', 'auto'])(
    'finishes a %s meeting a crash ended as its recording, asking nothing',
    async (language) => {
      const made: string[] = [];
      const s = cloudService(cloud, {
        modelStore: modelsNotInBuild(),
        createCloudEngine: () => {
          made.push(language);
          return {} as CaptureEngine;
        },
      });
      const meetingId = await s.createLive({ language });
      // Two blocks around a gap of two seconds: its length is the sound they hold.
      s.service.queue.appendAudio(s.scope, meetingId, 'microphone', new Uint8Array(16_000), 0);
      s.service.queue.appendAudio(s.scope, meetingId, 'microphone', new Uint8Array(16_000), 2_500);
      const { items } = await s.ok('meetings:pendingFinals');
      expect(items).toMatchObject([
        { meetingId, final: { captureFailed: true, durationMs: 1_000 } },
      ]);
      const final = { speakers: [], segments: [], captureFailed: true, refinePending: true };
      await s.ok('meetings:savePendingFinal', { meetingId, deviceId: DEVICE, final });
      await s.ok('meetings:stop', { meetingId, deviceId: DEVICE });
      await s.ok('meetings:savePendingFinal', {
        meetingId,
        deviceId: DEVICE,
        final: { ...final, cloudStopped: true },
      });
      await expect(s.ok('meetings:engineRefine', { meetingId, deviceId: DEVICE })).resolves.toEqual(
        { recordingOnly: true, speakers: [], segments: [], durationMs: 1_000 },
      );
      expect(made).toEqual([]);
    },
  );
});
