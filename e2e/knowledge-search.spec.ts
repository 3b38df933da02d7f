// The global knowledge search in the running application: with a folder imported, Ctrl+K in
// the chat section opens the search, a word of one document found and opened shows its text
// with the passage marked, Ctrl+K returns to the list, and Ctrl+Enter on the hit puts the
// document into the open conversation's composer; the message sent with it carries the
// document to the welcome agent, whose scripted reply names the file. The dialog is kept as
// screenshots in both themes and the three languages.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { importFolder, type ListedDocument, openSearchField } from './support/knowledge.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  openRow,
  replySettled,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-knowledge-search-password';
const PLAN = '# Harbour plan\n\nThe quay opens at dawn.\n\nThe harbour ledger closes in March.\n';
const OTHER = '# Garden notes\n\nTomatoes need sun and a harbour of patience.\n';
const FIELD = '.kb-search-modal input[type="search"]';
const HIT = '.kb-search-modal .kb-search-hit';
const sha = (bytes: string) => createHash('sha256').update(bytes).digest('hex');

const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

async function openSearch(app: RunningApp, windowId: number, query: string): Promise<void> {
  await openSearchField(app, windowId);
  await app.drive({ op: 'fill', windowId, selector: FIELD, value: query });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  await app.drive({ op: 'waitForSelector', windowId, selector: HIT, timeoutMs: 30_000 });
}

/** Taken once the dialog's own entrance has ended; the page behind may keep a spinner going. */
async function dialogShot(app: RunningApp, windowId: number, name: string): Promise<void> {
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

async function closeSearch(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'press', windowId, key: 'Escape' });
  await expect
    .poll(() => evaluate<boolean>(app, windowId, `document.querySelector('${FIELD}') === null`))
    .toBe(true);
}

test('Ctrl+K finds an imported document, opens its passage and cites it in the conversation', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-search-'));
  try {
    const folder = join(base, 'Notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'plan.md'), PLAN);
    writeFileSync(join(folder, 'garden.md'), OTHER);

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    // The welcome conversation the start made and shows, read off the screen.
    const welcome = await welcomeOnceReady(app, windowId);
    const imported = await importFolder(app, windowId, folder);
    expect(imported.result).toBe('NotesImported 2, skipped 0, failed 0.');
    const plan = imported.documents.get('plan.md') as ListedDocument;

    await openRow(app, windowId, welcome);
    await composerEditable(app, windowId, welcome);

    // Found by a word of its text, the first hit opens with its passage marked.
    await openSearch(app, windowId, 'ledger');
    // A note by the heading it opens with.
    expect(await text(app, windowId, `${HIT} .kb-search-hit__title`)).toBe('Harbour plan');
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.kb-detail [data-kb-hit]' });
    const marked = await evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll('.kb-detail [data-kb-hit]')].map((block) => block.textContent).join(' ')`,
    );
    expect(marked).toContain('The harbour ledger closes in March.');
    expect(await text(app, windowId, '.kb-detail')).toContain('The quay opens at dawn.');
    await dialogShot(app, windowId, 'search-opened-hit');

    // Ctrl+K goes back to the list with the field focused; Ctrl+Enter cites the hit.
    await app.drive({ op: 'press', windowId, key: 'Control+k' });
    await expect
      .poll(() =>
        evaluate<boolean>(
          app,
          windowId,
          `document.querySelector('.kb-detail') === null && document.activeElement === document.querySelector('${FIELD}')`,
        ),
      )
      .toBe(true);
    await app.drive({ op: 'press', windowId, key: 'Control+Enter' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-window .composer-document-chip',
    });
    expect(
      await evaluate<boolean>(app, windowId, `document.querySelector('${FIELD}') === null`),
    ).toBe(true);
    expect(await text(app, windowId, '.chat-window .composer-document-chip')).toContain(plan.title);

    await app.drive({
      op: 'fill',
      windowId,
      selector: COMPOSER_FIELD,
      value: 'What is in it? [attachments]',
    });
    await app.drive({ op: 'press', windowId, selector: COMPOSER_FIELD, key: 'Enter' });
    const reply = `I received one file: ${plan.title}`;
    await expect
      .poll(() => text(app, windowId, '.chat-window'), { timeout: 120_000 })
      .toContain(reply);
    expect(await text(app, windowId, '.chat-window')).toContain(sha(PLAN));
    await replySettled(app, windowId);

    // The dialog in both themes and the three languages.
    const shots: [Locale, 'light' | 'dark'][] = [
      ['en', 'dark'],
      ['en', 'light'],
      ['zh', 'light'],
      ['zh', 'dark'],
      ['vi', 'dark'],
      ['vi', 'light'],
    ];
    await inEachLook(app, windowId, shots, async (locale, theme) => {
      await openSearch(app, windowId, 'harbour');
      await expect
        .poll(() => evaluate<number>(app, windowId, `document.querySelectorAll('${HIT}').length`))
        .toBeGreaterThanOrEqual(2);
      await dialogShot(app, windowId, `search-${locale}-${theme}`);
      await closeSearch(app, windowId);
    });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
