// Two members, each in an application of their own from a fresh profile, become friends by an
// invitation link: A shares it; B opens it in a browser and chooses its page's Open in Helmora,
// which hands it to B's running application through the desktop's link handler (the browser
// asks first, and B says yes with the keys); B sends the request, A sees it within seconds and
// accepts, and both sides show the friendship at once; then B writes and A answers.
import { chromium, expect, type Page, test } from '@playwright/test';
import { findBrowser } from '../platform/browser.ts';
import { launchApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  CONTACTS,
  DETAIL,
  friendRow,
  MENU_ITEM,
  PANEL,
  REQUESTS,
  requestRow,
  textsOf,
} from './support/contacts.ts';
import { type DesktopWindow, startDesktop, type VirtualDesktop } from './support/desktop.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { MEMBER_EMAIL, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { COMPOSER_FIELD, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-invite-link-password';
const A_NAME = 'Dev Member';
const B = { email: 'bea@helmora.test', name: 'Bea Linkfield', password: 'e2e-bea-password' };
const ORGANISATION = 'Harbor Works';
const ENGLISH = { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' };
const INVITE = '.friend-invite-dialog';
const CONFIRM = '.invite-confirm';
const NOT_FRIEND = 'no longer your friend';
/** What the walk allows for a friend's answer to reach the other window. */
const AT_ONCE = 5_000;

const text = textsOf;

/** The browser window of the invitation page, as the desktop lists it. */
async function browserWindow(desktop: VirtualDesktop): Promise<DesktopWindow> {
  let found: DesktopWindow | undefined;
  await expect
    .poll(() => {
      found = desktop.shown().find((window) => window.title.includes('Friend invitation'));
      return found !== undefined;
    })
    .toBe(true);
  return found as DesktopWindow;
}

test('a link opened in a browser reaches the friend’s application; both become friends at once and talk', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  await cloudControl(cloud, '/members', {
    email: B.email,
    displayName: B.name,
    password: B.password,
    // In both organisations of the seeded member.
    tenants: ['harbor', 'lighthouse'],
  });
  const desktop = await startDesktop(['tesseract', 'xdg-utils']);
  const a = launchApp({ cloud, env: ENGLISH });
  const b = launchApp({ cloud, env: ENGLISH });
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const [aMain, bMain] = [await a.readyMainWindow(), await b.readyMainWindow()];
    // Both in the same organisation, whatever order each lists them in.
    await signInThroughWindow(a, aMain, PASSWORD, ORGANISATION, MEMBER_EMAIL);
    await signInThroughWindow(b, bMain, B.password, ORGANISATION, B.email);
    await welcomeOnceReady(a, aMain);
    await welcomeOnceReady(b, bMain);

    // A shares the invitation link: the dialog shows it in its field.
    await a.drive({ op: 'click', windowId: aMain, selector: CONTACTS });
    await a.drive({ op: 'click', windowId: aMain, selector: `${PANEL} .friend-list__add` });
    await a.drive({
      op: 'click',
      windowId: aMain,
      selector: `${MENU_ITEM}:has-text("Share invitation link")`,
    });
    await a.drive({ op: 'waitForSelector', windowId: aMain, selector: `${INVITE} input` });
    const link = await evaluate<string>(
      a,
      aMain,
      `document.querySelector('${INVITE} input').value`,
    );
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/friend\/invite\/[0-9a-f-]{36}#k=/);
    await a.drive({ op: 'click', windowId: aMain, selector: `${INVITE} button:has-text("Close")` });

    // B opens it in a browser of B's desktop; the page asks the application to open it, the
    // browser asks whether it may, and B says yes.
    browser = await chromium.launch({
      executablePath: findBrowser({ env: process.env }) ?? undefined,
      headless: false,
      env: { ...process.env, DISPLAY: desktop.display, ...b.desktopEnv },
      args: ['--lang=en-US'],
    });
    const page: Page = await browser.newPage({ locale: 'en-US' });
    await page.goto(link);
    await expect(page.locator('#status')).toHaveText(/^Choose Open in Helmora/);
    await page.locator('#open').click();
    const asking = await browserWindow(desktop);
    await expect.poll(() => desktop.readText(), { timeout: 60_000 }).toContain('Open Helmora?');
    desktop.screenshot(test.info().outputPath('invite-link-browser-question.png'));
    // The question's focus is on Cancel; the next button opens the application.
    desktop.pressKey(asking, 'Tab');
    desktop.pressKey(asking, 'Return');

    // B's application shows who invites, and B sends the request.
    await b.drive({
      op: 'waitForSelector',
      windowId: bMain,
      selector: `${CONFIRM}:has-text("${A_NAME}")`,
      timeoutMs: 60_000,
    });
    await settledShot(b, bMain, 'invite-link-confirm-en');
    await b.drive({
      op: 'click',
      windowId: bMain,
      selector: `${CONFIRM} button:has-text("Send request")`,
    });
    await expect.poll(() => text(b, bMain, CONFIRM)).toBe('');

    // A's list shows the request within seconds, as one for A to accept.
    await a.drive({
      op: 'waitForSelector',
      windowId: aMain,
      selector: requestRow(B.name),
      timeoutMs: AT_ONCE,
    });
    await a.drive({ op: 'click', windowId: aMain, selector: requestRow(B.name) });
    await a.drive({
      op: 'waitForSelector',
      windowId: aMain,
      selector: `${DETAIL} button:has-text("Accept")`,
    });
    expect((await text(a, aMain, `${DETAIL} .contact-detail__kind`)).trim()).toBe(
      'Waiting for you to accept',
    );
    await settledShot(a, aMain, 'invite-link-request-en');
    // In a window 800 pixels wide, the decision is still there to take, whole.
    const wide = await a.drive<{ x: number; y: number; width: number; height: number }>({
      op: 'bounds',
      windowId: aMain,
    });
    await a.drive({ op: 'setBounds', windowId: aMain, bounds: { ...wide, width: 800 } });
    const cut = () =>
      evaluate<string[]>(
        a,
        aMain,
        `[...document.querySelectorAll('${DETAIL} .contact-detail__actions button')]
          .filter((button) => button.getBoundingClientRect().right > document.documentElement.clientWidth)
          .map((button) => button.innerText)`,
      );
    await expect
      .poll(() => evaluate<number>(a, aMain, 'window.innerWidth'))
      .toBeLessThanOrEqual(800);
    await settledShot(a, aMain, 'invite-link-request-800-en');
    expect(await cut()).toEqual([]);
    await a.drive({ op: 'setBounds', windowId: aMain, bounds: wide });
    await a.drive({
      op: 'click',
      windowId: aMain,
      selector: `${DETAIL} button:has-text("Accept")`,
    });
    await a.drive({ op: 'waitForSelector', windowId: aMain, selector: friendRow(B.name) });

    // B's list shows A as a friend within seconds, without opening the page again.
    await b.drive({ op: 'click', windowId: bMain, selector: CONTACTS });
    await b.drive({
      op: 'waitForSelector',
      windowId: bMain,
      selector: friendRow(A_NAME),
      timeoutMs: AT_ONCE,
    });
    expect(await text(b, bMain, REQUESTS)).not.toContain('Awaiting');

    // A opens the conversation; its composer is open, and says nothing of a lost friendship.
    await a.drive({
      op: 'click',
      windowId: aMain,
      selector: `${DETAIL} button:has-text("Message")`,
    });
    await a.drive({ op: 'waitForSelector', windowId: aMain, selector: COMPOSER_FIELD });
    expect(await text(a, aMain, '.chat-window')).not.toContain(NOT_FRIEND);

    // B writes; A reads it in the open conversation, without an unread mark, and answers.
    await b.drive({ op: 'click', windowId: bMain, selector: friendRow(A_NAME) });
    await b.drive({
      op: 'click',
      windowId: bMain,
      selector: `${DETAIL} button:has-text("Message")`,
    });
    await b.drive({ op: 'waitForSelector', windowId: bMain, selector: COMPOSER_FIELD });
    expect(await text(b, bMain, '.chat-window')).not.toContain(NOT_FRIEND);
    await b.drive({
      op: 'fill',
      windowId: bMain,
      selector: COMPOSER_FIELD,
      value: 'Hello from Bea',
    });
    await b.drive({ op: 'press', windowId: bMain, key: 'Enter' });
    await a.drive({
      op: 'waitForSelector',
      windowId: aMain,
      selector: '.chat-window :text("Hello from Bea")',
      timeoutMs: 30_000,
    });
    expect(await text(a, aMain, '.chat-window')).not.toContain(NOT_FRIEND);
    await a.drive({ op: 'fill', windowId: aMain, selector: COMPOSER_FIELD, value: 'Welcome, Bea' });
    await a.drive({ op: 'press', windowId: aMain, key: 'Enter' });
    await b.drive({
      op: 'waitForSelector',
      windowId: bMain,
      selector: '.chat-window :text("Welcome, Bea")',
      timeoutMs: 30_000,
    });
    // Each window reads the message of the conversation it shows: no unread mark stays.
    await expect.poll(() => text(a, aMain, '.conversation-row__badge')).toBe('');
    await expect.poll(() => text(b, bMain, '.conversation-row__badge')).toBe('');
    await settledShot(a, aMain, 'invite-link-chat-a-en');
    await settledShot(b, bMain, 'invite-link-chat-b-en');

    // The link once used, opened again: its page says so in the browser's language and theme.
    for (const [locale, colorScheme, used] of [
      ['zh-CN', 'light', '这条邀请已被使用，请向对方索取新的邀请。'],
      ['vi-VN', 'dark', 'Lời mời này đã được sử dụng. Hãy xin một lời mời mới.'],
    ] as const) {
      const again = await browser.newPage({ locale, colorScheme });
      await again.goto(link);
      await expect(again.locator('#status')).toHaveText(used);
      await expect(again.locator('#open')).toBeHidden();
      await expect(again.locator('#no-app')).toBeHidden();
      await again.screenshot({
        path: test.info().outputPath(`invite-link-page-used-${locale}.png`),
      });
      await again.close();
    }

    for (const app of [a, b]) {
      const tree = processTree(app.process.pid ?? -1);
      app.process.kill('SIGTERM');
      expect(await waitUntilGone(tree, 20_000)).toEqual([]);
    }
  } finally {
    await browser?.close();
    a.kill();
    b.kill();
    desktop.stop();
    await cloud.stop();
    a.cleanup();
    b.cleanup();
  }
});
