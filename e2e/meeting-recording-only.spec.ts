// A live meeting whose speech engine cannot start still records: in the real window against
// the real runtime and the local cloud service, with the engine made to fail its live start,
// through the main window's bridge until the meetings page drives it. The start answers
// recording only, the pushes grow both track files, and the stop gives the recording-only
// answer. No engine process is left.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels } from './support/speech-models.ts';

const PASSWORD = 'e2e-meeting-recording-only-password';
const BLOCK = 7_680;

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };

test('a meeting records on both tracks when the speech engine cannot start', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: { HELMORA_FAKE_ENGINE_FAIL: 'startLive' },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const meetings = (expression: string) =>
      bridgeCall<Answer>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    await expect.poll(async () => (await meetings('list({})')).ok, { timeout: 30_000 }).toBe(true);

    const created = await meetings("create({ source: 'live' })");
    const meeting = created.payload?.meeting as { id: string; deviceId: string };
    const at = `meetingId: '${meeting.id}', deviceId: '${meeting.deviceId}'`;
    expect(await meetings(`engineStart({ ${at}, language: 'en' })`)).toMatchObject({
      ok: true,
      payload: {
        meetingId: meeting.id,
        started: false,
        recordingOnly: true,
        // The engine's own code for the failed start is passed on as it came.
        error: { code: 'MEETING_ENGINE_ERROR' },
      },
    });

    const queueDir = join(app.userDataDir, 'meeting-queue');
    const trackSizes = () =>
      readdirSync(queueDir, { recursive: true })
        .map(String)
        .filter((name) => name.includes(meeting.id) && name.endsWith('.wav'))
        .map((name) => statSync(join(queueDir, name)).size);
    const silence = `new Uint8Array(${BLOCK * 2})`;
    for (let index = 0; index < 5; index += 1) {
      for (const track of ['microphone', 'system']) {
        expect(
          await meetings(
            `enginePush({ ${at}, track: '${track}', startMs: ${index * 480}, samples: ${silence} })`,
          ),
        ).toMatchObject({ ok: true });
      }
    }
    expect(trackSizes()).toEqual([44 + 5 * BLOCK * 2, 44 + 5 * BLOCK * 2]);
    expect(await meetings(`engineStop({ ${at} })`)).toMatchObject({
      ok: true,
      payload: { recordingOnly: true },
    });
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
