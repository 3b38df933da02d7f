// What a screen reader says without the person moving, through a reply and through a whole
// meeting: its start, half a minute of recording with captions and live points, its finish
// and the minute after. Every live region of the window is listened to from before the
// first step; each state is heard once, and none once its time has passed.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  type Heard,
  heardAgain,
  heardIn,
  listenToLiveRegions,
  windowNow,
} from './support/live-regions.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { readTwice } from './support/read-twice.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';
import {
  COMPOSER_FIELD,
  drawnDialog,
  evaluate,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-screen-reader-password';
const START = '.meeting-start-form button:has-text("Start recording"):not([disabled])';
const FINISH = '.meetings-page__heading button:has-text("Finish recording"):not([disabled])';
/** What the live meeting says of itself while it records, never once it has ended. */
const RECORDING_STATES = ['Preparing to record', 'Recording', 'Paused', 'Points are queued'];
const REPLY = /^(.+ replied: |Reply: )/;
const CONFIRM = '.ant-modal .ant-btn-dangerous';

const texts = (heard: readonly Heard[]) => heard.map((one) => one.text);

test('a screen reader hears each state of a reply and of a whole meeting once, and none after its time', async () => {
  test.setTimeout(600_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav },
  });
  let started: number[] = [];
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await listenToLiveRegions(app, main);
    const heard = (from: number, to = Number.POSITIVE_INFINITY) =>
      heardIn(app, main, from).then((all) => all.filter((one) => one.at < to));
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });

    // A reply that takes its time: the wait is said once, then the reply once.
    const asked = await windowNow(app, main);
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: COMPOSER_FIELD,
      value: 'Tell me about the tides [slow]',
    });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await replySettled(app, main);
    await expect
      .poll(async () => texts(await heard(asked)).some((text) => REPLY.test(text)), {
        timeout: 30_000,
      })
      .toBe(true);
    const reply = await heard(asked);
    await test.info().attach('reply', { body: JSON.stringify(reply, null, 2) });
    expect(heardAgain(reply)).toEqual({});
    const saidOfReply = texts(reply);
    expect(saidOfReply.filter((text) => REPLY.test(text))).toHaveLength(1);
    expect(saidOfReply.at(-1)).toMatch(REPLY);
    // The wait is one state, said once: "Thinking", never also "Typing…" beside it.
    expect(saidOfReply.slice(0, -1)).toEqual(['Thinking']);

    // A whole meeting, recorded for half a minute.
    await click('.nav-rail__section-meetings');
    const began = await windowNow(app, main);
    await click(START);
    await app.drive({ op: 'waitForSelector', windowId: main, selector: FINISH, timeoutMs: 60_000 });
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            main,
            `document.querySelector('.meetings-page__live .meetings-page__clock')?.textContent ?? ''`,
          ),
        { timeout: 120_000, intervals: [1_000] },
      )
      .toMatch(/^00:00:(3\d|[4-5]\d)$/);
    await settledShot(app, main, 'meeting-recording');
    const finished = await windowNow(app, main);
    await click(FINISH);
    // Mixed languages: the platform's box asks about enhanced transcription, answered at once.
    const box = await drawnDialog(app);
    await app.drive({
      op: 'click',
      windowId: box,
      selector: '[data-dialog-button]:has-text("Keep local transcription")',
    });
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.meetings-page__shown [data-meeting-heading]',
      timeoutMs: 180_000,
    });
    const ended = await windowNow(app, main);
    // The minute after: the page works on the meeting's title and minutes meanwhile.
    await new Promise((done) => setTimeout(done, 60_000));
    await settledShot(app, main, 'meeting-after');
    const meeting = await heard(began);
    await test.info().attach('meeting', {
      body: JSON.stringify(
        meeting.map((one) => ({ ...one, at: one.at - began })),
        null,
        2,
      ),
    });
    expect(heardAgain(meeting)).toEqual({});
    // Its start is heard before it records, and only then; its recording before its finish.
    const said = texts(meeting);
    expect(said.indexOf('Preparing to record')).toBeGreaterThanOrEqual(0);
    expect(said.indexOf('Recording')).toBeGreaterThan(said.indexOf('Preparing to record'));
    expect(texts(await heard(began, finished))).toContain('Recording');
    // A caption is heard by its speaker's name, never first by the initial its avatar shows.
    const captions = said.filter((text) => /\bSpeaker \d/.test(text));
    expect(captions.length).toBeGreaterThan(0);
    expect(captions.filter((text) => /^(\S+) (?:Speaker )?\1\b/.test(text))).toEqual([]);
    // Once finished, nothing it said while recording is said again.
    const afterFinish = texts(await heard(finished));
    expect(afterFinish.filter((text) => RECORDING_STATES.includes(text))).toEqual([]);
    // Once shown as ended, the page tells nothing of the recording, and no alert at all.
    const afterEnd = await heard(ended + 2_000);
    expect(afterEnd.filter((one) => one.politeness === 'assertive')).toEqual([]);
    expect(
      texts(afterEnd).filter((text) => RECORDING_STATES.includes(text) || /^Refin/.test(text)),
    ).toEqual([]);

    // Deleted from its page: the question is read once, and the deletion said once, politely.
    const title = await evaluate<string>(
      app,
      main,
      `document.querySelector('.meetings-page__shown [data-meeting-heading]').textContent.trim()`,
    );
    const deleting = await windowNow(app, main);
    await click(`.meetings-page__shown button[aria-label=${JSON.stringify(`Delete ${title}`)}]`);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: CONFIRM,
      timeoutMs: 30_000,
    });
    await settledShot(app, main, 'meeting-delete-asked');
    expect(await readTwice(app, main)).toEqual([]);
    await click(CONFIRM);
    await expect
      .poll(async () => texts(await heard(deleting)), { timeout: 30_000 })
      .toContain(`Deleted “${title}”`);
    expect(heardAgain(await heard(deleting))).toEqual({});
    // Nothing failed in the whole walk: nothing interrupted as an alert.
    expect((await heard(0)).filter((one) => one.politeness === 'assertive')).toEqual([]);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    await waitUntilGone(started);
    app.cleanup();
  }
});
