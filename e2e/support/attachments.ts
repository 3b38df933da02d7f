// Attachments as a person adds them: files chosen in the picker the platform draws, the
// composer's chips, and what the account's runtime stored once the message went out.
import { DatabaseSync } from 'node:sqlite';
import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { bridgeCall } from './sign-in.ts';
import { conversationRow, drawnDialog, runtimeDatabase, showConversation } from './window.ts';

/** Shows a folder in the drawn picker, as a person types its path. */
export async function showFolder(app: RunningApp, picker: number, folder: string): Promise<void> {
  await app.drive({ op: 'fill', windowId: picker, selector: '#dialog-path', value: folder });
  await app.drive({ op: 'press', windowId: picker, selector: '#dialog-path', key: 'Enter' });
  // Listed once the chooser names the folder its list shows.
  await app.drive({
    op: 'waitForSelector',
    windowId: picker,
    selector: `#dialog-list[data-path=${JSON.stringify(folder)}]`,
    timeoutMs: 30_000,
  });
}

/** Chooses one file of a folder in the drawn chooser a click opened, as a person does. */
export async function chooseInDrawnChooser(
  app: RunningApp,
  folder: string,
  name: string,
  options: { allFiles?: boolean } = {},
): Promise<void> {
  const picker = await drawnDialog(app);
  await showFolder(app, picker, folder);
  // A file the chooser's first type leaves out is listed once its last, every file, is chosen.
  if (options.allFiles === true) {
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-filter' });
    await app.drive({ op: 'press', windowId: picker, selector: '#dialog-filter', key: 'End' });
    await app.drive({ op: 'press', windowId: picker, selector: '#dialog-filter', key: 'Enter' });
    await app.drive({
      op: 'waitForSelector',
      windowId: picker,
      selector: `li.file:has-text("${name}")`,
      timeoutMs: 30_000,
    });
  }
  await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
  await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
}

/** Opens the composer's attachment menu and chooses one of its entries ("file", "folder"…). */
export async function openAttachmentEntry(
  app: RunningApp,
  windowId: number,
  conversationId: string,
  action: string,
): Promise<void> {
  await showConversation(app, windowId, conversationId);
  const chat = `.chat-window[data-conversation-id=${JSON.stringify(conversationId)}]`;
  const entry = `${chat} .attachment-source-entry[data-action="${action}"]`;
  await app.drive({ op: 'click', windowId, selector: `${chat} .attachment-menu-trigger` });
  await app.drive({ op: 'waitForSelector', windowId, selector: entry, timeoutMs: 30_000 });
  await app.drive({ op: 'click', windowId, selector: entry });
}

/** The drafts the attachment service holds for the conversation, read from the main window. */
export async function composerDrafts<T>(
  app: RunningApp,
  windowId: number,
  conversationId: string,
): Promise<T[]> {
  const answer = await bridgeCall<{ payload?: T[] }>(
    app,
    windowId,
    `helmoraDesktop.attachments.listDrafts({ conversationId: ${JSON.stringify(conversationId)} })`,
  );
  return answer.payload ?? [];
}

/**
 * Picks one file of a folder for the conversation as a person does, through the composer's
 * menu and the drawn chooser, in the main window; once its chip shows, answers the drafts the
 * pick added, in the form the pick answers them.
 */
export async function pickFile<T>(
  app: RunningApp,
  windowId: number,
  conversationId: string,
  folder: string,
  name: string,
): Promise<T> {
  const drafts = () => composerDrafts<{ id: string }>(app, windowId, conversationId);
  const before = new Set((await drafts()).map((draft) => draft.id));
  const chips = (await composerChips(app, windowId)).filter((title) => title === name).length;
  await openAttachmentEntry(app, windowId, conversationId, 'file');
  await chooseInDrawnChooser(app, folder, name);
  await expect
    .poll(
      async () => (await composerChips(app, windowId)).filter((title) => title === name).length,
      { timeout: 60_000 },
    )
    .toBe(chips + 1);
  const added = (await drafts()).filter((draft) => !before.has(draft.id));
  return { ok: true, payload: added } as T;
}

/** Loads the window again and opens the conversation, so that its drafts are read back. */
export async function reloadAndOpen(
  app: RunningApp,
  windowId: number,
  conversationId: string,
): Promise<void> {
  await app.drive({ op: 'evaluate', windowId, expression: 'location.reload()' }).catch(() => {});
  await app.readyMainWindow();
  await app.drive({
    op: 'click',
    windowId,
    selector: conversationRow(conversationId),
    timeoutMs: 30_000,
  });
}

/** The titles of the composer's attachment chips, in their order. */
export const composerChips = (app: RunningApp, windowId: number) =>
  bridgeCall<string[]>(
    app,
    windowId,
    `Promise.resolve([...document.querySelectorAll('.composer-attachment-chip')].map((chip) => chip.title))`,
  );

/** Writes the text in the composer and sends it with the Enter key. */
export async function sendFromComposer(
  app: RunningApp,
  windowId: number,
  text: string,
): Promise<void> {
  await app.drive({ op: 'fill', windowId, selector: '.composer-input', value: text });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
}

/** Reads the account runtime's database, and closes it again. */
export function readRuntime<T>(userDataDir: string, read: (database: DatabaseSync) => T): T {
  // The runtime writes on: a read waits out its short write locks rather than failing.
  const database = new DatabaseSync(runtimeDatabase(userDataDir), {
    readOnly: true,
    timeout: 10_000,
  });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

/** The id of the message with that text, once the runtime has stored it. */
export async function storedMessageId(userDataDir: string, content: string): Promise<string> {
  let messageId = '';
  await expect
    .poll(
      () => {
        messageId = readRuntime(userDataDir, (database) => {
          const row = database
            .prepare('SELECT message_id AS id FROM messages WHERE content = ?')
            .get(content) as { id: string } | undefined;
          return row?.id ?? '';
        });
        return messageId;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  return messageId;
}

/** The attachments the runtime holds for a message, in their slots. */
export const messageSlots = (userDataDir: string, messageId: string) =>
  readRuntime(userDataDir, (database) =>
    database
      .prepare(
        'SELECT attachment_id AS id, order_index AS slot FROM message_attachments WHERE message_id = ? ORDER BY order_index',
      )
      .all(messageId),
  );
