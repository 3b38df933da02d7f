// Remote transcription of English meetings recorded from the meetings page, in the real
// window against the real runtime and the local cloud service: the consent box is the
// platform's own drawn dialog, an allowance lets live windows go to the cloud signed by the
// main process and covers the sign-in's next meeting, and after signing in again a box
// closed with Escape keeps every window local. Two windows that outlast their deadline open
// the failure circuit, and the meeting's later windows stay on this computer. On a desktop
// of its own, a box left unanswered comes back to the front when the meeting is finished, a
// new meeting waits for its answer and the start form says so, and once it is answered the
// next meeting records.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { MEETING_ASR_PHRASES } from '../devcloud/meeting-asr.ts';
import { REMOTE_CONSENT_TEXTS } from '../shared/meetings/remote-consent.ts';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { type DesktopWindow, startDesktop } from './support/desktop.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { approveInBrowser, openedSignInLink, signOutThroughMenu } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { drawnDialog, evaluate, shot } from './support/window.ts';

const PASSWORD = 'e2e-meeting-remote-password';
const OTHER_PROGRAM = 'Another program';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The deadline of one request on the account's own route, as the circuit's walk shortens it
 * through the test driver: what it proves does not depend on the route's own length. */
const REQUEST_DEADLINE_MS = 30_000;

const PAGE: Record<Locale, { english: string; start: string; stop: string }> = {
  zh: { english: '英文', start: '开始录音', stop: '完成录音' },
  en: { english: 'English', start: 'Start recording', stop: 'Finish recording' },
  vi: { english: 'Tiếng Anh', start: 'Bắt đầu ghi âm', stop: 'Hoàn tất ghi âm' },
};

const ALLOW: Record<Locale, string> = {
  zh: '允许增强转写',
  en: 'Allow enhancement',
  vi: 'Cho phép nâng cao',
};

type Received = { session: string; requestId: string; language: string; userId: string };
type Finalized = {
  requests: {
    body: {
      engine?: string;
      speakers?: { speakerKey: string }[];
      segments?: { text: string; speakerKey?: string }[];
    };
  }[];
};
const FINALIZE = { method: 'POST', route: '/v1/meetings/:meetingId/finalize' };
const RETRY = '.meetings-page__detail button:has-text("Retry"):not([disabled])';
const CAPTION = '.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)';

/** The meetings page of one running application, driven by clicks and read by its text. */
function meetingsPage(app: RunningApp, cloud: RunningCloud, windowId: number) {
  let meetingsStarted = 0;
  const click = (selector: string, timeoutMs = 30_000) =>
    app.drive({ op: 'click', windowId, selector, timeoutMs });
  const texts = (selector: string) =>
    evaluate<string[]>(
      app,
      windowId,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
    );
  const received = async () =>
    (await cloudControl<{ requests: Received[] }>(cloud, '/meeting-asr/requests')).requests;
  const sessions = async () => new Set((await received()).map((r) => r.session));
  const finished = () =>
    expect
      .poll(async () => (await texts('.meeting-history__phase--ready')).length, {
        timeout: 240_000,
      })
      .toBe(meetingsStarted);
  const boxText = (box: number) => evaluate<string>(app, box, "document.body?.innerText ?? ''");
  return {
    click,
    texts,
    sessions,
    finished,
    boxText,
    /** Each sign-in through the window, approving only the link it opened; a sign-out keeps
     * the organisation chosen the first time. */
    signIn: async (first: boolean) => {
      const before = (await app.drive<string[]>({ op: 'openedLinks' })).length;
      await click('.entry-card__form button.ant-btn-primary', 60_000);
      await approveInBrowser(await openedSignInLink(app, before), PASSWORD);
      if (first) await click('.tenant-list__choice >> nth=0');
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.nav-rail',
        timeoutMs: 60_000,
      });
    },
    /** The meetings page, its speech models set up through its own offer. */
    setUp: async () => {
      await click('.nav-rail__section-meetings');
      const setUp = (label: string) =>
        `.meeting-environment button:has-text("${label}"):not([disabled])`;
      await click(setUp('Agree and download'), 90_000);
      await app.drive({
        op: 'waitForText',
        windowId,
        text: 'Environment ready',
        timeoutMs: 120_000,
      });
      await click(setUp('Return to meeting'));
    },
    /** The windows the service has received of one meeting, by its session. */
    windowsOf: async (session: string) => (await received()).filter((r) => r.session === session),
    /** A new English meeting started from the page; its stand-in microphone speaks on. */
    startMeeting: async (locale: Locale = 'en') => {
      const say = PAGE[locale];
      if ((await texts('.meeting-start-form')).length === 0) {
        await click('.meetings-page__actions button >> nth=0');
      }
      await click(`.meeting-start-form label:has-text("${say.english}")`);
      await click(`.meeting-start-form button:has-text("${say.start}"):not([disabled])`, 60_000);
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.meetings-page__live',
        timeoutMs: 60_000,
      });
      meetingsStarted += 1;
    },
    /** Finished from the page: refined and submitted, it is listed done with the others. */
    finish: async (locale: Locale = 'en') => {
      await click(`.meetings-page__live button:has-text("${PAGE[locale].stop}"):not([disabled])`);
      await finished();
    },
    /** The session of the one meeting that sent windows since `known` was taken. */
    newSession: async (known: Set<string>) => {
      let found = '';
      await expect
        .poll(
          async () => {
            found = [...(await sessions())].find((session) => !known.has(session)) ?? '';
            return found;
          },
          { timeout: 90_000 },
        )
        .not.toBe('');
      return found;
    },
    /** The box drawn by the platform, once it says `text`. */
    box: async (text: string) => {
      const box = await drawnDialog(app);
      await expect.poll(() => boxText(box), { timeout: 30_000 }).toContain(text);
      return box;
    },
    allow: async (box: number) => {
      await app.drive({
        op: 'click',
        windowId: box,
        selector: 'button:has-text("Allow enhancement")',
      });
      await expect.poll(() => dialogsOpen(app), { timeout: 30_000 }).toBe(0);
    },
    // Escape answers the box, which closes its window, at times before the key press ends.
    escape: async (box: number) => {
      await app.drive({ op: 'press', windowId: box, key: 'Escape' }).catch((error: Error) => {
        if (!/closed/.test(error.message)) throw error;
      });
      await expect.poll(() => dialogsOpen(app), { timeout: 30_000 }).toBe(0);
    },
  };
}

/** What the meeting's saved pending final holds, read from the queue file on this computer. */
function savedPendingFinal(app: RunningApp, meetingId: string): Record<string, unknown> | null {
  const folder = join(app.userDataDir, 'meeting-queue');
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.json')) continue;
    const queue = JSON.parse(readFileSync(join(folder, name), 'utf8')) as {
      meetings?: Record<string, { pendingFinal?: Record<string, unknown> }>;
    };
    const final = queue.meetings?.[meetingId]?.pendingFinal;
    if (final !== undefined) return final;
  }
  return null;
}

test('English meeting windows go to the cloud only once the person allows it', async () => {
  test.setTimeout(900_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const app = launchApp({
    cloud,
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const page = meetingsPage(app, cloud, windowId);
    const { click, texts } = page;
    await page.signIn(true);
    await page.setUp();

    // The box of a meeting in each language and theme; Escape declines only that meeting.
    // The look is chosen from the chat, where clicking beside the menu closes it.
    await click('.nav-rail__section-chat');
    await inEachLook(
      app,
      windowId,
      [
        ['zh', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
        ['en', 'dark'],
        ['en', 'light'],
      ],
      async (locale, theme) => {
        if (locale === 'en' && theme === 'light') return;
        await click('.nav-rail__section-meetings');
        await page.startMeeting(locale);
        const box = await page.box(ALLOW[locale]);
        await shot(app, box, `consent-box-${locale}-${theme}`);
        await page.escape(box);
        await page.finish(locale);
        await click('.nav-rail__section-chat');
      },
      { outside: '.chat-window' },
    );
    await click('.nav-rail__section-meetings');

    // Meeting A: the box, drawn by the platform, says who receives what; the test allows.
    // Its first live window is answered without text, so the refinement has a unit the live
    // meeting left it and must send, wherever the click to finish falls in the speech.
    await cloudControl(cloud, '/meeting-asr', { transcribe: [{ kind: 'noSegments' }] });
    const known = await page.sessions();
    await page.startMeeting();
    const box = await page.box('Allow enhancement');
    const shown = await page.boxText(box);
    expect(shown).toContain('Chinese-English mixed audio windows from this meeting');
    expect(shown).toContain(new URL(cloud.origin).origin);
    expect(shown).toContain('Recipient: Helmora Speech Service');
    expect(shown).toContain(
      'Privacy policy: https://privacy.helmora.example/meeting-transcription',
    );
    expect(shown).toContain('This choice also applies to later meetings of this sign-in');
    await shot(app, box, 'consent-box-en-light');
    await page.allow(box);

    const a = await page.newSession(known);
    const [first] = await page.windowsOf(a);
    expect(first?.language).toBe('en');
    expect(first?.requestId).toMatch(UUID);
    // The account's bearer, which only the main process holds, signed it.
    expect(first?.userId).not.toBe('');
    // Some 12 s of speech, then finished by click: the refinement on this computer sends its
    // English groups too (live results it can reuse are not sent again).
    await expect
      .poll(async () => (await page.windowsOf(a)).length, { timeout: 90_000 })
      .toBeGreaterThan(2);
    // Counted before the click: under load the refinement may send before its text shows.
    const before = (await page.windowsOf(a)).length;
    // The cloud turns the first submission away, so the refined result waits on this
    // computer, where its routing summary can be read, until the page's retry sends it.
    await cloudControl(cloud, '/meeting-answer', {
      ...FINALIZE,
      answer: { status: 503, body: { code: 'MEETING_HTTP_503', message: 'service unavailable' } },
    });
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    await app.drive({ op: 'waitForText', windowId, text: 'Refin', timeoutMs: 60_000 });
    await app.drive({ op: 'waitForSelector', windowId, selector: RETRY, timeoutMs: 240_000 });
    expect((await page.windowsOf(a)).length).toBeGreaterThan(before);
    const summary = savedPendingFinal(app, a)?.routingSummary as {
      windows: number;
      routes: Record<string, number>;
    };
    expect(summary.routes.vibevoice7b).toBeGreaterThan(0);
    expect(summary.windows).toBeGreaterThanOrEqual(summary.routes.vibevoice7b as number);
    await click(RETRY);
    await page.finished();
    // Its transcript went to the cloud as the mix of local and enhanced windows. The
    // enhanced text is the service's, and each of its speakers is one of the meeting's own:
    // a label of the request reaching the refinement would have failed it.
    const finals = (await cloudControl<Finalized>(cloud, '/meeting-requests', FINALIZE)).requests;
    const body = finals.at(-1)?.body;
    expect(body?.engine).toBe('automaticHybrid');
    const speakers = new Set(body?.speakers?.map((speaker) => speaker.speakerKey));
    const enhanced = (body?.segments ?? []).filter((segment) =>
      MEETING_ASR_PHRASES.includes(segment.text),
    );
    expect(enhanced.length).toBeGreaterThan(0);
    expect(enhanced.filter((segment) => !speakers.has(segment.speakerKey ?? ''))).toEqual([]);

    // Meeting B of the same sign-in is not asked. Its first window meets a 401: the sign-in
    // is refreshed once and the same request is sent once more.
    await cloudControl(cloud, '/meeting-asr', { transcribe: [{ kind: 'unauthorized' }] });
    const knownB = await page.sessions();
    await page.startMeeting();
    const b = await page.newSession(knownB);
    await expect
      .poll(async () => (await page.windowsOf(b)).length, { timeout: 90_000 })
      .toBeGreaterThan(1);
    const [refused, resent] = await page.windowsOf(b);
    expect(resent?.requestId).toBe(refused?.requestId);
    expect(await dialogsOpen(app)).toBe(0);
    await page.finish();

    // After signing out and in again, meeting C is asked; Escape keeps it local.
    await signOutThroughMenu(app, windowId);
    await page.signIn(false);
    await click('.nav-rail__section-meetings');
    const knownC = await page.sessions();
    await page.startMeeting();
    await page.escape(await page.box('Keep local transcription'));
    // Captions keep coming, made on this computer only.
    const captions = (await texts(CAPTION)).length;
    await expect
      .poll(async () => (await texts(CAPTION)).length, { timeout: 90_000 })
      .toBeGreaterThan(captions);
    await page.finish();
    expect(await page.sessions()).toEqual(knownC);
  } finally {
    // What the window showed last, for reading after a failure.
    const windowId = await app.mainWindowId(1_000).catch(() => null);
    if (windowId !== null) await shot(app, windowId, 'last').catch(() => {});
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});

test('two windows past their deadline open the circuit: the meeting sends no third', async () => {
  test.setTimeout(1_200_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const app = launchApp({
    cloud,
    env: {
      ...syntheticSpeech(cloud),
      LANGUAGE: 'en_US',
      HELMORA_FAKE_MICROPHONE: wav,
      HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS: String(REQUEST_DEADLINE_MS),
    },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const page = meetingsPage(app, cloud, windowId);
    await page.signIn(true);
    await page.setUp();

    // The service answers the first two windows only after their deadline has passed.
    const late = { kind: 'delay', ms: REQUEST_DEADLINE_MS + 10_000 };
    await cloudControl(cloud, '/meeting-asr', { transcribe: [late, late] });
    const known = await page.sessions();
    await page.startMeeting();
    await page.allow(await page.box('Allow enhancement'));
    const meeting = await page.newSession(known);
    // Live windows go one after another: the second once the first has timed out.
    await expect
      .poll(async () => (await page.windowsOf(meeting)).length, {
        timeout: REQUEST_DEADLINE_MS + 120_000,
        intervals: [1_000],
      })
      .toBe(2);
    const secondSent = Date.now();
    await new Promise((done) => setTimeout(done, REQUEST_DEADLINE_MS + 5_000));
    // Past the second deadline the circuit is open: captions go on, made here only.
    const captions = (await page.texts(CAPTION)).length;
    await expect
      .poll(async () => (await page.texts(CAPTION)).length, { timeout: 90_000 })
      .toBeGreaterThan(captions + 1);
    expect(Date.now() - secondSent).toBeGreaterThan(REQUEST_DEADLINE_MS);
    expect(await page.windowsOf(meeting)).toHaveLength(2);
    await page.finish();
  } finally {
    const windowId = await app.mainWindowId(1_000).catch(() => null);
    if (windowId !== null) await shot(app, windowId, 'last-circuit').catch(() => {});
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});

test('the consent box left open comes to the front when the person finishes the meeting, and the next meeting waits for its answer', async () => {
  test.setTimeout(600_000);
  // A desktop of its own, where the box is the desktop's own tool's window. The application's
  // windows stay headless: an application that runs from an installed copy, as this suite's
  // may, takes its test settings only then. Another program's window covers the box.
  const desktop = await startDesktop(['zenity']);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const app = launchApp({
    cloud,
    env: {
      ...syntheticSpeech(cloud),
      LANGUAGE: 'en_US',
      HELMORA_FAKE_MICROPHONE: wav,
      DISPLAY: desktop.display,
    },
  });
  const other = spawn(
    'zenity',
    [
      '--info',
      '--title',
      OTHER_PROGRAM,
      '--text',
      'Another program',
      '--width',
      '1200',
      '--height',
      '800',
    ],
    { env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore' },
  );
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow(60_000);
    const page = meetingsPage(app, cloud, windowId);
    await page.signIn(true);
    await page.setUp();
    await page.startMeeting();
    const title = REMOTE_CONSENT_TEXTS.en.title;
    let box: DesktopWindow | undefined;
    await expect
      .poll(() => (box = desktop.shown().find((window) => window.title === title)), {
        timeout: 60_000,
      })
      .toBeDefined();
    // The person leaves the box and goes on in another program, whose window now covers it.
    const cover = desktop.shown().find((window) => window.title === OTHER_PROGRAM);
    if (cover === undefined || box === undefined) throw new Error('no window over the box');
    desktop.activate(cover);
    await expect.poll(() => desktop.active()?.id).toBe(cover.id);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: CAPTION,
      timeoutMs: 90_000,
    });
    await page.click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    await expect.poll(() => desktop.active()?.id, { timeout: 30_000 }).toBe(box.id);
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Waiting for your answer about enhanced transcription',
      timeoutMs: 60_000,
    });
    desktop.screenshot(test.info().outputPath('consent-box-in-front.png'));
    // Nothing moves until the answer: no bar stands at a percent beside that sentence.
    expect(await page.texts('.meetings-live-pane__progress [role="progressbar"]')).toEqual([]);
    await shot(app, windowId, 'live-pane-waits-for-answer');

    // A new meeting waits for that answer, and the start form says so: which box asks, what
    // it offers, and what happens without an answer; no refinement's progress or time.
    await page.click(START_MEETING, 60_000);
    const notice = '.meetings-page__notices [role="status"]';
    await expect
      .poll(async () => (await page.texts(notice)).join(''), { timeout: 30_000 })
      .toBe(
        '“Untitled meeting” is waiting for your answer in the “English & bilingual meeting transcription” window: choose “Keep local transcription” or “Allow enhancement” there, and a new meeting can start once its refinement is done. Without an answer it goes on with local transcription within two minutes.',
      );
    expect(await startEnabled(app, windowId)).toBe(false);
    await inEachLook(
      app,
      windowId,
      [
        ['en', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
        ['en', 'light'],
      ],
      (locale, theme) => shot(app, windowId, `waits-for-answer-${locale}-${theme}`),
      { outside: '.meetings-page__notices' },
    );

    // Escape keeps the meeting on this computer; its refinement then goes on, and once it
    // is done the next meeting records.
    desktop.pressKey(box, 'Escape');
    await expect.poll(() => startEnabled(app, windowId), { timeout: 60_000 }).toBe(true);
    expect(await page.texts(notice)).toEqual([]);
    await page.finished();
    await page.click(`${START_FORM_BUTTON}:not([disabled])`);
    await expect
      .poll(async () => (await page.texts('.meetings-page__capsule')).join(''), {
        timeout: 60_000,
      })
      .toMatch(/^Recording00:00:\d\d$/u);
  } finally {
    other.kill();
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
    desktop.stop();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});

const START_MEETING = '.meetings-page__actions button:has-text("Start meeting"):not([disabled])';
const START_FORM_BUTTON = '.meeting-start-form button:has-text("Start recording")';

/** Whether the start form's button can be pressed. */
function startEnabled(app: RunningApp, windowId: number): Promise<boolean> {
  return evaluate<boolean>(
    app,
    windowId,
    `(() => { const b = [...document.querySelectorAll('.meeting-start-form button')].find((e) => (e.textContent ?? '').includes('Start recording')); return b !== undefined && !b.disabled })()`,
  );
}

async function dialogsOpen(app: RunningApp): Promise<number> {
  const windows = await app.drive<{ kind: string }[]>({ op: 'windows' });
  return windows.filter((window) => window.kind === 'dialog').length;
}
