import { randomInt } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { Server } from 'node:net';
import { basename, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { showFolder } from './attachments.ts';
import { bridgeCall, runtimeReady } from './sign-in.ts';
import { clickText, drawnDialog, evaluate } from './window.ts';

export const SEARCH_FIELD = '.kb-search-modal input[type="search"]';
export const SEARCH_HIT = '.kb-search-modal .kb-search-hit';
export const DETAIL_INFO = '.kb-detail-info';

/**
 * Ctrl+K until the search field shows. A press made while the focus is still on its way
 * elsewhere is lost, and a person presses again.
 */
export async function openSearchField(app: RunningApp, windowId: number): Promise<void> {
  const shown = () =>
    evaluate<boolean>(
      app,
      windowId,
      `document.querySelector(${JSON.stringify(SEARCH_FIELD)}) !== null`,
    );
  await expect
    .poll(
      async () => {
        if (await shown()) return true;
        await app.drive({ op: 'press', windowId, key: 'Control+k' });
        return false;
      },
      { timeout: 60_000, intervals: [0, 5_000] },
    )
    .toBe(true);
  await app.drive({ op: 'waitForSelector', windowId, selector: SEARCH_FIELD });
}

/** Ctrl+K, the query, and the first hit opened in the document detail. */
export async function openSearchedDocument(
  app: RunningApp,
  windowId: number,
  query: string,
): Promise<void> {
  await openSearchField(app, windowId);
  await app.drive({ op: 'fill', windowId, selector: SEARCH_FIELD, value: query });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  await app.drive({ op: 'waitForSelector', windowId, selector: SEARCH_HIT, timeoutMs: 30_000 });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-detail' });
}

/** The detail's information dialog, from the item of its action menu a right click opens. */
export async function openDetailInformation(
  app: RunningApp,
  windowId: number,
  label = 'Information',
): Promise<void> {
  await evaluate(
    app,
    windowId,
    `(() => {
      const body = document.querySelector('.kb-detail__body');
      const box = body.getBoundingClientRect();
      body.dispatchEvent(new MouseEvent('contextmenu', {
        bubbles: true, cancelable: true, button: 2, clientX: box.left + 40, clientY: box.top + 20,
      }));
    })()`,
  );
  await clickText(app, windowId, '[role="menuitem"]', label);
  await app.drive({ op: 'waitForSelector', windowId, selector: `${DETAIL_INFO} .kb-jobs` });
  await kitDialogOpened(app, windowId, DETAIL_INFO);
}

/** Escape until the search dialog, and everything it opened, has closed. */
export async function closeSearch(app: RunningApp, windowId: number): Promise<void> {
  await expect
    .poll(async () => {
      const open = await evaluate<string>(
        app,
        windowId,
        `document.querySelector('${DETAIL_INFO}, .kb-detail') ? 'detail' : document.querySelector('${SEARCH_FIELD}') ? 'search' : ''`,
      );
      if (open === '') return true;
      if (open === 'search') {
        await app.drive({ op: 'press', windowId, selector: SEARCH_FIELD, key: 'Escape' });
      } else {
        await app.drive({ op: 'press', windowId, key: 'Escape' });
      }
      return false;
    })
    .toBe(true);
}

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}

export interface ListedDocument {
  readonly id: string;
  readonly title: string;
  readonly relativePath: string;
  readonly contentHash: string;
  readonly securityLevel: string;
}

/** Picks `folder` in the drawn folder dialog the call opened. */
export async function pickInDialog(app: RunningApp, folder: string): Promise<void> {
  const picker = await drawnDialog(app);
  await showFolder(app, picker, folder);
  await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
}

/** Opens the library's add panel, and waits until it has opened. */
export async function openAddPanel(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.kb-sidebar__add' });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-add-panel' });
  await kitDialogOpened(app, windowId, '.kb-add-panel');
}

/** Opens the library's add panel and chooses `folder` in the platform's folder dialog. */
export async function chooseFolderInAddPanel(
  app: RunningApp,
  windowId: number,
  folder: string,
): Promise<void> {
  await openAddPanel(app, windowId);
  await app.drive({
    op: 'click',
    windowId,
    selector: '.kb-add-zone__buttons button:nth-child(2):not([disabled])',
  });
  await pickInDialog(app, folder).catch(async (error: Error) => {
    // What the panel says instead (a refusal, a busy state) is what the failure needs.
    const panel = await evaluate<string>(
      app,
      windowId,
      "document.querySelector('.kb-add-panel')?.textContent ?? 'no add panel'",
    ).catch(() => 'unreadable');
    throw new Error(`${error.message}; the add panel reads: ${panel}`);
  });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-add-items li' });
}

/**
 * Adds `folder` through the library's add panel and the drawn folder dialog, and waits for
 * its rescan to end. Answers the result line the library shows; the library stays shown.
 */
export async function addFolderInLibrary(
  app: RunningApp,
  windowId: number,
  folder: string,
): Promise<string> {
  await openLibrary(app, windowId);
  await chooseFolderInAddPanel(app, windowId, folder);
  await app.drive({ op: 'click', windowId, selector: '.kb-add-actions button' });
  await app.drive({
    op: 'waitForSelector',
    windowId,
    selector: '.kb-rescan--result',
    timeoutMs: 120_000,
  });
  return evaluate<string>(
    app,
    windowId,
    `document.querySelector('.kb-rescan--result')?.textContent ?? ''`,
  );
}

/**
 * The imported, skipped and failed counts of a rescan's result line, in the order every
 * language shows them.
 */
export const scanCounts = (result: string) => (result.match(/\d+/g) ?? []).map(Number);

/**
 * A folder added as a person adds it (`addFolderInLibrary`), then the chats shown again.
 * Answers the rescan's result line, and the folder's root and its documents by relative
 * path as the knowledge base lists them, for the checks that follow.
 */
export async function importFolder(
  app: RunningApp,
  windowId: number,
  folder: string,
): Promise<{
  result: string;
  rootId: string;
  documents: Map<string, ListedDocument>;
}> {
  const call = <T>(expression: string) =>
    bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.knowledge.${expression}`);
  await runtimeReady(app, windowId, 60_000);
  const result = await addFolderInLibrary(app, windowId, folder);
  const roots = await call<{ roots: { id: string; kind: string; displayName: string }[] }>(
    'listRoots()',
  );
  const root = roots.payload.roots.find(
    (entry) => entry.kind === 'directory' && entry.displayName === basename(folder),
  );
  if (root === undefined) throw new Error(`no folder root named ${basename(folder)}`);
  const listed = await call<{ documents: ListedDocument[] }>('listDocuments({})');
  await openChats(app, windowId);
  return {
    result,
    rootId: root.id,
    documents: new Map(listed.payload.documents.map((d) => [d.relativePath, d])),
  };
}

/**
 * Listens on port 443 of a loopback address of the server's own, as a saved page's
 * pictures are taken from the standard HTTPS port only. Answers that address, or null
 * where this machine does not let the test take a port below 1024.
 */
export async function listenOnStandardPort(server: Server): Promise<string | null> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    const outcome = await new Promise<'listening' | 'taken' | 'refused'>((resolve) => {
      const failed = (error: NodeJS.ErrnoException) => {
        server.off('listening', listening);
        resolve(error.code === 'EADDRINUSE' ? 'taken' : 'refused');
      };
      const listening = () => {
        server.off('error', failed);
        resolve('listening');
      };
      server.once('error', failed);
      server.once('listening', listening);
      server.listen(443, address);
    });
    if (outcome === 'listening') return address;
    if (outcome === 'refused') return null;
  }
  return null;
}

// By their section, not their label, so that the steps serve a window in any language.
const KNOWLEDGE_RAIL = '.nav-rail__sections > .nav-rail__section-knowledge';
const CHATS_RAIL = '.nav-rail__sections > .nav-rail__section-chat';
const RELAY_SWITCH = '.kb-settings .kb-settings__relay [role="switch"]';

/** The chats section, from wherever the window is. */
export async function openChats(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: CHATS_RAIL });
}

/** The knowledge library, from wherever the window is. */
export async function openLibrary(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: KNOWLEDGE_RAIL });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-library', timeoutMs: 30_000 });
}

/**
 * Waits until the shown dialog of the kit that holds `selector` has opened. While it still
 * zooms in, a click is aimed where a control is drawn at that instant, and lands on whatever
 * the grown dialog has there.
 */
export async function kitDialogOpened(
  app: RunningApp,
  windowId: number,
  selector: string,
): Promise<void> {
  await expect
    .poll(
      () =>
        evaluate<boolean>(
          app,
          windowId,
          `(() => {
            const dialog = [...document.querySelectorAll(${JSON.stringify(selector)})]
              .map((node) => node.closest('.ant-modal'))
              .find((node) => node?.checkVisibility() === true);
            return dialog !== undefined && !/-(appear|enter)\\b/.test(dialog.className) &&
              dialog.getAnimations({ subtree: true })
                .every((animation) => animation.effect?.getTiming().iterations === Infinity);
          })()`,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Closes a dialog of the kit by its close button and waits until it is drawn no more. */
export async function closeKitDialog(
  app: RunningApp,
  windowId: number,
  selector: string,
): Promise<void> {
  await kitDialogOpened(app, windowId, selector);
  await app.drive({ op: 'click', windowId, selector: `${selector} .ant-modal-close` });
  await expect
    .poll(
      () =>
        evaluate<boolean>(
          app,
          windowId,
          `[...document.querySelectorAll(${JSON.stringify(selector)})].some((dialog) => dialog.checkVisibility())`,
        ),
      { timeout: 15_000 },
    )
    .toBe(false);
}

/**
 * Switches the knowledge relay as a person does, in the knowledge settings of the English
 * window's library, and goes back to the chats.
 */
export async function switchRelayInWindow(
  app: RunningApp,
  windowId: number,
  enabled: boolean,
): Promise<void> {
  await openLibrary(app, windowId);
  await app.drive({ op: 'click', windowId, selector: '.kb-folders__settings' });
  const state = () =>
    evaluate<string>(
      app,
      windowId,
      `(() => { const s = document.querySelector('${RELAY_SWITCH}'); return s === null || s.disabled ? 'busy' : s.getAttribute('aria-checked'); })()`,
    );
  await expect.poll(state, { timeout: 30_000 }).not.toBe('busy');
  await kitDialogOpened(app, windowId, '.kb-settings');
  if ((await state()) !== String(enabled)) {
    await app.drive({ op: 'click', windowId, selector: RELAY_SWITCH });
  }
  await expect.poll(state, { timeout: 30_000 }).toBe(String(enabled));
  await closeKitDialog(app, windowId, '.kb-settings');
  await openChats(app, windowId);
}

/**
 * Turns one of the permission switches of the library's only folder on or off in the
 * folder's settings of the English window, and saves; the library stays shown.
 */
async function setFolderSwitch(
  app: RunningApp,
  windowId: number,
  index: number,
  allowed: boolean,
): Promise<void> {
  await openLibrary(app, windowId);
  await app.drive({ op: 'click', windowId, selector: '.kb-folders__entry .kb-folders__menu' });
  await app.drive({
    op: 'click',
    windowId,
    selector:
      '.ant-dropdown:not(.ant-dropdown-hidden) [role="menuitem"]:has-text("Folder settings")',
  });
  const toggle = `.kb-folder-settings .kb-folder-settings__toggle >> nth=${index} >> [role="switch"]`;
  await app.drive({ op: 'waitForSelector', windowId, selector: toggle });
  await kitDialogOpened(app, windowId, '.kb-folder-settings');
  const checked = () =>
    evaluate<string | null>(
      app,
      windowId,
      `document.querySelectorAll('.kb-folder-settings .kb-folder-settings__toggle')[${index}]?.querySelector('[role="switch"]')?.getAttribute('aria-checked') ?? null`,
    );
  if ((await checked()) !== String(allowed)) {
    await app.drive({ op: 'click', windowId, selector: toggle });
  }
  await expect.poll(checked).toBe(String(allowed));
  await app.drive({
    op: 'click',
    windowId,
    selector: '.kb-folder-settings button:has-text("Save settings")',
  });
  await expect
    .poll(() =>
      evaluate<string>(
        app,
        windowId,
        `document.querySelector('.kb-folder-settings [role="status"]')?.textContent ?? ''`,
      ),
    )
    .toBe('Settings saved');
  await closeKitDialog(app, windowId, '.kb-folder-settings');
}

/** Lets the library's only folder keep its content in the cloud, or takes that back. */
export const setFolderCloudContent = (app: RunningApp, windowId: number, allowed: boolean) =>
  setFolderSwitch(app, windowId, 0, allowed);

/** Lets the library's only folder's scans be read by the cloud's OCR, or takes that back. */
export const setFolderCloudOcr = (app: RunningApp, windowId: number, allowed: boolean) =>
  setFolderSwitch(app, windowId, 1, allowed);

/**
 * Starts the import of `folder` from the library, as a person adds a folder, and answers
 * once it has imported `files` of it: the moment a test breaks something in its middle.
 */
export async function importUntil(
  app: RunningApp,
  windowId: number,
  folder: string,
  files: number,
): Promise<void> {
  await openLibrary(app, windowId);
  await chooseFolderInAddPanel(app, windowId, folder);
  await app.drive({ op: 'click', windowId, selector: '.kb-add-actions button' });
  const imported = async () => {
    const line = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.kb-rescan--progress')?.textContent ?? ''`,
    );
    return Number(/imported (\d+)/.exec(line)?.[1] ?? 0);
  };
  await expect.poll(imported, { timeout: 120_000, intervals: [50] }).toBeGreaterThanOrEqual(files);
}

/** The account's knowledge vault database under the application's data folder. */
export function vaultDatabase(userDataDir: string): string {
  const found = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).filter((path) =>
    path.endsWith('vault.db'),
  );
  if (found.length !== 1) throw new Error(`expected one vault database, found ${found.length}`);
  return join(userDataDir, found[0] as string);
}

/** How many documents the vault of a user-data folder holds, and on how many distinct paths. */
export function vaultDocuments(userDataDir: string): { total: number; paths: number } {
  const db = new DatabaseSync(vaultDatabase(userDataDir), { readOnly: true });
  try {
    return db
      .prepare(
        'SELECT COUNT(*) AS total, COUNT(DISTINCT relative_path) AS paths FROM vault_documents',
      )
      .get() as { total: number; paths: number };
  } finally {
    db.close();
  }
}
