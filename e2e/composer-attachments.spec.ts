// The attachment road as a person takes it in the composer: files chosen in the picker the
// platform draws, a picture pasted from the clipboard, a file dropped on the composer and a
// folder, each a card; the send carries them all to the local runtime. A folder changed
// after its confirmation stays behind as failed cards.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import {
  composerChips,
  messageSlots,
  readRuntime,
  reloadAndOpen,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { processTree } from './support/processes.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, drawnDialog, sendFirstMessage, shot } from './support/window.ts';

/**
 * Given to the cloud as its seed and typed at sign-in, so the two cannot differ.
 */
const PASSWORD = 'e2e-composer-attachments-password';

/**
 * What each language run expects on screen. The chooser texts stand in the order title, cancel,
 * confirm, the same order in which the page is queried below; the theme keys are looked up by the
 * names light and dark.
 */
const LANGUAGES = {
  zh: { env: 'zh_CN', light: '浅色', dark: '深色', chooser: ['选择文件或照片', '取消', '打开'] },
  en: {
    env: 'en_US',
    light: 'Light',
    dark: 'Dark',
    chooser: ['Choose files or photos', 'Cancel', 'Open'],
  },
  vi: { env: 'vi_VN', light: 'Sáng', dark: 'Tối', chooser: ['Chọn tệp hoặc ảnh', 'Hủy', 'Mở'] },
} as const;

/**
 * Lower-case hex, the form in which both the stored hashes and the scripted reply are compared.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Each language gets its own test with its own cloud and application, so nothing carries over from
// one to the next.
for (const [language, texts] of Object.entries(LANGUAGES)) {
  test(`files, a pasted picture, a dropped file and a folder go out from the composer (${language})`, async () => {
    // The budget of the whole test, in place of Playwright's default of 30 seconds; several single
    // waits below may take 30 or 60 seconds each.
    test.setTimeout(240_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    // For vi this gives LANGUAGE vi_VN and LANG vi_VN.UTF-8. The labels expected below depend on
    // it.
    const app = launchApp({ cloud, env: { LANGUAGE: texts.env, LANG: `${texts.env}.UTF-8` } });
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      const conversationId = await welcomeOnceReady(app, main);
      const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
      await sendFirstMessage(app, main, conversationId);
      await composerEditable(app, main, conversationId);

      // A new folder for each run. Trip, Notes and Plan are made inside it later, and its three
      // files must stay unchanged until their bytes are compared with the stored ones.
      const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-composer-'));
      writeFileSync(join(folder, 'agenda.txt'), 'Agenda: attachments end to end');
      writeFileSync(join(folder, 'budget.csv'), 'item,cost\nhall,120\n');
      writeFileSync(join(folder, 'minutes.md'), '# Minutes\n\nAll agreed.\n');
      // Opens the composer's menu, takes its picture while it is open, and chooses an entry. The
      // result is the id of the dialog's window: the caller has to drive that window, not the main
      // one.
      const menu = async (action: 'file' | 'folder') => {
        await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
        await app.drive({
          op: 'waitForSelector',
          windowId: main,
          selector: '.attachment-source-entry',
        });
        await shot(app, main, `composer-menu-${action}-${language}`);
        await app.drive({
          op: 'click',
          windowId: main,
          selector: `.attachment-source-entry[data-action="${action}"]`,
        });
        return drawnDialog(app);
      };

      // Two files through the picker the platform draws, opened from the composer's menu.
      const picker = await menu('file');
      await showFolder(app, picker, folder);
      // The chooser speaks the window's language: its title and its buttons.
      await app.drive({ op: 'waitForText', windowId: picker, text: texts.chooser[0] });
      // The selectors follow the order of the chooser texts, so one comparison covers the title
      // and both buttons.
      expect(
        await app.drive({
          op: 'evaluate',
          windowId: picker,
          expression: `['h1', '#dialog-cancel', '#dialog-ok'].map((s) => document.querySelector(s).textContent)`,
        }),
      ).toEqual(texts.chooser);
      await shot(app, picker, `file-chooser-${language}`);
      // Each click adds to the choice, so both files are still chosen when the dialog is
      // confirmed.
      for (const name of ['agenda.txt', 'budget.csv']) {
        await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
      }
      await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
      const chips = () => composerChips(app, main);
      await expect.poll(chips, { timeout: 30_000 }).toEqual(['agenda.txt', 'budget.csv']);

      // A picture on the clipboard, pasted into the message field.
      const picture = test.info().outputPath('clipboard.png');
      // This screenshot makes the file that picture names. It has to come before the first paste,
      // and its bytes are what the stored picture is compared with later.
      await shot(app, main, 'clipboard');
      // Puts the picture on the clipboard first, then tells the page of a paste. The event carries
      // only a four-byte file typed as PNG; the later comparison of size and hash expects the
      // bytes of the screenshot, so those four bytes must not be what is stored.
      const pastePicture = async () => {
        await app.drive({ op: 'clipboardImage', path: picture });
        await app.drive({
          op: 'evaluate',
          windowId: main,
          expression: `(() => {
            const data = new DataTransfer();
            data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' }));
            document.querySelector('.composer-input').dispatchEvent(
              new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
            );
          })()`,
        });
      };
      await pastePicture();
      await expect.poll(chips, { timeout: 30_000 }).toHaveLength(3);
      // The paste becomes a card only; no text may be left in the message field.
      expect(
        await call<string>('Promise.resolve(document.querySelector(".composer-input").value)'),
      ).toBe('');

      // A file dropped on the composer, as the file manager hands it over.
      await app.drive({
        op: 'evaluate',
        windowId: main,
        expression: `(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'e2e-drop'; input.hidden = true; document.body.append(input); })()`,
      });
      // A File made by page script has no path on disk. The hidden input is given the real file
      // here, and the drop below takes its File object from there.
      await app.drive({
        op: 'nativeFiles',
        windowId: main,
        selector: '#e2e-drop',
        files: [join(folder, 'minutes.md')],
      });
      // The three events share one DataTransfer and come in the order of a real drag. They bubble
      // and can be cancelled, as handlers for a drop usually need.
      await app.drive({
        op: 'evaluate',
        windowId: main,
        expression: `(() => {
          const data = new DataTransfer();
          data.items.add(document.querySelector('#e2e-drop').files[0]);
          const card = document.querySelector('.composer-card');
          for (const type of ['dragenter', 'dragover', 'drop']) {
            card.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
          }
        })()`,
      });
      await expect.poll(chips, { timeout: 30_000 }).toHaveLength(4);
      // Kept because the picture's name is not known beforehand: shown[2] supplies it for the
      // stored rows, the reply and the message list.
      const shown = await chips();
      expect(shown).toEqual([
        'agenda.txt',
        'budget.csv',
        expect.stringMatching(/\.png$/),
        'minutes.md',
      ]);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, texts[theme]);
        await shot(app, main, `composer-cards-${theme}-${language}`);
      }
      // A card opens its own file on the desktop; the page only names the draft.
      await app.drive({
        op: 'click',
        windowId: main,
        selector: 'button.composer-draft-name:has-text("agenda.txt")',
      });
      // Looks for one entry among the recorded actions, so others may be there too. The full path
      // must match, although the click named only the file.
      await expect
        .poll(() => app.drive({ op: 'shellActions' }))
        .toContainEqual({ action: 'openPath', path: join(folder, 'agenda.txt') });

      // Sent: four slots in the runtime, each with the exact size and SHA-256 of its file.
      await sendFromComposer(app, main, '[attachments] Four attachments');
      // The message is found by its text, so each text looked up this way should be used for one
      // message only.
      const messageId = await storedMessageId(app.userDataDir, '[attachments] Four attachments');
      await expect.poll(() => messageSlots(app.userDataDir, messageId)).toHaveLength(4);
      // Sorting by order_index lets the rows be compared with the cards position by position; the
      // join brings in the name, size and hash for each slot.
      const stored = readRuntime(app.userDataDir, (db) =>
        db
          .prepare(
            `SELECT p.display_name AS name, p.size_bytes AS size, p.content_hash AS hash
               FROM message_attachments m JOIN prepared_attachments p USING (attachment_id)
              WHERE m.message_id = ? ORDER BY m.order_index`,
          )
          .all(messageId),
      ) as { name: string; size: number; hash: string }[];
      const png = readFileSync(picture);
      // In the order of the cards. The bytes are read from disk now, which works because none of
      // these files was written again since it was attached.
      const expected = [
        ['agenda.txt', readFileSync(join(folder, 'agenda.txt'))],
        ['budget.csv', readFileSync(join(folder, 'budget.csv'))],
        [shown[2] as string, png],
        ['minutes.md', readFileSync(join(folder, 'minutes.md'))],
      ] as const;
      expect(stored).toEqual(
        expected.map(([name, bytes]) => ({ name, size: bytes.length, hash: sha256(bytes) })),
      );
      // A successful send empties the composer, and the folder steps below count on starting
      // without cards.
      await expect.poll(chips).toEqual([]);
      // The run read each file back from this computer; the scripted reply counts and hashes
      // what the model was handed.
      const listed = expected
        .map(([name, bytes]) => `${name} (${bytes.length} bytes, SHA-256 ${sha256(bytes)})`)
        .join('; ');
      await app.drive({
        op: 'waitForText',
        windowId: main,
        text: `I received 4 files: ${listed}.`,
        timeoutMs: 30_000,
      });
      // The message in the list shows its four attachments.
      await expect
        .poll(() =>
          call<string[]>(
            `Promise.resolve([...document.querySelectorAll('.message-attachment-name')].map((n) => n.title).sort())`,
          ),
        )
        .toEqual([...shown].sort());

      // A folder of three files, confirmed in its list, goes out as one group.
      const trip = join(folder, 'Trip');
      mkdirSync(trip);
      // Each file holds its own name, so the three differ in content and not in name alone.
      for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(trip, name), name);
      // Goes through two dialogs: the picker, then a confirmation that opens once the picker is
      // accepted. The path is polled before OK is clicked, since an earlier click could take the
      // folder shown before. The caller still has to wait for the cards.
      const confirmFolder = async (path: string) => {
        const folderPicker = await menu('folder');
        await showFolder(app, folderPicker, path);
        // Nothing chosen inside it: the folder shown is the one taken.
        await expect
          .poll(() =>
            bridgeCall<string>(
              app,
              folderPicker,
              'Promise.resolve(document.querySelector("#dialog-path").value)',
            ),
          )
          .toBe(path);
        await app.drive({ op: 'click', windowId: folderPicker, selector: '#dialog-ok' });
        const confirmation = await drawnDialog(app);
        await app.drive({
          op: 'click',
          windowId: confirmation,
          selector: '[data-dialog-button="1"]',
        });
      };
      // Three files give four cards, because the group's manifest is a card of its own and stands
      // first.
      await confirmFolder(trip);
      await expect
        .poll(chips, { timeout: 30_000 })
        .toEqual(['Trip-manifest.json', 'a.txt', 'b.txt', 'c.txt']);
      for (const theme of ['dark', 'light'] as const) {
        await chooseTheme(app, main, theme, texts[theme]);
        await shot(app, main, `composer-folder-${theme}-${language}`);
      }
      await sendFromComposer(app, main, 'The trip');
      const second = await storedMessageId(app.userDataDir, 'The trip');
      // Three files and the manifest; the delivery check below expects the same four rows.
      await expect.poll(() => messageSlots(app.userDataDir, second)).toHaveLength(4);
      // The whole group reaches the cloud, its manifest too.
      await expect
        .poll(
          () =>
            readRuntime(app.userDataDir, (db) =>
              db
                .prepare(
                  'SELECT delivery_state AS state FROM message_attachments WHERE message_id = ?',
                )
                .all(second)
                .map((row) => (row as { state: string }).state),
            ),
          { timeout: 60_000 },
        )
        .toEqual(['available', 'available', 'available', 'available']);

      // A folder with a file saved again after its confirmation does not go out. Once the
      // window is loaded again its drafts are failed cards, beside a file, a picture and a
      // folder added after them; one remove takes the failed folder out whole.
      const notes = join(folder, 'Notes');
      mkdirSync(notes);
      writeFileSync(join(notes, 'todo.txt'), 'Book the hall');
      await confirmFolder(notes);
      await expect.poll(chips, { timeout: 30_000 }).toEqual(['Notes-manifest.json', 'todo.txt']);
      // Has to fall between the confirmation and the send. The file grows from 13 to 25 bytes, so
      // it no longer matches what was confirmed.
      writeFileSync(join(notes, 'todo.txt'), 'Book the hall and the bus');
      await sendFromComposer(app, main, 'The notes');
      // Waits until the message has visibly ended before the composer is read and the window
      // loaded again.
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: '.msg-status-terminal-indicator',
      });
      // The composer is empty even though this send failed; the cards are expected back only after
      // the reload.
      expect(await chips()).toEqual([]);
      await reloadAndOpen(app, main, conversationId);
      // Reads only the failed cards, while chips reads all of them; the two together show that the
      // good cards are left alone.
      const failedChips = () =>
        call<string[]>(
          `Promise.resolve([...document.querySelectorAll('.composer-attachment-chip.is-failed')].map((chip) => chip.title))`,
        );
      await expect
        .poll(failedChips, { timeout: 30_000 })
        .toEqual(['Notes-manifest.json', 'todo.txt']);
      const filePicker = await menu('file');
      await showFolder(app, filePicker, folder);
      await app.drive({
        op: 'click',
        windowId: filePicker,
        selector: 'li.file:has-text("agenda.txt")',
      });
      await app.drive({ op: 'click', windowId: filePicker, selector: '#dialog-ok' });
      // Two failed cards and the new file make three; the pasted picture then makes four.
      await expect.poll(chips, { timeout: 30_000 }).toHaveLength(3);
      await pastePicture();
      await expect.poll(chips, { timeout: 30_000 }).toHaveLength(4);
      const plan = join(folder, 'Plan');
      mkdirSync(plan);
      writeFileSync(join(plan, 'route.txt'), 'North, then east');
      // Adds two more cards, the manifest and route.txt, which makes six. New cards go behind the
      // failed ones, in the order they were added.
      await confirmFolder(plan);
      await expect
        .poll(chips, { timeout: 30_000 })
        .toEqual([
          'Notes-manifest.json',
          'todo.txt',
          'agenda.txt',
          expect.stringMatching(/\.png$/),
          'Plan-manifest.json',
          'route.txt',
        ]);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, texts[theme]);
        await shot(app, main, `composer-failed-${theme}-${language}`);
      }
      await app.drive({
        op: 'click',
        windowId: main,
        selector: '.composer-attachment-chip.is-failed:has-text("todo.txt") .composer-chip-remove',
      });
      await expect.poll(failedChips).toEqual([]);
      expect(await chips()).toHaveLength(4);

      // Quitting leaves no process of the application behind.
      const tree = processTree(app.process.pid ?? 0);
      app.process.kill('SIGINT');
      // Exit code 0 means the application handled the signal and quit by itself; a process ended
      // by the signal would report no such code.
      expect(await app.exited()).toBe(0);
      // Signal 0 delivers nothing and only asks whether the process can be reached; a throw counts
      // as gone.
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Helper processes may end a little after the main one, so the list is checked again until
      // none is left.
      await expect.poll(() => tree.filter(alive), { timeout: 30_000 }).toEqual([]);
    } finally {
      // On a full run the application has already quit here; the kill is for runs that stopped at
      // an earlier check.
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}
