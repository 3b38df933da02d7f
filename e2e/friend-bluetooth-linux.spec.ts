// On Linux no Bluetooth helper exists: the contacts page's Bluetooth entry opens a dialog that
// says so in the window's language and offers the invitation link or QR code instead, with no
// search to start, in each language and theme.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { clickText, evaluate, settledShot } from './support/window.ts';

/**
 * Seeds the cloud's account and is typed at sign-in, so both uses must stay the same value.
 */
const PASSWORD = 'e2e-bluetooth-linux-password';
const OUTSIDE = '.local-agents-page__header h2';
/**
 * Keyed by Locale, so a language added to that type fails type checking until its texts are added
 * here.
 */
const SAYS: Record<Locale, { contacts: string; entry: string; headline: string; hint: string }> = {
  en: {
    contacts: 'Contacts',
    entry: 'Add face to face via Bluetooth',
    headline: 'Adding friends face to face over Bluetooth isn’t available on this computer.',
    hint: 'Add friends with an invitation link or a QR code instead.',
  },
  zh: {
    contacts: '联系人',
    entry: '蓝牙面对面添加',
    headline: '当前平台没有可用的蓝牙面对面适配器',
    hint: '请改用邀请链接或二维码添加好友。',
  },
  vi: {
    contacts: 'Danh bạ',
    entry: 'Thêm trực tiếp qua Bluetooth',
    headline: 'Máy tính này không hỗ trợ kết bạn trực tiếp qua Bluetooth.',
    hint: 'Hãy kết bạn bằng liên kết mời hoặc mã QR.',
  },
};

test('the Bluetooth entry on a computer without Bluetooth says so and offers no search', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // Starts in English because the Contacts button below is found by its English label, before any
  // language change.
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.nav-rail__sections button[aria-label="Contacts"]',
    });
    // Contacts is opened once, before the six rounds. Each round must therefore leave the page
    // with the dialog closed, or the next one could not reach the add button.
    await inEachLook(
      app,
      main,
      [
        ['en', 'light'],
        ['en', 'dark'],
        ['zh', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
        ['vi', 'dark'],
      ],
      async (locale, theme) => {
        const says = SAYS[locale];
        await app.drive({
          op: 'click',
          windowId: main,
          selector: '.friend-list__add:not([disabled])',
          timeoutMs: 60_000,
        });
        // The entry is matched by its label in the round's language, so a menu left untranslated
        // fails here.
        await clickText(app, main, '.ant-dropdown-menu-item', says.entry);
        await app.drive({
          op: 'waitForSelector',
          windowId: main,
          selector: `.ble-dialog .ble-dialog__headline:has-text("${says.headline}")`,
        });
        // A missing hint becomes an empty string, which fails the comparison with the expected
        // sentence.
        expect(
          await evaluate<string>(
            app,
            main,
            `document.querySelector('.ble-dialog .ble-dialog__hint')?.textContent ?? ''`,
          ),
        ).toBe(says.hint);
        // Nothing to search for, nothing said twice, one way out.
        expect(
          await evaluate<string[]>(
            app,
            main,
            `[...document.querySelectorAll('.ble-dialog .ble-dialog__footer button')].map((b) => b.textContent)`,
          ),
        ).toHaveLength(1);
        expect(
          await evaluate<number>(
            app,
            main,
            `document.querySelectorAll('.ble-dialog [role="alert"]').length`,
          ),
        ).toBe(0);
        // Taken before the dialog is closed, under a name of its own for each round, such as
        // ble-unsupported-zh-dark.
        await settledShot(app, main, `ble-unsupported-${locale}-${theme}`);
        // The selector needs no label in any language, since the footer was just shown to hold
        // exactly one button.
        await app.drive({
          op: 'click',
          windowId: main,
          selector: '.ble-dialog .ble-dialog__footer button',
        });
        // Polled because the dialog may take a moment to leave the page after the click; the next
        // round starts only once none is left.
        await expect
          .poll(() =>
            evaluate<number>(app, main, `document.querySelectorAll('.ble-dialog').length`),
          )
          .toBe(0);
      },
      { outside: OUTSIDE },
    );
    // The process list is collected before SIGTERM, so helpers that outlive the main process are
    // still waited for by their ids.
    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
