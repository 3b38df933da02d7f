// A build without local speech models (no pins, no test speech setting) against a local
// cloud service whose remote transcription stands in under its test control. From a fresh
// sign-in, clicking only, with a spoken microphone: an English meeting asks the person's
// consent in the platform's own box, and once allowed its windows go to the cloud and come
// back as captions; at its end the transcript is the cloud's text. A Chinese meeting is
// never asked and is finished as its recording, which does not hold the next meeting back.
import { expect, test } from '@playwright/test';
import { MEETING_ASR_PHRASES } from '../devcloud/meeting-asr.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { spokenWav } from './support/spoken-wav.ts';
import { drawnDialog, evaluate, settledShot, shot } from './support/window.ts';

const PASSWORD = 'e2e-meeting-cloud-transcription-password';
const SPOKEN =
  'Good morning everyone. Today we review the harbour lighthouse budget. The contractor sent a new estimate. We meet again on Friday.';
const CAPTIONS =
  '.meetings-live-captions .meeting-caption:not(.meeting-caption--partial) .meeting-caption__text';
const NOTICES = '.meetings-page__notices';

async function dialogsOpen(app: RunningApp): Promise<number> {
  const windows = await app.drive<{ kind: string }[]>({ op: 'windows' });
  return windows.filter((window) => window.kind === 'dialog').length;
}

const isPhrase = (text: string) => MEETING_ASR_PHRASES.includes(text.trim());
/** A transcript row joins a speaker's captions: each must be one of the cloud's phrases. */
const madeOfPhrases = (text: string) =>
  MEETING_ASR_PHRASES.reduce((rest, phrase) => rest.split(phrase).join(' '), text).trim() === '' &&
  text.trim() !== '';

test('without local models an English meeting is transcribed by the cloud once the person allows it', async () => {
  test.setTimeout(600_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    env: { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: spokenWav(SPOKEN) },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    const texts = (selector: string) =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent ?? '')`,
      );
    const received = async () =>
      (
        await cloudControl<{ requests: { session: string; language: string }[] }>(
          cloud,
          '/meeting-asr/requests',
        )
      ).requests;
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);

    // The page says this build has no local transcription; a meeting is started anyway.
    await click('.nav-rail__section-meetings');
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Live transcription on this computer isn’t available in this build',
      timeoutMs: 60_000,
    });
    await click('.meeting-start-form label:has-text("English")');
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);

    // The platform's box asks before anything leaves the computer; nothing went yet.
    const box = await drawnDialog(app);
    await expect
      .poll(() => evaluate<string>(app, box, "document.body?.innerText ?? ''"), { timeout: 30_000 })
      .toContain('Allow enhancement');
    expect(await received()).toEqual([]);
    await shot(app, box, 'consent-en-light');
    await app.drive({
      op: 'click',
      windowId: box,
      selector: 'button:has-text("Allow enhancement")',
    });
    await expect.poll(() => dialogsOpen(app), { timeout: 30_000 }).toBe(0);

    // The cloud's answers come back as captions, its windows sent as English.
    await expect
      .poll(async () => (await texts(CAPTIONS)).filter(isPhrase).length, { timeout: 120_000 })
      .toBeGreaterThan(1);
    const windows = await received();
    expect(windows.length).toBeGreaterThan(0);
    expect(windows.every((window) => window.language === 'en')).toBe(true);
    expect((await texts(CAPTIONS)).every(isPhrase)).toBe(true);
    await settledShot(app, windowId, 'captions-en-light');

    // Finished: the transcript is the cloud's text, and the meeting is done.
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    await expect
      .poll(async () => (await texts('.meeting-history__phase--ready')).length, {
        timeout: 240_000,
      })
      .toBe(1);
    await click('.meeting-history__row:has(.meeting-history__phase--ready)');
    await expect
      .poll(async () => (await texts('.meeting-transcript__text')).length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    expect((await texts('.meeting-transcript__text')).every(madeOfPhrases)).toBe(true);
    await settledShot(app, windowId, 'transcript-en-light');

    // A Chinese meeting is never asked, and says it records only.
    const before = (await received()).length;
    await click('.meetings-page__actions button:has-text("Start meeting"):not([disabled])');
    await click('.meeting-start-form label:has-text("Chinese")');
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    await expect
      .poll(async () => (await texts(NOTICES)).join('|'), { timeout: 60_000 })
      .toContain('This build has no local speech models: recording only, without live captions.');
    expect(await dialogsOpen(app)).toBe(0);
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    // Finished as the recording it is: listed done beside the first, and not transcribed.
    await expect
      .poll(async () => (await texts('.meeting-history__phase--ready')).length, {
        timeout: 60_000,
      })
      .toBe(2);
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Not transcribed: this build has no local speech models.',
      timeoutMs: 30_000,
    });
    expect((await received()).length).toBe(before);
    expect(await texts(CAPTIONS)).toEqual([]);
    await settledShot(app, windowId, 'kept-en-light');

    // The next meeting starts at once; the sign-in's allowance covers it without asking
    // again.
    await click('.meetings-page__actions button:has-text("Start meeting"):not([disabled])');
    await click('.meeting-start-form label:has-text("English")');
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    await expect
      .poll(async () => (await texts(CAPTIONS)).filter(isPhrase).length, { timeout: 120_000 })
      .toBeGreaterThan(0);
    expect(await dialogsOpen(app)).toBe(0);
    expect((await received()).length).toBeGreaterThan(before);
  } finally {
    const windowId = await app.mainWindowId(1_000).catch(() => null);
    if (windowId !== null) await shot(app, windowId, 'last').catch(() => {});
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
