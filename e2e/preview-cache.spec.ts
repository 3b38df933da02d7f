// The preview cache as a person meets it, with its limit made small for the run: a calm
// picture's detail fits, a noisy one's does not, so opening the noisy one in the viewer
// tells the window the cache is full; the notice leads to the preview cache view, whose
// clearing asks first and then empties the account's share. The view is also reached from
// the user menu, in each language and both appearances.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { sendFromComposer, showFolder } from './support/attachments.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  clickText,
  composerEditable,
  drawnDialog,
  evaluate,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-preview-cache-password';
// Room for the calm picture's detail, not for the noisy one's.
const LIMIT_BYTES = 150_000;

const TEXT: Record<
  Locale,
  { full: string; open: string; title: string; account: string; clear: string }
> = {
  en: {
    full: 'The preview cache is full. Space is freed only when you clear it yourself.',
    open: 'Open settings',
    title: 'Preview cache',
    account: 'Used by this account',
    clear: 'Clear this account',
  },
  zh: {
    full: '预览缓存已满；只有你明确清理后才会释放空间。',
    open: '打开设置',
    title: '预览缓存',
    account: '当前账号占用',
    clear: '清理当前账号',
  },
  vi: {
    full: 'Bộ nhớ đệm xem trước đã đầy. Dung lượng chỉ được giải phóng khi bạn chủ động xóa.',
    open: 'Mở cài đặt',
    title: 'Bộ nhớ đệm xem trước',
    account: 'Dung lượng của tài khoản này',
    clear: 'Xóa của tài khoản này',
  },
};

const card = (name: string) =>
  `.chat-window [data-message-id]:has(.message-text:text-is("Here is ${name}")) .image-card__preview`;
const DIALOG = '.ant-modal .preview-cache';

const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

async function sendPicture(app: RunningApp, main: number, folder: string, name: string) {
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
  await app.drive({ op: 'waitForSelector', windowId: main, selector: '.composer-attachment-chip' });
  await sendFromComposer(app, main, `Here is ${name}`);
  await expect
    .poll(() =>
      evaluate<boolean>(app, main, '!document.querySelector(".composer-attachment-chip")'),
    )
    .toBe(true);
}

/** Opens a picture in the viewer, waits for its detail to be drawn, and closes it. */
async function view(app: RunningApp, main: number, name: string) {
  await app.drive({ op: 'click', windowId: main, selector: card(name), timeoutMs: 60_000 });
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
    .toBe(name);
  // The bubble picture shows first with a line saying the detail is on its way; the line
  // goes once the detail is drawn.
  await expect
    .poll(
      () =>
        evaluate<string>(
          app,
          viewer,
          `(document.getElementById('image').naturalWidth > 0 ? '' : 'not drawn: ') + document.getElementById('status').textContent`,
        ),
      { timeout: 30_000 },
    )
    .toBe('');
  return viewer;
}

async function closeViewer(app: RunningApp, viewer: number) {
  await app.drive({ op: 'press', windowId: viewer, key: 'Escape' }).catch(() => {});
  await expect
    .poll(async () =>
      (await app.drive<{ kind: string }[]>({ op: 'windows' })).some(
        (w) => w.kind === 'image-viewer',
      ),
    )
    .toBe(false);
}

const notice = (app: RunningApp, main: number) =>
  text(app, main, '.workspace-toasts [role="alert"] .attachment-transfer-toast__message');

test('a full preview cache is told, and the view it leads to clears the account’s previews', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'en_US',
      LANG: 'en_US.UTF-8',
      HELMORA_PREVIEW_CACHE_LIMIT_BYTES: String(LIMIT_BYTES),
    },
  });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);
    await composerEditable(app, main, conversationId);
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-preview-cache-'));
    await sharp({
      create: { width: 300, height: 200, channels: 3, background: { r: 90, g: 150, b: 210 } },
    })
      .png()
      .toFile(join(folder, 'calm.png'));
    await sharp(randomBytes(640 * 400 * 3), { raw: { width: 640, height: 400, channels: 3 } })
      .png()
      .toFile(join(folder, 'noise.png'));
    await sendPicture(app, main, folder, 'calm.png');
    await sendPicture(app, main, folder, 'noise.png');

    // The calm picture's detail is kept; nothing is said.
    await closeViewer(app, await view(app, main, 'calm.png'));
    expect(await notice(app, main)).toBe('');

    // The noisy one's does not fit: the window is told, and the notice stays.
    let viewer = await view(app, main, 'noise.png');
    await expect.poll(() => notice(app, main), { timeout: 30_000 }).toBe(TEXT.en.full);
    await closeViewer(app, viewer);
    await settledShot(app, main, 'preview-cache-notice-light-en');

    // It leads to the view: the account's share, cleared once the question is answered.
    await clickText(app, main, '.workspace-toasts button', TEXT.en.open);
    await app.drive({ op: 'waitForSelector', windowId: main, selector: DIALOG });
    expect(await notice(app, main)).toBe('');
    await expect
      .poll(() => text(app, main, DIALOG))
      .toMatch(/^Used by all accounts[1-9][\d.]* (B|KiB) \/ 146 KiBUsed by this account[1-9]/);
    const used = /Used by this account([\d.]+ [KM]?i?B)/.exec(await text(app, main, DIALOG))?.[1];
    expect(used).toMatch(/^[1-9][\d.]* (B|KiB)$/);
    await settledShot(app, main, 'preview-cache-view-light-en');
    await clickText(app, main, `${DIALOG} button`, TEXT.en.clear);
    await expect
      .poll(() => text(app, main, `${DIALOG} .preview-cache__confirm`))
      .toContain(`Clear ${used} of preview cache?`);
    await settledShot(app, main, 'preview-cache-confirm-light-en');
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${DIALOG} .preview-cache__confirm button.ant-btn-dangerous.ant-btn-primary`,
    });
    await expect.poll(() => text(app, main, DIALOG)).toContain(`Cleared ${used}`);
    await expect.poll(() => text(app, main, DIALOG)).toContain('Used by this account0 B');
    await settledShot(app, main, 'preview-cache-cleared-light-en');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await expect.poll(() => text(app, main, DIALOG)).toBe('');

    // Once cleared, the calm picture's detail is kept again: the cache took it.
    await closeViewer(app, await view(app, main, 'calm.png'));

    // In each language and appearance: the notice again, and the view from the user menu.
    const rounds: [Locale, 'light' | 'dark'][] = [
      ['en', 'dark'],
      ['zh', 'dark'],
      ['zh', 'light'],
      ['vi', 'light'],
    ];
    let locale: Locale = 'en';
    for (const [next, theme] of rounds) {
      if (next !== locale) {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[next]);
        locale = next;
      }
      await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
      viewer = await view(app, main, 'noise.png');
      await expect.poll(() => notice(app, main), { timeout: 30_000 }).toBe(TEXT[locale].full);
      await closeViewer(app, viewer);
      await settledShot(app, main, `preview-cache-notice-${theme}-${locale}`);
      await clickText(app, main, '.workspace-toasts button', TEXT[locale].open);
      await app.drive({ op: 'waitForSelector', windowId: main, selector: DIALOG });
      await expect.poll(() => text(app, main, DIALOG)).toContain(TEXT[locale].account);
      await expect.poll(() => text(app, main, DIALOG)).not.toContain(`${TEXT[locale].account}0 B`);
      await settledShot(app, main, `preview-cache-view-${theme}-${locale}`);
      await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      await expect.poll(() => text(app, main, DIALOG)).toBe('');
    }

    // The user menu's row opens the same view.
    await app.drive({ op: 'click', windowId: main, selector: '.nav-menu-trigger' });
    await app.drive({ op: 'waitForSelector', windowId: main, selector: '.user-menu__link-row' });
    await settledShot(app, main, 'user-menu-light-vi');
    await clickText(app, main, '.user-menu .user-menu__link-row', TEXT.vi.title);
    await app.drive({ op: 'waitForSelector', windowId: main, selector: DIALOG });
    await clickText(app, main, `${DIALOG} button`, TEXT.vi.clear);
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${DIALOG} .preview-cache__confirm button.ant-btn-dangerous.ant-btn-primary`,
    });
    await expect.poll(() => text(app, main, DIALOG)).toContain(`${TEXT.vi.account}0 B`);
    await settledShot(app, main, 'preview-cache-cleared-light-vi');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
