// A screenshot from the composer, as a person takes one: the attachment menu's "Screenshot"
// asks which screen or window to take, the picture of the chosen screen becomes a draft, and
// the message sent with it shows the picture.
import { expect, test } from '@playwright/test';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { startVirtualDisplay } from '../platform/testing/xvfb.ts';
import { findOnPath } from '../platform/tools.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { sendFromComposer } from './support/attachments.ts';
import { pathWithoutDialogTools } from './support/dialog-tools.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  clickText,
  composerEditable,
  drawnDialog,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-composer-screenshot-password';
const ENTRY = '.attachment-source-entry[data-action="screenshot"]';

const look = <T>(app: RunningApp, windowId: number, expression: string) =>
  app.drive<T>({ op: 'evaluate', windowId, expression });

test('a screenshot chosen from the composer’s menu is sent and shown', async () => {
  test.setTimeout(240_000);
  // An X display of its own, so that the application has a screen to take.
  const xvfb = findOnPath('Xvfb', process.env);
  requireSystemPackages('xvfb');
  const display = await startVirtualDisplay(xvfb as string, { width: 800, height: 500 });
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'en_US',
      LANG: 'en_US.UTF-8',
      DISPLAY: display.display,
      PATH: pathWithoutDialogTools(),
    },
  });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await composerEditable(app, main, conversationId);
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);

    // The menu names the entry in the window's language, in both themes.
    await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: ENTRY });
    expect(await look<string>(app, main, `document.querySelector('${ENTRY}').textContent`)).toBe(
      'Screenshot',
    );
    await settledShot(app, main, 'screenshot-menu-en-light');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });

    // Chosen, it asks which screen or window; the screen's picture becomes a draft.
    await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
    await app.drive({ op: 'click', windowId: main, selector: ENTRY });
    const question = await drawnDialog(app);
    await app.drive({
      op: 'waitForText',
      windowId: question,
      text: '请选择要截取的来源',
      timeoutMs: 30_000,
    });
    await clickText(app, question, 'button', '屏幕 1');
    await expect
      .poll(
        () =>
          look<string[]>(
            app,
            main,
            `[...document.querySelectorAll('.composer-attachment-chip')].map((chip) => chip.title)`,
          ),
        { timeout: 30_000 },
      )
      .toEqual([expect.stringMatching(/\.png/)]);
    await sendFromComposer(app, main, 'What my screen shows');
    await replySettled(app, main);
    // The message shows the picture of the screen.
    await expect
      .poll(
        () =>
          look<number>(
            app,
            main,
            `[...document.querySelectorAll('.message-attachment.image img')].at(-1)?.naturalWidth ?? 0`,
          ),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    await settledShot(app, main, 'screenshot-sent-en-light');
    await chooseTheme(app, main, 'dark', THEME_LABEL.en.dark);
    await settledShot(app, main, 'screenshot-sent-en-dark');

    // In Chinese the entry reads 截图.
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: ENTRY });
    expect(await look<string>(app, main, `document.querySelector('${ENTRY}').textContent`)).toBe(
      '截图',
    );
    await settledShot(app, main, 'screenshot-menu-zh-dark');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);
    await settledShot(app, main, 'screenshot-sent-zh-light');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    display.stop();
  }
});
