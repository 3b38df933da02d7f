import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
  type Theme,
} from './support/appearance.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { composerEditable, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-restart-sync-password';
const SYNCING: Record<Locale, string> = {
  zh: '正在同步最近消息…',
  en: 'Syncing recent messages…',
  vi: 'Đang đồng bộ tin nhắn gần đây…',
};
// Whether a start's first pull ends before the window holds the account's stored state is a
// matter of timing, so the profile starts again several times, in each look once.
const LOOKS: readonly (readonly [Locale, Theme])[] = [
  ['zh', 'dark'],
  ['vi', 'light'],
  ['en', 'dark'],
  ['zh', 'light'],
  ['vi', 'dark'],
  ['en', 'light'],
];

const listText = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector('.conversation-list-panel')?.innerText ?? ''`,
  );

test('after every restart the conversation list stops saying it syncs recent messages', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { LANGUAGE: 'en_US' };
  const first = launchApp({ cloud, env });
  let app = first;
  try {
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    // The welcome conversation opens by itself.
    await composerEditable(first, windowId);
    for (const [index, [wanted, theme]] of LOOKS.entries()) {
      app.process.kill('SIGINT');
      expect(await app.exited()).toBe(0);
      app = launchApp({ cloud, env, userDataDir: first.userDataDir });
      const main = await app.readyMainWindow();
      await app.drive({
        op: 'click',
        windowId: main,
        selector: '.conversation-row',
        timeoutMs: 60_000,
      });
      await composerEditable(app, main);
      // The list says it syncs only once that lasts: it is read after the person has
      // changed the window's look.
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[wanted]);
      await chooseTheme(app, main, theme, THEME_LABEL[wanted][theme]);
      await expect
        .poll(() => listText(app, main), { timeout: 30_000, message: `start ${index + 1}` })
        .not.toContain(SYNCING[wanted]);
      await app.drive({
        op: 'screenshot',
        windowId: main,
        path: test.info().outputPath(`start-${index + 1}-${wanted}-${theme}.png`),
      });
    }
  } finally {
    app.kill();
    first.kill();
    await cloud.stop();
    first.cleanup();
  }
});
