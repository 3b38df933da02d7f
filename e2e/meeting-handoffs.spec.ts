// The meeting service's minutes, recording and hand-offs, checked through the main window's
// bridge against the real runtime and the local cloud service; on the meetings page the
// minutes while recording, the generated title, the recording's upload, a translated caption
// and a share link are walked by clicks in meetings-road, meetings-page and meetings-import.
// Rolling minutes arrive on their own schedule, point by point, with a temporary title read
// back without the cloud; the recording is uploaded as the clipped mix of its tracks and the
// tracks go, a caption translates as a stream and a share link points at the service.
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

test('minutes stream while recording, the recording uploads once and a meeting is handed on', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: syntheticSpeech(cloud),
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
      `void ((window.__minutes = []), helmoraDesktop.meetings.onPreviewGeneration((event) => window.__minutes.push({ at: Date.now(), status: event.generation?.status, title: event.temporaryTitle ?? null })), helmoraDesktop.meetings.onPreviewPoint((event) => window.__minutes.push({ at: Date.now(), point: event.point?.sequence })), helmoraDesktop.meetings.onTranslationDelta((event) => (window.__deltas ??= []).push(event.delta)))`,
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

    // Hand-offs of the finished meeting.
    await expect(
      meetings(
        `translateCaption({ meetingId: '${meeting.id}', targetLang: 'en', text: 'hello', clientSeq: 1 })`,
      ),
    ).resolves.toMatchObject({ ok: true, payload: { text: '[en] hello' } });
    const deltas = await evaluate<string[] | undefined>(app, windowId, 'window.__deltas');
    expect(deltas?.join('')).toBe('[en] hello');
    const share = await meetings(`issueShare({ meetingId: '${meeting.id}' })`);
    expect(String(share.payload?.url)).toMatch(
      new RegExp(`^${cloud.origin}/share/meetings/[0-9a-f]{32}$`),
    );
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
