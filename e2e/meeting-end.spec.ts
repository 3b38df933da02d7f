// The end of a meeting in the meeting service, checked through the main window's bridge
// against the real runtime and the local cloud service; the same road is walked by clicks
// in meetings-crash. A live meeting recorded on both tracks is killed with its application;
// after the restart it is offered as a failed capture still owed its refinement, saved
// under the recovery lock, stopped on the cloud through a lost answer, refined on the
// engine with its progress heard in the window, finalized and cleared. Then a meeting
// started with no audio ends as an empty one, without automatic minutes.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { conversation, pcm16 } from '../main/speech/testing/conversation.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { killMidMeeting, processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';

const PASSWORD = 'e2e-meeting-end-password';
const BLOCK = 7_680;
const BLOCKS = 20;
const CONSENT_HEADER = 'x-helmora-ai-consent-version';
const STOP = { method: 'POST', route: '/v1/meetings/:meetingId/stop' };
const FINALIZE = { method: 'POST', route: '/v1/meetings/:meetingId/finalize' };
const SEGMENTS = { method: 'GET', route: '/v1/meetings/:meetingId/segments' };
// A voice on each track, taking turns.
const VOICES = conversation(
  [
    { track: 'microphone', hz: 200, from: 0.5, to: 4 },
    { track: 'system', hz: 400, from: 4.5, to: 9 },
  ],
  (BLOCKS * 480) / 1000,
);
const TRACKS = { microphone: pcm16(VOICES.microphone), system: pcm16(VOICES.system) };

type Answer<T = Record<string, unknown>> = {
  ok: boolean;
  payload?: T;
  error?: { code: string; recoveryTask?: Record<string, unknown> };
};
type Final = Record<string, unknown> & { captureFailed?: boolean; refinePending?: boolean };
type Pending = { items: { meetingId: string; deviceId: string; final: Final }[] };
type Received = { count: number; requests: { headers: Record<string, string> }[] };

/** The track files of a meeting in the application's folder. */
const trackFiles = (app: RunningApp, meetingId: string) =>
  readdirSync(join(app.userDataDir, 'meeting-queue'), { recursive: true })
    .map(String)
    .filter((name) => name.includes(meetingId) && name.endsWith('.wav'));

test('a meeting killed mid-recording is finished after a restart; an empty one ends at once', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const userDataDir = await profileWithModels();
  let app = launchApp({ cloud, userDataDir, env: syntheticSpeech(cloud) });
  const received = (route: typeof STOP) =>
    cloudControl<Received>(cloud, '/meeting-requests', route);
  let started: number[] = [];
  try {
    let windowId = await app.readyMainWindow();
    const meetings = <T = Record<string, unknown>>(expression: string) =>
      bridgeCall<Answer<T>>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect.poll(async () => (await meetings('list({})')).ok, { timeout: 60_000 }).toBe(true);

    const created = await meetings<{ meeting: { id: string; deviceId: string } }>(
      "create({ source: 'live' })",
    );
    const { id, deviceId } = (created.payload as { meeting: { id: string; deviceId: string } })
      .meeting;
    const at = `meetingId: '${id}', deviceId: '${deviceId}'`;
    expect(await meetings(`engineStart({ ${at}, language: 'en' })`)).toMatchObject({ ok: true });
    for (let index = 0; index < BLOCKS; index += 1) {
      for (const track of ['microphone', 'system'] as const) {
        const samples = TRACKS[track].subarray(index * BLOCK, (index + 1) * BLOCK);
        const base64 = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
        const pushed = await meetings(
          `enginePush({ ${at}, track: '${track}', startMs: ${index * 480}, samples: Uint8Array.from(atob('${base64.toString('base64')}'), (c) => c.charCodeAt(0)) })`,
        );
        expect(pushed).toMatchObject({ ok: true, payload: { accepted: true } });
      }
    }

    // Killed outright mid-recording: no engine process of that run outlives it.
    await killMidMeeting(app.process.pid as number);

    // Started again on the saved sign-in, the service offers the unfinished meeting.
    app = launchApp({ cloud, userDataDir, env: syntheticSpeech(cloud) });
    windowId = await app.readyMainWindow();
    await expect
      .poll(async () => (await meetings<Pending>('listPendingFinals()')).payload?.items.length, {
        timeout: 90_000,
      })
      .toBe(1);
    const [offered] = (await meetings<Pending>('listPendingFinals()')).payload?.items ?? [];
    expect(offered).toMatchObject({
      meetingId: id,
      deviceId,
      final: { captureFailed: true, refinePending: true },
    });
    expect(trackFiles(app, id)).toHaveLength(2);

    // The save holds the recovery lock while it checks the cloud: a file import asked at
    // the same moment is refused, naming the task; once saved, the lock is free again.
    const save = `savePendingFinal({ ${at}, final: ${JSON.stringify(offered?.final)} })`;
    const probe = "transcribeFile({ language: 'xx' })";
    const [saved, during] = await bridgeCall<[Answer, Answer]>(
      app,
      windowId,
      `Promise.all([window.helmoraDesktop.meetings.${save}, window.helmoraDesktop.meetings.${probe}])`,
    );
    expect(saved).toMatchObject({ ok: true, payload: { saved: true } });
    expect(during).toMatchObject({
      ok: false,
      error: { code: 'MEETING_RECOVERY_BUSY', recoveryTask: { meetingId: id } },
    });
    expect(await meetings(probe)).toMatchObject({
      ok: false,
      error: { code: 'MEETING_RECOGNITION_OPTIONS_INVALID' },
    });

    // The cloud stops the meeting but its answer is lost; asked again, it refuses a second
    // stop, and the service answers with the meeting the cloud holds as processing.
    await cloudControl(cloud, '/meeting-answer', {
      ...STOP,
      answer: { status: 200, dropAnswer: true },
    });
    expect((await meetings(`stop({ ${at} })`)).ok).toBe(false);
    expect(await meetings(`stop({ ${at} })`)).toMatchObject({
      ok: true,
      payload: { meeting: { id, phase: 'processing' } },
    });
    expect((await received(STOP)).count).toBe(2);

    // The refinement's progress reaches the window; at `done` the pending final holds the
    // refined result.
    await bridgeCall(
      app,
      windowId,
      `Promise.resolve((() => {
        const heard = (window.__postprocess = []);
        window.helmoraDesktop.meetings.onPostprocess((event) => {
          const copy = { state: event.state, stage: event.stage, percent: event.percent };
          heard.push(copy);
          if (event.state === 'done') {
            copy.pending = window.helmoraDesktop.meetings.listPendingFinals();
          }
        });
        return true;
      })())`,
    );
    const refined = await meetings<{
      speakers: unknown[];
      segments: unknown[];
      durationMs: number;
      engine: string;
    }>(`engineRefine({ ${at} })`);
    expect(refined).toMatchObject({ ok: true });
    expect(refined.payload?.segments.length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        bridgeCall<string[]>(
          app,
          windowId,
          'Promise.resolve(window.__postprocess.map((event) => event.state))',
        ),
      )
      .toContain('done');
    const heard = await bridgeCall<{ state: string; stage?: string; percent?: number }[]>(
      app,
      windowId,
      'Promise.resolve(window.__postprocess.map(({ pending, ...event }) => event))',
    );
    const running = heard.filter(
      (event) => event.state === 'running' && event.percent !== undefined,
    );
    expect(running.every((event) => typeof event.stage === 'string')).toBe(true);
    expect(new Set(running.map((event) => event.stage)).size).toBeGreaterThan(1);
    expect(running.at(-1)?.percent).toBeGreaterThan(running[0]?.percent as number);
    expect(heard.at(-1)?.state).toBe('done');
    const atDone = await bridgeCall<Answer<Pending>>(
      app,
      windowId,
      "window.__postprocess.find((event) => event.state === 'done').pending",
    );
    expect(atDone.payload?.items).toEqual([
      expect.objectContaining({
        meetingId: id,
        final: expect.objectContaining({
          refinePending: false,
          segments: refined.payload?.segments,
        }),
      }),
    ]);

    // Finalized: the cloud holds it ready, the transcript is read from the cloud now, and
    // the tracks are gone (no recording was asked to be kept).
    const { speakers, segments, durationMs, engine } = refined.payload as {
      speakers: unknown[];
      segments: unknown[];
      durationMs: number;
      engine: string;
    };
    const body = JSON.stringify({ meetingId: id, engine, speakers, segments, durationMs });
    expect(await meetings(`finalize(${body})`)).toMatchObject({
      ok: true,
      payload: { meeting: { id, phase: 'ready' } },
    });
    expect((await received(SEGMENTS)).count).toBe(0);
    expect(await meetings(`listSegments({ meetingId: '${id}' })`)).toMatchObject({ ok: true });
    expect((await received(SEGMENTS)).count).toBe(1);
    expect(trackFiles(app, id)).toEqual([]);
    expect(await meetings(`clearPendingFinal({ ${at} })`)).toMatchObject({
      ok: true,
      payload: { cleared: true },
    });
    expect((await meetings<Pending>('listPendingFinals()')).payload?.items).toEqual([]);

    // A meeting started and ended with nothing pushed ends empty, telling the cloud on its
    // stop and finalize, and only there, that no automatic minutes are wanted.
    const empty = await meetings<{ meeting: { id: string } }>("create({ source: 'live' })");
    const emptyAt = `meetingId: '${empty.payload?.meeting.id}', deviceId: '${deviceId}'`;
    expect(await meetings(`engineStart({ ${emptyAt}, language: 'en' })`)).toMatchObject({
      ok: true,
    });
    expect(await meetings(`endEmptyMeeting({ ${emptyAt} })`)).toMatchObject({
      ok: true,
      payload: { ended: true },
    });
    const consent = async (route: typeof STOP) =>
      (await received(route)).requests.map((request) => request.headers[CONSENT_HEADER]);
    expect(await consent(STOP)).toEqual([undefined, undefined, '1']);
    expect(await consent(FINALIZE)).toEqual([undefined, '1']);
    expect((await meetings<Pending>('listPendingFinals()')).payload?.items).toEqual([]);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
