// Attachments in the message list as a person meets them: an image and a PDF sent in the
// welcome conversation show as an image card with its preview and a file card with its
// size; the image opens in the viewer; once the PDF is deleted here its card offers the
// original again, which comes back through the save dialog, verified, and opens.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import {
  composerChips,
  pickFile,
  reloadAndOpen,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  openRow,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

/**
 * Seeds the cloud account and is also what each test signs in with, so both uses have to share
 * this one value.
 */
const PASSWORD = 'e2e-message-attachments-password';

/**
 * The text is plain ASCII, so its 125 characters are also 125 bytes. The card's size is asserted
 * from `PDF.length`, giving for example "125 B · Sent" in English, and the saved copy is later
 * compared with this same buffer. Editing the text therefore moves the expected size along with
 * it.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * These strings are compared exactly with the second half of the card's status line, so a change
 * of wording in the interface has to be repeated here. The `Record<Locale, …>` type makes the
 * compiler demand an entry for every locale.
 */
const TEXTS: Record<Locale, { sent: string; invalid: string; downloaded: string }> = {
  zh: { sent: '已发送', invalid: '本地文件已失效', downloaded: '已下载' },
  en: { sent: 'Sent', invalid: 'The local file is no longer valid', downloaded: 'Downloaded' },
  vi: { sent: 'Đã gửi', invalid: 'Tệp cục bộ không còn hợp lệ', downloaded: 'Đã tải xuống' },
};

// Each locale gets its own test with its own cloud and app, so no state carries over between
// languages. The locale is in the title because Playwright refuses duplicate titles in a file, and
// in the screenshot names so that the runs don't share them.
for (const locale of ['zh', 'en', 'vi'] as const) {
  test(`a sent image and PDF show as cards; the image opens the viewer, the PDF downloads again and opens (${locale})`, async () => {
    test.setTimeout(240_000);
    const says = TEXTS[locale];
    // The control settings are needed here because this test holds and releases uploads through
    // `cloudControl`; the second test does neither and starts its cloud without them.
    const cloud = await startCloud({
      HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
      ...TEST_CONTROL_ENV,
    });
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[locale] } });
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      const conversationId = await welcomeOnceReady(app, main);
      const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
      // `JSON.stringify` turns the selector into a quoted script literal, so selectors containing
      // quotes survive being embedded in the expression. A missing element reads as an empty
      // string rather than throwing, which lets the polls below keep trying until the card is
      // drawn.
      const text = (selector: string) =>
        call<string>(
          `Promise.resolve(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '')`,
        );
      await sendFirstMessage(app, main, conversationId);
      await composerEditable(app, main, conversationId);

      const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-cards-'));
      // A real, decodable PNG is needed because the checks below read the `naturalWidth` of the
      // drawn preview, which stays 0 for an image that cannot be decoded.
      await sharp({
        create: { width: 480, height: 320, channels: 3, background: { r: 40, g: 120, b: 200 } },
      })
        .png()
        .toFile(join(folder, 'harbour.png'));
      writeFileSync(join(folder, 'minutes.pdf'), PDF);
      for (const name of ['harbour.png', 'minutes.pdf']) {
        await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
        await app.drive({
          op: 'click',
          windowId: main,
          selector: '.attachment-source-entry[data-action="file"]',
        });
        const picker = await drawnDialog(app);
        await showFolder(app, picker, folder);
        await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
        await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
        // The next file is picked only once this one has its chip. The threshold follows the loop:
        // more than 0 chips after harbour.png, more than 1 after minutes.pdf, so the message is
        // not sent with an attachment still on its way into the composer.
        await expect
          .poll(() =>
            call<number>(
              'Promise.resolve(document.querySelectorAll(".composer-attachment-chip").length)',
            ),
          )
          .toBeGreaterThan(name === 'harbour.png' ? 0 : 1);
      }
      // What the row shows while the files go up (the cloud holds their parts meanwhile): the
      // draft preview under the upload indicator.
      await cloudControl(cloud, '/upload-hold', { held: true });
      // The caption doubles as the key by which `storedMessageId` looks the message up in the
      // app's data directory, so it should differ from any other text sent in this test.
      const caption = 'The harbour and the minutes';
      await sendFromComposer(app, main, caption);
      const messageId = await storedMessageId(app.userDataDir, caption);
      // Both selectors are read through `querySelector`, which takes the first match in the
      // document. They identify the right cards only while the conversation holds one image and
      // one file attachment; another one sent earlier would be read instead.
      const image = '.message-attachment.image .local-image-card';
      const file = '.message-attachment .file-attachment-card';
      // `naturalWidth` is 0 while the image is absent, still loading or broken, so a positive
      // value proves a decoded picture and not merely an `img` element. The `.uploading` class in
      // the selector ties the check to the held state, which is why the hold is released only
      // afterwards.
      await expect
        .poll(
          () =>
            call<number>(
              `Promise.resolve(document.querySelector('.message-attachment.image.uploading .local-image-card img')?.naturalWidth ?? 0)`,
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      await cloudControl(cloud, '/upload-hold', { held: false });

      // The image card shows its preview; the PDF its size and, once delivered, "Sent".
      await expect
        .poll(
          () =>
            call<number>(
              `Promise.resolve(document.querySelector('${image} img')?.naturalWidth ?? 0)`,
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      expect(await text(`${image} .image-card__name`)).toBe('harbour.png');
      // Size and state are matched as one string, so the poll passes only when the delivered state
      // has replaced any upload text. It gets 60 seconds because the released upload and the
      // delivery both have to finish first.
      await expect
        .poll(() => text(`${file} .file-attachment-card__status`), { timeout: 60_000 })
        .toBe(`${PDF.length} B · ${says.sent}`);
      expect(await text(`${file} .file-attachment-card__name`)).toBe('minutes.pdf');
      expect(await text(`${file} .file-attachment-card__badge`)).toBe('PDF');
      await settledShot(app, main, `cards-light-${locale}`);
      await chooseTheme(app, main, 'dark', THEME_LABEL[locale].dark);
      await settledShot(app, main, `cards-dark-${locale}`);
      // Going back to light keeps the later `cards-downloaded` shot in the same theme as the first
      // one.
      await chooseTheme(app, main, 'light', THEME_LABEL[locale].light);

      // A click on the picture opens it in the viewer window.
      await app.drive({ op: 'click', windowId: main, selector: `${image} .image-card__preview` });
      const viewer = (
        await app.drive<{ id: number }>({
          op: 'waitForWindow',
          kind: 'image-viewer',
          timeoutMs: 30_000,
        })
      ).id;
      await expect
        .poll(() =>
          evaluate<string>(app, viewer, `document.getElementById('filename')?.textContent ?? ''`),
        )
        .toBe('harbour.png');
      // The window closes while the key is still being handled.
      await app.drive({ op: 'press', windowId: viewer, key: 'Escape' }).catch(() => {});
      // The keypress above may reject because its window disappears, and that error is swallowed,
      // so this poll is the actual proof that Escape closed the viewer. It goes through the list
      // of open windows because a closed window can no longer be queried itself.
      await expect
        .poll(async () =>
          (await app.drive<{ kind: string }[]>({ op: 'windows' })).some(
            (w) => w.kind === 'image-viewer',
          ),
        )
        .toBe(false);

      // The cards come back from the stored history after the window is loaded again.
      await reloadAndOpen(app, main, conversationId);
      await expect
        .poll(() => text(`${file} .file-attachment-card__status`), { timeout: 30_000 })
        .toBe(`${PDF.length} B · ${says.sent}`);
      expect(await text(`${image} .image-card__name`)).toBe('harbour.png');

      // The PDF is deleted here: shown again after another conversation, its card offers
      // the original.
      rmSync(join(folder, 'minutes.pdf'));
      // The agent's id is taken from the conversation's identities or, failing that, from its
      // participants. It is needed to create a second direct conversation with the same agent.
      const agentId = await call<string>(
        `helmoraDesktop.conversations.get({ conversationId: ${JSON.stringify(conversationId)} }).then((a) =>
        (a.payload?.identities ?? []).find((i) => i.identityType === 'agent')?.identityId ??
        (a.payload?.conversation?.participants ?? []).find((p) => p.participantType === 'agent')?.agentId)`,
      );
      // `newMessageId` serves as the generator for both the conversation id and the operation id.
      // The new conversation exists only to give the app another row to open, so that returning to
      // the first one shows its cards afresh.
      const created = await call<{ payload?: { conversation?: { id?: string } } }>(
        `helmoraDesktop.conversations.create({ conversationId: helmoraDesktop.conversations.newMessageId(), operationId: helmoraDesktop.conversations.newMessageId(), type: 'agent_direct', title: 'Elsewhere', userIds: [], agentIds: [${JSON.stringify(agentId)}] })`,
      );
      await openRow(app, main, created.payload?.conversation?.id ?? '');
      await openRow(app, main, conversationId);
      await expect
        .poll(() => text(`${file} .file-attachment-card__status`), { timeout: 30_000 })
        .toBe(`${PDF.length} B · ${says.invalid}`);
      // A new directory keeps the saved copy apart from the deleted source, so the byte comparison
      // and the opened path below can only refer to the download.
      const target = mkdtempSync(join(tmpdir(), 'helmora-e2e-cards-saved-'));
      await app.drive({
        op: 'click',
        windowId: main,
        selector: `${file} .file-attachment-card__action`,
      });
      const saver = await drawnDialog(app);
      await app.drive({
        op: 'fill',
        windowId: saver,
        selector: '#dialog-filename',
        value: join(target, 'minutes.pdf'),
      });
      await app.drive({ op: 'click', windowId: saver, selector: '#dialog-ok' });
      await expect
        .poll(() => text(`${file} .file-attachment-card__status`), { timeout: 30_000 })
        .toBe(`${PDF.length} B · ${says.downloaded}`);
      // Read only after the card reports the download as finished; reading earlier could find no
      // file or a partial one.
      expect(readFileSync(join(target, 'minutes.pdf'))).toEqual(PDF);
      expect(messageId).not.toBe('');

      // The downloaded copy opens from the card.
      await app.drive({
        op: 'click',
        windowId: main,
        selector: `${file} .file-attachment-card__text`,
      });
      // The opening is observed through the app's list of shell actions. The path must be the one
      // typed into the save dialog, while other entries in the list do not disturb the match.
      await expect
        .poll(() => app.drive<{ action: string; path: string }[]>({ op: 'shellActions' }))
        .toContainEqual({ action: 'openPath', path: join(target, 'minutes.pdf') });
      await settledShot(app, main, `cards-downloaded-${locale}`);
    } finally {
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}

test('a file whose source was deleted before the send is chosen again from its card', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // The locale is fixed because the menu item below is found by its Chinese label.
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-cards-reselect-'));
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    writeFileSync(join(folder, 'notes.txt'), 'Notes to share');
    await pickFile(app, main, conversationId, folder, 'notes.txt');
    // The window is loaded again while the file still exists, so the single chip expected next
    // shows that the unsent attachment outlived the reload.
    await reloadAndOpen(app, main, conversationId);
    await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual(['notes.txt']);
    // The order makes the case: the file is there when picked and gone when sent, which is what
    // leads to the failed message awaited below.
    rmSync(join(folder, 'notes.txt'));
    await sendFromComposer(app, main, 'Notes attached');

    // The failed message's card offers choosing the file again in its menu.
    const card = '.message-attachment .file-attachment-card';
    await expect
      .poll(
        () => call<boolean>(`Promise.resolve(!!document.querySelector('.msg-status-terminal'))`),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await app.drive({ op: 'click', windowId: main, selector: card, button: 'right' });
    const item = '[role="menu"] [role="menuitem"]:has-text("重新选择文件")';
    await app.drive({ op: 'waitForSelector', windowId: main, selector: item });
    await settledShot(app, main, 'card-reselect-menu-zh');
    // The same content under another name gives the picker something to choose while the original
    // path stays missing. It is written before the dialog opens, so the folder listing already
    // contains it.
    writeFileSync(join(folder, 'notes-copy.txt'), 'Notes to share');
    await app.drive({ op: 'click', windowId: main, selector: item });
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({
      op: 'click',
      windowId: picker,
      selector: 'li.file:has-text("notes-copy.txt")',
    });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    // The picker closes on the choice; the message keeps its own retry under the bubble.
    await expect
      .poll(async () =>
        (await app.drive<{ kind: string }[]>({ op: 'windows' })).some((w) => w.kind === 'dialog'),
      )
      .toBe(false);
    // Asked only after the dialog is gone, so it describes the message after the new choice:
    // picking a file does not by itself clear the failed state.
    await expect
      .poll(() =>
        call<boolean>(`Promise.resolve(!!document.querySelector('.msg-status-terminal'))`),
      )
      .toBe(true);
  } finally {
    // The cleanup sits in `finally` so that a failed expectation leaves neither the app nor the
    // cloud running. The app goes down before the cloud it is connected to, and its own cleanup
    // comes last, once both have ended.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
