// A check of the meeting service's end channels, not a person's road: once a meeting has
// been started by click and killed mid-recording, each end handler is called through the
// main window's bridge, against the real runtime and the local cloud service, so that what
// it answers and when can be held to account. A person walks the same end by clicks in
// meetings-crash (finished after the restart through a lost stop answer, refined with its
// progress shown, and an empty meeting ending at once). Here a live meeting recorded on both
// tracks (only a development run offers the second, so the page is served as the development
// server serves it) is killed with its application; after the restart it is offered as a
// failed capture still owed its refinement, saved under the recovery lock (a file import
// asked at that very moment is refused), stopped on the cloud through a lost answer, refined
// on the engine with its progress heard in the window, finalized and cleared. Then a meeting
// finished by click before its capture took any audio ends as an empty one, without
// automatic minutes.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { serveDevelopmentPage } from './support/development-page.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { killMidMeeting, processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meeting-end-password';
const CONSENT_HEADER = 'x-helmora-ai-consent-version';
const STOP = { method: 'POST', route: '/v1/meetings/:meetingId/stop' };
const FINALIZE = { method: 'POST', route: '/v1/meetings/:meetingId/finalize' };
const SEGMENTS = { method: 'GET', route: '/v1/meetings/:meetingId/segments' };
const START = '.meeting-start-form button:has-text("Start recording"):not([disabled])';
const CAPTION = '.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)';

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

test('channel check: the end handlers finish a meeting killed mid-recording after a restart; an empty one finished by click ends at once', async () => {
  test.setTimeout(420_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const page = await serveDevelopmentPage();
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const userDataDir = await profileWithModels();
  const env = { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', ...page.env };
  let app = launchApp({ cloud, userDataDir, env: { ...env, HELMORA_FAKE_MICROPHONE: wav } });
  const received = (route: typeof STOP) =>
    cloudControl<Received>(cloud, '/meeting-requests', route);
  let started: number[] = [];
  try {
    let windowId = await app.readyMainWindow(90_000);
    // Between the clicks, every call below is the channel under check (or a read); the
    // screen's road is meetings-crash.
    const meetings = <T = Record<string, unknown>>(expression: string) =>
      bridgeCall<Answer<T>>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);

    // Started by click, the meeting records the microphone and the computer's sound; it is
    // killed once captions came in and both tracks lie on disk.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__section-meetings',
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'click', windowId, selector: START, timeoutMs: 60_000 });
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await expect
      .poll(
        async () =>
          (await evaluate<number>(
            app,
            windowId,
            `document.querySelectorAll(${JSON.stringify(CAPTION)}).length`,
          )) > 1,
        { timeout: 120_000 },
      )
      .toBe(true);
    const listed = await meetings<{ items: { id: string; deviceId: string }[] }>('list({})');
    expect(listed.payload?.items).toHaveLength(1);
    const { id, deviceId } = (listed.payload?.items ?? [])[0] ?? { id: '', deviceId: '' };
    const at = `meetingId: '${id}', deviceId: '${deviceId}'`;
    await expect.poll(() => trackFiles(app, id).length, { timeout: 60_000 }).toBe(2);

    // Killed outright mid-recording: no engine process of that run outlives it.
    await killMidMeeting(app.process.pid as number);

    // Started again on the saved sign-in, the service offers the unfinished meeting (read).
    // The window stays off the meetings page, so that its own recovery does not race these calls.
    // Its window's audio processing never loads, so that the empty meeting below has none.
    app = launchApp({
      cloud,
      userDataDir,
      env: { ...env, HELMORA_FAKE_MICROPHONE: wav, HELMORA_HELD_AUDIO_WORKLETS: '1' },
    });
    windowId = await app.readyMainWindow(90_000);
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
    expect(
      await evaluate<boolean>(app, windowId, "!document.querySelector('.meetings-page')"),
    ).toBe(true);

    // The save holds the recovery lock while it checks the cloud: a file import asked at
    // the same moment is refused, naming the task; once saved, the lock is free again. No
    // screen can ask both at once: this timing is the handler's alone.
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
    // stop, and the service answers with the meeting the cloud holds as processing (its
    // Finish clicks are walked in meetings-crash).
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

    // The refinement's progress reaches the window (observed only); at `done` the pending
    // final already holds the refined result.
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

    // Finalized with the refined result: the cloud holds it ready, the transcript is read
    // from the cloud now, and the tracks are gone (no recording was asked to be kept).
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

    // Nothing is left to recover, so the meetings page may open now. A meeting finished by
    // click while its capture still prepares has no audio: it ends empty, telling the cloud
    // on its stop and finalize, and only there, that no automatic minutes are wanted.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__section-meetings',
      timeoutMs: 30_000,
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meetings-page__actions',
      timeoutMs: 30_000,
    });
    if (
      !(await evaluate<boolean>(app, windowId, "!!document.querySelector('.meeting-start-form')"))
    ) {
      await app.drive({
        op: 'click',
        windowId,
        selector: '.meetings-page__actions button:has-text("Start meeting")',
        timeoutMs: 30_000,
      });
    }
    await app.drive({ op: 'click', windowId, selector: START, timeoutMs: 60_000 });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Preparing to record',
      timeoutMs: 60_000,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meetings-page__live button:has-text("Finish recording"):not([disabled])',
      timeoutMs: 60_000,
    });
    await expect.poll(async () => (await received(FINALIZE)).count, { timeout: 120_000 }).toBe(2);
    const consent = async (route: typeof STOP) =>
      (await received(route)).requests.map((request) => request.headers[CONSENT_HEADER]);
    expect(await consent(STOP)).toEqual([undefined, undefined, '1']);
    expect(await consent(FINALIZE)).toEqual([undefined, '1']);
    expect((await meetings<Pending>('listPendingFinals()')).payload?.items).toEqual([]);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    await page.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
