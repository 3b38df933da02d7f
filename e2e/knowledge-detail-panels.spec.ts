// The document panels in the running application: a Markdown note imported from a folder
// and opened from the global search shows its information dialog with the labels editor,
// the publication and content-upload panels and the task history. Labels are saved and read
// back, a background refresh appears in the task history as a rechunk task, and the note is
// edited in the note editor, written to the original and found by its new words. The dialog
// is kept as screenshots in both themes and the three languages. A folder root recorded for
// an earlier device identity is rebound from the picture's preview to its folder, chosen in
// the platform's dialog, after a copy of the folder elsewhere was refused.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { drawScanPng } from '../main/kb/testing/scanned-pdf-fixture.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import {
  closeSearch,
  DETAIL_INFO,
  importFolder,
  type ListedDocument,
  openDetailInformation,
  openSearchedDocument,
  pickInDialog,
} from './support/knowledge.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import {
  clickText,
  composerEditable,
  evaluate,
  openRow,
  runtimeDatabase,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-knowledge-panels-password';
/**
 * The word ledger is in this first text and lighthouse is not, so the early search uses ledger and
 * a later hit on lighthouse shows that the edited text was indexed.
 */
const PLAN = '# Harbour plan\n\nThe quay opens at dawn.\n\nThe harbour ledger closes in March.\n';
/**
 * Keeps the whole plan and appends one line, since the editor's field is filled with the complete
 * text and not with an addition.
 */
const EDITED = `${PLAN}\nThe lighthouse keeper signs the ledger.\n`;
const INFO = DETAIL_INFO;

/**
 * Gives an empty string when nothing matches, so a poll can start before the element exists.
 */
const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

/**
 * Counts running animations inside a modal root and ignores the rest of the page, so movement
 * elsewhere does not delay a screenshot. The optional calls cover animations with no effect or no
 * target element.
 */
async function settled(app: RunningApp, windowId: number): Promise<void> {
  await expect
    .poll(() =>
      evaluate<number>(
        app,
        windowId,
        `document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.target?.closest?.('.ant-modal-root')).length`,
      ),
    )
    .toBe(0);
}

test('the information dialog saves labels, shows a refresh in the task history, and the note editor writes the original', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-panels-'));
  try {
    const folder = join(base, 'Notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'plan.md'), PLAN);

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    const imported = await importFolder(app, windowId, folder);
    expect(imported.result).toBe('NotesImported 1, skipped 0, failed 0.');
    const plan = imported.documents.get('plan.md') as ListedDocument;
    // Pastes the expression after the knowledge bridge's name, so arguments have to be written as
    // source text; the calls below use JSON.stringify for that. The ok flag is not checked here: a
    // caller looks at the payload.
    const call = <T>(expression: string) =>
      bridgeCall<{ ok: boolean; payload: T }>(
        app,
        windowId,
        `helmoraDesktop.knowledge.${expression}`,
      );

    const welcome = await bridgeCall<{ conversationId: string }>(
      app,
      windowId,
      'helmoraDesktop.onboarding.ensureWelcome()',
    );
    await openRow(app, windowId, welcome.conversationId);
    await composerEditable(app, windowId, welcome.conversationId);

    await openSearchedDocument(app, windowId, 'ledger');
    await openDetailInformation(app, windowId, 'Information');
    expect(await text(app, windowId, `${INFO} .kb-jobs`)).toContain('Task history');
    await app.drive({ op: 'waitForSelector', windowId, selector: `${INFO} .kb-publication` });
    await app.drive({ op: 'waitForSelector', windowId, selector: `${INFO} .kb-content-upload` });

    // Labels: saved through the form and read back from the runtime.
    await clickText(app, windowId, `${INFO} button`, 'Edit labels');
    await app.drive({ op: 'waitForSelector', windowId, selector: `${INFO} .kb-labels fieldset` });
    // The position counts from 1 among sibling fields of the same tag: 1 holds the labels and 2
    // the folder path. Adding or reordering fields in the form shifts these numbers. Either an
    // input or a textarea is accepted.
    const field = (n: number) =>
      `${INFO} .kb-labels fieldset .kb-field:nth-of-type(${n}) :is(input, textarea)`;
    // One label per line, with harbour given twice: three lines must come back as the two labels
    // harbour and plans.
    await app.drive({ op: 'fill', windowId, selector: field(1), value: 'harbour\nplans\nharbour' });
    // An untidy path on purpose: the leading "./", the doubled slash and the trailing slash must
    // go, leaving Ports/2026.
    await app.drive({ op: 'fill', windowId, selector: field(2), value: './Ports//2026/' });
    await clickText(app, windowId, `${INFO} .kb-labels button`, 'Save');
    // The message is awaited before the labels are read back, or the read could overtake the save.
    await expect.poll(() => text(app, windowId, `${INFO} .kb-labels`)).toContain('Labels saved.');
    const labels = await call<{ tags: string[]; folderPath: string }>(
      `getDocumentLabels(${JSON.stringify({ documentId: plan.id })})`,
    );
    expect(labels.payload).toMatchObject({ folderPath: 'Ports/2026' });
    // Sorts a copy, so the check does not depend on the order in which the runtime returns the
    // labels. The panel's text below does fix an order.
    expect([...labels.payload.tags].sort()).toEqual(['harbour', 'plans']);
    expect(await text(app, windowId, `${INFO} .kb-labels`)).toContain('harbour · plans');

    await settled(app, windowId);
    await shot(app, windowId, 'detail-labels-en-light');

    // The note editor writes the original, which the search then finds by its new words.
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await expect
      .poll(() => evaluate<boolean>(app, windowId, `document.querySelector('${INFO}') === null`))
      .toBe(true);
    await clickText(app, windowId, '.kb-detail__actions button', 'Edit');
    // The field may be there but still disabled, so the wait asks for an enabled one before
    // filling it.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-note-editor textarea:not([disabled])',
    });
    await app.drive({ op: 'fill', windowId, selector: '.kb-note-editor textarea', value: EDITED });
    await settled(app, windowId);
    await shot(app, windowId, 'note-editor-en-light');
    await clickText(app, windowId, '.kb-note-editor button', 'Save material');
    // Closed once saved; while open, its message (if any) shows in a failure.
    await expect
      .poll(
        () =>
          evaluate<string | null>(
            app,
            windowId,
            `document.querySelector('.kb-note-editor') === null ? null : (document.querySelector('.kb-note-editor [role="alert"]')?.textContent ?? 'open')`,
          ),
        { timeout: 60_000 },
      )
      .toBeNull();
    // Compares the whole file, so an added header, a changed line ending or a lost final newline
    // would fail here.
    expect(readFileSync(join(folder, 'plan.md'), 'utf8')).toBe(EDITED);
    await closeSearch(app, windowId);
    // Asks the bridge directly and repeatedly, because the index can trail the written file. Once
    // the new word is found, the search window can be used below without racing the index.
    await expect
      .poll(
        async () => {
          const found = await call<{ hits: { document: { id: string } }[] }>(
            `searchDocuments(${JSON.stringify({ query: 'lighthouse', scope: 'local' })})`,
          );
          return found.payload.hits.map((hit) => hit.document.id);
        },
        { timeout: 60_000 },
      )
      .toContain(plan.id);

    // A background refresh shows in the task history as this document's rechunk task.
    await openSearchedDocument(app, windowId, 'lighthouse');
    await openDetailInformation(app, windowId, 'Information');
    await clickText(app, windowId, `${INFO} button`, 'Refresh document');
    // The save's own re-import may land meanwhile: the refresh then fails on the changed
    // baseline, says so, and the person asks once more.
    let askedAgain = false;
    // Each round reads the task list and may also act on it: the poll both watches for the
    // completed task and sends the second request if the first one failed.
    await expect
      .poll(
        async () => {
          const jobs = await text(app, windowId, `${INFO} .kb-jobs__list`);
          // The failed entry can stay in the list after the second request, so without the flag
          // each later round would click again. The pattern allows missing whitespace because
          // textContent joins the task's name and its status directly.
          if (!askedAgain && /Rechunk\s*Failed.*KB_REINDEX_BASELINE_CHANGED/.test(jobs)) {
            askedAgain = true;
            await clickText(app, windowId, `${INFO} button`, 'Refresh document');
          }
          return jobs;
        },
        { timeout: 90_000 },
      )
      .toMatch(/Rechunk\s*Completed/);
    // The pattern lets nothing but whitespace stand between Rechunk and Completed, so a failed
    // rechunk followed by some other completed task does not match.
    await settled(app, windowId);
    await shot(app, windowId, 'detail-info-en-light');

    await closeSearch(app, windowId);

    // The dialog in both themes and the three languages.
    const shots: [Locale, 'light' | 'dark'][] = [
      ['en', 'dark'],
      ['zh', 'dark'],
      ['zh', 'light'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ];
    // The button that opens the dialog is found by its text, so its name is needed in the language
    // shown at that moment.
    const information: Record<Locale, string> = {
      en: 'Information',
      zh: '资料信息',
      vi: 'Thông tin',
    };
    // These two track what the window shows, starting from the English light picture taken above.
    // With the order of the list each step changes one setting: theme to dark, language to zh,
    // theme to light, language to vi, theme to dark. That gives five more pictures, six in all.
    let locale: Locale = 'en';
    let theme: 'light' | 'dark' = 'light';
    for (const [wanted, wantedTheme] of shots) {
      if (wanted !== locale) {
        // The language changes before the theme, and locale is updated at once, because the
        // theme's label below must be looked up in the language the menu now uses.
        await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[wanted]);
        locale = wanted;
      }
      if (wantedTheme !== theme) {
        await chooseTheme(app, windowId, wantedTheme, THEME_LABEL[locale][wantedTheme]);
        theme = wantedTheme;
      }
      // The search word comes from the document's text, so it finds the note whatever the
      // interface language is.
      await openSearchedDocument(app, windowId, 'lighthouse');
      await openDetailInformation(app, windowId, information[locale]);
      // Task entries must be on screen first, or the picture could show an empty history.
      await expect
        .poll(() =>
          evaluate<number>(
            app,
            windowId,
            `document.querySelectorAll('${INFO} .kb-jobs__entry').length`,
          ),
        )
        .toBeGreaterThan(0);
      await settled(app, windowId);
      await shot(app, windowId, `detail-info-${locale}-${theme}`);
      // The next round may need the user menu, so the search is closed before it starts.
      await closeSearch(app, windowId);
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

test('a folder root recorded for an earlier device is rebound from the preview to its folder picked in the dialog', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-recovery-'));
  try {
    const folder = join(base, 'Charts');
    mkdirSync(folder);
    writeFileSync(join(folder, 'tide.png'), await drawScanPng(['Tide chart of the harbour']));
    const moved = join(base, 'charts-copy');
    mkdirSync(moved);
    // The copy has the same file name and the same bytes as the original. The folder's path is
    // what differs, so the refusal below must rest on the path and not on the contents.
    writeFileSync(join(moved, 'tide.png'), readFileSync(join(folder, 'tide.png')));

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    const imported = await importFolder(app, windowId, folder);
    const call = <T>(expression: string) =>
      bridgeCall<{ ok: boolean; payload: T }>(
        app,
        windowId,
        `helmoraDesktop.knowledge.${expression}`,
      );
    // The picture has to be searchable before its root is altered below, since the preview is
    // later reached through this same search.
    await expect
      .poll(
        async () =>
          (
            await call<{ hits: unknown[] }>(
              `searchDocuments(${JSON.stringify({ query: 'tide', scope: 'local' })})`,
            )
          ).payload.hits.length,
        { timeout: 90_000 },
      )
      .toBeGreaterThan(0);

    // The root as an earlier installation on this machine left it: another device's record.
    const db = new DatabaseSync(join(dirname(runtimeDatabase(app.userDataDir)), 'vault.db'));
    // Both columns change: the root belongs to another device and counts as missing. Ids are
    // compared in lower case because the two sides may differ in case. If no row matched, the
    // update would pass silently and the wait for the recovery panel would fail instead.
    db.prepare(
      "UPDATE vault_roots SET device_id = 'earlier-installation', status = 'missing' WHERE lower(id) = lower(?)",
    ).run(imported.rootId);
    // Closes this second connection before the application goes on, so the test keeps no handle on
    // the database during the rebinding.
    db.close();

    const welcome = await bridgeCall<{ conversationId: string }>(
      app,
      windowId,
      'helmoraDesktop.onboarding.ensureWelcome()',
    );
    await openRow(app, windowId, welcome.conversationId);
    await composerEditable(app, windowId, welcome.conversationId);
    // The document is opened after the record was changed, so the preview meets the foreign root
    // when it loads.
    await openSearchedDocument(app, windowId, 'tide');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-detail .kb-recovery',
      timeoutMs: 30_000,
    });
    expect(await text(app, windowId, '.kb-detail')).toContain(
      'This folder is not associated with the current device.',
    );

    await clickText(app, windowId, '.kb-recovery button', 'Recover local folders');
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-recovery__candidate' });
    // The candidate's text is the root's name directly followed by its recorded path, here Charts
    // and then the full folder path. That path is the one the picked folder is measured against.
    expect(await text(app, windowId, '.kb-recovery__candidate')).toBe(`Charts${folder}`);
    // Choosing the candidate leads to a confirmation; the binding itself waits for a folder picked
    // in the platform's dialog.
    await clickText(app, windowId, '.kb-recovery__candidate button', 'Charts');
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-recovery__confirm' });
    await settled(app, windowId);
    await shot(app, windowId, 'root-recovery-en-light');
    // The folder moved elsewhere is refused: the binding stays and the candidate is offered.
    await clickText(app, windowId, '.kb-recovery__confirm button', 'Choose original folder');
    await pickInDialog(app, moved);
    await expect
      .poll(() => text(app, windowId, '.kb-recovery'), { timeout: 30_000 })
      .toContain('The selected folder differs from the original path. No binding was changed.');
    // The same name and path are still offered after the refusal, which is what lets the second
    // attempt start from here without reopening the panel.
    expect(await text(app, windowId, '.kb-recovery__candidate')).toBe(`Charts${folder}`);
    await settled(app, windowId);
    await shot(app, windowId, 'root-recovery-mismatch-en-light');
    // The button can be disabled while the refused attempt finishes, so an enabled one is asked
    // for.
    await clickText(
      app,
      windowId,
      '.kb-recovery__confirm button:not([disabled])',
      'Choose original folder',
    );
    await pickInDialog(app, folder);
    // A root counts as rebound when it is found, active and no longer under the planted device id.
    // The test does not know this device's real id, so it checks that the old one is gone. A root
    // missing from the list gives false and the poll goes on.
    const rebound = async () => {
      const roots = await call<{ roots: { id: string; deviceId: string; status: string }[] }>(
        'listRoots()',
      );
      const root = roots.payload.roots.find(
        (entry) => entry.id.toLowerCase() === imported.rootId.toLowerCase(),
      );
      return (
        root !== undefined && root.status === 'active' && root.deviceId !== 'earlier-installation'
      );
    };
    await expect.poll(rebound, { timeout: 30_000 }).toBe(true);
    // Recovered, the preview loads again: the picture instead of the panel.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-detail .kb-media img',
      timeoutMs: 30_000,
    });
    // A single read is enough, because the picture has already been awaited and the panel must
    // have given way to it.
    expect(
      await evaluate<boolean>(
        app,
        windowId,
        `document.querySelector('.kb-detail .kb-recovery') === null`,
      ),
    ).toBe(true);
    await settled(app, windowId);
    await shot(app, windowId, 'root-recovered-en-light');
  } finally {
    // Runs after a failure too, so neither the application nor the cloud is left running for the
    // next test; cleanup comes after both have been told to stop.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
