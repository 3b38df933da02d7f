// A main window whose page process is killed while its composer is open comes back by
// itself: the page is loaded again, says once that it stopped, and what was sent and saved
// before is all there. A quit right after such a kill ends the application, as a quit of a
// living window does: the dead page holds nothing the quit could wait for.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { isAlive, pageProcess } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  clickText,
  composerEditable,
  composerOf,
  conversationRow,
  conversationWindows,
  evaluate,
  newConversation,
  openInOwnWindow,
  openRow,
  sendFirstMessage,
  shot,
  windowsOfKind,
} from './support/window.ts';

const PASSWORD = 'e2e-window-crash-password';
const SENT = 'Sent before the page stopped';
const DRAFT = 'Half a sentence the page was holding';
const RECOVERED = 'The window stopped unexpectedly and was opened again.';
const DETACHED_DRAFT = 'Words the conversation’s own window was holding';
const CLOSED = 'stopped unexpectedly and was closed. Its draft is kept';
const PREVIEW_CLOSED =
  'A preview window of messages to forward stopped unexpectedly and was closed. Nothing is lost: open it again from the forward dialog.';
const SENT_BUBBLE = `.chat-window .message-bubble:has-text(${JSON.stringify(SENT)})`;
/**
 * What a quit may take at most: each window's 10 s to save its drafts, then the runtime's
 * stop with its 5 s grace before it is killed, and some time for the rest of its steps.
 */
const QUIT_DEADLINE_MS = 30_000;

/** When the account's stored drafts were last written. */
function draftsWrittenAt(userDataDir: string): number {
  const files = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).filter(
    (path) => path.split(/[\\/]/).at(-2) === 'composer-drafts' && path.endsWith('.enc'),
  );
  return Math.max(0, ...files.map((path) => statSync(join(userDataDir, path)).mtimeMs));
}

test('a main window whose page was killed comes back with what was kept, says so once, and a quit right after a kill ends the application', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const root = app.process.pid as number;
  const busy = (windowId: number) => (milliseconds: number) =>
    evaluate(
      app,
      windowId,
      `(() => { const end = performance.now() + ${milliseconds}; while (performance.now() < end); return true; })()`,
    );
  const messagesShown = (main: number) =>
    evaluate<string[]>(
      app,
      main,
      `[...document.querySelectorAll('.chat-window [data-message-id] .message-text')].map((e) => e.textContent.trim())`,
    );
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversation = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversation, SENT);
    const typedAt = Date.now();
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: DRAFT });
    await expect
      .poll(() => draftsWrittenAt(app.userDataDir), { timeout: 30_000 })
      .toBeGreaterThan(typedAt - 1_000);

    // The page's process killed with the composer open: the window loads its page again.
    const killed = await pageProcess(root, busy(main));
    process.kill(killed, 'SIGKILL');
    await expect.poll(() => isAlive(killed), { timeout: 10_000 }).toBe(false);
    await app.drive({ op: 'waitForText', windowId: main, text: RECOVERED, timeoutMs: 60_000 });
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: conversationRow(conversation),
      timeoutMs: 60_000,
    });
    await shot(app, main, 'window-came-back');
    await openRow(app, main, conversation);
    await composerEditable(app, main, conversation);
    expect(
      await evaluate<string>(app, main, `document.querySelector('${COMPOSER_FIELD}').value`),
    ).toBe(DRAFT);
    expect((await messagesShown(main)).filter((text) => text === SENT)).toEqual([SENT]);

    // Told once: the page loaded again for another reason says nothing.
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '[data-window-recovered] .attachment-transfer-toast__close',
    });
    await evaluate(app, main, 'location.reload(), true');
    await app.readyMainWindow();
    await openRow(app, main, conversation);
    await composerEditable(app, main, conversation);
    expect(
      await evaluate<boolean>(app, main, `!!document.querySelector('[data-window-recovered]')`),
    ).toBe(false);

    // A conversation's own window whose page is killed is closed; the main window says so
    // once, and opens it again with its draft.
    const detached = await openInOwnWindow(app, main, conversation, 'Open in separate window');
    const field = composerOf(conversation);
    await composerEditable(app, detached);
    const typedThereAt = Date.now();
    await app.drive({ op: 'fill', windowId: detached, selector: field, value: DETACHED_DRAFT });
    await expect
      .poll(() => draftsWrittenAt(app.userDataDir), { timeout: 30_000 })
      .toBeGreaterThan(typedThereAt - 1_000);
    const detachedPage = await pageProcess(root, busy(detached));
    process.kill(detachedPage, 'SIGKILL');
    await expect.poll(() => isAlive(detachedPage), { timeout: 10_000 }).toBe(false);
    await app.drive({ op: 'waitForText', windowId: main, text: CLOSED, timeoutMs: 60_000 });
    await expect.poll(() => conversationWindows(app), { timeout: 30_000 }).toEqual([]);
    await shot(app, main, 'conversation-window-closed');
    await clickText(app, main, 'button', 'Open again');
    let reopened = 0;
    await expect
      .poll(
        async () => {
          reopened = (await conversationWindows(app))[0] ?? 0;
          return reopened;
        },
        { timeout: 90_000 },
      )
      .not.toBe(0);
    await composerEditable(app, reopened);
    expect(
      await evaluate<string>(
        app,
        reopened,
        `document.querySelector(${JSON.stringify(field)}).value`,
      ),
    ).toBe(DETACHED_DRAFT);

    // A read-only window opened from a message to forward, the history of the chat it goes
    // to, whose page is killed is closed too; the main window says how to open it again.
    await newConversation(app, main);
    await openRow(app, main, conversation);
    await app.drive({ op: 'click', windowId: main, selector: SENT_BUBBLE, button: 'right' });
    await app.drive({ op: 'click', windowId: main, selector: '[data-menu-item="forward"]' });
    await app.drive({ op: 'click', windowId: main, selector: '[data-forward-target]' });
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '[data-forward-recipient] button:not([title])',
    });
    let preview = 0;
    await expect
      .poll(
        async () => {
          preview = (await windowsOfKind(app, 'forward-preview'))[0] ?? 0;
          return preview;
        },
        { timeout: 30_000 },
      )
      .not.toBe(0);
    await app.drive({
      op: 'waitForSelector',
      windowId: preview,
      selector: '.record-window__header',
      timeoutMs: 30_000,
    });
    const previewPage = await pageProcess(root, busy(preview));
    process.kill(previewPage, 'SIGKILL');
    await app.drive({ op: 'waitForText', windowId: main, text: PREVIEW_CLOSED, timeoutMs: 60_000 });
    await expect.poll(() => windowsOfKind(app, 'forward-preview')).toEqual([]);
    await shot(app, main, 'forwarded-window-closed');

    // Told once: the main page loaded again says nothing more of it.
    await evaluate(app, main, 'location.reload(), true');
    await app.readyMainWindow();
    await openRow(app, main, conversation);
    expect(
      await evaluate<boolean>(app, main, `!!document.querySelector('[data-window-recovered]')`),
    ).toBe(false);

    // Killed again with the draft in the composer, and a quit at once.
    const again = await pageProcess(root, busy(main));
    process.kill(again, 'SIGKILL');
    const quitAt = Date.now();
    app.process.kill('SIGINT');
    const exit = await Promise.race([
      app.exited(),
      new Promise<string>((resolve) =>
        setTimeout(() => resolve('still running'), QUIT_DEADLINE_MS),
      ),
    ]);
    expect(exit).toBe(0);
    test
      .info()
      .annotations.push({ type: 'quit (s)', description: String((Date.now() - quitAt) / 1000) });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
