// A custom server that does not start, from a fresh profile: added with the form and switched
// on, its card says in the window's words that it could not start; its command changed to one
// this computer lacks, it and the page say so without the command's path, in every language
// and theme.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { inEachLook, OPEN_OPTION } from './support/appearance.ts';
import { installed, openConnectors, PAGE, textOf } from './support/connectors.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { settledShot } from './support/window.ts';

const PASSWORD = 'e2e-failing-server-password';
const CARD = installed('broken');
const ALERT = `${CARD} .ant-alert`;
const HEADING = '.connector-page__header h2';
const MISSING = '/nonexistent/helmora-tool-server';
const field = (label: string) =>
  `.connector-dialog .connector-field:has(label:text-is("${label}")) :is(input, textarea)`;

const COULD_NOT_START =
  'The connector couldn’t start. Check its settings, then disable it and enable it again.';
const COMMAND_TEXT = {
  en: 'Helmora can’t run this connector’s command on this computer. Check the command in its settings, then disable it and enable it again.',
  zh: 'Helmora 无法在这台电脑上运行这个连接器的命令。请在它的设置中检查命令，然后停用并重新启用。',
  vi: 'Helmora không chạy được lệnh của trình kết nối này trên máy tính này. Hãy kiểm tra lệnh trong cài đặt của nó, rồi tắt và bật lại.',
} as const;

test('a server that does not start says why on its card in the window’s words, never its command’s path', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await openConnectors(app, windowId);

    // More → Add: a command that ends at once, saved without a test, so switched off.
    await app.drive({ op: 'click', windowId, selector: `${PAGE} button:has-text("More")` });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-dropdown-menu-item:has-text("Add")',
    });
    await app.drive({ op: 'fill', windowId, selector: field('Name'), value: 'broken' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.connector-dialog .connector-field:has(label:text-is("Transport")) .ant-select',
    });
    await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("stdio")` });
    await app.drive({ op: 'fill', windowId, selector: field('Command'), value: process.execPath });
    await app.drive({
      op: 'fill',
      windowId,
      selector: field('Arguments'),
      value: JSON.stringify(['-e', 'process.exit(3)']),
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-modal-footer button:has-text("Save")',
    });
    await expect.poll(() => textOf(app, windowId, CARD), { timeout: 60_000 }).toContain('Stopped');

    // Switched on, it does not start: the page and its card say so.
    await app.drive({ op: 'click', windowId, selector: `${CARD} button:has-text("Enable")` });
    await expect
      .poll(() => textOf(app, windowId, ALERT), { timeout: 60_000 })
      .toBe(COULD_NOT_START);
    expect(await textOf(app, windowId, CARD)).toContain('Connection failed');
    expect(await textOf(app, windowId, PAGE)).not.toContain('tool server');

    // Its command changed to one this computer lacks: saved, it is started again and fails.
    await app.drive({ op: 'click', windowId, selector: `${CARD} button:has-text("Edit")` });
    await app.drive({ op: 'fill', windowId, selector: field('Command'), value: MISSING });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-modal-footer button:has-text("Save")',
    });
    await expect
      .poll(() => textOf(app, windowId, ALERT), { timeout: 60_000 })
      .toBe(COMMAND_TEXT.en);

    const looks = [
      ['en', 'light'],
      ['en', 'dark'],
      ['zh', 'dark'],
      ['zh', 'light'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ] as const;
    await inEachLook(
      app,
      windowId,
      looks,
      async (locale, theme) => {
        await expect.poll(() => textOf(app, windowId, ALERT)).toBe(COMMAND_TEXT[locale]);
        const page = await textOf(app, windowId, PAGE);
        expect(page).not.toContain(MISSING);
        // The page's own line of what failed is worded again in the new language too.
        if (locale !== 'en') expect(page).not.toContain(COMMAND_TEXT.en);
        await settledShot(app, windowId, `connector-failing-${locale}-${theme}`);
      },
      { outside: HEADING },
    );
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
