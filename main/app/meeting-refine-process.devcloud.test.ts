// The refinement after a meeting on the scripted speech engine, which runs in a utility
// process of its own as in the application: the replay's progress, the final pass's
// outcome kept in the pending final, and no process left whatever happened.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { pageSender } from '../bridge/testing/test-bridge.ts';
import type { CaptureEngine } from '../meetings/meeting-capture.ts';
import { cloudService, MEETING_CLOUD_OPTIONS } from '../meetings/testing/devcloud-service.ts';
import { DEVICE } from '../meetings/testing/meeting-harness.ts';
import { meetingEngineWorkerScript } from '../speech/engine-worker.ts';
import { createMeetingEngine } from '../speech/meeting-engine.ts';
import {
  FAKE_ENGINE_FAIL_ENV,
  MeetingProcesses,
  meetingProcessWorkerClass,
} from '../speech/meeting-process-worker.ts';
import { writeModelFiles } from '../speech/testing/model-files.ts';

/**
 * One cloud server serves the three cases below. Each case builds its own service on it and its
 * own live meeting, so nothing has to be reset between them.
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());

describe('a refinement on the engine in its own process', () => {
  const models = writeModelFiles(mkdtempSync(join(tmpdir(), 'meeting-refine-models-')));

  // Each row gives the title, the engine method told to fail through the environment, and whether
  // the refinement should succeed. With undefined, the spread in `env` adds no key, so the engine
  // runs to its end.
  it.each([
    ['answers the final pass', undefined, true],
    ['fails with the final pass', 'stopAndRefine', false],
    ['fails at the replay', 'pushAudio', false],
  ])('%s, and leaves no process', async (_name, failing, ok) => {
    // A fresh registry for each case, so that the size checked at the end counts this case's
    // processes alone.
    const processes = new MeetingProcesses();
    const env = { ...process.env, ...(failing && { [FAKE_ENGINE_FAIL_ENV]: failing }) };
    const s = cloudService(cloud, {
      createEngine: () =>
        createMeetingEngine({
          workerPath: meetingEngineWorkerScript(),
          WorkerImpl: meetingProcessWorkerClass({ processes, env }),
          modelPaths: models,
          workerData: { speechEngine: 'scripted' },
        }) as unknown as CaptureEngine,
    });
    const percents: number[] = [];
    const page = pageSender({
      id: 1,
      kind: 'main',
      isDestroyed: () => false,
      send: async (channel: string, value: { percent?: number }) => {
        if (channel === 'meetings:postprocess' && value.percent !== undefined) {
          percents.push(value.percent);
        }
      },
    } as unknown as PlatformWindow);
    const id = await s.createLive();
    for (const track of ['microphone', 'system'] as const) {
      // Each track gets 20,000 samples of silence at two bytes a sample, 40,000 bytes in one
      // append that starts at 0.
      s.service.queue.appendAudio(s.scope, id, track, new Uint8Array(20_000 * 2), 0);
    }
    await s.ok('meetings:savePendingFinal', {
      meetingId: id,
      deviceId: DEVICE,
      final: { speakers: [], segments: [], liveSegments: [], refinePending: true },
    });
    const answer = (await s.call(
      'meetings:engineRefine',
      { meetingId: id, deviceId: DEVICE },
      page,
    )) as { ok: boolean; error?: { code: string } };
    expect(answer).toMatchObject(ok ? { ok } : { ok, error: { code: 'MEETING_ENGINE_ERROR' } });
    expect(processes.size).toBe(0);
    // The first percent is 1 even when the engine refuses the audio, so progress is announced
    // before a block has been accepted.
    expect(percents[0]).toBe(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The replay's share of the scale ends at 8. A percent above it must come from the engine's
    // own final pass, which a failing case need not reach.
    if (ok) expect(percents.filter((percent) => percent > 8)).not.toEqual([]);
    // The debt is cleared by success alone. After a failure the flag stays true, so the refinement
    // can still be asked for again.
    expect(s.record(id)?.pendingFinal).toMatchObject({ refinePending: !ok });
  });
});
