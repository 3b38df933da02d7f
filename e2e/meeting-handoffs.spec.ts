// The meeting's minutes and hand-offs from a fresh profile that holds the speech models,
// against the real runtime and the local cloud service. By clicks on the meetings page: a
// recording of the stand-in microphone's two voices, whose rolling minutes arrive on their own
// schedule, point by point, with a temporary title read back without the cloud, and later the
// finished meeting's share link, which points at the service. The recording's mix is a check
// of the meeting channels, not a person's road: chosen samples on two tracks are pushed through
// the main window's bridge, since no screen feeds chosen samples, and the recording is
// uploaded as their clipped mix and the tracks go. Its road by clicks is walked in
// meeting-file-handoffs and meetings-import; the streamed caption translation in meetings-page.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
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

test('minutes of a clicked recording stream on their schedule, the channels upload a clipped mix once, and a share link is clicked', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: {
      ...syntheticSpeech(cloud),
      LANGUAGE: 'en_US',
      LANG: 'en_US.UTF-8',
      HELMORA_FAKE_MICROPHONE: writeVoicesWav(test.info().outputPath('two-voices.wav')),
    },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const meetings = (expression: string) =>
      bridgeCall<Answer>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    await expect.poll(async () => (await meetings('list({})')).ok, { timeout: 30_000 }).toBe(true);

    // Rolling minutes: a recording started by clicks, its captions saved as they come, and
    // 12 s after the first one the cloud summarises them, its points and the generation's
    // states reaching the page as they come.
    await evaluate(
      app,
      windowId,
      `void ((window.__minutes = []), helmoraDesktop.meetings.onSegment(() => (window.__firstCaption ??= Date.now())), helmoraDesktop.meetings.onPreviewGeneration((event) => window.__minutes.push({ at: Date.now(), status: event.generation?.status, title: event.temporaryTitle ?? null })), helmoraDesktop.meetings.onPreviewPoint((event) => window.__minutes.push({ at: Date.now(), point: event.point?.sequence })))`,
    );
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    await click('.nav-rail__section-meetings');
    await click('.meetings-page__actions button:has-text("Start meeting"):not([disabled])', 60_000);
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    type Heard = { at: number; status?: string; title?: string | null; point?: number };
    const heardReady = async () => {
      const heard = await evaluate<Heard[]>(app, windowId, 'window.__minutes');
      const ready = heard.findIndex((event) => event.status === 'ready');
      return ready < 0 ? [] : heard.slice(0, ready + 1);
    };
    await expect
      .poll(async () => (await heardReady()).length, { timeout: 90_000, intervals: [1000] })
      .toBeGreaterThan(0);
    const heard = await heardReady();
    const captionedAt = await evaluate<number>(app, windowId, 'window.__firstCaption');
    const title = heard.at(-1)?.title ?? '';
    expect(title).not.toBe('');
    const points = heard.slice(1, -1);
    expect(heard.map(({ status, title, point }) => ({ status, title, point }))).toEqual([
      { status: 'running', title: null, point: undefined },
      ...points.map((_, index) => ({ status: undefined, title: undefined, point: index + 1 })),
      { status: 'ready', title, point: undefined },
    ]);
    expect(points.length).toBeGreaterThan(0);
    // Not asked before the 12 s after the first caption; load may only make it later.
    expect((heard[0] as Heard).at - captionedAt).toBeGreaterThanOrEqual(11_500);
    // Read back from this computer: the cloud is not asked for the minutes.
    const [live] = ((await meetings('list({})')).payload?.items ?? []) as {
      id: string;
      title: string;
      titleSource: string;
    }[];
    await expect(
      meetings(`getMinutes({ meetingId: '${live?.id}' })`).then(
        (answer) => answer.payload?.rolling ?? null,
      ),
    ).resolves.toMatchObject({ kind: 'rolling', version: 1 });
    const reads = await cloudControl<{ count: number }>(cloud, '/meeting-requests', MINUTES_READ);
    expect(reads.count).toBe(0);
    expect(live).toMatchObject({ title, titleSource: 'temporary' });
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    await expect
      .poll(
        async () =>
          evaluate<string[]>(
            app,
            windowId,
            `[...document.querySelectorAll('.meetings-page__item .ant-tag')].map((e) => e.textContent)`,
          ),
        { timeout: 120_000 },
      )
      .toEqual(['Done']);

    // The channels' recording: chosen samples pushed, stopped, finalised, uploaded as the mix,
    // the tracks gone.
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
    await click('.nav-rail__section-meetings');
    await click('.meeting-history__row >> nth=0', 60_000);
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
