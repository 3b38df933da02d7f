// A check of the meeting service's channels, not a person's road: the minutes' schedule and
// the recording's mix are driven through the main window's bridge against the real runtime and
// the local cloud service, since no screen feeds chosen captions or chosen samples. The roads
// are walked by clicks elsewhere: the minutes while recording and the generated title in
// meetings-road and meetings-page, the recording's upload in meeting-file-handoffs and
// meetings-import, the streamed caption translation in meetings-page. Rolling minutes arrive on
// their own schedule, point by point, with a temporary title read back without the cloud; the
// recording is uploaded as the clipped mix of its tracks and the tracks go; and the finished
// meeting's share link, asked for by clicks on its page, points at the service.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meeting-handoffs-password';
const BLOCK = 7_680;
const MINUTES_READ = { method: 'GET', route: '/v1/meetings/:meetingId/minutes' };

/** A 16 kHz mono PCM16 WAV of `samples` samples, each `value`. */
function steadyWav(samples: number, value: number): Buffer {
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16_000, 24);
  wav.writeUInt32LE(32_000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(value, 44 + i * 2);
  return wav;
}

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };

test('the meeting channels stream minutes on their schedule and upload the clipped mix once; the share link is clicked', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const meetings = (expression: string) =>
      bridgeCall<Answer>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    await expect.poll(async () => (await meetings('list({})')).ok, { timeout: 30_000 }).toBe(true);

    // Rolling minutes: the captions are saved, and 12 s later the cloud summarises them,
    // its points and the generation's states reaching the page as they come.
    await evaluate(
      app,
      windowId,
      `void ((window.__minutes = []), helmoraDesktop.meetings.onPreviewGeneration((event) => window.__minutes.push({ at: Date.now(), status: event.generation?.status, title: event.temporaryTitle ?? null })), helmoraDesktop.meetings.onPreviewPoint((event) => window.__minutes.push({ at: Date.now(), point: event.point?.sequence })))`,
    );
    const live = (await meetings("create({ source: 'live' })")).payload?.meeting as {
      id: string;
      deviceId: string;
    };
    const captionedAt = await evaluate<number>(app, windowId, 'Date.now()');
    const captions = `[{ clientSeq: 1, startMs: 0, endMs: 900, text: 'Budget review for the autumn' },
      { clientSeq: 2, startMs: 1000, endMs: 1900, text: 'We agree to ship in October' }]`;
    const saved = await meetings(
      `appendSegments({ meetingId: '${live.id}', deviceId: '${live.deviceId}', segments: ${captions} })`,
    );
    expect(saved.ok).toBe(true);
    await expect
      .poll(
        async () =>
          ((await meetings(`getMinutes({ meetingId: '${live.id}' })`)).payload?.rolling ??
            null) as unknown,
        { timeout: 60_000, intervals: [1000] },
      )
      .toMatchObject({ kind: 'rolling', version: 1, sourceSeq: 2 });
    type Heard = { at: number; status?: string; title?: string | null; point?: number };
    const heard = await evaluate<Heard[]>(app, windowId, 'window.__minutes');
    expect(heard.map(({ status, title, point }) => ({ status, title, point }))).toEqual([
      { status: 'running', title: null, point: undefined },
      { status: undefined, title: undefined, point: 1 },
      { status: undefined, title: undefined, point: 2 },
      { status: 'ready', title: 'Budget review for the autumn', point: undefined },
    ]);
    // Not asked before the 12 s after the first caption; load may only make it later.
    expect((heard[0] as Heard).at - captionedAt).toBeGreaterThanOrEqual(11_500);
    // Read back from this computer: the cloud is not asked for the minutes.
    const reads = await cloudControl<{ count: number }>(cloud, '/meeting-requests', MINUTES_READ);
    expect(reads.count).toBe(0);
    const listed = (await meetings('list({})')).payload?.items as Record<string, unknown>[];
    expect(listed.find((item) => item.id === live.id)).toMatchObject({
      title: 'Budget review for the autumn',
      titleSource: 'temporary',
    });

    // The recording: captured, stopped, finalised, uploaded as the mix, the tracks gone.
    const created = await meetings("create({ source: 'live', uploadRecording: true })");
    const meeting = created.payload?.meeting as { id: string; deviceId: string };
    const at = `meetingId: '${meeting.id}', deviceId: '${meeting.deviceId}'`;
    expect((await meetings(`engineStart({ ${at}, language: 'en' })`)).ok).toBe(true);
    // The two tracks add up past the loudest sample: the mix clips.
    const levels = { microphone: 1200, system: 32_000 };
    for (let index = 0; index < 5; index += 1) {
      for (const [track, level] of Object.entries(levels)) {
        const block = `new Uint8Array(new Int16Array(${BLOCK}).fill(${level}).buffer)`;
        const pushed = await meetings(
          `enginePush({ ${at}, track: '${track}', startMs: ${index * 480}, samples: ${block} })`,
        );
        expect(pushed.ok).toBe(true);
      }
    }
    expect((await meetings(`engineStop({ ${at} })`)).ok).toBe(true);
    expect((await meetings(`stop({ ${at} })`)).ok).toBe(true);
    const finalized = await meetings(
      `finalize({ meetingId: '${meeting.id}', speakers: [], segments: [], durationMs: 2400 })`,
    );
    expect(finalized.ok).toBe(true);
    await expect(meetings(`uploadRecording({ ${at} })`)).resolves.toEqual({
      ok: true,
      payload: {
        meetingId: meeting.id,
        deviceId: meeting.deviceId,
        status: 'uploaded',
        errorCode: '',
      },
    });
    const { recording } = await cloudControl<{
      recording: { bytes: number; sha256: string } | null;
    }>(cloud, '/meeting-recording', { meetingId: meeting.id });
    // Both tracks lie on one timeline of five blocks: the mix is as long as either, and
    // each of its samples is their sum clipped to the loudest sample.
    const mix = steadyWav(5 * BLOCK, 32_767);
    expect(recording).toEqual({
      bytes: mix.byteLength,
      sha256: createHash('sha256').update(mix).digest('hex'),
    });
    const queueDir = join(app.userDataDir, 'meeting-queue');
    const left = existsSync(queueDir)
      ? readdirSync(queueDir).filter((name) => name.includes(meeting.id) && name.endsWith('.wav'))
      : [];
    expect(left).toEqual([]);

    // The finished meeting's share link, asked for by clicks on its page.
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    await click('.nav-rail__section-meetings');
    await click('.meeting-history__row:not(:has-text("Budget review"))', 60_000);
    const actions = '.meeting-follow-up';
    await click(`${actions} button:has-text("Share"):not([disabled])`, 60_000);
    await click(`${actions} button:has-text("Create read-only link"):not([disabled])`);
    const link = `${actions} .meeting-follow-up__panel input`;
    await app.drive({ op: 'waitForSelector', windowId, selector: link, timeoutMs: 30_000 });
    const url = await evaluate<string>(
      app,
      windowId,
      `document.querySelector(${JSON.stringify(link)}).value`,
    );
    expect(url).toMatch(new RegExp(`^${cloud.origin}/share/meetings/[0-9a-f]{32}$`));
    expect((await fetch(url)).status).toBe(200);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
