// Saving a selection's attachments in the real window: a message with two files goes out,
// the person selects it, presses "Save" and answers one save dialog per file,
// which the platform draws; the originals are on disk with their bytes.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import {
  readRuntime,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, evaluate, sendFirstMessage, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-bulk-save-password';
const MENU = '.message-context-menu';
const STATUS = '.selection-toolbar__save-status';
/**
 * JSON.stringify puts the text in double quotes and escapes any inside it, so a message containing
 * quotes still gives a valid selector.
 */
const bubble = (text: string) => `.message-bubble:has-text(${JSON.stringify(text)})`;

/**
 * Two windows take part: the first clicks go to the window with the composer, the rest to the
 * picker. It returns right after the OK click without waiting for the chip, so a caller has to
 * wait for the chips itself before sending. The name is put into the selector unescaped and
 * matched as a substring, so it must hold no double quote and must not be part of another file's
 * name in the folder.
 */
async function attach(app: RunningApp, windowId: number, folder: string, name: string) {
  await app.drive({ op: 'click', windowId, selector: '.attachment-menu-trigger' });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.attachment-source-entry' });
  await app.drive({
    op: 'click',
    windowId,
    selector: '.attachment-source-entry[data-action="file"]',
  });
  const picker = await drawnDialog(app);
  await showFolder(app, picker, folder);
  await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
  await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
}

/** Answers the next drawn save dialog with a file in `folder`; answers the dialog's title. */
async function saveInto(app: RunningApp, folder: string, name: string): Promise<string> {
  // The dialog is a window of its own, so every step below addresses its id and not the main
  // window's.
  const saver = await drawnDialog(app);
  await app.drive({ op: 'waitForSelector', windowId: saver, selector: '#dialog-filename' });
  // Read before the OK click, because the answered dialog may be gone afterwards.
  const title = await evaluate<string>(app, saver, "document.querySelector('h1').textContent");
  // The full path is typed, not just the name, so the file lands in the given folder whichever one
  // the dialog opened on.
  await app.drive({
    op: 'fill',
    windowId: saver,
    selector: '#dialog-filename',
    value: join(folder, name),
  });
  await app.drive({ op: 'click', windowId: saver, selector: '#dialog-ok' });
  return title;
}

/**
 * Gives an empty string while the status line is absent, so a poll keeps waiting instead of
 * failing on a null element.
 */
const statusText = (app: RunningApp, windowId: number) =>
  evaluate<string>(app, windowId, `document.querySelector('${STATUS}')?.textContent ?? ''`);

test('the attachments of a selected message are saved one dialog after another', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);
    await app.drive({ op: 'waitForSelector', windowId: main, selector: '.composer-input' });

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-bulk-'));
    // 33 bytes repeated 300 times make 9,900 bytes, against 30 for the table. With such different
    // contents, a swapped or truncated file fails the byte comparison at the end.
    const notes = Buffer.from('Minutes of the planning meeting.\n'.repeat(300));
    const table = Buffer.from('region,total\nnorth,12\nsouth,7\n');
    writeFileSync(join(folder, 'notes.txt'), notes);
    writeFileSync(join(folder, 'totals.csv'), table);
    await attach(app, main, folder, 'notes.txt');
    await attach(app, main, folder, 'totals.csv');
    await expect
      .poll(() =>
        evaluate<number>(
          app,
          main,
          "document.querySelectorAll('.composer-attachment-chip').length",
        ),
      )
      .toBe(2);
    // Only sent after both chips are counted, since attach does not wait for them. The same text
    // later finds the stored message and its bubble, so it has to be unique in the conversation.
    const text = 'The two files from the meeting';
    await sendFromComposer(app, main, text);

    // The save is offered once the cloud holds both files.
    const messageId = await storedMessageId(app.userDataDir, text);
    // Reads the database afresh on each poll. The query sets no order, which does no harm here
    // because both rows are expected to hold the same value.
    const states = () =>
      readRuntime(app.userDataDir, (db) =>
        db
          .prepare('SELECT delivery_state AS state FROM message_attachments WHERE message_id = ?')
          .all(messageId)
          .map((row) => (row as { state: string }).state),
      );
    // The array must match in full, so a single available row, or a second one in another state,
    // keeps the poll waiting.
    await expect.poll(states, { timeout: 60_000 }).toEqual(['available', 'available']);

    // Selection mode from the message's menu, with that message selected.
    await app.drive({ op: 'waitForSelector', windowId: main, selector: bubble(text) });
    await app.drive({ op: 'click', windowId: main, selector: bubble(text), button: 'right' });
    await app.drive({ op: 'click', windowId: main, selector: `${MENU} [data-menu-item="select"]` });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: '.selection-toolbar' });
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          main,
          "document.querySelector('.selection-toolbar__count').textContent",
        ),
      )
      .toBe('1 of 50 messages selected');
    // Double quotes inside the selector let it sit in the single-quoted script string below as
    // well as in a click.
    const save = '[data-selection-action="save"]';
    await expect
      .poll(() => evaluate<boolean>(app, main, `document.querySelector('${save}').disabled`), {
        timeout: 30_000,
      })
      .toBe(false);

    // One dialog per file, in the message's order; each writes the verified original.
    const target = mkdtempSync(join(tmpdir(), 'helmora-e2e-bulk-saved-'));
    await app.drive({ op: 'click', windowId: main, selector: save });
    // The title names the file being asked for, so these two checks also prove the order:
    // notes.txt first, then totals.csv.
    expect(await saveInto(app, target, 'notes copy.txt')).toBe('Download notes.txt');
    // The poll may look before or after the counter moves on, so both 1/2 and 2/2 are accepted.
    await expect.poll(() => statusText(app, main)).toMatch(/^Saving attachments [12]\/2$/);
    expect(await saveInto(app, target, 'totals copy.csv')).toBe('Download totals.csv');
    // The final status has to appear before the folder is read, otherwise the second file might
    // still be on its way to disk.
    await expect.poll(() => statusText(app, main), { timeout: 30_000 }).toBe('Saved 2 attachments');
    // Sorted because the order of a directory listing is not guaranteed. The folder was created
    // empty, so an extra or partial file would show here.
    expect(readdirSync(target).sort()).toEqual(['notes copy.txt', 'totals copy.csv']);
    expect(readFileSync(join(target, 'notes copy.txt'))).toEqual(notes);
    expect(readFileSync(join(target, 'totals copy.csv'))).toEqual(table);

    // The order matters after the loop: it ends on Vietnamese with the dark theme, which the
    // cancelled run's expected text and screenshot name rely on.
    const languages: Locale[] = ['en', 'zh', 'vi'];
    const saved: Record<Locale, string> = {
      en: 'Saved 2 attachments',
      zh: '已保存 2 个附件',
      vi: 'Đã lưu 2 tệp',
    };
    for (const language of languages) {
      // The application was launched in English, so the first pass has nothing to switch.
      if (language !== 'en') {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language]);
      }
      // No new save is started between languages: the finished status line itself has to follow
      // the language change.
      await expect.poll(() => statusText(app, main)).toBe(saved[language]);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[language][theme]);
        await settledShot(app, main, `bulk-save-done-${language}-${theme}`);
      }
    }

    // Dismissing the second dialog stops the run there.
    await app.drive({ op: 'click', windowId: main, selector: save });
    // A new name keeps this file apart from the earlier copies, so the listing below can tell the
    // two runs apart.
    await saveInto(app, target, 'notes again.txt');
    const second = await drawnDialog(app);
    await app.drive({ op: 'click', windowId: second, selector: '#dialog-cancel' });
    await expect
      .poll(() => statusText(app, main), { timeout: 30_000 })
      .toBe('Đã hủy các lượt tải còn lại');
    // What was saved before the dismissal stays: the two copies of the first run plus "notes
    // again.txt", and nothing for the second file.
    expect(readdirSync(target).sort()).toEqual([
      'notes again.txt',
      'notes copy.txt',
      'totals copy.csv',
    ]);
    // The pointer leaves the button, so that its tooltip does not cover the line.
    await app.drive({ op: 'wheel', windowId: main, selector: STATUS, deltaY: 0 });
    await settledShot(app, main, 'bulk-save-cancelled-vi-dark');
  } finally {
    // Runs after a failed expectation too. The application is killed before its cloud is stopped,
    // and the cleanup comes last, once neither is needed.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
