// A conversation in a window of its own decides an agent's request for a stored SSH key
// in that window, and shows what its messages stored, without offering to stop it: that
// stays with the main window.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { pickFile, readRuntime, reloadAndOpen, sendFromComposer } from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  evaluate,
  replySettled,
  sendFirstMessage,
  settledShot as shot,
} from './support/window.ts';

const PASSWORD = 'e2e-window-credentials-password';
const CARD = '.chat-window .credential-choice-card';
const RECEIPT = '.chat-window [data-credential-receipt]';

/**
 * Answers the state of every stored row, not just one, so comparing with a one-element array
 * checks the number of rows as well as their state.
 */
const committed = (userDataDir: string) =>
  readRuntime(userDataDir, (database) =>
    (
      database.prepare('SELECT state FROM personal_credential_stages').all() as {
        state: string;
      }[]
    ).map((row) => row.state),
  );

/**
 * The selector lands between single quotes in the evaluated source, so it must contain none
 * itself, and it must be plain CSS because document.querySelector reads it. It looks once, without
 * waiting.
 */
const present = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<boolean>(app, windowId, `document.querySelector('${selector}') !== null`);

test("a conversation's own window decides the agent's request for a stored key and shows the message's stored key", async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // The application starts in Chinese, which is why the first pass of the language loop below
  // changes nothing.
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);

    // One SSH key stored from the main window: attached to a message and sent.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-window-key-'));
    // A new key pair is made on each run, and the private half is exported as PEM text to be
    // written to the file.
    const key = generateKeyPairSync('ed25519').privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    writeFileSync(join(folder, 'id_ed25519'), key);
    await pickFile(app, main, conversationId, folder, 'id_ed25519');
    // The page is loaded again between picking and sending, so the key reaches the message only if
    // the attachment outlives the reload.
    await reloadAndOpen(app, main, conversationId);
    await sendFromComposer(app, main, 'Keep this key');
    // Exactly one row, in this state, ends the poll; a second row or another state keeps it
    // waiting until it times out.
    await expect.poll(() => committed(app.userDataDir), { timeout: 30_000 }).toEqual(['committed']);
    await replySettled(app, main);

    /** The conversation's own window in that language, once its chat is drawn (its composer
     * may be held back while a choice waits). */
    const openWindow = async (locale: 'zh' | 'en' | 'vi') => {
      await bridgeCall(
        app,
        main,
        `helmoraDesktop.conversations.openWindow({ conversationId: ${JSON.stringify(conversationId)}, locale: '${locale}' })`,
      );
      // The window is looked up in the list instead of being taken from the bridge's answer. Being
      // listed does not mean being on screen, so the loop below checks visibility separately.
      let opened: number | undefined;
      await expect
        .poll(async () => {
          const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
          opened = windows.find((w) => w.kind === 'conversation')?.id;
          return opened !== undefined;
        })
        .toBe(true);
      const windowId = opened as number;
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.chat-window:not(.empty)',
        timeoutMs: 30_000,
      });
      return windowId;
    };
    /** Closed by its page, the window waits hidden for its next open, off the screen. */
    const closeWindow = async (windowId: number) => {
      // Closing can cut off the evaluation before it answers, so a rejection is ignored here and
      // the visibility poll decides whether the close worked.
      await evaluate(app, windowId, 'window.close()').catch(() => {});
      await expect
        .poll(
          async () =>
            (await app.drive<{ visible: boolean }>({ op: 'windowState', windowId })).visible,
        )
        .toBe(false);
    };

    const detached = await openWindow('zh');
    // The message that stored the key shows it there, with nothing to stop it by.
    await app.drive({
      op: 'waitForSelector',
      windowId: detached,
      selector: RECEIPT,
      timeoutMs: 30_000,
    });
    expect(
      await evaluate<string>(app, detached, `document.querySelector('${RECEIPT}').textContent`),
    ).toContain('id_ed25519');
    // This absence means something only because the receipt was awaited above; on a page not yet
    // drawn it would hold for no reason.
    expect(await present(app, detached, `${RECEIPT} .personal-credential-message-card__stop`)).toBe(
      false,
    );

    await app.drive({
      op: 'fill',
      windowId: detached,
      selector: COMPOSER_FIELD,
      value: 'Check the server [credential]',
    });
    // The request raised by this message stays undecided through all the passes below and is
    // answered only after the loop.
    await app.drive({ op: 'press', windowId: detached, key: 'Enter' });
    // Closed while the choice waits, and opened again once the language has changed, the
    // window is the one kept for it, showing the choice in that language.
    for (const locale of ['zh', 'en', 'vi'] as const) {
      if (locale !== 'zh') {
        await closeWindow(detached);
        // The language is changed in the main window while this one is hidden, and the reopening
        // passes the same locale. Getting the same id back shows that the window was kept, not
        // replaced.
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
        expect(await openWindow(locale)).toBe(detached);
        await expect
          .poll(
            async () =>
              (await app.drive<{ visible: boolean }>({ op: 'windowState', windowId: detached }))
                .visible,
          )
          .toBe(true);
        // The page may take up the new language after it becomes visible, so this is polled before
        // the card is read.
        await expect
          .poll(() => evaluate<string>(app, detached, 'document.documentElement.lang'))
          .toBe(locale);
      }
      await app.drive({
        op: 'waitForSelector',
        windowId: detached,
        selector: CARD,
        timeoutMs: 90_000,
      });
      // Each option is read as its pressed state and name, such as 'true:id_ed25519'. Comparing
      // the whole array also proves that the stored key is the single option and is already
      // chosen.
      expect(
        await evaluate<string[]>(
          app,
          detached,
          `[...document.querySelectorAll('${CARD} .credential-choice-option')].map((b) => b.getAttribute('aria-pressed') + ':' + b.querySelector('.credential-choice-option__name').textContent)`,
        ),
      ).toEqual(['true:id_ed25519']);
      // Filled again on each pass, with a capital in the host and leading zeros in the port, to be
      // normalised in the outcome checked at the end.
      await app.drive({
        op: 'fill',
        windowId: detached,
        selector: `${CARD} input`,
        value: 'Dev@Example.test:0022',
      });
      await evaluate(
        app,
        detached,
        `document.querySelector('${RECEIPT}').scrollIntoView({ block: 'center' })`,
      );
      // Three languages by two themes give six pictures. The last pass leaves the window in
      // Vietnamese and dark, which the name of the final picture relies on.
      for (const theme of ['light', 'dark'] as const) {
        // The theme's label is looked up in the current language, so the language must have
        // changed first. The choice is made in the main window and has to reach this one, hence
        // the poll.
        await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
        await expect
          .poll(() =>
            evaluate<string>(app, detached, 'document.documentElement.dataset.theme ?? ""'),
          )
          .toBe(theme);
        await shot(app, detached, `window-credential-${locale}-${theme}`);
      }
    }

    // The click puts the focus in the card's field, so that Enter submits the choice and not
    // something in the composer.
    await app.drive({ op: 'click', windowId: detached, selector: `${CARD} input` });
    await app.drive({ op: 'press', windowId: detached, key: 'Enter' });
    await expect.poll(() => present(app, detached, CARD), { timeout: 30_000 }).toBe(false);
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            detached,
            `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
          ),
        { timeout: 60_000 },
      )
      .toContain('Dev@example.test');
    await shot(app, detached, 'window-credential-allowed-vi-dark');
  } finally {
    // Runs after a failed expectation too, and ends the application before the cloud it talks to.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
