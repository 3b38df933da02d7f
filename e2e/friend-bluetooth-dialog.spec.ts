// Two members side by side become friends face to face, as they would: each opens
// Contacts, the add menu, "Add face to face via Bluetooth"; each sees the other nearby;
// one adds the other; both compare the same six digits and press "Numbers match"; both
// then see the friend-added notice and the friend in their list. Each computer's main
// process runs the exchange on a stand-in radio helper, the platform given as macOS. The
// dialog is then looked at in Chinese and Vietnamese, light and dark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { clickText, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-bluetooth-dialog-password';
const FIRST_NAME = 'Dev Member';
const SECOND = { email: 'side@helmora.test', name: 'Bao Side', password: 'e2e-side-password' };
const FAKE_HELPER = resolve(import.meta.dirname, '../helpers/friend-ble/helmora-friend-ble-fake');
const MENU_ENTRY = {
  en: 'Add face to face via Bluetooth',
  zh: '蓝牙面对面添加',
  vi: 'Thêm trực tiếp qua Bluetooth',
} as const;
const CONTACTS = { en: 'Contacts', zh: '联系人', vi: 'Danh bạ' } as const;
const OUTSIDE = '.local-agents-page__header h2';

interface Side {
  app: RunningApp;
  windowId: number;
}

const look = <T>(side: Side, expression: string) =>
  evaluate<T>(side.app, side.windowId, expression);

/** Contacts, the add menu, then its Bluetooth entry, in the window's language. */
async function openBluetooth(side: Side, locale: keyof typeof MENU_ENTRY) {
  await side.app.drive({
    op: 'click',
    windowId: side.windowId,
    selector: `.nav-rail__sections button[aria-label="${CONTACTS[locale]}"]`,
  });
  await side.app.drive({
    op: 'click',
    windowId: side.windowId,
    selector: '.friend-list__add:not([disabled])',
    timeoutMs: 60_000,
  });
  await clickText(side.app, side.windowId, '.ant-dropdown-menu-item', MENU_ENTRY[locale]);
  await side.app.drive({ op: 'waitForSelector', windowId: side.windowId, selector: '.ble-dialog' });
}

const digits = (side: Side) =>
  look<string>(
    side,
    `document.querySelector('.ble-dialog .ble-dialog__digits')?.getAttribute('aria-label') ?? ''`,
  );

test('two members become friends face to face through the Bluetooth dialog', async () => {
  test.setTimeout(300_000);
  const radio = mkdtempSync(join(tmpdir(), 'helmora-e2e-radio-'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  await cloudControl(cloud, '/members', {
    email: SECOND.email,
    displayName: SECOND.name,
    password: SECOND.password,
    tenants: ['harbor', 'lighthouse'],
  });
  const launch = (name: string) =>
    launchApp({
      cloud,
      env: {
        LANGUAGE: 'en_US',
        HELMORA_TEST_FRIEND_BLE_PLATFORM: 'darwin',
        HELMORA_TEST_FRIEND_BLE_HELPER: FAKE_HELPER,
        HELMORA_FRIEND_BLE_FAKE_DIR: radio,
        HELMORA_FRIEND_BLE_FAKE_NAME: name,
      },
    });
  const apps = [launch('a'), launch('b')];
  try {
    const [appA, appB] = apps as [RunningApp, RunningApp];
    const a = { app: appA, windowId: await appA.readyMainWindow() };
    const b = { app: appB, windowId: await appB.readyMainWindow() };
    await signInThroughWindow(appA, a.windowId, PASSWORD);
    await signInThroughWindow(appB, b.windowId, SECOND.password, 0, SECOND.email);
    for (const side of [a, b]) await openBluetooth(side, 'en');

    // Each sees the other; A adds B.
    await appA.drive({
      op: 'click',
      windowId: a.windowId,
      selector: `.ble-dialog button[aria-label="Add ${SECOND.name}"]:not([disabled])`,
      timeoutMs: 60_000,
    });
    await appB.drive({
      op: 'waitForText',
      windowId: b.windowId,
      text: 'Compare codes',
      timeoutMs: 60_000,
    });
    await expect.poll(() => digits(a), { timeout: 60_000 }).toMatch(/^\d( \d){5}$/);
    expect(await digits(b)).toBe(await digits(a));
    await settledShot(appA, a.windowId, 'ble-code-en-light');
    for (const side of [a, b]) {
      await side.app.drive({
        op: 'click',
        windowId: side.windowId,
        selector: '.ble-dialog button.ant-btn-primary:has-text("Numbers match")',
      });
    }
    // Both see the notice and the friend; the dialog closed itself.
    for (const [side, name] of [
      [a, SECOND.name],
      [b, FIRST_NAME],
    ] as const) {
      await side.app.drive({
        op: 'waitForSelector',
        windowId: side.windowId,
        selector: '.friend-added-toast',
        timeoutMs: 60_000,
      });
      await expect
        .poll(() => look<number>(side, `document.querySelectorAll('.ble-dialog').length`))
        .toBe(0);
      await expect
        .poll(
          () =>
            look<string[]>(
              side,
              `[...document.querySelectorAll('[data-contact-kind="friend"]')].map((row) => row.textContent)`,
            ),
          { timeout: 30_000 },
        )
        .toEqual([expect.stringContaining(name)]);
    }

    // The dialog in the other languages and themes: both search again, side by side.
    for (const locale of ['zh', 'vi'] as const) {
      for (const side of [a, b]) {
        await chooseInUserMenu(
          side.app,
          side.windowId,
          MENU_SELECT.language,
          LANGUAGE_LABEL[locale],
          OUTSIDE,
        );
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(appA, a.windowId, theme, THEME_LABEL[locale][theme], OUTSIDE);
        for (const side of [a, b]) await openBluetooth(side, locale);
        await appA.drive({
          op: 'waitForSelector',
          windowId: a.windowId,
          selector: '.ble-dialog__user',
          timeoutMs: 60_000,
        });
        await settledShot(appA, a.windowId, `ble-nearby-${locale}-${theme}`);
        for (const side of [a, b])
          await side.app.drive({ op: 'press', windowId: side.windowId, key: 'Escape' });
        for (const side of [a, b]) {
          await expect
            .poll(() => look<number>(side, `document.querySelectorAll('.ble-dialog').length`))
            .toBe(0);
        }
      }
    }

    for (const app of apps) {
      const tree = processTree(app.process.pid ?? -1);
      app.process.kill('SIGTERM');
      expect(await waitUntilGone(tree, 20_000)).toEqual([]);
    }
  } finally {
    for (const app of apps) app.kill();
    await cloud.stop();
    for (const app of apps) app.cleanup();
    rmSync(radio, { recursive: true, force: true });
  }
});
