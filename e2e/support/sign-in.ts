import { chromium, expect } from '@playwright/test';
import { findBrowser } from '../../platform/browser.ts';
import type { RunningApp } from './app.ts';

export const MEMBER_EMAIL = 'member@helmora.test';

/** Approves the sign-in link as the member would in a browser; answers the callback link. */
export async function approveInBrowser(
  link: string,
  password: string,
  email = MEMBER_EMAIL,
): Promise<string> {
  const browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }) ?? undefined,
  });
  try {
    const page = await browser.newPage();
    await page.goto(link);
    await page.fill('#email', email);
    await page.fill('#password', password);
    await page.click('button[type="submit"]');
    await page.click('button[value="approve"]');
    // The approved page offers the callback link to the desktop.
    return (await page.locator('a[href^="helmora:"]').first().getAttribute('href')) ?? '';
  } finally {
    await browser.close();
  }
}

/** The sign-in link the application handed to the system browser. */
export async function openedSignInLink(app: RunningApp, openedBefore = 0): Promise<string> {
  let link = '';
  await expect
    .poll(async () => {
      // Only a link opened after the first `openedBefore`: an earlier one is already approved.
      link = (await app.drive<string[]>({ op: 'openedLinks' })).slice(openedBefore).at(-1) ?? '';
      return link;
    })
    .toMatch(/\/desktop\/authorize\?/);
  return link;
}

/**
 * Signs in as a person does: the window's button, the cloud's page, the organisation choice,
 * by its place in the list or by its name (two members list their organisations each in
 * their own order).
 */
export async function signInThroughWindow(
  app: RunningApp,
  windowId: number,
  password: string,
  organisation: number | string = 0,
  email = MEMBER_EMAIL,
): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.entry-card__form button.ant-btn-primary' });
  await approveInBrowser(await openedSignInLink(app), password, email);
  // The window moves on to the organisation choice by itself.
  await app.drive({
    op: 'click',
    windowId,
    selector:
      typeof organisation === 'number'
        ? `.tenant-list__choice >> nth=${organisation}`
        : `.tenant-list__choice:has-text(${JSON.stringify(organisation)})`,
    timeoutMs: 30_000,
  });
}

/** Signs out as a person does: the rail's menu button, then the menu's sign-out row. */
export async function signOutThroughMenu(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
  await app.drive({ op: 'click', windowId, selector: '.user-menu .ant-btn-dangerous' });
}

/** The account synchronisation state the main window reads. */
export function accountSyncState<T extends { status: string }>(
  app: RunningApp,
  windowId: number,
): Promise<T> {
  return app.drive<T>({
    op: 'evaluate',
    windowId,
    expression: 'window.helmoraDesktop.accountSync.getState()',
  });
}

/**
 * Waits until the account is synchronised and the window's gateway connection is up, so
 * that what follows reaches the account's runtime.
 */
export async function runtimeReady(
  app: RunningApp,
  windowId: number,
  gatewayTimeout = 30_000,
): Promise<void> {
  await expect
    .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
    .toBe('ready');
  await expect
    .poll(
      () =>
        app
          .drive<{ status?: string; payload?: { status?: string } }>({
            op: 'evaluate',
            windowId,
            expression: 'window.helmoraDesktop.gateway.getState()',
          })
          .then((answer) => answer.payload?.status ?? answer.status),
      { timeout: gatewayTimeout },
    )
    .toBe('ready');
}

/** The value of a bridge call in a window; a rejected call answers `{ rejected }`. */
export function bridgeCall<T>(app: RunningApp, windowId: number, expression: string): Promise<T> {
  return app.drive<T>({
    op: 'evaluate',
    windowId,
    expression: `(${expression}).then((value) => value, (error) => ({ rejected: error.message }))`,
  });
}

/** Whether the main window's chat shows a conversation. */
export const showsConversation = (app: RunningApp, windowId: number) =>
  app.drive<boolean>({
    op: 'evaluate',
    windowId,
    expression: `!!document.querySelector('.chat-pane')?.dataset.conversationId`,
  });

/** Waits until the account the window shows is synchronised; a failure says its code. */
export async function accountReady(app: RunningApp, windowId: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const seen = await accountSyncState<{ status: string; error?: { code?: string } }>(
          app,
          windowId,
        );
        return seen.status === 'error' ? `error ${seen.error?.code ?? ''}` : seen.status;
      },
      { timeout: 45_000 },
    )
    .toBe('ready');
}

/** The conversation the main window's chat shows, or '' while it shows none. */
export const shownConversationId = (app: RunningApp, windowId: number) =>
  app.drive<string>({
    op: 'evaluate',
    windowId,
    expression: `document.querySelector('.chat-pane')?.dataset.conversationId ?? ''`,
  });

/**
 * Waits until the account is synchronised and the window shows the welcome conversation its
 * start made, then answers that conversation's id. It only reads: a start that made no
 * welcome shows none, and fails here.
 */
export async function welcomeOnceReady(app: RunningApp, windowId: number): Promise<string> {
  await accountReady(app, windowId);
  let shown = '';
  await expect
    .poll(
      async () => {
        shown = await shownConversationId(app, windowId);
        return shown;
      },
      { timeout: 60_000, message: 'the window shows no welcome conversation' },
    )
    .not.toBe('');
  return shown;
}

/** The one conversation the chat list holds, once it holds exactly one, by its id. */
export async function onlyListedConversation(app: RunningApp, windowId: number): Promise<string> {
  let listed: string[] = [];
  await expect
    .poll(
      async () => {
        listed = await app.drive<string[]>({
          op: 'evaluate',
          windowId,
          expression: `[...document.querySelectorAll('.conversation-row')].map((row) => row.dataset.conversationId ?? '')`,
        });
        return listed.length;
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  return listed[0] as string;
}
