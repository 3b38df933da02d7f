// A sent message's file whose trip to the cloud could not finish, and whose file is gone
// meanwhile, is pointed at a copy with the same bytes from the file card's menu; its
// delivery then ends in the cloud under the attachment's own id and slot.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import {
  composerChips,
  pickFile,
  readRuntime,
  reloadAndOpen,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, evaluate, sendFirstMessage, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-sent-reselect-password';

/**
 * Reads each attachment row of the message with its own id, so one comparison covers identity,
 * slot and state together. Because the whole array is compared, a second row or a new attachment
 * id would fail the match just as a wrong state would.
 */
const slotStates = (userDataDir: string, messageId: string) =>
  readRuntime(userDataDir, (database) =>
    database
      .prepare(
        'SELECT attachment_id AS id, order_index AS slot, delivery_state AS state FROM message_attachments WHERE message_id = ?',
      )
      .all(messageId),
  );

/**
 * Expected status wording for each language. It is matched with toContain, so the card may show
 * other text around it.
 */
const SOURCE_MISSING: Record<Locale, string> = {
  zh: '源文件不可用',
  en: 'Source file unavailable',
  vi: 'Tệp nguồn không khả dụng',
};

test('a sent file that never reached the cloud is chosen again from a copy and then delivered on its slot', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-sent-reselect-'));
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);

    writeFileSync(join(folder, 'plan.txt'), 'The plan, in full');
    const picked = await pickFile<{ ok: boolean; payload: { id: string; versionId: string }[] }>(
      app,
      main,
      conversationId,
      folder,
      'plan.txt',
    );
    // The id picked here follows the file through the whole test: it finds the card in the window
    // and must still be on the row once the copy has been delivered.
    const attachment = picked.payload[0] as { id: string; versionId: string };
    await reloadAndOpen(app, main, conversationId);
    await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual(['plan.txt']);

    // The cloud takes no uploads while the message goes out: its file cannot go up.
    await cloudControl(cloud, '/upload-outage', { down: true });
    await sendFromComposer(app, main, 'The plan');
    const messageId = await storedMessageId(app.userDataDir, 'The plan');
    // The failed state has to be stored before the file is deleted and uploads reopen. With
    // uploads open while plan.txt still existed, the original could go up and there would be
    // nothing left to choose again.
    await expect
      .poll(() => slotStates(app.userDataDir, messageId), { timeout: 60_000 })
      .toEqual([{ id: attachment.id, slot: 0, state: 'waiting_retry' }]);
    // And the file is gone before the cloud takes uploads again.
    rmSync(join(folder, 'plan.txt'));
    await cloudControl(cloud, '/upload-outage', { down: false });

    // Same text as the original, so the same bytes, but under another name: the delivery at the
    // end can only come from choosing this copy.
    writeFileSync(join(folder, 'plan (copy).txt'), 'The plan, in full');

    // The message's file card tells the sender that its source is gone, in each language.
    await reloadAndOpen(app, main, conversationId);
    const card = `.chat-window .file-attachment-card[data-attachment-id="${attachment.id}"]`;
    // A card that is not drawn yet reads as an empty string, so the poll tries again instead of
    // throwing. JSON.stringify quotes the selector, which itself contains double quotes.
    const status = () =>
      evaluate<string>(
        app,
        main,
        `document.querySelector(${JSON.stringify(`${card} .file-attachment-card__status`)})?.textContent ?? ''`,
      );
    // The app starts in Chinese, so the first pass skips the language menu and only the en and vi
    // passes switch. The loop ends in Vietnamese with the dark theme, which the menu label, the
    // final status and the later picture names depend on.
    let locale: Locale = 'zh';
    for (const next of ['zh', 'en', 'vi'] as const) {
      if (next !== locale) {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[next]);
        locale = next;
      }
      await expect.poll(status, { timeout: 30_000 }).toContain(SOURCE_MISSING[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
        await settledShot(app, main, `sent-source-missing-${locale}-${theme}`);
      }
    }

    // Its menu offers choosing the file again; the copy goes up under the attachment's id.
    await evaluate(
      app,
      main,
      `(() => {
        const box = document.querySelector(${JSON.stringify(card)}).getBoundingClientRect();
        document.querySelector(${JSON.stringify(card)}).dispatchEvent(new MouseEvent('contextmenu', {
          bubbles: true, cancelable: true, clientX: box.left + 40, clientY: box.top + 20,
        }));
      })()`,
    );
    // The menu entry is found by its Vietnamese label, the language the loop above left the window
    // in.
    const reselect = '[role="menu"] [role="menuitem"]:has-text("Chọn lại tệp")';
    await app.drive({ op: 'waitForSelector', windowId: main, selector: reselect });
    await settledShot(app, main, 'sent-source-missing-menu-vi-dark');
    await app.drive({ op: 'click', windowId: main, selector: reselect });
    // The file dialog is a window of its own, so the clicks on the file and on OK go to its id and
    // not to the main window.
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({
      op: 'click',
      windowId: picker,
      selector: 'li.file:has-text("plan (copy).txt")',
    });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    // The row that read waiting_retry now reads available, with id and slot unchanged: the copy
    // completed the existing attachment rather than adding another.
    await expect
      .poll(() => slotStates(app.userDataDir, messageId), { timeout: 60_000 })
      .toEqual([{ id: attachment.id, slot: 0, state: 'available' }]);
    await expect.poll(status, { timeout: 30_000 }).toContain('Đã gửi');
    await settledShot(app, main, 'sent-source-chosen-again-vi-dark');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});
