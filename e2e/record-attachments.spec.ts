// Attachments inside a forwarded chat record, as a person meets them: a message with a
// picture, a PDF, a voice clip and a video, forwarded as a record into another
// conversation. The forward dialog's history preview of that conversation shows the record's
// card, which opens the record in a window of its own; the main window's card brings the
// same window forward. The window shows the four files: the voice plays, the video's frame
// comes through the record and it plays in the viewer, the picture opens in the window's
// overlay and Escape closes only the overlay. The dialog's preview of the selection shows
// the same files.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import { sendFromComposer, showFolder } from './support/attachments.ts';
import {
  cancelForward,
  forwardDialogGone,
  forwardMerged,
  previewRecipient,
  startSelection,
  windowsOfKind,
} from './support/forward.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  newConversation,
  openRow,
  replySettled,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-record-attachments-password';
const CLIP = join(import.meta.dirname, 'support/media/clip.webm');
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
/** Three seconds of a quiet tone, 8 kHz, 8-bit mono: long enough to be seen playing. */
function wav(): Buffer {
  const samples = 3 * 8000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  const body = Buffer.alloc(samples);
  for (let at = 0; at < samples; at += 1) body[at] = 128 + Math.round(8 * Math.sin(at / 4));
  return Buffer.concat([header, body]);
}

const CAPTION: Record<Locale, string> = {
  zh: '港口和会议纪要',
  en: 'The harbour and the minutes',
  vi: 'Bến cảng và biên bản',
};

/** How the record's card names a picture and a file among an item's text. */
const LABELS: Record<Locale, string> = {
  zh: '[图片] [文件]',
  en: '[Image] [File]',
  vi: '[Hình ảnh] [Tệp]',
};

const GREETING: Record<Locale, string> = { zh: '你好', en: 'Hello there', vi: 'Xin chào' };

/** A record of one message counts it so. */
const ONE_MESSAGE: Record<Locale, string> = { zh: '共 1 条', en: '1 message', vi: '1 tin nhắn' };

/** The video viewer names its page's language so. */
const VIEWER_LANGUAGE: Record<Locale, string> = { zh: 'zh-CN', en: 'en', vi: 'vi' };

/** Escape as the page receives it; the window it closes may go before a driven key press ends. */
const pressEscape = (app: RunningApp, windowId: number) =>
  evaluate(
    app,
    windowId,
    `void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
  );

for (const locale of ['zh', 'en', 'vi'] as const) {
  test(`a record holding a picture, a PDF, a voice clip and a video shows them in its window, opened from a preview; the voice and the video play, the picture opens (${locale})`, async () => {
    test.setTimeout(240_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[locale] } });
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      const conversationId = await welcomeOnceReady(app, main);
      await sendFirstMessage(app, main, conversationId);
      await composerEditable(app, main, conversationId);
      // The light theme first, whatever the system's.
      await chooseTheme(app, main, 'light', THEME_LABEL[locale].light);

      const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-record-files-'));
      await sharp({
        create: { width: 480, height: 320, channels: 3, background: { r: 40, g: 120, b: 200 } },
      })
        .png()
        .toFile(join(folder, 'harbour.png'));
      writeFileSync(join(folder, 'minutes.pdf'), PDF);
      writeFileSync(join(folder, 'greeting.wav'), wav());
      copyFileSync(CLIP, join(folder, 'clip.webm'));
      const names = ['harbour.png', 'minutes.pdf', 'greeting.wav', 'clip.webm'];
      for (const name of names) {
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
        await expect
          .poll(() =>
            evaluate<number>(
              app,
              main,
              'document.querySelectorAll(".composer-attachment-chip").length',
            ),
          )
          .toBe(names.indexOf(name) + 1);
      }
      const caption = CAPTION[locale];
      await sendFromComposer(app, main, caption);
      // Delivered: the PDF's card says it was sent, so the cloud holds both files.
      await expect
        .poll(
          () =>
            evaluate<boolean>(
              app,
              main,
              `!!document.querySelector('.message-attachment .file-attachment-card__status')?.textContent?.match(/${PDF.length} B · \\S/) && !document.querySelector('.message-attachment.uploading')`,
            ),
          { timeout: 60_000 },
        )
        .toBe(true);

      // Another conversation to forward into, made with the chat header's button; a word
      // there first, which its agent answers: the history shows both sides.
      const elsewhere = await newConversation(app, main);
      await sendFirstMessage(app, main, elsewhere, GREETING[locale]);
      await replySettled(app, main);
      await openRow(app, main, conversationId);

      // The message, selected alone, forwarded as a chat record.
      // The agent's answer quotes the caption: the bubble meant is the one with the files.
      const bubble = '.message-bubble:has(.file-attachment-card)';
      const forwardDialog = () =>
        forwardMerged(app, main, { message: `${bubble} .message-text`, target: elsewhere });
      await forwardDialog();
      // Before sending, the dialog's preview of the selection shows the message's files.
      await app.drive({ op: 'click', windowId: main, selector: '.forward-dialog__sources' });
      await expect.poll(() => windowsOfKind(app, 'forward-preview')).toHaveLength(1);
      const [previewWindow] = (await windowsOfKind(app, 'forward-preview')) as [number];
      const previewPicture =
        '[data-preview-mode="selection"] .record-item .image-card__preview img.message-attachment-preview';
      await expect
        .poll(
          () =>
            evaluate<number>(
              app,
              previewWindow,
              `document.querySelector('${previewPicture}')?.naturalWidth ?? 0`,
            ),
          { timeout: 60_000 },
        )
        .toBeGreaterThan(0);
      expect(
        await evaluate<string>(
          app,
          previewWindow,
          `document.querySelector('.record-item .file-attachment-card__name')?.textContent ?? ''`,
        ),
      ).toBe('minutes.pdf');
      const previewVideo = '[data-preview-mode="selection"] .record-item .inline-video';
      await app.drive({
        op: 'waitForSelector',
        windowId: previewWindow,
        selector: `${previewVideo}.is-preview-ready`,
        timeoutMs: 90_000,
      });
      await settledShot(app, previewWindow, `preview-attachments-${locale}-light`);
      await app.drive({ op: 'click', windowId: main, selector: '[data-forward-send]' });
      await forwardDialogGone(app, main);

      // The dialog's history preview of the conversation forwarded into shows the record's
      // card, which opens the record in a window of its own.
      const historyCard = '[data-preview-mode="history"] .forward-bundle-card';
      // Each conversation previews in a window of its own: the target's history beside the
      // selection's window.
      const besides = async (other: number) =>
        ((await windowsOfKind(app, 'forward-preview')) as number[]).filter((id) => id !== other);
      let historyWindow = 0;
      const showHistory = async () => {
        await forwardDialog();
        await previewRecipient(app, main, elsewhere);
        await expect.poll(() => besides(previewWindow)).toHaveLength(1);
        [historyWindow] = (await besides(previewWindow)) as [number];
        await app.drive({
          op: 'waitForSelector',
          windowId: historyWindow,
          selector: `${historyCard}:not(:disabled)`,
          timeoutMs: 30_000,
        });
      };
      await showHistory();
      expect(await windowsOfKind(app, 'forward-preview')).toHaveLength(2);
      // The agent's answer on the other side, named; the user's greeting on theirs.
      await expect
        .poll(
          () =>
            evaluate<string[]>(
              app,
              historyWindow,
              `[...document.querySelectorAll('[data-preview-mode="history"] .record-group')].map((g) => (g.classList.contains('record-group--self') ? 'self' : 'other') + (g.querySelector('.record-group__name')?.textContent ? ' named' : ''))`,
            ),
          { timeout: 60_000 },
        )
        .toEqual(expect.arrayContaining(['self', 'other named']));
      // The record, sent by the user, on their side; its card names the files it holds and
      // counts its one message.
      const own = await evaluate<{ self: boolean; named: boolean; text: string; count: string }>(
        app,
        historyWindow,
        `(() => {
          const group = document.querySelector('[data-preview-mode="history"] .record-group:has(.forward-bundle-card)');
          return {
            self: group?.classList.contains('record-group--self') ?? false,
            named: group?.querySelector('.record-group__name') !== null,
            text: group?.querySelector('.forward-bundle-card')?.textContent ?? '',
            count: group?.querySelector('.forward-bundle-card__footer')?.textContent ?? '',
          };
        })()`,
      );
      expect(own).toMatchObject({ self: true, named: false, count: ONE_MESSAGE[locale] });
      expect(own.text).toContain(`${caption} ${LABELS[locale]}`);
      await settledShot(app, historyWindow, `preview-history-${locale}-light`);
      expect(await windowsOfKind(app, 'forward-record')).toEqual([]);
      await app.drive({ op: 'click', windowId: historyWindow, selector: historyCard });
      await expect.poll(() => windowsOfKind(app, 'forward-record')).toHaveLength(1);
      const [recordWindow] = (await windowsOfKind(app, 'forward-record')) as [number];
      await cancelForward(app, main);
      // In the dark: the history preview, then the selection again in its own window.
      await chooseTheme(app, main, 'dark', THEME_LABEL[locale].dark);
      await showHistory();
      await settledShot(app, historyWindow, `preview-history-${locale}-dark`);
      await app.drive({ op: 'click', windowId: main, selector: '.forward-dialog__sources' });
      expect(await besides(historyWindow)).toEqual([previewWindow]);
      await app.drive({
        op: 'waitForSelector',
        windowId: previewWindow,
        selector: `${previewVideo}.is-preview-ready`,
        timeoutMs: 90_000,
      });
      await settledShot(app, previewWindow, `preview-attachments-${locale}-dark`);
      await cancelForward(app, main);
      await chooseTheme(app, main, 'light', THEME_LABEL[locale].light);

      // The main window's card brings the same window forward: the picture's preview and the
      // PDF's card.
      await openRow(app, main, elsewhere);
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: '.forward-bundle-card',
        timeoutMs: 30_000,
      });
      // The card names what the record holds: the text, a picture and a file.
      await expect
        .poll(() =>
          evaluate<string>(
            app,
            main,
            `document.querySelector('.forward-bundle-card')?.textContent ?? ''`,
          ),
        )
        .toContain(`${caption} ${LABELS[locale]}`);
      await settledShot(app, main, `record-card-${locale}-light`);
      await app.drive({ op: 'click', windowId: main, selector: '.forward-bundle-card' });
      expect(await windowsOfKind(app, 'forward-record')).toEqual([recordWindow]);
      const picture =
        '[data-record-attachment] .image-card__preview img.message-attachment-preview';
      await expect
        .poll(
          () =>
            evaluate<number>(
              app,
              recordWindow,
              `document.querySelector('${picture}')?.naturalWidth ?? 0`,
            ),
          { timeout: 60_000 },
        )
        .toBeGreaterThan(0);
      const file = await evaluate<{ name: string; badge: string }>(
        app,
        recordWindow,
        `({ name: document.querySelector('[data-record-attachment] .file-attachment-card__name')?.textContent ?? '', badge: document.querySelector('[data-record-attachment] .file-attachment-card__badge')?.textContent ?? '' })`,
      );
      expect(file).toEqual({ name: 'minutes.pdf', badge: 'PDF' });
      expect(
        await evaluate<string>(
          app,
          recordWindow,
          `document.querySelector('.record-window__list')?.textContent ?? ''`,
        ),
      ).toContain(caption);
      // The voice message plays in the record window, fetched through the record.
      const voice = '[data-record-attachment] .voice-message-bubble';
      await app.drive({ op: 'waitForSelector', windowId: recordWindow, selector: voice });
      await app.drive({ op: 'click', windowId: recordWindow, selector: voice });
      await expect
        .poll(
          () =>
            evaluate<string>(
              app,
              recordWindow,
              `document.querySelector('${voice}')?.className ?? ''`,
            ),
          { timeout: 30_000 },
        )
        .toContain('is-playing');
      // The video's first frame comes through the record; it plays in the viewer window.
      const video = '[data-record-attachment] .inline-video';
      await app.drive({
        op: 'waitForSelector',
        windowId: recordWindow,
        selector: `${video}.is-preview-ready`,
        timeoutMs: 90_000,
      });
      expect(
        await evaluate<string>(
          app,
          recordWindow,
          `document.querySelector(${JSON.stringify(`${video} video`)})?.currentSrc ?? ''`,
        ),
      ).toMatch(/^https:\/\/helmora-video-playback\.invalid\/media\//);
      for (const shade of ['dark', 'light'] as const) {
        await chooseTheme(app, main, shade, THEME_LABEL[locale][shade]);
        await expect
          .poll(() =>
            evaluate<string>(app, recordWindow, 'document.documentElement.dataset.theme ?? ""'),
          )
          .toBe(shade);
        await settledShot(app, recordWindow, `record-attachments-${locale}-${shade}`);
      }
      await app.drive({
        op: 'click',
        windowId: recordWindow,
        selector: `${video} .inline-video__play`,
      });
      const viewer = (
        await app.drive<{ id: number }>({
          op: 'waitForWindow',
          kind: 'video-viewer',
          timeoutMs: 30_000,
        })
      ).id;
      await expect
        .poll(
          () => evaluate<number>(app, viewer, `document.getElementById('video')?.duration ?? -1`),
          {
            timeout: 30_000,
          },
        )
        .toBeGreaterThan(19);
      expect(await evaluate<string>(app, viewer, 'document.documentElement.lang')).toBe(
        VIEWER_LANGUAGE[locale],
      );
      await pressEscape(app, viewer);
      await expect
        .poll(async () =>
          (await app.drive<{ kind: string }[]>({ op: 'windows' })).some(
            (window) => window.kind === 'video-viewer',
          ),
        )
        .toBe(false);

      // The picture opens in the window's overlay; Escape closes the overlay, not the window.
      await app.drive({
        op: 'click',
        windowId: recordWindow,
        selector: '[data-record-attachment] .image-card__preview',
      });
      const overlay = '.source-record-image-overlay img';
      await expect
        .poll(
          () =>
            evaluate<number>(
              app,
              recordWindow,
              `document.querySelector('${overlay}')?.naturalWidth ?? 0`,
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      expect(
        await evaluate<string>(
          app,
          recordWindow,
          `document.querySelector('${overlay}')?.getAttribute('alt') ?? ''`,
        ),
      ).toBe('harbour.png');
      await settledShot(app, recordWindow, `record-picture-${locale}-light`);
      await chooseTheme(app, main, 'dark', THEME_LABEL[locale].dark);
      await settledShot(app, recordWindow, `record-picture-${locale}-dark`);
      await app.drive({ op: 'press', windowId: recordWindow, key: 'Escape' });
      await expect
        .poll(() =>
          evaluate<boolean>(
            app,
            recordWindow,
            `!!document.querySelector('.source-record-image-overlay')`,
          ),
        )
        .toBe(false);
      expect(await windowsOfKind(app, 'forward-record')).toEqual([recordWindow]);

      // The same message forwarded on its own: the copy in the other conversation carries
      // its files, and the picture's preview shows. A selection left from before ends first.
      await openRow(app, main, conversationId);
      if (await evaluate<boolean>(app, main, `!!document.querySelector('.selection-toolbar')`)) {
        await app.drive({
          op: 'click',
          windowId: main,
          selector: '[data-selection-action="close"]',
        });
      }
      await startSelection(app, main, `${bubble} .message-text`);
      await app.drive({
        op: 'click',
        windowId: main,
        selector: '[data-selection-action="individual"]',
      });
      await app.drive({
        op: 'click',
        windowId: main,
        selector: `[data-forward-target="${elsewhere}"]`,
      });
      await app.drive({ op: 'click', windowId: main, selector: '[data-forward-send]' });
      await forwardDialogGone(app, main);
      await openRow(app, main, elsewhere);
      // The record's card holds no file cards: the bubble with them is the copy.
      const copy = bubble;
      await app.drive({ op: 'waitForSelector', windowId: main, selector: copy, timeoutMs: 30_000 });
      await expect
        .poll(
          () =>
            evaluate<number>(
              app,
              main,
              `document.querySelector(${JSON.stringify(`${copy} .image-card__preview img`)})?.naturalWidth ?? 0`,
            ),
          { timeout: 60_000 },
        )
        .toBeGreaterThan(0);
      expect(
        await evaluate<{ file: string; voices: number }>(
          app,
          main,
          `({ file: document.querySelector(${JSON.stringify(`${copy} .file-attachment-card__name`)})?.textContent ?? '', voices: document.querySelectorAll(${JSON.stringify(`${copy} .voice-message-bubble`)}).length })`,
        ),
      ).toEqual({ file: 'minutes.pdf', voices: 1 });
      for (const shade of ['dark', 'light'] as const) {
        await chooseTheme(app, main, shade, THEME_LABEL[locale][shade]);
        await settledShot(app, main, `forwarded-copy-${locale}-${shade}`);
      }
    } finally {
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}
