// A meeting whose application is killed mid-recording is found again by the meetings page
// after a restart, read as a meeting that ended unexpectedly: the length its tracks hold,
// what is kept and what the person can do; a new meeting can be started meanwhile, and the
// interrupted one is taken up again from the history. Its end meets a stop whose answer the
// cloud lost: the first try fails,
// the second one finds the cloud already stopped and goes on through the refinement to the
// finished meeting. Then a meeting finished while its capture still prepares, before any
// audio was taken, ends as an empty meeting, telling the cloud that no automatic minutes
// are wanted.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { killMidMeeting, processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meetings-crash-password';
const STOP = { method: 'POST', route: '/v1/meetings/:meetingId/stop' };
const DELETE = { method: 'DELETE', route: '/v1/meetings/:meetingId' };
const FINALIZE = { method: 'POST', route: '/v1/meetings/:meetingId/finalize' };
const CONSENT_HEADER = 'x-helmora-ai-consent-version';
const FINISH = (area: string) => `${area} button:has-text("Finish recording"):not([disabled])`;
const CHINESE = '.meeting-start-form label:has-text("Chinese")';

type Received = { count: number; requests: { headers: Record<string, string> }[] };

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gu;

/** The ids named by the files of the application's folder, its browser's own left out. */
function namedMeetings(folder: string): Set<string> {
  const names = readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => !name.startsWith('chromium-session'));
  return new Set(names.flatMap((name) => name.match(UUID) ?? []));
}

test('a meeting killed mid-recording is finished after a restart; an empty one ends at once', async () => {
  test.setTimeout(720_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  const env = { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav };
  let app: RunningApp = launchApp({
    cloud,
    userDataDir,
    env: { ...syntheticSpeech(cloud), ...env },
  });
  const received = (route: typeof STOP) =>
    cloudControl<Received>(cloud, '/meeting-requests', route);
  const calls = async (route: typeof STOP) => (await received(route)).count;
  try {
    let windowId = await app.readyMainWindow();
    const texts = (selector: string) =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
      );
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    const shot = async (name: string) => {
      await new Promise((done) => setTimeout(done, 500));
      await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
    };
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    await click('.nav-rail__section-meetings');
    const setUp = (label: string) =>
      `.meeting-environment button:has-text("${label}"):not([disabled])`;
    await click(setUp('Agree and download'), 90_000);
    await app.drive({ op: 'waitForText', windowId, text: 'Environment ready', timeoutMs: 120_000 });
    await click(setUp('Return to meeting'));
    // Chinese meetings stay on this computer: no question of sending audio to the cloud.
    await click(CHINESE);
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    await expect
      .poll(
        async () =>
          (await texts('.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)'))
            .length,
        { timeout: 90_000 },
      )
      .toBeGreaterThan(1);

    // Killed outright mid-recording: its engine process does not outlive it.
    await killMidMeeting(app.process.pid as number);

    // Started again, the page offers the interrupted meeting for finishing. Its finishing
    // needs no capture; the audio processing of its window now never loads, so that the
    // empty meeting below has none either, however late its Finish comes.
    app = launchApp({
      cloud,
      userDataDir,
      env: { ...syntheticSpeech(cloud), ...env, HELMORA_HELD_AUDIO_WORKLETS: '1' },
    });
    windowId = await app.readyMainWindow();
    await runtimeReady(app, windowId);
    await click('.nav-rail__section-meetings');
    const recover = FINISH('.meetings-page__detail');
    await app.drive({ op: 'waitForSelector', windowId, selector: recover, timeoutMs: 90_000 });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'This meeting ended unexpectedly',
      timeoutMs: 30_000,
    });
    const [capsule] = await texts('.meetings-page__capsule');
    expect(capsule).toMatch(/^Ended unexpectedly00:00:(\d\d)$/u);
    // More than the two captions' worth of audio was kept: the clock is not this window's.
    expect(Number(/(\d\d)$/u.exec(capsule ?? '')?.[1])).toBeGreaterThanOrEqual(5);
    expect((await texts('.meetings-page__interrupted')).join(' ')).toMatch(
      /The \d+ seconds recorded before it ended are kept on this computer/u,
    );
    expect(await texts('.meetings-page__live .ant-spin')).toEqual([]);
    await shot('recovered-offered');
    expect(await calls(STOP)).toBe(0);

    // A new meeting need not wait for it; the interrupted one stays in the history, from
    // which it is taken up again.
    await click('.meetings-page__actions button:has-text("Start meeting"):not([disabled])');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meeting-start-form button:has-text("Start recording")',
      timeoutMs: 30_000,
    });
    await click('.meeting-history__row:has-text("Untitled meeting")');
    await app.drive({ op: 'waitForSelector', windowId, selector: recover, timeoutMs: 60_000 });

    // The cloud stops the meeting but the answer never arrives: the page keeps it on offer.
    await cloudControl(cloud, '/meeting-answer', {
      ...STOP,
      answer: { status: 200, dropAnswer: true },
    });
    await click(recover);
    await expect.poll(() => calls(STOP), { timeout: 60_000 }).toBe(1);
    await app.drive({ op: 'waitForSelector', windowId, selector: recover, timeoutMs: 90_000 });
    await shot('lost-stop');
    expect(await calls(FINALIZE)).toBe(0);

    // Asked again, the cloud refuses a second stop; its own view shows the meeting stopped,
    // so the recording is refined on this computer and the meeting finished.
    // The refinement's progress shows while it runs, its percent only rising; then the
    // meeting is finished and listed done under the title its minutes gave it.
    await click(recover);
    const progress: number[] = [];
    const done = '.meetings-page__item .ant-tag';
    await expect
      .poll(
        async () => {
          const shown = (await texts('.meetings-page')).join(' ');
          const percent = /· (\d+)%/u.exec(shown)?.[1];
          if (percent !== undefined && Number(percent) !== progress.at(-1)) {
            progress.push(Number(percent));
          }
          return texts(done);
        },
        { timeout: 300_000, intervals: [100] },
      )
      .toEqual(['Done']);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    await expect
      .poll(() => texts('.meeting-history__title'), { timeout: 60_000 })
      .not.toEqual(['Untitled meeting']);
    await click('.meetings-page__item >> nth=0');
    await expect
      .poll(async () => (await texts('.meetings-page__shown .meeting-transcript__text')).length, {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
    await shot('recovered-done');
    expect(await calls(STOP)).toBe(2);
    expect(await calls(FINALIZE)).toBe(1);
    const finalize = (await received(FINALIZE)).requests;
    expect(finalize.map((request) => request.headers[CONSENT_HEADER])).toEqual([undefined]);

    // A meeting finished while its capture still prepares has no audio: it ends empty.
    if ((await texts('.meeting-start-form')).length === 0) {
      await click('.meetings-page__actions button >> nth=0');
    }
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.meeting-start-form input',
      value: 'Empty',
    });
    await click(CHINESE);
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Preparing to record',
      timeoutMs: 60_000,
    });
    await shot('empty-preparing');
    await click(FINISH('.meetings-page__live'), 60_000);
    await expect.poll(() => calls(FINALIZE), { timeout: 120_000 }).toBe(2);
    await expect.poll(async () => texts(done), { timeout: 120_000 }).toEqual(['Done', 'Done']);
    await shot('empty-ended');
    const stops = (await received(STOP)).requests;
    const finals = (await received(FINALIZE)).requests;
    expect(stops.map((request) => request.headers[CONSENT_HEADER])).toEqual([
      undefined,
      undefined,
      '1',
    ]);
    expect(finals.map((request) => request.headers[CONSENT_HEADER])).toEqual([undefined, '1']);

    // Deleted from its row after the service had removed it already: its notice shows and
    // nothing of it is left on this computer. (The service is only told to answer 404, so it
    // still lists the meeting; a service that removed it would not.)
    const gone = { error: { code: 'MEETING_NOT_FOUND', message: 'gone' } };
    const before = namedMeetings(app.userDataDir);
    await cloudControl(cloud, '/meeting-answer', {
      ...DELETE,
      answer: { status: 404, body: gone },
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meeting-history__row:has-text("Empty")',
      button: 'right',
    });
    await click('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item-danger');
    await click('.ant-modal-footer button.ant-btn-dangerous');
    await app.drive({ op: 'waitForText', windowId, text: 'Deleted “Empty”', timeoutMs: 30_000 });
    await shot('deleted');
    expect(await calls(DELETE)).toBe(1);
    const after = namedMeetings(app.userDataDir);
    expect([...before].filter((id) => !after.has(id))).toHaveLength(1);
  } finally {
    // What the window showed last, for reading after a failure.
    const windowId = await app.mainWindowId(1_000).catch(() => null);
    if (windowId !== null) {
      await app
        .drive({ op: 'screenshot', windowId, path: test.info().outputPath('last.png') })
        .catch(() => {});
    }
    const started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
    expect(await waitUntilGone(started)).toEqual([]);
  }
});
