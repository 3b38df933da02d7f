// A folder import goes on while the person is on another page: the main process runs it,
// so the library shown again reads how far it came, then its end, and a library shown
// after it ended still says how it ended. Every note is imported once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { importUntil, openChats, openLibrary, vaultDocuments } from './support/knowledge.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, shot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-import-away-password';
const NOTES = 400;
const FOLDER = 'Field notes';
const RESULT = `${FOLDER}Imported ${NOTES}, skipped 0, failed 0.`;

test('a folder import goes on while another page is shown, and the library shown again reads it to its end', async () => {
  test.setTimeout(300_000);
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-import-away-'));
  const folder = join(base, FOLDER);
  mkdirSync(folder);
  for (let index = 0; index < NOTES; index += 1) {
    writeFileSync(join(folder, `note-${index}.md`), `# Note ${index}\n\nOn the shore: ${index}.\n`);
  }
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  let main = 0;
  const text = (selector: string) =>
    evaluate<string>(
      app,
      main,
      `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
    );
  const importedShown = async () =>
    Number(/imported (\d+)/.exec(await text('.kb-rescan--progress'))?.[1] ?? Number.NaN);
  try {
    main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);
    await importUntil(app, main, folder, 20);

    // Another page while it runs: the notes keep coming in.
    await openChats(app, main);
    const left = vaultDocuments(app.userDataDir).total;
    await expect
      .poll(() => vaultDocuments(app.userDataDir).total, { timeout: 120_000 })
      .toBeGreaterThan(left + 40);

    // The library shown again reads the import where it is now, and follows it to its end.
    const away = vaultDocuments(app.userDataDir).total;
    await openLibrary(app, main);
    await expect
      .poll(importedShown, { timeout: 30_000, intervals: [100] })
      .toBeGreaterThanOrEqual(away);
    expect(await text('.kb-rescan--progress')).toMatch(
      new RegExp(`^${FOLDER}Importing files…Processed \\d+ / ${NOTES}; imported \\d+, failed 0\\.`),
    );
    await shot(app, main, 'import-read-again-after-another-page');
    const seen = await importedShown();
    await expect.poll(importedShown, { timeout: 60_000, intervals: [100] }).toBeGreaterThan(seen);

    // It ends while another page is shown: the library shown afterwards says how it ended.
    await openChats(app, main);
    await expect
      .poll(() => vaultDocuments(app.userDataDir).total, { timeout: 180_000 })
      .toBe(NOTES);
    await openLibrary(app, main);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.kb-rescan--result',
      timeoutMs: 30_000,
    });
    expect(await text('.kb-rescan--result')).toBe(RESULT);
    expect(vaultDocuments(app.userDataDir)).toEqual({ total: NOTES, paths: NOTES });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(base, { recursive: true, force: true });
  }
});
