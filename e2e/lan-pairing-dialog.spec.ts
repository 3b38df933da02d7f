// "Local network device pairing" from the contacts page's add menu, on a computer where the
// pairing is not offered (this platform): the dialog opens, reads its state, says the
// pairing is not enabled in this build, starts nothing and closes with Escape. Looked at in
// English, Chinese and Vietnamese, light and dark.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { clickText, evaluate, settledShot } from './support/window.ts';

/**
 * One constant both seeds the cloud account and is typed at sign-in, so the two cannot drift
 * apart.
 */
const PASSWORD = 'e2e-lan-dialog-password';
const OUTSIDE = '.local-agents-page__header h2';
/**
 * Only English carries `contacts`: the rail button is clicked once, before the first language
 * switch. The other texts are matched against the window as written, typographic apostrophe
 * included.
 */
const TEXTS = {
  en: {
    contacts: 'Contacts',
    entry: 'Local network device pairing',
    shown: 'Local network pairing isn’t enabled in this build.',
  },
  zh: { entry: '局域网设备配对', shown: '此版本尚未启用局域网配对。' },
  vi: {
    entry: 'Ghép đôi thiết bị qua mạng nội bộ',
    shown: 'Bản dựng này chưa bật ghép đôi qua mạng nội bộ.',
  },
} as const;

test('the local network pairing dialog says where the pairing is not offered', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    const dialogs = () =>
      evaluate<number>(app, windowId, `document.querySelectorAll('.lan-dialog').length`);
    await app.drive({
      op: 'click',
      windowId,
      selector: `.nav-rail__sections button[aria-label="${TEXTS.en.contacts}"]`,
    });
    // English comes first because the app is launched with `en_US`, so it needs no switch. Every
    // later locale starts from the page the one before it left open.
    for (const locale of ['en', 'zh', 'vi'] as const) {
      const texts = TEXTS[locale];
      if (locale !== 'en') {
        await chooseInUserMenu(
          app,
          windowId,
          MENU_SELECT.language,
          LANGUAGE_LABEL[locale],
          OUTSIDE,
        );
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], OUTSIDE);
        // The selector matches the add button only while it is enabled, and the click is given up
        // to a minute for that.
        await app.drive({
          op: 'click',
          windowId,
          selector: '.friend-list__add:not([disabled])',
          timeoutMs: 60_000,
        });
        await clickText(app, windowId, '.ant-dropdown-menu-item', texts.entry);
        await app.drive({ op: 'waitForText', windowId, text: texts.shown, timeoutMs: 30_000 });
        await settledShot(app, windowId, `lan-dialog-${locale}-${theme}`);
        await app.drive({ op: 'press', windowId, key: 'Escape' });
        // The dialog has to be gone before the next round. Light and dark share one text per
        // locale, so a dialog left open would satisfy the next wait for that text without a new
        // one having opened.
        await expect.poll(dialogs, { timeout: 30_000 }).toBe(0);
      }
    }
  } finally {
    // The app goes down before the cloud it talks to, and its cleanup comes last, once the process
    // has been killed.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
