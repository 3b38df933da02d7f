// A conversation in a window of its own shows its ordinary device grant in that window's
// composer and decides it there; a high-risk grant never reaches such a window.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  settledShot as shot,
} from './support/window.ts';

const PASSWORD = 'e2e-window-approvals-password';
/**
 * The card is looked up inside the chat window's composer and the modal by its own class, so the
 * test can tell which of the two forms of a grant a window is showing.
 */
const CARD = '.chat-window .approval-dialog--composer';
const MODAL = '.approval-dialog--modal';

/**
 * Answers null when nothing matches, which lets the test check for absence. The selector is placed
 * between single quotes, so it must not contain one itself; the double quotes in data-decision are
 * fine.
 */
const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string | null>(
    app,
    windowId,
    `document.querySelector('${selector}')?.textContent ?? null`,
  );

/**
 * A decided grant may stay in the list with another status, so it is the filter on pending that
 * makes an empty result mean decided.
 */
const pendingGrants = (app: RunningApp, windowId: number) =>
  bridgeCall<{ ok: boolean; payload: { approvals: { id: string; status: string }[] } }>(
    app,
    windowId,
    'helmoraDesktop.approvals.list()',
  ).then((answer) =>
    answer.ok ? answer.payload.approvals.filter((g) => g.status === 'pending') : [],
  );

const LOCALE_ENV = {
  en: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' },
  zh: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' },
  vi: { LANGUAGE: 'vi_VN', LANG: 'vi_VN.UTF-8' },
} as const;

// Registers three separate tests, each with its own cloud and app, so a grant left over in one
// language cannot show up in another.
for (const locale of ['en', 'zh', 'vi'] as const) {
  test(`a conversation’s own window shows its ordinary grant in the composer and allows it there, never a high-risk one (${locale})`, async () => {
    test.setTimeout(300_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({ cloud, env: LOCALE_ENV[locale] });
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      const conversationId = await welcomeOnceReady(app, main);
      await composerEditable(app, main, conversationId);
      const id = JSON.stringify(conversationId);
      await bridgeCall(
        app,
        main,
        `helmoraDesktop.conversations.openWindow({ conversationId: ${id}, locale: '${locale}' })`,
      );
      // This is a freshly started app with one such window opened, so the first window of this
      // kind is the right one.
      const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
      const detached = windows.find((w) => w.kind === 'conversation')?.id as number;
      await app.drive({
        op: 'waitForSelector',
        windowId: detached,
        selector: FIELD,
        timeoutMs: 30_000,
      });

      // The bracketed word is what sets the two messages apart: this one leads to an ordinary
      // grant, and the one with [approval-critical] further down to a high-risk grant.
      await app.drive({
        op: 'fill',
        windowId: detached,
        selector: FIELD,
        value: 'Run it [approval]',
      });
      await app.drive({ op: 'press', windowId: detached, key: 'Enter' });
      await app.drive({
        op: 'waitForSelector',
        windowId: detached,
        selector: CARD,
        timeoutMs: 90_000,
      });
      expect(await textOf(app, detached, `${CARD} h2`)).not.toBeNull();
      // The grant stays undecided through both pictures. The loop ends on dark, which is why the
      // later picture's name has dark in it.
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
        await expect
          .poll(() =>
            evaluate<string>(app, detached, 'document.documentElement.dataset.theme ?? ""'),
          )
          .toBe(theme);
        await shot(app, detached, `window-approval-${locale}-${theme}`);
      }
      await app.drive({
        op: 'click',
        windowId: detached,
        selector: `${CARD} [data-decision="approve"]`,
      });
      await expect.poll(() => textOf(app, detached, CARD), { timeout: 30_000 }).toBeNull();
      // The list is read through the main window, so an empty result shows that the decision made
      // in the other window was recorded, not just that its card was hidden.
      await expect.poll(() => pendingGrants(app, main), { timeout: 60_000 }).toEqual([]);

      // A high-risk grant of the same conversation: the main window's modal, never this window.
      await expect
        .poll(
          () => evaluate<boolean>(app, detached, `!document.querySelector('${FIELD}').disabled`),
          {
            timeout: 90_000,
          },
        )
        .toBe(true);
      await app.drive({
        op: 'fill',
        windowId: detached,
        selector: FIELD,
        value: 'Clean up [approval-critical]',
      });
      await app.drive({ op: 'press', windowId: detached, key: 'Enter' });
      // The modal must be up in the main window before absence is checked in the other one.
      // Checked sooner, the grant might not have arrived yet and the two null results would prove
      // nothing.
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: MODAL,
        timeoutMs: 90_000,
      });
      expect(await textOf(app, detached, CARD)).toBeNull();
      expect(await textOf(app, detached, MODAL)).toBeNull();
      await shot(app, detached, `window-critical-elsewhere-${locale}-dark`);
      // Denying settles the grant from the window that showed it, and the pending list must then
      // empty just as it did after the approval.
      await app.drive({ op: 'click', windowId: main, selector: `${MODAL} [data-decision="deny"]` });
      await expect.poll(() => pendingGrants(app, main), { timeout: 60_000 }).toEqual([]);
    } finally {
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}
