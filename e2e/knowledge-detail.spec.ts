// The document detail in the running application: a hit of the global search opens in the
// detail; an imported PDF shows its text and its information dialog; a key file's text stays
// behind its mask until "Show key", a note's text reads as
// Markdown, its Edit opens the note editor and "Ask about this material" puts it into the composer;
// Escape leaves the detail for the list. Kept as screenshots in both themes and
// the three languages.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makePdf } from '../main/kb/testing/pdf-fixture.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { importFolder, openSearchField } from './support/knowledge.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, evaluate, openRow, shot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-detail-password';
const PLAN = '# Harbour plan\n\nThe quay opens at dawn.\n\n- moorings\n- the harbour ledger\n';
// A key file by its name; its text is a harmless placeholder.
const GATE = 'Harbour gate certificate placeholder for the fixture.\n';
const FIELD = '.kb-search-modal input[type="search"]';
const HIT = '.kb-search-modal .kb-search-hit';
const DETAIL = '.kb-search-modal .kb-detail';

const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

async function openHit(app: RunningApp, windowId: number, title: string): Promise<void> {
  await openSearchField(app, windowId);
  await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'harbour' });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  await expect
    .poll(() => evaluate<number>(app, windowId, `document.querySelectorAll('${HIT}').length`), {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(2);
  await evaluate(
    app,
    windowId,
    `[...document.querySelectorAll('${HIT}')].find((hit) => hit.textContent.includes(${JSON.stringify(title)})).click()`,
  );
  await app.drive({ op: 'waitForSelector', windowId, selector: DETAIL });
}

/** Presses the detail's action once it is drawn: the actions come back after an editor closes. */
async function clickAction(app: RunningApp, windowId: number, label: string): Promise<void> {
  await expect
    .poll(() =>
      evaluate<boolean>(
        app,
        windowId,
        `(() => { const button = [...document.querySelectorAll('${DETAIL} .kb-detail__actions button')].find((b) => b.textContent.includes(${JSON.stringify(label)})); button?.click(); return button !== undefined; })()`,
      ),
    )
    .toBe(true);
}

async function settled(app: RunningApp, windowId: number, name: string): Promise<void> {
  await expect
    .poll(() =>
      evaluate<number>(
        app,
        windowId,
        `document.querySelector('.kb-search-root')?.getAnimations({ subtree: true }).length ?? -1`,
      ),
    )
    .toBe(0);
  await shot(app, windowId, name);
}

async function closeAll(app: RunningApp, windowId: number): Promise<void> {
  // The first Escape leaves the detail for the list, the second closes the search.
  for (const gone of [DETAIL, FIELD]) {
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await expect
      .poll(() => evaluate<boolean>(app, windowId, `document.querySelector('${gone}') === null`), {
        timeout: 30_000,
      })
      .toBe(true);
  }
}

test('a searched document opens in its detail, with a key file masked until revealed', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-detail-'));
  try {
    const folder = join(base, 'Notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'plan.md'), PLAN);
    writeFileSync(join(folder, 'gate.pem'), GATE);
    writeFileSync(
      join(folder, 'tides.pdf'),
      makePdf(['Harbour tide tables', 'High water at the harbour wall is at noon.']),
    );

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    // The welcome conversation the start made and shows, read off the screen.
    const welcome = await welcomeOnceReady(app, windowId);
    const imported = await importFolder(app, windowId, folder);
    expect(imported.result).toBe('NotesImported 3, skipped 0, failed 0.');
    await openRow(app, windowId, welcome);
    await composerEditable(app, windowId, welcome);

    // The note reads as Markdown, its list included.
    await openHit(app, windowId, 'Harbour plan');
    await expect
      .poll(() => text(app, windowId, `${DETAIL} .kb-markdown`))
      .toContain('The quay opens at dawn.');
    expect(
      await evaluate<number>(
        app,
        windowId,
        `document.querySelectorAll('${DETAIL} .kb-markdown li').length`,
      ),
    ).toBe(2);

    // Edit opens the note editor over the detail; Escape there closes only the editor.
    await clickAction(app, windowId, 'Edit');
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          windowId,
          `document.querySelector('.kb-note-editor textarea')?.value ?? ''`,
        ),
      )
      .toContain('The quay opens at dawn.');
    await settled(app, windowId, 'detail-note-editor');
    await app.drive({ op: 'press', windowId, selector: '.kb-note-editor textarea', key: 'Escape' });
    await expect
      .poll(() =>
        evaluate<boolean>(
          app,
          windowId,
          `document.querySelector('.kb-note-editor textarea') === null && document.querySelector('${DETAIL}') !== null`,
        ),
      )
      .toBe(true);
    // Asking about the note hands it to the open conversation and leaves the search.
    await clickAction(app, windowId, 'Ask about this material');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-window .composer-document-chip',
    });
    expect(await text(app, windowId, '.chat-window .composer-document-chip')).toContain('plan.md');
    await expect
      .poll(() => evaluate<boolean>(app, windowId, `document.querySelector('${FIELD}') === null`))
      .toBe(true);

    // The PDF's pages read as its text; its information names it and where it is kept.
    await openHit(app, windowId, 'tides.pdf');
    await expect
      .poll(() => text(app, windowId, `${DETAIL} .kb-markdown`))
      .toContain('harbour wall');
    expect(await text(app, windowId, `${DETAIL} .kb-markdown`)).toContain('Harbour tide tables');
    await evaluate(
      app,
      windowId,
      `(() => {
        const body = document.querySelector('${DETAIL} .kb-detail__body');
        const box = body.getBoundingClientRect();
        body.dispatchEvent(new MouseEvent('contextmenu', {
          bubbles: true, cancelable: true, button: 2, clientX: box.left + 40, clientY: box.top + 20,
        }));
      })()`,
    );
    await evaluate(
      app,
      windowId,
      `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes('Information')).click()`,
    );
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-detail-info .kb-jobs' });
    expect(await text(app, windowId, '.kb-detail-info__heading')).toBe('tides.pdf');
    const information = await text(app, windowId, '.kb-detail-info__meta');
    expect(information).toContain('Device only');
    expect(information).toContain('Online');
    await settled(app, windowId, 'detail-pdf-information');
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await expect
      .poll(() =>
        evaluate<boolean>(app, windowId, `document.querySelector('.kb-detail-info') === null`),
      )
      .toBe(true);
    await closeAll(app, windowId);

    // The key file keeps its harmless name as heading and masks its text.
    await openHit(app, windowId, 'gate.pem');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `${DETAIL} .kb-detail__key-mask`,
    });
    expect(await text(app, windowId, `${DETAIL} .kb-detail__title`)).toBe('gate.pem');
    expect(await text(app, windowId, DETAIL)).not.toContain('certificate placeholder');
    await settled(app, windowId, 'detail-key-masked');
    await evaluate(
      app,
      windowId,
      `document.querySelector('${DETAIL} .kb-detail__key button').click()`,
    );
    await expect
      .poll(() => text(app, windowId, DETAIL))
      .toContain('Harbour gate certificate placeholder');
    await settled(app, windowId, 'detail-key-revealed');
    await closeAll(app, windowId);

    const shots: [Locale, 'light' | 'dark'][] = [
      ['en', 'dark'],
      ['en', 'light'],
      ['zh', 'light'],
      ['zh', 'dark'],
      ['vi', 'dark'],
      ['vi', 'light'],
    ];
    await inEachLook(app, windowId, shots, async (locale, theme) => {
      await openHit(app, windowId, 'gate.pem');
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: `${DETAIL} .kb-detail__key-mask`,
      });
      await settled(app, windowId, `detail-${locale}-${theme}`);
      await closeAll(app, windowId);
    });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
