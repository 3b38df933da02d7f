// Attachments in a conversation's own window, as a person meets them: a picture, a text
// file and a video sent in the main window show there as they do in the main window (the
// picture drawn, the file "Sent", the video's tile with its first frame, which opens the
// viewer), each reached through the window's own channels.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { sendFromComposer, showFolder } from './support/attachments.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  clickText,
  composerEditable,
  conversationRow,
  drawnDialog,
  openConversationId,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-window-attachments-password';
const CLIP = join(import.meta.dirname, 'support/media/clip.webm');
const NOTES = 'Harbour notes: DEVICE_POLICY_NEEDS_SETUP stays as written.\n';

const IMAGE = '.message-attachment.image img';
const FILE = '.message-attachment .file-attachment-card';
const TILE = '.inline-video.is-preview-ready';

/** Adds one file of the folder to the composer through its menu and the drawn chooser. */
async function addFile(app: RunningApp, windowId: number, folder: string, name: string) {
  const chips = () =>
    app.drive<number>({
      op: 'evaluate',
      windowId,
      expression: 'document.querySelectorAll(".composer-attachment-chip").length',
    });
  const before = await chips();
  await app.drive({ op: 'click', windowId, selector: '.attachment-menu-trigger' });
  await app.drive({
    op: 'click',
    windowId,
    selector: '.attachment-source-entry[data-action="file"]',
  });
  const picker = await drawnDialog(app);
  await showFolder(app, picker, folder);
  await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
  await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
  await expect.poll(chips, { timeout: 30_000 }).toBe(before + 1);
}

/** What a window shows of the sent attachments. */
const shown = (app: RunningApp, windowId: number) =>
  app.drive<{ image: number; file: string; tile: boolean }>({
    op: 'evaluate',
    windowId,
    expression: `(() => ({
      image: document.querySelector(${JSON.stringify(`.chat-window ${IMAGE}`)})?.naturalWidth ?? 0,
      file: document.querySelector(${JSON.stringify(`.chat-window ${FILE} .file-attachment-card__status`)})?.textContent ?? '',
      tile: document.querySelector(${JSON.stringify(`.chat-window ${TILE}`)}) !== null,
    }))()`,
  });

test('a picture, a text file and a video sent in the main window show the same in the conversation’s own window', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await composerEditable(app, main, conversationId);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-window-files-'));
    await sharp({
      create: { width: 480, height: 320, channels: 3, background: { r: 40, g: 120, b: 200 } },
    })
      .png()
      .toFile(join(folder, 'harbour.png'));
    writeFileSync(join(folder, 'notes.txt'), NOTES);
    copyFileSync(CLIP, join(folder, 'clip.webm'));
    // Sent in the main window: the picture drawn, the file sent, the video's first frame.
    const sendAll = async (caption: string, sent: string) => {
      for (const name of ['harbour.png', 'notes.txt', 'clip.webm']) {
        await addFile(app, main, folder, name);
      }
      await sendFromComposer(app, main, caption);
      await replySettled(app, main);
      await sameIn(main, sent);
    };
    // Shown the same in another window: the picture drawn, the file "Sent", the tile.
    const sameIn = async (windowId: number, sent: string) => {
      await expect
        .poll(() => shown(app, windowId), { timeout: 90_000 })
        .toEqual({ image: expect.any(Number), file: `${NOTES.length} B · ${sent}`, tile: true });
      await expect
        .poll(async () => (await shown(app, windowId)).image, { timeout: 30_000 })
        .toBeGreaterThan(0);
    };
    const conversationWindows = async () =>
      (await app.drive<{ id: number; kind: string }[]>({ op: 'windows' }))
        .filter((window) => window.kind === 'conversation')
        .map((window) => window.id);
    const openWindow = async (id: string, label: string) => {
      const before = await conversationWindows();
      await app.drive({
        op: 'click',
        windowId: main,
        selector: conversationRow(id),
        button: 'right',
      });
      await clickText(app, main, '[role="menuitem"]', label);
      let opened: number | undefined;
      await expect
        .poll(
          async () => {
            opened = (await conversationWindows()).find((window) => !before.includes(window));
            return opened !== undefined;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      return opened as number;
    };
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);
    await sendAll('The harbour, its notes and a clip', 'Sent');

    // The main window moves on; the conversation opens in its own window from its row's menu.
    await clickText(app, main, '.chat-header button', 'New conversation');
    await expect.poll(() => openConversationId(app, main)).not.toBe(conversationId);
    const windowId = await openWindow(conversationId, 'Open in separate window');
    await sameIn(windowId, 'Sent');
    await settledShot(app, windowId, 'window-attachments-en-light');
    await chooseTheme(app, main, 'dark', THEME_LABEL.en.dark);
    await settledShot(app, windowId, 'window-attachments-en-dark');

    // The tile's play button opens the video viewer, which plays the clip.
    await app.drive({
      op: 'click',
      windowId,
      selector: `.chat-window ${TILE} .inline-video__play`,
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
        () =>
          app.drive<number>({
            op: 'evaluate',
            windowId: viewer,
            expression: `document.getElementById('video')?.duration ?? -1`,
          }),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(19);
    await app.drive({ op: 'close', windowId: viewer });

    // In Chinese, the new conversation's files read the same in a window of its own (the
    // English one stays open: a window closed waits to be used again in its first language).
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    const second = await openConversationId(app, main);
    await composerEditable(app, main, second);
    await sendAll('港口、笔记和短片', '已发送');
    await clickText(app, main, '.chat-header button', '新建对话');
    await expect.poll(() => openConversationId(app, main)).not.toBe(second);
    const chinese = await openWindow(second, '独立窗口显示');
    await sameIn(chinese, '已发送');
    await settledShot(app, chinese, 'window-attachments-zh-dark');
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);
    await settledShot(app, chinese, 'window-attachments-zh-light');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
