// A knowledge folder managed in the running application, from a fresh profile, with clicks
// and keys: added through the add panel, listed in the library's folders; its content let
// into the cloud in its settings, whereupon the document's information dialog offers the
// upload and the cloud confirms the copy, and taken back, whereupon the offer is gone; the
// relay switched on and off in the knowledge settings; the folder moved on disk and pointed
// at its new place from its menu; then removed, and its documents gone from search.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  addFolderInLibrary,
  closeKitDialog,
  DETAIL_INFO,
  kitDialogOpened,
  openDetailInformation,
  pickInDialog,
  setFolderCloudContent,
} from './support/knowledge.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { clickText, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-folders-password';
const ENTRY = '.kb-folders__entry';
const SETTINGS = '.kb-folder-settings';
const KNOWLEDGE_SETTINGS = '.kb-settings';
const UPLOAD = `${DETAIL_INFO} .kb-content-upload`;
const RELAY = `${KNOWLEDGE_SETTINGS} .kb-settings__relay [role="switch"]`;
const CLOUD_SWITCH = `${SETTINGS} .kb-folder-settings__toggle >> nth=0 >> [role="switch"]`;

const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );
const count = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<number>(app, windowId, `document.querySelectorAll(${JSON.stringify(selector)}).length`);
/** The buttons under `selector` that read `label`. */
const buttons = (app: RunningApp, windowId: number, selector: string, label: string) =>
  evaluate<number>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(`${selector} button`)})].filter((button) => button.textContent === ${JSON.stringify(label)}).length`,
  );
async function folderMenu(app: RunningApp, windowId: number, item: string): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: `${ENTRY} .kb-folders__menu` });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.ant-dropdown:not(.ant-dropdown-hidden) [role="menuitem"]:has-text("${item}")`,
  });
}

/** The information dialog of the card's document, opened from the library's detail. */
async function information(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.kb-card' });
  await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-detail__body' });
  await openDetailInformation(app, windowId);
  await expect
    .poll(() => evaluate<string>(app, windowId, `document.querySelector('${UPLOAD}')?.ariaBusy`), {
      timeout: 30_000,
    })
    .toBe('false');
}

/** The hits the library's own search finds for `query`. */
async function searchHits(app: RunningApp, windowId: number, query: string): Promise<number> {
  const field = '.kb-toolbar__search input[type="search"]';
  await app.drive({ op: 'fill', windowId, selector: field, value: query });
  await app.drive({ op: 'press', windowId, selector: field, key: 'Enter' });
  // Settled: hits shown, or the answer that nothing matches (not the loading line).
  const hits = await expect
    .poll(
      () =>
        evaluate<number | null>(
          app,
          windowId,
          `(() => {
            const hits = document.querySelectorAll('.kb-search-popup .kb-search-hit').length;
            if (hits > 0) return hits;
            const statuses = [...document.querySelectorAll('.kb-search-popup .kb-search-results__status')];
            return statuses.some((status) => status.textContent === 'No matching documents.') ? 0 : null;
          })()`,
        ),
      { timeout: 30_000 },
    )
    .not.toBeNull()
    .then(() => count(app, windowId, '.kb-search-popup .kb-search-hit'));
  await app.drive({ op: 'press', windowId, selector: field, key: 'Escape' });
  return hits;
}

test('a folder is added, let into the cloud, relocated and removed in the window', async () => {
  test.setTimeout(360_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-folders-'));
  try {
    const folder = join(base, 'Field notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'heron.md'), '# Heron\n\nThe grey heron logbook of the weir.\n');
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__sections > button[aria-label="Knowledge"]',
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-library',
      timeoutMs: 30_000,
    });
    expect(await text(app, windowId, '.kb-folders')).toContain('No folders added yet');

    // Added through the add panel: listed among the library's folders.
    expect(await addFolderInLibrary(app, windowId, folder)).toBe(
      'Field notesImported 1, skipped 0, failed 0.',
    );
    await expect.poll(() => text(app, windowId, ENTRY), { timeout: 30_000 }).toBe('Field notes⋯');
    await expect.poll(() => count(app, windowId, '.kb-card'), { timeout: 30_000 }).toBe(1);

    // Content on the device: the information dialog offers no upload.
    await information(app, windowId);
    expect(await text(app, windowId, UPLOAD)).toContain('explicit cloud permission');
    expect(await buttons(app, windowId, UPLOAD, 'Upload extracted content')).toBe(0);
    await closeKitDialog(app, windowId, DETAIL_INFO);

    // Let into the cloud in the folder's settings: the upload is offered, and the cloud
    // confirms its copy.
    await folderMenu(app, windowId, 'Folder settings');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `${SETTINGS} .kb-folder-settings__body`,
    });
    await kitDialogOpened(app, windowId, SETTINGS);
    await app.drive({ op: 'click', windowId, selector: CLOUD_SWITCH });
    await expect
      .poll(() =>
        evaluate<string | null>(
          app,
          windowId,
          `document.querySelector('${SETTINGS} [role="switch"]')?.getAttribute('aria-checked')`,
        ),
      )
      .toBe('true');
    await settledShot(app, windowId, 'folder-settings-en-light');
    await app.drive({
      op: 'click',
      windowId,
      selector: `${SETTINGS} button:has-text("Save settings")`,
    });
    await expect
      .poll(() => text(app, windowId, `${SETTINGS} [role="status"]`))
      .toBe('Settings saved');
    await closeKitDialog(app, windowId, SETTINGS);
    await information(app, windowId);
    await app.drive({
      op: 'click',
      windowId,
      selector: `${UPLOAD} button:has-text("Upload extracted content")`,
    });
    await kitDialogOpened(app, windowId, '.kb-confirm__actions');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-modal .kb-confirm__actions button:has-text("Confirm upload")',
    });
    await expect
      .poll(
        async () => {
          await clickText(
            app,
            windowId,
            `${UPLOAD} .kb-panel__header button:not([disabled])`,
            'Refresh',
          );
          return text(app, windowId, UPLOAD);
        },
        { timeout: 90_000, intervals: [2_000] },
      )
      .toContain('The cloud confirmed the reference.');
    await closeKitDialog(app, windowId, DETAIL_INFO);

    // Taken back: the offer is gone again.
    await setFolderCloudContent(app, windowId, false);
    await information(app, windowId);
    expect(await buttons(app, windowId, UPLOAD, 'Upload extracted content')).toBe(0);
    await closeKitDialog(app, windowId, DETAIL_INFO);

    // The relay, on and off in the knowledge settings; each choice is the account's.
    const relayState = async () =>
      (
        await bridgeCall<{ payload: { enabled: boolean } }>(
          app,
          windowId,
          'helmoraDesktop.knowledge.getRelayState()',
        )
      ).payload.enabled;
    await app.drive({ op: 'click', windowId, selector: '.kb-folders__settings' });
    await expect
      .poll(() =>
        evaluate<string | null>(
          app,
          windowId,
          `String(document.querySelector('${RELAY}')?.disabled)`,
        ),
      )
      .toBe('false');
    await kitDialogOpened(app, windowId, KNOWLEDGE_SETTINGS);
    for (const wanted of [true, false]) {
      await app.drive({ op: 'click', windowId, selector: RELAY });
      await expect
        .poll(() =>
          evaluate<string | null>(
            app,
            windowId,
            `document.querySelector('${RELAY}')?.getAttribute('aria-checked')`,
          ),
        )
        .toBe(String(wanted));
      expect(await relayState()).toBe(wanted);
      if (wanted) await settledShot(app, windowId, 'knowledge-settings-en-light');
    }
    await closeKitDialog(app, windowId, KNOWLEDGE_SETTINGS);

    // Moved on disk: the folder is missing at the next read, and is pointed at its new place.
    const moved = join(base, 'Moved notes');
    renameSync(folder, moved);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.kb-toolbar button[aria-label="Refresh"]',
    });
    await expect
      .poll(() => text(app, windowId, ENTRY), { timeout: 30_000 })
      .toContain('Folder missing');
    await settledShot(app, windowId, 'folder-missing-en-light');
    await folderMenu(app, windowId, 'Change location');
    await pickInDialog(app, moved);
    await expect
      .poll(() => text(app, windowId, `${SETTINGS} [role="status"]`), { timeout: 30_000 })
      .toBe('Location updated');
    await settledShot(app, windowId, 'folder-relocated-en-light');
    await closeKitDialog(app, windowId, SETTINGS);
    await expect.poll(() => text(app, windowId, ENTRY), { timeout: 30_000 }).toBe('Field notes⋯');
    expect(await searchHits(app, windowId, 'heron logbook')).toBe(1);

    // The shots of the two dialogs in Chinese, light and dark, and in English dark.
    const SHOTS: [Locale, 'light' | 'dark'][] = [
      ['zh', 'light'],
      ['zh', 'dark'],
      ['en', 'dark'],
    ];
    await inEachLook(
      app,
      windowId,
      SHOTS,
      async (locale, theme) => {
        await app.drive({ op: 'click', windowId, selector: `${ENTRY} .kb-folders__menu` });
        await app.drive({
          op: 'click',
          windowId,
          selector: '.ant-dropdown:not(.ant-dropdown-hidden) [role="menuitem"] >> nth=0',
        });
        await app.drive({
          op: 'waitForSelector',
          windowId,
          selector: `${SETTINGS} .kb-folder-settings__body`,
        });
        await settledShot(app, windowId, `folder-settings-${locale}-${theme}`);
        await closeKitDialog(app, windowId, SETTINGS);
        await app.drive({ op: 'click', windowId, selector: '.kb-folders__settings' });
        await expect
          .poll(() =>
            evaluate<string | null>(
              app,
              windowId,
              `String(document.querySelector('${RELAY}')?.disabled)`,
            ),
          )
          .toBe('false');
        await settledShot(app, windowId, `knowledge-settings-${locale}-${theme}`);
        await closeKitDialog(app, windowId, KNOWLEDGE_SETTINGS);
      },
      { from: 'light', outside: '.kb-toolbar__heading' },
    );

    // Removed: the folder leaves the list and its documents leave search; its files stay.
    await folderMenu(app, windowId, 'Remove folder');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.ant-modal-confirm-btns, .ant-modal-footer .ant-btn-dangerous',
    });
    await settledShot(app, windowId, 'folder-remove-en-dark');
    await app.drive({ op: 'click', windowId, selector: '.ant-modal-footer .ant-btn-dangerous' });
    await expect.poll(() => count(app, windowId, ENTRY), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => count(app, windowId, '.kb-card'), { timeout: 30_000 }).toBe(0);
    expect(await searchHits(app, windowId, 'heron logbook')).toBe(0);
    expect(await text(app, windowId, '.kb-folders')).toContain('No folders added yet');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(base, { recursive: true, force: true });
  }
});
