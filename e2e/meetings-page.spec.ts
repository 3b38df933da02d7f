// A meeting recorded from the meetings page by clicks, against the real runtime, the local
// cloud service and the speech models the person agrees to download first: the stand-in microphone plays two voices,
// their captions come in while it records, and finishing the recording refines and submits
// it, so the meeting is listed as done with its transcript and then with its generated title.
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
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { accountSyncState, signInThroughWindow } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meetings-page-password';
test('a meeting is started, captioned, finished and listed as done from the meetings page', async () => {
  test.setTimeout(300_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav } });
  const shot = async (windowId: number, name: string) => {
    await new Promise((done) => setTimeout(done, 500));
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  };
  const texts = (windowId: number, selector: string) =>
    evaluate<string[]>(
      app,
      windowId,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
    );
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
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
    // A fresh profile agrees to the speech models first, in the set-up dialog.
    const setUp = (text: string) =>
      `.meeting-environment button:has-text("${text}"):not([disabled])`;
    await app.drive({
      op: 'click',
      windowId,
      selector: setUp('Agree and download'),
      timeoutMs: 90_000,
    });
    await app.drive({ op: 'waitForText', windowId, text: 'Environment ready', timeoutMs: 120_000 });
    await app.drive({ op: 'click', windowId, selector: setUp('Return to meeting') });
    const startButton =
      '.meetings-page__actions button:has-text("Start recording"):not([disabled])';
    await app.drive({ op: 'waitForSelector', windowId, selector: startButton, timeoutMs: 60_000 });
    await shot(windowId, 'meetings-en-light-empty');
    await app.drive({ op: 'click', windowId, selector: startButton });

    // Captions of the microphone come in while it records.
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await expect
      .poll(
        async () =>
          (await texts(windowId, '.meetings-page__live .meetings-page__transcript li')).length,
        {
          timeout: 90_000,
        },
      )
      .toBeGreaterThan(1);
    await shot(windowId, 'meetings-en-light-recording');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meetings-page__live button:has-text("Finish recording")',
    });

    // Refined and submitted: the meeting is listed as done and shows its transcript.
    await expect
      .poll(async () => texts(windowId, '.meetings-page__item .ant-tag'), { timeout: 120_000 })
      .toEqual(['Done']);
    await expect
      .poll(
        async () =>
          (await texts(windowId, '.meetings-page__shown .meetings-page__transcript li')).length,
        {
          timeout: 60_000,
        },
      )
      .toBeGreaterThan(0);
    // The cloud names the meeting after its first words, which the page picks up by itself.
    const lines = await texts(windowId, '.meetings-page__shown .meetings-page__transcript li');
    const named = lines.join(' ').split(/\s+/).filter(Boolean).slice(0, 6).join(' ');
    await expect
      .poll(async () => texts(windowId, '.meetings-page__item .ant-typography'), {
        timeout: 60_000,
      })
      .toEqual([named]);
    await shot(windowId, 'meetings-en-light-done');
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.en.dark, '.meetings-page__detail');
    await chooseInUserMenu(
      app,
      windowId,
      MENU_SELECT.language,
      LANGUAGE_LABEL.zh,
      '.meetings-page__detail',
    );
    await app.drive({ op: 'waitForText', windowId, text: '已完成', timeoutMs: 30_000 });
    await shot(windowId, 'meetings-zh-dark-done');
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
