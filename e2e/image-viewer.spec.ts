// The image viewer as a person uses it: two pictures sent in the welcome conversation
// open in the viewer window, which shows the bubble picture and then the detail, fits a
// wide picture to its stage, steps with the arrow keys over an image that has not loaded,
// saves the verified original through the save dialog, copies a PNG and closes on Escape; a
// viewer whose page dies is closed and said so in the main window.
// The same pictures come back from the cloud's preview route as checked WebP previews.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  readRuntime,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { pageProcess } from './support/processes.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-image-viewer-password';
const VIEWER_CLOSED =
  'The picture viewer stopped unexpectedly and was closed. Nothing is lost: open the picture again from its message.';

async function picture(path: string, width: number, height: number, hue: number): Promise<void> {
  const stripes = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const band = Math.floor((x / width) * 8);
      stripes[at] = (hue + band * 30) % 256;
      stripes[at + 1] = (band * 40) % 256;
      stripes[at + 2] = 255 - ((band * 25) % 256);
    }
  }
  await sharp(stripes, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(path);
}

const viewerWindow = async (app: RunningApp) =>
  (
    await app.drive<{ id: number }>({
      op: 'waitForWindow',
      kind: 'image-viewer',
      timeoutMs: 30_000,
    })
  ).id;

const viewerText = (app: RunningApp, viewer: number, id: string) =>
  evaluate<string>(
    app,
    viewer,
    `document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`,
  );

test('an image of a conversation opens in the viewer window, steps, saves, copies and closes', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    await sendFirstMessage(app, main, conversationId);
    await composerEditable(app, main, conversationId);

    // A wide picture (twice the stage's width once the window is 1,032 pixels wide) and a
    // small one, each sent in a message of its own.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-viewer-'));
    await picture(join(folder, 'wide.png'), 2000, 400, 20);
    await picture(join(folder, 'small.png'), 300, 200, 160);
    const sent: { messageId: string; attachmentId: string; versionId: string; name: string }[] = [];
    for (const name of ['wide.png', 'small.png']) {
      await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: '.attachment-source-entry',
      });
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
      const text = `Here is ${name}`;
      await sendFromComposer(app, main, text);
      const messageId = await storedMessageId(app.userDataDir, text);
      const slot = readRuntime(app.userDataDir, (db) =>
        db
          .prepare(
            `SELECT m.attachment_id AS attachmentId, p.version_id AS versionId
               FROM message_attachments m JOIN prepared_attachments p USING (attachment_id)
              WHERE m.message_id = ?`,
          )
          .get(messageId),
      ) as { attachmentId: string; versionId: string };
      sent.push({ messageId, ...slot, name });
      await expect
        .poll(() =>
          call<boolean>('Promise.resolve(!document.querySelector(".composer-attachment-chip"))'),
        )
        .toBe(true);
    }
    const [wide, small] = sent as [(typeof sent)[number], (typeof sent)[number]];
    const entry = (item: typeof wide, ready = true) => ({
      messageId: item.messageId,
      attachmentId: item.attachmentId,
      versionId: item.versionId,
      filename: item.name,
      mediaType: 'image/png',
      ready,
      localSource: true,
      historyKey: conversationId,
    });
    // An image between them whose own preview has not loaded is stepped over.
    const notLoaded = {
      ...entry(small, false),
      messageId: '0190a000-0000-7000-8000-000000000001',
      attachmentId: '0190a000-0000-7000-8000-000000000002',
      versionId: '0190a000-0000-7000-8000-000000000003',
      filename: 'not-loaded.png',
    };
    const sequence = [entry(small), notLoaded, entry(wide)];
    const open = (current: unknown, locale = 'en') =>
      call<{ ok: boolean; payload?: { opened: boolean } }>(
        `helmoraDesktop.attachments.openImageViewer(${JSON.stringify({ current, sequence, locale })})`,
      );

    const bounds = (windowId: number) =>
      app.drive<{ x: number; y: number; width: number; height: number }>({
        op: 'bounds',
        windowId,
      });
    const over = await bounds(main);
    const centred = (viewer: number) =>
      expect
        .poll(async () => {
          const placed = await bounds(viewer);
          return [
            Math.round(placed.x + placed.width / 2 - (over.x + over.width / 2)),
            Math.round(placed.y + placed.height / 2 - (over.y + over.height / 2)),
          ];
        })
        .toEqual([0, 0]);
    const viewerOpen = async () =>
      (await app.drive<{ kind: string }[]>({ op: 'windows' })).some(
        (w) => w.kind === 'image-viewer',
      );

    // A click on the small picture in its message opens it in the viewer, over the window
    // that asked for it, not in a corner of the screen; Escape closes it.
    const smallCard = `.chat-window [data-message-id]:has(.message-text:text-is("Here is small.png")) .image-card__preview`;
    await app.drive({ op: 'click', windowId: main, selector: smallCard, timeoutMs: 60_000 });
    const clicked = await viewerWindow(app);
    await expect.poll(() => viewerText(app, clicked, 'filename')).toBe('small.png');
    await centred(clicked);
    await app.drive({ op: 'press', windowId: clicked, key: 'Escape' }).catch(() => {});
    await expect.poll(viewerOpen).toBe(false);

    // A viewer whose page is killed is closed; the main window says so, and the next click
    // on the picture opens a new viewer that shows it.
    await app.drive({ op: 'click', windowId: main, selector: smallCard });
    const doomed = await viewerWindow(app);
    await expect.poll(() => viewerText(app, doomed, 'filename')).toBe('small.png');
    const page = await pageProcess(app.process.pid as number, (milliseconds) =>
      evaluate(
        app,
        doomed,
        `(() => { const end = performance.now() + ${milliseconds}; while (performance.now() < end); return true; })()`,
      ),
    );
    process.kill(page, 'SIGKILL');
    await app.drive({ op: 'waitForText', windowId: main, text: VIEWER_CLOSED, timeoutMs: 60_000 });
    await expect.poll(viewerOpen).toBe(false);
    await settledShot(app, main, 'viewer-closed-notice');
    await app.drive({ op: 'click', windowId: main, selector: smallCard });
    const again = await viewerWindow(app);
    await expect.poll(() => viewerText(app, again, 'filename')).toBe('small.png');
    await app.drive({ op: 'press', windowId: again, key: 'Escape' }).catch(() => {});
    await expect.poll(viewerOpen).toBe(false);

    // Opened on the small picture in a sequence with one not loaded: its detail arrives
    // and fits at 100 %.
    expect(await open(entry(small))).toEqual({ ok: true, payload: { opened: true } });
    const viewer = await viewerWindow(app);
    await centred(viewer);
    await expect.poll(() => viewerText(app, viewer, 'filename')).toBe('small.png');
    await expect
      .poll(() => evaluate<number>(app, viewer, 'document.getElementById("image").naturalWidth'))
      .toBe(300);
    expect(await viewerText(app, viewer, 'zoom-level')).toBe('100%');
    // Once shown, the window is made 1,032 pixels wide.
    await app.drive({ op: 'setBounds', windowId: viewer, bounds: { width: 1032, height: 760 } });
    await expect
      .poll(() => evaluate<number>(app, viewer, 'document.getElementById("stage").clientWidth'))
      .toBe(1032);

    // The arrow key steps over the image that has not loaded to the wide one; its bubble
    // picture comes first, then the detail, which is fitted at 50 %.
    await evaluate(
      app,
      viewer,
      `void (window.__tiers = [], helmoraImageViewer.onPreview((p) => window.__tiers.push(p.tier)))`,
    );
    await app.drive({ op: 'press', windowId: viewer, key: 'ArrowRight' });
    await expect.poll(() => viewerText(app, viewer, 'filename')).toBe('wide.png');
    await expect
      .poll(() => evaluate<string[]>(app, viewer, 'Promise.resolve(window.__tiers)'))
      .toEqual(['bubble', 'detail']);
    await expect
      .poll(() => evaluate<number>(app, viewer, 'document.getElementById("image").naturalWidth'))
      .toBe(2000);
    await expect.poll(() => viewerText(app, viewer, 'zoom-level')).toBe('50%');
    await settledShot(app, viewer, 'viewer-wide-en');

    // Save writes the verified original where the person chooses.
    const target = mkdtempSync(join(tmpdir(), 'helmora-e2e-viewer-saved-'));
    await app.drive({ op: 'click', windowId: viewer, selector: '#save-image' });
    const saver = await drawnDialog(app);
    await app.drive({
      op: 'fill',
      windowId: saver,
      selector: '#dialog-filename',
      value: join(target, 'wide copy.png'),
    });
    await app.drive({ op: 'click', windowId: saver, selector: '#dialog-ok' });
    await expect.poll(() => viewerText(app, viewer, 'status')).toBe('Image saved');
    expect(readFileSync(join(target, 'wide copy.png'))).toEqual(
      readFileSync(join(folder, 'wide.png')),
    );

    // The page's background is the window's own; at 760 pixels and less the zoom level and
    // the file name give way and the navigation buttons shrink and move to the edges; on
    // macOS the toolbar leaves room for the window buttons.
    const style = (selector: string, property: string) =>
      evaluate<string>(
        app,
        viewer,
        `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).${property}`,
      );
    const theme = await evaluate<string>(app, viewer, 'document.documentElement.dataset.theme');
    expect(await style('body', 'backgroundColor')).toBe(
      theme === 'light' ? 'rgb(245, 245, 246)' : 'rgb(16, 16, 16)',
    );
    expect(await style('#previous', 'width')).toBe('48px');
    await app.drive({ op: 'setBounds', windowId: viewer, bounds: { width: 740, height: 600 } });
    await expect.poll(() => style('#zoom-level', 'display')).toBe('none');
    expect(await style('#filename', 'display')).toBe('none');
    expect(await style('#previous', 'width')).toBe('44px');
    expect(await style('#previous', 'left')).toBe('8px');
    await evaluate(app, viewer, 'void (document.documentElement.dataset.platform = "darwin")');
    expect(await style('.viewer-toolbar', 'paddingLeft')).toBe('80px');
    await settledShot(app, viewer, 'viewer-narrow-en');
    await evaluate(app, viewer, 'void (document.documentElement.dataset.platform = "other")');
    await app.drive({ op: 'setBounds', windowId: viewer, bounds: { width: 1032, height: 760 } });
    await expect.poll(() => style('#zoom-level', 'display')).not.toBe('none');

    // A theme chosen in the main window reaches the open viewer: its page and its background.
    const other = theme === 'light' ? 'dark' : 'light';
    await call(`helmoraDesktop.theme.set(${JSON.stringify(other)})`);
    await expect
      .poll(() => evaluate<string>(app, viewer, 'document.documentElement.dataset.theme'))
      .toBe(other);
    expect(await style('body', 'backgroundColor')).toBe(
      other === 'light' ? 'rgb(245, 245, 246)' : 'rgb(16, 16, 16)',
    );

    // Copy puts the shown picture on the clipboard as PNG.
    await app.drive({ op: 'click', windowId: viewer, selector: '#copy-preview' });
    await expect.poll(() => viewerText(app, viewer, 'status')).toBe('Preview copied');
    const copied = Buffer.from(
      (await app.drive<string | null>({ op: 'readClipboardImage' })) ?? '',
      'base64',
    );
    expect(copied.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect((await sharp(copied).metadata()).width).toBe(2000);

    // Escape closes the information dialog first, then the viewer.
    await app.drive({ op: 'click', windowId: viewer, selector: '#show-file-info' });
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          viewer,
          'document.querySelector("[data-element=info-size]").textContent',
        ),
      )
      .toBe('2000 × 400');
    await settledShot(app, viewer, 'viewer-file-info-en');
    await app.drive({ op: 'press', windowId: viewer, key: 'Escape' });
    await expect
      .poll(() =>
        evaluate<boolean>(app, viewer, 'document.querySelector(".viewer-dialog-backdrop").hidden'),
      )
      .toBe(true);
    // The window closes while the key is still being handled.
    await app.drive({ op: 'press', windowId: viewer, key: 'Escape' }).catch(() => {});
    await expect
      .poll(async () =>
        (await app.drive<{ kind: string }[]>({ op: 'windows' })).some(
          (w) => w.kind === 'image-viewer',
        ),
      )
      .toBe(false);

    // The viewer in both themes and three languages.
    for (const theme of ['light', 'dark'] as const) {
      await call(`helmoraDesktop.theme.set(${JSON.stringify(theme)})`);
      for (const locale of ['zh', 'en', 'vi']) {
        expect(await open(entry(small), locale)).toMatchObject({ ok: true });
        const shown = await viewerWindow(app);
        await expect
          .poll(() =>
            evaluate<number>(app, shown, 'document.getElementById("image")?.naturalWidth ?? 0'),
          )
          .toBe(300);
        expect(await evaluate<string>(app, shown, 'document.documentElement.dataset.theme')).toBe(
          theme,
        );
        // The file information shows the page's texts in the opening window's language.
        await app.drive({ op: 'click', windowId: shown, selector: '#show-file-info' });
        await expect
          .poll(() =>
            evaluate<string>(
              app,
              shown,
              'document.querySelector("[data-element=info-size]").textContent',
            ),
          )
          .toBe('300 × 200');
        await settledShot(app, shown, `viewer-${locale}-${theme}`);
        await app.drive({ op: 'press', windowId: shown, key: 'Escape' });
        await app.drive({ op: 'press', windowId: shown, key: 'Escape' }).catch(() => {});
        await expect
          .poll(async () =>
            (await app.drive<{ kind: string }[]>({ op: 'windows' })).some(
              (w) => w.kind === 'image-viewer',
            ),
          )
          .toBe(false);
      }
    }

    // Once the cloud holds the picture, its preview route answers a checked WebP preview,
    // which the window sees only as an address on the image preview scheme.
    await expect
      .poll(
        () =>
          readRuntime(
            app.userDataDir,
            (db) =>
              (
                db
                  .prepare(
                    'SELECT delivery_state AS state FROM message_attachments WHERE message_id = ?',
                  )
                  .get(wide.messageId) as { state: string }
              ).state,
          ),
        { timeout: 60_000 },
      )
      .toBe('available');
    const cloudPreview = await call<{ ok: boolean; payload: Record<string, unknown> }>(
      `helmoraDesktop.attachments.previewCloud(${JSON.stringify({
        messageId: wide.messageId,
        attachmentId: wide.attachmentId,
        versionId: wide.versionId,
        thumbnailRef: '',
        tier: 'bubble',
      })})`,
    );
    expect(cloudPreview).toMatchObject({
      ok: true,
      payload: { status: 'ready', mediaType: 'image/webp', width: 320, height: 64 },
    });
    expect(String(cloudPreview.payload.previewUrl)).toMatch(/^helmora-image-preview:\/\/preview\//);
    expect(cloudPreview.payload.bytes).toBeUndefined();
    const stats = await call<{ ok: boolean; payload: { currentAccountBytes: number } }>(
      'helmoraDesktop.attachments.previewCacheStats()',
    );
    expect(stats.payload.currentAccountBytes).toBeGreaterThan(0);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
