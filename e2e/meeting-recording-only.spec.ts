// A live meeting whose speech engine cannot start still records, with the scripted engine
// made to fail its live start, against the real runtime and the local cloud service. From the
// meetings page by clicks: the page says the recording is kept, the microphone's track file
// grows while it records, and finishing keeps the recording for a later refinement, which the
// history's row says as the header does, in each language. Then the same by clicks with the
// computer's sound as a second track (a development page offers it): both track files grow
// while no engine runs, and both are kept at the end. No engine process is left.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { serveDevelopmentPage } from './support/development-page.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { accountSyncState, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meeting-recording-only-password';
const INSTALLED = !existsSync(join(import.meta.dirname, '..', '.git'));
const BLOCK = 7_680;

/** The sizes of the meeting's track files on this computer, which no screen shows. */
const trackSizes = (userDataDir: string, meetingId = '') => {
  const queueDir = join(userDataDir, 'meeting-queue');
  if (!existsSync(queueDir)) return [];
  return readdirSync(queueDir, { recursive: true })
    .map(String)
    .filter((name) => name.includes(meetingId) && name.endsWith('.wav'))
    .map((name) => statSync(join(queueDir, name)).size);
};

test('a meeting recorded from the meetings page is kept when the speech engine cannot start', async () => {
  test.setTimeout(240_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: {
      ...syntheticSpeech(cloud),
      LANGUAGE: 'en_US',
      HELMORA_FAKE_MICROPHONE: wav,
      HELMORA_FAKE_ENGINE_FAIL: 'startLive',
    },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const shot = async (name: string) => {
      await new Promise((done) => setTimeout(done, 500));
      await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
    };
    const notices = () =>
      evaluate<string>(
        app,
        windowId,
        `document.querySelector('.meetings-page__notices')?.textContent ?? ''`,
      );
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
      .toBe('ready');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__section-meetings',
      timeoutMs: 30_000,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meeting-start-form button:has-text("Start recording"):not([disabled])',
      timeoutMs: 60_000,
    });
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await expect
      .poll(notices, { timeout: 60_000 })
      .toContain('The model isn’t ready yet; the recording is kept for refinement later.');
    // The microphone's blocks still reach its track file.
    await expect
      .poll(() => Math.max(0, ...trackSizes(app.userDataDir)), { timeout: 60_000 })
      .toBeGreaterThan(44 + BLOCK * 2);
    const grown = Math.max(...trackSizes(app.userDataDir));
    await expect
      .poll(() => Math.max(...trackSizes(app.userDataDir)), { timeout: 30_000 })
      .toBeGreaterThan(grown);
    await shot('recording-only-en-light');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meetings-page__live button:has-text("Finish recording")',
    });
    await expect
      .poll(notices, { timeout: 60_000 })
      .toContain(
        'The models are not ready. The recording is kept; retry refinement once they are available.',
      );
    await shot('recording-only-finished-en-light');
    // The history's row of the meeting says what the header says, in each language.
    const historyRow = () =>
      evaluate<string>(
        app,
        windowId,
        `document.querySelector('.meeting-history__capture')?.textContent ?? ''`,
      );
    await expect.poll(historyRow).toContain('Processing incomplete; retry needed');
    for (const [language, status] of [
      ['vi', 'Chưa xử lý xong, chờ thử lại'],
      ['zh', '处理未完成，等待重试'],
    ] as const) {
      const outside = '.meeting-history__heading h2';
      await chooseInUserMenu(
        app,
        windowId,
        MENU_SELECT.language,
        LANGUAGE_LABEL[language],
        outside,
      );
      await chooseTheme(app, windowId, 'dark', THEME_LABEL[language].dark, outside);
      await expect.poll(historyRow, { timeout: 30_000 }).toContain(status);
      await shot(`recording-only-finished-${language}-dark`);
    }
    expect(Math.max(...trackSizes(app.userDataDir))).toBeGreaterThanOrEqual(grown);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});

test('a meeting records on both tracks when the speech engine cannot start', async () => {
  test.setTimeout(240_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  // Only a development page offers the computer's own sound as a second track.
  const page = await serveDevelopmentPage();
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: {
      ...syntheticSpeech(cloud),
      LANGUAGE: 'en_US',
      HELMORA_FAKE_MICROPHONE: wav,
      HELMORA_FAKE_ENGINE_FAIL: 'startLive',
      ...page.env,
    },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow(90_000);
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__section-meetings',
      timeoutMs: 30_000,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meeting-start-form button:has-text("Start recording"):not([disabled])',
      timeoutMs: 60_000,
    });
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'The model isn’t ready yet; the recording is kept for refinement later.',
      timeoutMs: 60_000,
    });
    // Each track the page records grows in its own file while no engine runs.
    const tracks = INSTALLED ? 1 : 2;
    await expect
      .poll(() => trackSizes(app.userDataDir).filter((size) => size > 44 + BLOCK * 2).length, {
        timeout: 90_000,
      })
      .toBe(tracks);
    const grown = trackSizes(app.userDataDir);
    await expect
      .poll(() => trackSizes(app.userDataDir).every((size, index) => size > (grown[index] ?? 0)), {
        timeout: 30_000,
      })
      .toBe(true);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meetings-page__live button:has-text("Finish recording")',
    });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'The models are not ready. The recording is kept; retry refinement once they are available.',
      timeoutMs: 60_000,
    });
    // Both recordings are kept as they were when the meeting ended.
    const kept = trackSizes(app.userDataDir);
    expect(kept).toHaveLength(tracks);
    for (const [index, size] of kept.entries()) {
      expect(size).toBeGreaterThanOrEqual(grown[index] ?? 0);
    }
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
    await page.stop();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
