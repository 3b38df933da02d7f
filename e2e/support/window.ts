import { type Dirent, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { RunningApp } from './app.ts';

/** The value of an expression in a window's page. */
export function evaluate<T>(app: RunningApp, windowId: number, expression: string): Promise<T> {
  return app.drive<T>({ op: 'evaluate', windowId, expression });
}

/**
 * How far a list is scrolled from its bottom, read as the next frame paints: once that
 * frame's callbacks have followed content committed since the last one.
 */
export function paintedDistanceToBottom(
  app: RunningApp,
  windowId: number,
  selector: string,
): Promise<number> {
  return evaluate<number>(
    app,
    windowId,
    `new Promise((resolve) => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const painted = new ResizeObserver(() => {
        painted.disconnect();
        resolve(el.scrollHeight - el.clientHeight - el.scrollTop);
      });
      painted.observe(el);
    })`,
  );
}

/** Taken at once, whatever is still moving. */
export async function shot(app: RunningApp, windowId: number, name: string): Promise<void> {
  await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
}

/**
 * Once every animation that ends has ended; a spinner that turns for good does not hold it, nor
 * does one the engine still lists after it has finished (seen with a field's height transition).
 */
export async function animationsEnded(app: RunningApp, windowId: number): Promise<void> {
  // What still moves, by what it animates and on which element, for the failure to name.
  let moving: string[] = [];
  await expect
    .poll(
      async () => {
        moving = await evaluate<string[]>(
          app,
          windowId,
          `document.getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity && a.playState !== 'finished')
            .map((a) => [a.animationName ?? a.transitionProperty, a.playState, String(a.effect?.target?.className ?? '').split(' ').slice(-1)[0], document.visibilityState].join(' '))`,
        );
        return moving.length;
      },
      { timeout: 30_000 },
    )
    .toBe(0)
    .catch((error: unknown) => {
      throw new Error(`${String(error)}\nstill moving: ${JSON.stringify(moving)}`);
    });
}

/** Taken once the screen has settled (`animationsEnded`). */
export async function settledShot(app: RunningApp, windowId: number, name: string): Promise<void> {
  await animationsEnded(app, windowId);
  await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
}

/** The agent has answered: no live bubble, and the composer offers sending again. */
export async function replySettled(app: RunningApp, windowId: number): Promise<void> {
  await expect
    .poll(
      () =>
        evaluate<boolean>(
          app,
          windowId,
          `document.querySelector('.chat-window .streaming') === null && document.querySelector('.chat-window .composer-send.ant-btn-primary') !== null`,
        ),
      { timeout: 120_000 },
    )
    .toBe(true);
}

/** The window the platform draws for a dialog, once it shows (a new window: slow when busy). */
export async function drawnDialog(app: RunningApp): Promise<number> {
  const found = await app.drive<{ id: number }>({
    op: 'waitForWindow',
    kind: 'dialog',
    timeoutMs: 60_000,
  });
  return found.id;
}

/** The account runtime's database under the application's folder; there is one account. */
export function runtimeDatabase(userDataDir: string): string {
  const found: string[] = [];
  // The window's browser session adds and removes folders while the application runs: it is
  // not walked, and a folder gone between its listing and its reading holds nothing.
  const walk = (folder: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && entry.name !== 'chromium-session') walk(path);
      else if (entry.isFile() && entry.name === 'helmora.db') found.push(path);
    }
  };
  walk(userDataDir);
  if (found.length !== 1) throw new Error(`expected one runtime database, found ${found.length}`);
  return found[0] as string;
}

/** The text field of the composer that shows this conversation, in either kind of window. */
export const composerOf = (conversationId: string) =>
  `.chat-window[data-conversation-id=${JSON.stringify(conversationId)}] textarea.composer-input`;

/**
 * Shows the conversation with its composer ready for typing: in the main window its row is
 * opened when another conversation shows; a conversation's own window shows only its own.
 */
export async function showConversation(
  app: RunningApp,
  windowId: number,
  conversationId: string,
): Promise<string> {
  const field = composerOf(conversationId);
  const main = await evaluate<boolean>(app, windowId, `!!document.querySelector('.chat-pane')`);
  if (main && (await openConversationId(app, windowId)) !== conversationId) {
    await openRow(app, windowId, conversationId);
  }
  await app.drive({ op: 'waitForSelector', windowId, selector: field, timeoutMs: 90_000 });
  await expect
    .poll(
      () =>
        evaluate<boolean>(
          app,
          windowId,
          `document.querySelector(${JSON.stringify(field)})?.disabled === false`,
        ),
      { timeout: 60_000 },
    )
    .toBe(true);
  return field;
}

/**
 * Sends a first message as a person does, typed into the conversation's composer and sent
 * with Enter, and waits until the runtime took it: the first message binds the conversation
 * to this computer, and later ones go to its runtime. A send the window shows as failed is
 * tried again with its retry mark, as a person would.
 */
export async function sendFirstMessage(
  app: RunningApp,
  windowId: number,
  conversationId: string,
  content = 'Hello',
): Promise<void> {
  const field = await showConversation(app, windowId, conversationId);
  await app.drive({ op: 'fill', windowId, selector: field, value: content });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  const rows = `.chat-window[data-conversation-id=${JSON.stringify(conversationId)}] [data-message-id]`;
  const state = () =>
    evaluate<{ id: string; state: string }>(
      app,
      windowId,
      `(() => {
        const row = [...document.querySelectorAll(${JSON.stringify(rows)})]
          .filter((r) => r.querySelector('.message-text')?.textContent.trim() === ${JSON.stringify(content.trim())})
          .at(-1);
        if (!row) return { id: '', state: 'not shown' };
        const state = row.querySelector('.msg-status.sending')
          ? 'sending'
          : row.querySelector('.msg-status-terminal-indicator') ? 'failed' : 'sent';
        return { id: row.dataset.messageId, state };
      })()`,
    );
  await expect
    .poll(
      async () => {
        const shown = await state();
        if (shown.state === 'failed') {
          await app.drive({
            op: 'click',
            windowId,
            selector: `[data-message-id=${JSON.stringify(shown.id)}] .msg-status-terminal-indicator`,
          });
        }
        return shown.state;
      },
      { timeout: 60_000 },
    )
    .toBe('sent');
}

/** The composer's text field in the chat window. */
export const COMPOSER_FIELD = '.chat-window textarea.composer-input';

/** A conversation's row in the sidebar. */
export const conversationRow = (id: string) => `.conversation-row[data-conversation-id="${id}"]`;

/** The id of the conversation the chat pane shows, or ''. */
export const openConversationId = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector('.chat-pane')?.dataset.conversationId ?? ''`,
  );

/**
 * The composer takes typing once it shows and the open conversation's stored draft has been
 * read; given an id, once that conversation is the one open.
 */
export async function composerEditable(
  app: RunningApp,
  windowId: number,
  conversationId?: string,
): Promise<void> {
  await app.drive({ op: 'waitForSelector', windowId, selector: COMPOSER_FIELD, timeoutMs: 90_000 });
  if (conversationId !== undefined) {
    await expect
      .poll(() => openConversationId(app, windowId), { timeout: 60_000 })
      .toBe(conversationId);
  }
  await expect
    .poll(
      () =>
        evaluate<boolean>(app, windowId, `!document.querySelector('${COMPOSER_FIELD}').disabled`),
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** Opens a conversation from its row, as often as a list that is still settling needs. */
export async function openRow(app: RunningApp, windowId: number, conversationId: string) {
  await expect
    .poll(
      async () => {
        await app.drive({
          op: 'click',
          windowId,
          selector: conversationRow(conversationId),
          timeoutMs: 30_000,
        });
        return openConversationId(app, windowId);
      },
      { timeout: 60_000 },
    )
    .toBe(conversationId);
}

/** Clicks the first element that matches and holds the text, once one shows. */
export function clickText(
  app: RunningApp,
  windowId: number,
  selector: string,
  text: string,
): Promise<unknown> {
  return evaluate(
    app,
    windowId,
    `(async () => {
      for (let i = 0; i < 300; i += 1) {
        const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find(
          (element) => element.textContent.includes(${JSON.stringify(text)}),
        );
        if (found) { found.click(); return; }
        await new Promise((r) => requestAnimationFrame(r));
      }
      throw new Error('not shown: ' + ${JSON.stringify(`${selector} ${text}`)});
    })()`,
  );
}

/** The ids of the application's windows of one kind. */
export async function windowsOfKind(app: RunningApp, kind: string): Promise<number[]> {
  const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
  return windows.filter((window) => window.kind === kind).map((window) => window.id);
}

/** The ids of the conversations' own windows. */
export const conversationWindows = (app: RunningApp) => windowsOfKind(app, 'conversation');

/**
 * Makes a new conversation as a person does, with the chat header's button, and answers its
 * id once the chat shows it.
 */
export async function newConversation(app: RunningApp, windowId: number): Promise<string> {
  const before = await openConversationId(app, windowId);
  await app.drive({
    op: 'click',
    windowId,
    selector: '.chat-header .new-conversation button',
    timeoutMs: 30_000,
  });
  let opened = '';
  await expect
    .poll(
      async () => {
        opened = await openConversationId(app, windowId);
        return opened !== '' && opened !== before;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  await composerEditable(app, windowId, opened);
  return opened;
}

/** Chooses an entry of a conversation row's menu, opened with a right click, by its label. */
export async function fromRowMenu(
  app: RunningApp,
  main: number,
  conversationId: string,
  label: string,
): Promise<void> {
  await app.drive({
    op: 'click',
    windowId: main,
    selector: conversationRow(conversationId),
    button: 'right',
    timeoutMs: 30_000,
  });
  await clickText(app, main, '[role="menuitem"]', label);
}

/**
 * Opens a conversation in its own window from its row's menu, the entry named by its label
 * in the window's language, and answers that window once its composer shows.
 */
export async function openInOwnWindow(
  app: RunningApp,
  main: number,
  conversationId: string,
  label: string,
): Promise<number> {
  await fromRowMenu(app, main, conversationId, label);
  const field = composerOf(conversationId);
  let found = 0;
  await expect
    .poll(
      async () => {
        for (const windowId of await conversationWindows(app)) {
          const shows = await evaluate<boolean>(
            app,
            windowId,
            `!!document.querySelector(${JSON.stringify(field)})`,
          ).catch(() => false);
          if (shows) found = windowId;
        }
        return found;
      },
      { timeout: 90_000 },
    )
    .not.toBe(0);
  return found;
}
