// A check of the live capture channel, not a person's road: chosen samples are pushed to the
// engine through the main window's bridge against the real runtime and the local cloud
// service, since no screen feeds chosen samples, and the stop's answer is timed against the
// captions. Recording from the meetings page and its captions are walked by clicks in
// meetings-page, meetings-two-tracks, meeting-records and meetings-crash. The engine starts on
// the installed models, both tracks' blocks land unchanged in their track files and mix to
// their clipped sum, a listener in the window hears each track's partial and committed
// captions before the stop answers, the captions are read back from this computer, the
// channel's delete removes every trace, and no engine process is left.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { mixWavFiles } from '../main/meetings/meeting-wav.ts';
import { conversation, pcm16 } from '../main/speech/testing/conversation.ts';
import { launchApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';

const PASSWORD = 'e2e-meeting-capture-password';
const BLOCK = 7_680;
const BLOCKS = 60;
// Two voices, one on each track, taking turns with pauses between them.
const VOICES = conversation(
  [
    { track: 'microphone', hz: 200, from: 1, to: 5 },
    { track: 'system', hz: 400, from: 7, to: 12 },
    { track: 'microphone', hz: 200, from: 14, to: 19 },
    { track: 'system', hz: 400, from: 21, to: 26 },
  ],
  (BLOCKS * 480) / 1000,
);
const TRACKS = { microphone: pcm16(VOICES.microphone), system: pcm16(VOICES.system) };
type PageEvent = { kind: string; track: string; startMs: number; at: number };

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };

test('the capture channel records both pushed tracks unchanged and answers its stop after their captions', async () => {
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

    const created = await meetings("create({ source: 'live' })");
    const meeting = created.payload?.meeting as { id: string; deviceId: string };
    const at = `meetingId: '${meeting.id}', deviceId: '${meeting.deviceId}'`;
    // What the page hears, as it hears it.
    await bridgeCall(
      app,
      windowId,
      `Promise.resolve((() => {
        const heard = (window.__heard = []);
        const note = (kind) => (event) => {
          const list = event.segments ?? (event.segment ? [event.segment] : [null]);
          for (const one of list) {
            heard.push({ kind, track: one?.sourceTrack ?? event.sourceTrack ?? '', startMs: one?.startMs ?? -1, at: Date.now() });
          }
        };
        window.helmoraDesktop.meetings.onPartial(note('partial'));
        window.helmoraDesktop.meetings.onSegment(note('segment'));
        return true;
      })())`,
    );
    const start = await meetings(`engineStart({ ${at}, language: 'en' })`);
    expect(start).toMatchObject({ ok: true, payload: { meetingId: meeting.id, started: true } });

    const block = (track: keyof typeof TRACKS, index: number) => {
      const samples = TRACKS[track].subarray(index * BLOCK, (index + 1) * BLOCK);
      const base64 = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString(
        'base64',
      );
      return `Uint8Array.from(atob('${base64}'), (c) => c.charCodeAt(0))`;
    };
    for (let index = 0; index < BLOCKS; index += 1) {
      for (const track of ['microphone', 'system'] as const) {
        const pushed = await meetings(
          `enginePush({ ${at}, track: '${track}', startMs: ${index * 480}, samples: ${block(track, index)} })`,
        );
        expect(pushed).toMatchObject({ ok: true, payload: { accepted: true } });
      }
    }
    // During the capture the captions are read from this computer, not the service.
    const live = await meetings(`listSegments({ meetingId: '${meeting.id}' })`);
    expect(live.ok).toBe(true);
    expect(
      (
        await cloudControl<{ count: number }>(cloud, '/meeting-requests', {
          method: 'GET',
          route: '/v1/meetings/:meetingId/segments',
        })
      ).count,
    ).toBe(0);
    const stopped = await bridgeCall<Answer & { answeredAt: number }>(
      app,
      windowId,
      `window.helmoraDesktop.meetings.engineStop({ ${at} }).then((answer) => ({ ...answer, answeredAt: Date.now() }))`,
    );
    expect(stopped.ok).toBe(true);
    const heard = await bridgeCall<PageEvent[]>(app, windowId, 'Promise.resolve(window.__heard)');
    for (const track of ['microphone', 'system']) {
      const mine = heard.filter((event) => event.track === track);
      expect(
        mine.some((event) => event.kind === 'partial'),
        track,
      ).toBe(true);
      const segments = mine.filter((event) => event.kind === 'segment');
      expect(segments.length, track).toBeGreaterThan(0);
      const starts = segments.map((event) => event.startMs);
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
    }
    const lastSegment = Math.max(...heard.filter((e) => e.kind === 'segment').map((e) => e.at));
    expect(lastSegment).toBeLessThanOrEqual(stopped.answeredAt);

    // Each track file holds exactly what was pushed to it, after its 44-byte header.
    const queueDir = join(app.userDataDir, 'meeting-queue');
    const wavs = readdirSync(queueDir, { recursive: true })
      .map(String)
      .filter((name) => name.includes(meeting.id) && name.endsWith('.wav'));
    expect(wavs).toHaveLength(2);
    for (const name of wavs) {
      const input = TRACKS[name.includes('system') ? 'system' : 'microphone'];
      const data = readFileSync(join(queueDir, name)).subarray(44);
      const samples = new Int16Array(data.buffer, data.byteOffset, data.byteLength / 2);
      expect(samples.length).toBe(BLOCKS * BLOCK);
      const wrong = samples.findIndex((value, i) => value !== input[i]);
      expect(wrong).toBe(-1);
    }

    // Mixed, the two tracks are their sum, clipped, sample for sample.
    const mixedPath = test.info().outputPath('mixed.wav');
    mixWavFiles(
      wavs.map((name) => ({ path: join(queueDir, name) })),
      mixedPath,
    );
    const mixedData = readFileSync(mixedPath).subarray(44);
    const mixed = new Int16Array(mixedData.buffer, mixedData.byteOffset, mixedData.byteLength / 2);
    expect(mixed.length).toBe(BLOCKS * BLOCK);
    const clipped = (i: number) =>
      Math.max(-32768, Math.min(32767, (TRACKS.microphone[i] ?? 0) + (TRACKS.system[i] ?? 0)));
    expect(mixed.findIndex((value, i) => value !== clipped(i))).toBe(-1);

    // The channel's delete of a meeting still marked live, which the meetings page does not
    // list (its delete from a row's menu is walked in meeting-records): every trace goes.
    expect(await meetings(`delete({ meetingId: '${meeting.id}' })`)).toMatchObject({
      ok: true,
      payload: { deleted: true },
    });
    const left = readdirSync(app.userDataDir, { recursive: true }).map(String);
    expect(left.filter((name) => name.includes(meeting.id))).toEqual([]);
    expect(existsSync(join(queueDir, wavs[0] as string))).toBe(false);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
