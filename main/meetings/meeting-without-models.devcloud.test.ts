// A build without local speech models against the local cloud service: a live meeting is
// still made and records without an engine, while a file, which only a recogniser can turn
// into a meeting, is refused as not in this build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { cloudService, MEETING_CLOUD_OPTIONS } from './testing/devcloud-service.ts';
import { DEVICE, modelsNotInBuild } from './testing/meeting-harness.ts';

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());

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
});
