// "Add face to face via Bluetooth" on a computer whose radio helper cannot be started: the
// dialog says the connection did not complete, in the person's language whatever words the
// main process used, and offers to search again. Looked at in English, Chinese and
// Vietnamese, light and dark.

import { tmpdir } from 'node:os';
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
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { clickText, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-bluetooth-failure-password';
const OUTSIDE = '.local-agents-page__header h2';
const TEXTS = {
  en: {
    entry: 'Add face to face via Bluetooth',
    shown: 'The Bluetooth connection failed. Try again.',
  },
  zh: { entry: '蓝牙面对面添加', shown: '蓝牙连接失败，请重试' },
  vi: { entry: 'Thêm trực tiếp qua Bluetooth', shown: 'Kết nối Bluetooth thất bại. Hãy thử lại.' },
} as const;

test('a Bluetooth exchange that cannot start says so in the person’s language', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'en_US',
      HELMORA_TEST_FRIEND_BLE_PLATFORM: 'darwin',
      // A helper that is not there: the exchange cannot reach the radio.
      HELMORA_TEST_FRIEND_BLE_HELPER: join(tmpdir(), 'helmora-e2e-no-such-helper'),
    },
  });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    const dialogs = () =>
      evaluate<number>(app, windowId, `document.querySelectorAll('.ble-dialog').length`);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__sections button[aria-label="Contacts"]',
    });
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
        await app.drive({
          op: 'click',
          windowId,
          selector: '.friend-list__add:not([disabled])',
          timeoutMs: 60_000,
        });
        await clickText(app, windowId, '.ant-dropdown-menu-item', texts.entry);
        await app.drive({ op: 'waitForText', windowId, text: texts.shown, timeoutMs: 30_000 });
        await settledShot(app, windowId, `ble-failure-${locale}-${theme}`);
        await app.drive({ op: 'press', windowId, key: 'Escape' });
        await expect.poll(dialogs, { timeout: 30_000 }).toBe(0);
      }
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
