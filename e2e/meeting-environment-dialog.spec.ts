// The speech models set up from the meetings page by clicks: a fresh profile meets the
// consent screen with the download size, agrees, watches the percent grow over a slowed
// download, pauses, closes and opens the dialog again in another look, resumes and
// reaches ready; a recording started on a refused microphone then ends with the page's text
// and a way to the system's settings.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_ENV,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meeting-environment-dialog-password';
const DIALOG = '.meeting-environment';

test('the meeting models are consented to, downloaded, paused, resumed and ready by clicks', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    env: {
      ...syntheticSpeech(cloud),
      LANGUAGE: LANGUAGE_ENV.zh,
      HELMORA_FAKE_MICROPHONE: 'denied',
    },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const shot = async (name: string) => {
      await new Promise((done) => setTimeout(done, 600));
      await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
    };
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs: 30_000 });
    const button = (text: string) => `${DIALOG} button:has-text("${text}"):not([disabled])`;
    const shownPercent = async () => {
      const text = await evaluate<string>(
        app,
        windowId,
        `document.querySelector(${JSON.stringify(DIALOG)})?.textContent ?? ''`,
      );
      const found = /(\d+)%/.exec(text);
      return found ? Number(found[1]) : -1;
    };
    await signInThroughWindow(app, windowId, PASSWORD);
    await click('.nav-rail__section-meetings');

    // A fresh profile has no models: the dialog asks first and says how much it downloads.
    await app.drive({ op: 'waitForText', windowId, text: '同意并下载', timeoutMs: 90_000 });
    await app.drive({ op: 'waitForText', windowId, text: '下载约', timeoutMs: 5_000 });
    await app.drive({ op: 'waitForText', windowId, text: '建议预留 1 GB', timeoutMs: 5_000 });
    await shot('environment-zh-light-consent');
    // "Not now" closes it; the page offers it again.
    await click(button('暂不使用'));
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.zh.dark, '.meetings-page__detail');
    await chooseInUserMenu(
      app,
      windowId,
      MENU_SELECT.language,
      LANGUAGE_LABEL.en,
      '.meetings-page__detail',
    );
    await click('.meetings-page__history button:has-text("Set up meetings")');
    await app.drive({ op: 'waitForText', windowId, text: 'Agree and download', timeoutMs: 30_000 });
    await shot('environment-en-dark-consent');

    await cloudControl(cloud, '/speech-bundle/throttle', { bytesPerSecond: 30_000 });
    await click(button('Agree and download'));
    await expect.poll(shownPercent, { timeout: 60_000 }).toBeGreaterThan(0);
    const first = await shownPercent();
    await expect.poll(shownPercent, { timeout: 60_000 }).toBeGreaterThan(first);
    await shot('environment-en-dark-downloading');
    await click(button('Pause setup'));
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Setup paused. Downloaded data is kept.',
      timeoutMs: 60_000,
    });
    await shot('environment-en-dark-paused');

    // Closed while paused, and opened again in Chinese and light: still paused.
    await click(button('Not now'));
    await chooseInUserMenu(
      app,
      windowId,
      MENU_SELECT.language,
      LANGUAGE_LABEL.zh,
      '.meetings-page__detail',
    );
    await chooseTheme(app, windowId, 'light', THEME_LABEL.zh.light, '.meetings-page__detail');
    await click('.meetings-page__history button:has-text("准备会议")');
    await app.drive({ op: 'waitForText', windowId, text: '准备已暂停', timeoutMs: 30_000 });
    await shot('environment-zh-light-paused');
    const paused = await shownPercent();
    await click(button('继续准备'));
    await expect.poll(shownPercent, { timeout: 60_000 }).toBeGreaterThan(paused);
    await shot('environment-zh-light-downloading');
    await cloudControl(cloud, '/speech-bundle/throttle', { bytesPerSecond: 0 });
    await app.drive({ op: 'waitForText', windowId, text: '会议功能已就绪', timeoutMs: 120_000 });
    await shot('environment-zh-light-ready');
    await click(button('返回会议'));
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meeting-start-form button:has-text("开始录音"):not([disabled])',
      timeoutMs: 60_000,
    });
    expect(
      await evaluate<boolean>(app, windowId, `!document.querySelector(${JSON.stringify(DIALOG)})`),
    ).toBe(true);

    // The microphone is refused: the start ends with the page's own text and a way to the
    // system's privacy settings, in the window's language.
    await click('.meeting-start-form button:has-text("开始录音"):not([disabled])');
    await app.drive({
      op: 'waitForText',
      windowId,
      text: '请在系统隐私设置中允许麦克风访问后重试。',
      timeoutMs: 30_000,
    });
    await shot('microphone-refused-zh-light');
    const links = (await app.drive<string[]>({ op: 'openedLinks' })).length;
    await click('.meetings-page__notices button:has-text("打开系统设置")');
    await expect
      .poll(async () => (await app.drive<string[]>({ op: 'openedLinks' })).slice(links))
      .toEqual(['settings://privacy']);
    expect(
      await evaluate<boolean>(
        app,
        windowId,
        'Boolean(document.querySelector(".meetings-page__live"))',
      ),
    ).toBe(false);
    await chooseInUserMenu(
      app,
      windowId,
      MENU_SELECT.language,
      LANGUAGE_LABEL.en,
      '.meetings-page__detail',
    );
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.en.dark, '.meetings-page__detail');
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Allow microphone access in system privacy settings, then try again.',
      timeoutMs: 30_000,
    });
    await shot('microphone-refused-en-dark');
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
