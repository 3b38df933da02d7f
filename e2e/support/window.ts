import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { bridgeCall } from './sign-in.ts';

/** The value of an expression in a window's page. */
export function evaluate<T>(app: RunningApp, windowId: number, expression: string): Promise<T> {
  return app.drive<T>({ op: 'evaluate', windowId, expression });
}

/** Taken at once, whatever is still moving. */
export async function shot(app: RunningApp, windowId: number, name: string): Promise<void> {
  await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
}

/**
 * Taken once every animation that ends has ended, so that the picture shows the settled
 * screen; a spinner that turns for good does not hold it.
 */
export async function settledShot(app: RunningApp, windowId: number, name: string): Promise<void> {
  await expect
    .poll(
      () =>
        evaluate<number>(
          app,
          windowId,
          'document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length',
        ),
      { timeout: 30_000 },
    )
    .toBe(0);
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

/** The window the platform draws for a dialog, once it shows. */
export async function drawnDialog(app: RunningApp): Promise<number> {
  const found = await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' });
  return found.id;
}

/** The account runtime's database under the application's folder; there is one account. */
export function runtimeDatabase(userDataDir: string): string {
  const found = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).filter((path) =>
    path.endsWith('helmora.db'),
  );
  if (found.length !== 1) throw new Error(`expected one runtime database, found ${found.length}`);
  return join(userDataDir, found[0] as string);
}

/**
 * Sends a first message through the bridge until the runtime takes it: the first message
 * binds the conversation to this computer, and later ones go to its runtime.
 */
export async function sendFirstMessage(
  app: RunningApp,
  windowId: number,
  conversationId: string,
  content = 'Hello',
): Promise<void> {
  const request = JSON.stringify({ conversationId, content });
  await expect
    .poll(
      async () =>
        (
          await bridgeCall<{ ok: boolean }>(
            app,
            windowId,
            `helmoraDesktop.conversations.sendMessage({ ...${request}, messageId: helmoraDesktop.conversations.newMessageId() })`,
          )
        ).ok,
      { timeout: 30_000 },
    )
    .toBe(true);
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
