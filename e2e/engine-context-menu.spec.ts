// A right-click anywhere in the application never leaves the browser engine its own page menu
// (Back, Reload, Save as, Print, View source, Inspect): the engine shows it only for a
// context-menu event whose default nobody took, and every event of these windows is read. In
// the main window, in a conversation's own window and in the image and video viewers, places
// with a menu of the application open that menu, and places without one show nothing.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { sendFromComposer, showFolder } from './support/attachments.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  composerOf,
  drawnDialog,
  evaluate,
  openInOwnWindow,
  sendFirstMessage,
} from './support/window.ts';

const PASSWORD = 'e2e-engine-context-menu-password';
const CLIP = join(import.meta.dirname, 'support/media/clip.webm');

/** Every context-menu event of the window from now on, with whether its default was taken. */
const LISTEN = `(() => {
  window.__contextMenus = [];
  window.addEventListener('contextmenu', (event) => {
    // Read once every handler has had the event.
    setTimeout(() => window.__contextMenus.push(event.defaultPrevented));
  }, true);
})()`;

interface Place {
  /** What is right-clicked. */
  readonly selector: string;
  /** The application's own menu that opens there, if it has one. */
  readonly menu?: string;
}

/** Right-clicks each place as a person does; answers what each event left to the engine. */
async function rightClickEach(app: RunningApp, windowId: number, places: readonly Place[]) {
  await evaluate(app, windowId, LISTEN);
  const left: string[] = [];
  for (const place of places) {
    const before = await evaluate<number>(app, windowId, 'window.__contextMenus.length');
    await app.drive({ op: 'click', windowId, selector: place.selector, button: 'right' });
    // The engine may send more than one event for a click: each is read.
    await expect
      .poll(() => evaluate<number>(app, windowId, 'window.__contextMenus.length'))
      .toBeGreaterThan(before);
    const events = await evaluate<boolean[]>(
      app,
      windowId,
      `window.__contextMenus.slice(${before})`,
    );
    if (events.includes(false)) left.push(place.selector);
    if (place.menu !== undefined) {
      await app.drive({ op: 'waitForSelector', windowId, selector: place.menu });
      await app.drive({ op: 'press', windowId, key: 'Escape' });
      await expect
        .poll(() =>
          evaluate<boolean>(
            app,
            windowId,
            `!document.querySelector(${JSON.stringify(place.menu)})`,
          ),
        )
        .toBe(true);
    }
  }
  return left;
}

const viewer = async (app: RunningApp, kind: string) =>
  (await app.drive<{ id: number }>({ op: 'waitForWindow', kind, timeoutMs: 30_000 })).id;

test('no right-click in the windows or viewers leaves the engine its own page menu', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-context-menu-'));
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId, 'Hello there');
    await composerEditable(app, main, conversationId);

    // A picture and a video, each sent in a message of its own.
    await sharp({
      create: { width: 480, height: 320, channels: 3, background: { r: 40, g: 120, b: 200 } },
    })
      .png()
      .toFile(join(folder, 'harbour.png'));
    copyFileSync(CLIP, join(folder, 'clip.webm'));
    for (const name of ['harbour.png', 'clip.webm']) {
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
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: '.composer-attachment-chip',
      });
      await sendFromComposer(app, main, `Here is ${name}`);
      await expect
        .poll(() =>
          evaluate<boolean>(app, main, '!document.querySelector(".composer-attachment-chip")'),
        )
        .toBe(true);
    }
    const image = '.message-attachment.image .local-image-card .image-card__preview';
    const tile = '.inline-video';
    await app.drive({ op: 'waitForSelector', windowId: main, selector: image, timeoutMs: 30_000 });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: tile, timeoutMs: 30_000 });

    const mainPlaces: Place[] = [
      { selector: '.nav-rail' },
      {
        selector: '.chat-window .message-text:has-text("Hello there")',
        menu: '.message-context-menu',
      },
      {
        selector: `.conversation-row[data-conversation-id="${conversationId}"]`,
        menu: '.conversation-menu',
      },
      { selector: COMPOSER_FIELD, menu: '.composer-context-menu' },
      { selector: '.chat-window .message-time-divider, .chat-window header' },
    ];
    expect(await rightClickEach(app, main, mainPlaces)).toEqual([]);
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.nav-rail__sections button[aria-label="Contacts"]',
    });
    expect(
      await rightClickEach(app, main, [
        { selector: '.friend-list input' },
        { selector: '.local-agents-page__header h2' },
        { selector: '.contact-detail, .contact-detail__empty' },
      ]),
    ).toEqual([]);
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.nav-rail__sections button[aria-label="Chats"]',
    });

    // The viewers of the picture and the video.
    await app.drive({ op: 'click', windowId: main, selector: image });
    const images = await viewer(app, 'image-viewer');
    await app.drive({ op: 'waitForSelector', windowId: images, selector: '#filename' });
    expect(
      await rightClickEach(app, images, [{ selector: 'body' }, { selector: '#filename' }]),
    ).toEqual([]);
    await app.drive({ op: 'press', windowId: images, key: 'Escape' }).catch(() => {});
    await app.drive({ op: 'click', windowId: main, selector: `${tile} .inline-video__play` });
    const videos = await viewer(app, 'video-viewer');
    await app.drive({ op: 'waitForSelector', windowId: videos, selector: '#video' });
    expect(
      await rightClickEach(app, videos, [{ selector: '#video' }, { selector: 'body' }]),
    ).toEqual([]);
    await evaluate(
      app,
      videos,
      `void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
    ).catch(() => {});

    // The conversation in its own window.
    const detached = await openInOwnWindow(app, main, conversationId, 'Open in separate window');
    expect(
      await rightClickEach(app, detached, [
        { selector: 'body' },
        {
          selector: '.chat-window .message-text:has-text("Hello there")',
          menu: '.message-context-menu',
        },
        { selector: composerOf(conversationId), menu: '.composer-context-menu' },
      ]),
    ).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});
