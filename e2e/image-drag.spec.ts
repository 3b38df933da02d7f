// Dragging a sent picture out of the window as a person starts it: the pointer over the card
// makes the private copy the drag would hand over, verified against the picture; pressing and
// moving starts the drag, which a window shown on no desktop cannot hand to another program,
// so the card says so and the copy stays until the account's stage is cleared.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { sendFromComposer, showFolder } from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, drawnDialog, sendFirstMessage, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-image-drag-password';
const CARD = '.message-attachment.image .local-image-card';
const REFUSED = {
  zh: '当前无法拖出原文件，请重试',
  en: 'This image can’t be dragged out right now',
  vi: 'Hiện chưa thể kéo hình ảnh này ra ngoài',
} as const;

/** The staged copies in the account's drag stage. */
function stagedCopies(userDataDir: string): string[] {
  return readdirSync(userDataDir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.includes('image-drag-cache') && basename(path) === 'lighthouse.png')
    .map((path) => join(userDataDir, path));
}

test('a sent picture is staged for a drag out of the window, and the drag is refused here', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const look = <T>(expression: string) =>
      bridgeCall<T>(app, main, `Promise.resolve(${expression})`);
    await sendFirstMessage(app, main, conversationId);
    await composerEditable(app, main, conversationId);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-drag-'));
    const picture = join(folder, 'lighthouse.png');
    await sharp({
      create: { width: 360, height: 240, channels: 3, background: { r: 200, g: 90, b: 40 } },
    })
      .png()
      .toFile(picture);
    await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.attachment-source-entry[data-action="file"]',
    });
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("lighthouse")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    await expect
      .poll(() => look<number>('document.querySelectorAll(".composer-attachment-chip").length'))
      .toBe(1);
    await sendFromComposer(app, main, 'The lighthouse');
    await expect
      .poll(() => look<number>(`document.querySelector('${CARD} img')?.naturalWidth ?? 0`), {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);

    // The card taking focus prepares the drag: one verified private copy, and the card drags.
    // Focus prepares again until the card drags.
    const sameBytes = (path: string) => {
      try {
        return Buffer.compare(readFileSync(path), readFileSync(picture)) === 0;
      } catch {
        return false;
      }
    };
    const armed = async () => {
      let staged: string[] = [];
      await expect
        .poll(
          async () => {
            await look(`document.querySelector('.composer-input').focus()`);
            await look(`document.querySelector('${CARD}').focus()`);
            const drags = await look<string | null>(
              `document.querySelector('${CARD}').getAttribute('draggable')`,
            );
            staged = stagedCopies(app.userDataDir);
            return drags === 'true' && staged.length > 0 && staged.every(sameBytes);
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      return staged;
    };
    expect(stagedCopies(app.userDataDir)).toEqual([]);
    const [copy, ...more] = await armed();
    expect(more).toEqual([]);

    // Pressed and moved: the drag begins, and the platform has no native drag to hand it to.
    const box = await look<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('${CARD} .image-card__preview').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // The card's notice goes when it loads its preview again, as it does each time the
    // account's sync state moves on; the drag is made again until the notice is read.
    const refused = (locale: keyof typeof REFUSED) =>
      expect
        .poll(
          async () => {
            await app.drive({
              op: 'drag',
              windowId: main,
              from: box,
              to: { x: box.x - 160, y: box.y - 120 },
            });
            return look<string>(`document.querySelector('${CARD}')?.textContent ?? ''`);
          },
          { timeout: 60_000 },
        )
        .toContain(REFUSED[locale]);
    await refused('zh');
    expect(app.stderr()).toContain(
      "desktop.attachment_drag_rejected { code: 'IMAGE_DRAG_UNAVAILABLE' }",
    );
    // Preparing again keeps the one copy.
    expect(await armed()).toEqual([copy]);

    for (const locale of ['zh', 'en', 'vi'] as const) {
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
        await armed();
        await refused(locale);
        await settledShot(app, main, `drag-refused-${locale}-${theme}`);
      }
    }
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
