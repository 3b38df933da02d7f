// A live meeting recorded on this computer, in the real window against the real runtime and
// the local cloud service, through the main window's bridge until the meetings page drives
// it: the engine starts on the installed models, both tracks' blocks land unchanged in their
// track files, the stop answers, and no engine process is left.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-meeting-capture-password';
const BLOCK = 7_680;

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };

test('a live meeting records both tracks on this device and stops with its transcript', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const meetings = (expression: string) =>
      bridgeCall<Answer>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    await expect.poll(async () => (await meetings('list({})')).ok, { timeout: 30_000 }).toBe(true);
    await app.drive({ op: 'speechModels', action: 'ensureFiles' });

    const created = await meetings("create({ source: 'live' })");
    const meeting = created.payload?.meeting as { id: string; deviceId: string };
    const at = `meetingId: '${meeting.id}', deviceId: '${meeting.deviceId}'`;
    const start = await meetings(`engineStart({ ${at}, language: 'en' })`);
    expect(start).toMatchObject({ ok: true, payload: { meetingId: meeting.id } });

    // A block of a track: a ramp of its own per track, so each file shows what it got.
    const block = (track: string, index: number) =>
      `(() => {
        const samples = new Int16Array(${BLOCK});
        for (let i = 0; i < samples.length; i += 1) {
          samples[i] = ((${index} * ${BLOCK} + i) % 2000) * (${track === 'system' ? -1 : 1});
        }
        return new Uint8Array(samples.buffer);
      })()`;
    for (let index = 0; index < 10; index += 1) {
      for (const track of ['microphone', 'system']) {
        const pushed = await meetings(
          `enginePush({ ${at}, track: '${track}', startMs: ${index * 480}, samples: ${block(track, index)} })`,
        );
        expect(pushed).toMatchObject({ ok: true, payload: { accepted: true } });
      }
    }
    const stopped = await meetings(`engineStop({ ${at} })`);
    expect(stopped.ok).toBe(true);

    // Each track file holds exactly what was pushed to it, after its 44-byte header.
    const queueDir = join(app.userDataDir, 'meeting-queue');
    const wavs = readdirSync(queueDir, { recursive: true })
      .map(String)
      .filter((name) => name.includes(meeting.id) && name.endsWith('.wav'));
    expect(wavs).toHaveLength(2);
    for (const name of wavs) {
      const sign = name.includes('system') ? -1 : 1;
      const data = readFileSync(join(queueDir, name)).subarray(44);
      const samples = new Int16Array(data.buffer, data.byteOffset, data.byteLength / 2);
      expect(samples.length).toBe(10 * BLOCK);
      const wrong = samples.findIndex((value, i) => value !== ((i % 2000) * sign || 0));
      expect(wrong).toBe(-1);
    }
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
