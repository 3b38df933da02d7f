// A meeting's finish is the main process's work, in the application as it ships (no local
// speech models), from a fresh sign-in, by clicks and visible text, with a spoken
// microphone. Finished and left at once for the chats, its submission held by the cloud, it
// is read finished when the meetings are shown again; finished and the page reloaded in
// the middle, the reloaded page reads it being finished, then finished. An English meeting
// the cloud transcribes holds the next meeting back while its refinement runs: the start
// form says what runs and how far, and the start comes back by itself once it is done. A
// start the cloud refuses says why and what to do, and leaves no meeting behind.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { inEachLook, type Locale, type Theme } from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { spokenWav } from './support/spoken-wav.ts';
import { drawnDialog, evaluate, settledShot } from './support/window.ts';

// Each language once and both themes, ending where the walk goes on: English and light.
const LOOKS: readonly (readonly [Locale, Theme])[] = [
  ['en', 'light'],
  ['en', 'dark'],
  ['zh', 'light'],
  ['vi', 'dark'],
  ['en', 'light'],
];
const PASSWORD = 'e2e-meetings-finish-away-password';
const SPOKEN =
  'Good morning everyone. Today we review the harbour lighthouse budget. The contractor sent a new estimate. We meet again on Friday.';
const START_RECORDING = '.meeting-start-form button:has-text("Start recording")';
const START_MEETING = '.meetings-page__actions button:has-text("Start meeting"):not([disabled])';
const FINISH = '.meetings-page__live button:has-text("Finish recording"):not([disabled])';
const CAPSULE = '.meetings-page__capsule';
const ROWS = '.meeting-history__row';
const FINALIZE = { method: 'POST', route: '/v1/meetings/:meetingId/finalize' };
const CREATE = { method: 'POST', route: '/v1/meetings' };
const STOP = { method: 'POST', route: '/v1/meetings/:meetingId/stop' };
const LIVE_CONTROLS = '.meetings-page__live button';
const NOT_TRANSCRIBED = 'Not transcribed: this build has no local speech models.';

function pageOf(app: RunningApp, windowId: () => number) {
  const texts = (selector: string) =>
    evaluate<string[]>(
      app,
      windowId(),
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
    );
  const click = (selector: string, timeoutMs = 30_000) =>
    app.drive({ op: 'click', windowId: windowId(), selector, timeoutMs });
  const waitForText = (text: string, timeoutMs = 60_000) =>
    app.drive({ op: 'waitForText', windowId: windowId(), text, timeoutMs });
  const done = async () => (await texts(ROWS)).filter((row) => row.endsWith('Done')).length;
  /** Whether the start form's button of this label can be pressed. */
  const enabled = (label: string) =>
    evaluate<boolean>(
      app,
      windowId(),
      `(() => { const b = [...document.querySelectorAll('.meeting-start-form button')].find((e) => (e.textContent ?? '').includes(${JSON.stringify(label)})); return b !== undefined && !b.disabled })()`,
    );
  return { texts, click, waitForText, done, enabled };
}

const requests = async (cloud: { origin: string }, route: typeof FINALIZE) =>
  (await cloudControl<{ count: number }>(cloud, '/meeting-requests', route)).count;

interface Walk {
  readonly app: RunningApp;
  readonly cloud: RunningCloud;
  windowId: number;
}

/** Signed in from a fresh profile, on the meetings page: `body` walks from there. */
async function onMeetingsPage(
  body: (walk: Walk, page: ReturnType<typeof pageOf>) => Promise<void>,
) {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const env = { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: spokenWav(SPOKEN) };
  const app = launchApp({ cloud, env });
  const walk: Walk = { app, cloud, windowId: 0 };
  const page = pageOf(app, () => walk.windowId);
  let started: number[] = [];
  try {
    walk.windowId = await app.readyMainWindow();
    await signInThroughWindow(app, walk.windowId, PASSWORD);
    await runtimeReady(app, walk.windowId, 60_000);
    await page.click('.nav-rail__section-meetings');
    await body(walk, page);
  } finally {
    if (walk.windowId !== 0) await settledShot(app, walk.windowId, 'last').catch(() => {});
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
}

test('a finish goes on while the person is elsewhere and across a reload, and reads finished', async () => {
  test.setTimeout(480_000);
  await onMeetingsPage(async (walk, { texts, click, waitForText, done, enabled }) => {
    const { app, cloud } = walk;
    // The cloud holds the submission a while: the finish is under way meanwhile.
    const holdSubmission = (ms: number) =>
      cloudControl(cloud, '/meeting-answer', { ...FINALIZE, answer: { status: 200, holdMs: ms } });
    await waitForText('Live transcription on this computer isn’t available in this build');

    // Finished, and left at once for the chats while its submission is held.
    await click(`${START_RECORDING}:not([disabled])`, 60_000);
    await expect
      .poll(async () => (await texts(CAPSULE)).join(''), { timeout: 60_000 })
      .toMatch(/^Recording00:00:0[3-9]$/u);
    await holdSubmission(8_000);
    await click(FINISH);
    await click('.nav-rail__section-chat');
    await expect.poll(() => requests(cloud, FINALIZE), { timeout: 60_000 }).toBe(1);
    // Elsewhere, while the cloud holds it: nothing but the main process works on it.
    await new Promise((resume) => setTimeout(resume, 9_000));
    await click('.nav-rail__section-meetings');
    await expect.poll(done, { timeout: 60_000 }).toBe(1);
    await waitForText(NOT_TRANSCRIBED);
    await settledShot(app, walk.windowId, 'finished-while-away');

    // Finished, and the page reloaded in the middle: the new page reads it being finished,
    // then finished.
    await click(START_MEETING);
    await click(`${START_RECORDING}:not([disabled])`, 60_000);
    await expect
      .poll(async () => (await texts(CAPSULE)).join(''), { timeout: 60_000 })
      .toMatch(/^Recording00:00:0[3-9]$/u);
    await holdSubmission(15_000);
    await click(FINISH);
    await expect.poll(() => requests(cloud, FINALIZE), { timeout: 60_000 }).toBe(2);
    // Reloaded as the other walks reload a page: the driver's keys reach the page, not the
    // browser's own reload.
    const before = await evaluate<number>(app, walk.windowId, 'performance.timeOrigin');
    await app
      .drive({ op: 'evaluate', windowId: walk.windowId, expression: 'location.reload()' })
      .catch(() => {});
    walk.windowId = await app.readyMainWindow();
    await expect
      .poll(
        () => evaluate<number>(app, walk.windowId, 'performance.timeOrigin').catch(() => before),
        {
          timeout: 60_000,
        },
      )
      .toBeGreaterThan(before);
    await click('.nav-rail__section-meetings', 60_000);
    await waitForText('Submitting meeting results', 30_000);
    await settledShot(app, walk.windowId, 'reloaded-mid-finish');
    expect(await done()).toBe(1);
    await expect.poll(done, { timeout: 60_000 }).toBe(2);
    await click(`${ROWS} >> nth=0`);
    await waitForText(NOT_TRANSCRIBED);
    await settledShot(app, walk.windowId, 'finished-after-reload');
    // Nothing of it is left to finish, and the next meeting can start.
    expect((await texts(ROWS)).join(' ')).not.toMatch(/Unfinished|Ended unexpectedly/u);
    await click(START_MEETING);
    await expect.poll(() => enabled('Start recording'), { timeout: 30_000 }).toBe(true);
  });
});

test('the next meeting waits visibly for a refinement, and a refused start leaves nothing behind', async () => {
  test.setTimeout(600_000);
  await onMeetingsPage(async (walk, { texts, click, waitForText, done, enabled }) => {
    const { app, cloud, windowId } = walk;
    await click('.meeting-start-form label:has-text("English")');
    await click(`${START_RECORDING}:not([disabled])`, 60_000);
    const box = await drawnDialog(app);
    await app.drive({
      op: 'click',
      windowId: box,
      selector: 'button:has-text("Allow enhancement")',
      timeoutMs: 30_000,
    });
    await expect
      .poll(async () => (await texts('.meetings-live-captions .meeting-caption')).length, {
        timeout: 120_000,
      })
      .toBeGreaterThan(0);

    // Finished with its refinement on the cloud, which takes its time over each window.
    await click(FINISH);
    await cloudControl(cloud, '/meeting-asr', {
      transcribe: [
        { kind: 'delay', ms: 20_000 },
        { kind: 'delay', ms: 20_000 },
      ],
    });
    await click(START_MEETING, 60_000);
    // The start form says what runs and how far, and the start waits for it.
    await waitForText('is still being refined', 60_000);
    const wait = (await texts('.meetings-page__notices [role="status"]')).join('');
    expect(wait).toMatch(
      /^“.+” is still being refined \((waiting to begin|\d+%(, about .+ left)?)\)\. You can start a new meeting as soon as it’s done; nothing else is needed\.$/u,
    );
    expect(await enabled('Start recording')).toBe(false);
    await inEachLook(
      app,
      windowId,
      LOOKS,
      (locale, theme) => settledShot(app, windowId, `waits-${locale}-${theme}`),
      { outside: '.meetings-page__notices' },
    );
    // Once it is done the start comes back by itself, the wait said no more.
    await expect.poll(() => enabled('Start recording'), { timeout: 240_000 }).toBe(true);
    expect((await texts('.meetings-page__notices')).join('')).not.toContain('still being refined');
    await expect.poll(done, { timeout: 60_000 }).toBe(1);

    // A start the cloud refuses says why and what to do; no meeting is left behind.
    const rows = (await texts(ROWS)).length;
    const made = await requests(cloud, CREATE);
    await cloudControl(cloud, '/meeting-answer', {
      ...CREATE,
      answer: {
        status: 503,
        body: { code: 'MEETING_FEATURE_UNAVAILABLE', message: 'meetings are unavailable' },
      },
    });
    await click('.meeting-start-form label:has-text("Chinese")');
    await click(`${START_RECORDING}:not([disabled])`);
    await waitForText('The meeting didn’t start');
    expect(await requests(cloud, CREATE)).toBe(made + 1);
    const refusal = (await texts('.meetings-page__notices .ant-alert-error')).join('');
    expect(refusal).toContain('Try starting the meeting again.');
    expect((await texts(ROWS)).length).toBe(rows);
    expect(await texts(CAPSULE)).toEqual([]);
    expect(await enabled('Start recording')).toBe(true);
    await inEachLook(
      app,
      windowId,
      [
        ['en', 'light'],
        ['en', 'dark'],
        ['zh', 'dark'],
        ['vi', 'light'],
        ['en', 'light'],
      ],
      (locale, theme) => settledShot(app, windowId, `refused-${locale}-${theme}`),
      { outside: '.meetings-page__notices' },
    );
  });
});

test('a meeting being finished offers no pause or finish; a failed finish says why and what next, and finishes when asked', async () => {
  test.setTimeout(600_000);
  await onMeetingsPage(async (walk, { texts, click, waitForText, done }) => {
    const { app, cloud, windowId } = walk;
    // `outside` is a quiet spot the user menu is closed on.
    const looks = (name: string, outside: string) =>
      inEachLook(
        app,
        windowId,
        LOOKS,
        (locale, theme) => settledShot(app, windowId, `${name}-${locale}-${theme}`),
        { outside },
      );
    await click(`${START_RECORDING}:not([disabled])`, 60_000);
    await expect
      .poll(async () => (await texts(CAPSULE)).join(''), { timeout: 60_000 })
      .toMatch(/^Recording00:00:0[3-9]$/u);

    // The cloud holds the stop a while, then refuses the submission.
    await cloudControl(cloud, '/meeting-answer', {
      ...STOP,
      answer: { status: 200, holdMs: 60_000 },
    });
    await cloudControl(cloud, '/meeting-answer', {
      ...FINALIZE,
      answer: { status: 503, body: { message: 'busy' } },
    });
    await click(FINISH);
    // While it is being finished the page offers neither pausing nor finishing it again.
    await expect.poll(() => requests(cloud, STOP), { timeout: 30_000 }).toBe(1);
    await waitForText('Processing recording', 30_000);
    expect((await texts(LIVE_CONTROLS)).join(' ')).not.toMatch(/Pause|Finish recording/u);
    await looks('finishing', CAPSULE);

    const NEXT =
      'What was recorded is still kept on this computer. Choose “Retry” to finish the meeting.';
    await waitForText(NEXT, 90_000);
    expect(await requests(cloud, FINALIZE)).toBe(1);

    expect((await texts(LIVE_CONTROLS)).join(' ')).not.toMatch(/Pause|Finish recording/u);
    await looks('failed', '.meetings-page__notices');

    await click(`${LIVE_CONTROLS}:has-text("Retry"):not([disabled])`);
    await expect.poll(done, { timeout: 90_000 }).toBe(1);
    expect(await requests(cloud, FINALIZE)).toBe(2);
    expect((await texts('.meetings-page__notices')).join('')).not.toContain(NEXT);
  });
});
