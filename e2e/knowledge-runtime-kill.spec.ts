// A folder import goes on after the local runtime is killed in the middle of it: the
// library says how many files it kept and that it goes on, the runtime comes back by
// itself, and the import ends with every file imported once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { importUntil, vaultDatabase, vaultDocuments } from './support/knowledge.ts';
import { killListed, runtimeProcesses, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, shot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-runtime-kill-password';
/**
 * The pattern that reads the held notice below spells this count out as "of 200", so the two have
 * to change together.
 */
const NOTES = 200;
const FOLDER = 'Field notes';
const HELD = '.kb-rescan__held[data-waiting-for="runtime"]';

test('a folder import whose local runtime is killed says what it kept, waits for the runtime and ends whole', async () => {
  test.setTimeout(300_000);
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-runtime-kill-'));
  const folder = join(base, FOLDER);
  mkdirSync(folder);
  for (let index = 0; index < NOTES; index += 1) {
    writeFileSync(join(folder, `note-${index}.md`), `# Note ${index}\n\nSeen at dusk: ${index}.\n`);
  }
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const root = app.process.pid as number;
  // Reads `main` at call time, so it may be defined before the window exists but must not be
  // called until `main` is set. A selector that matches nothing gives an empty string instead of
  // throwing.
  const text = (selector: string) =>
    evaluate<string>(
      app,
      main,
      `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
    );
  let main = 0;
  try {
    main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);
    // Killed once a few files are in, as a crash would end it.
    await importUntil(app, main, folder, 20);
    // Listed before the kill, because the same list is then used to wait until exactly these
    // processes are gone.
    const killed = runtimeProcesses(root);
    expect(killed).toHaveLength(1);
    killListed(killed);
    expect(await waitUntilGone(killed)).toEqual([]);

    await app.drive({ op: 'waitForSelector', windowId: main, selector: HELD, timeoutMs: 30_000 });
    const held = await text(HELD);
    // A notice worded differently gives NaN, which then lands in the expected sentence, so the
    // comparison below fails and shows the real text. "Kept so far: 37 of 200" gives 37.
    const kept = Number(/Kept so far: (\d+) of 200/.exec(held)?.[1] ?? Number.NaN);
    expect(held).toBe(
      `The local runtime stopped. Kept so far: ${kept} of 200. The import goes on when the runtime is back.`,
    );
    // More files may get in between reaching 20 and the kill, hence a lower bound.
    expect(kept).toBeGreaterThanOrEqual(20);
    await shot(app, main, 'import-waits-for-the-runtime');

    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.kb-rescan--result',
      timeoutMs: 180_000,
    });
    // `textContent` joins the folder name and the summary without a space: "Field notesImported
    // 200, skipped 0, failed 0."
    expect(await text('.kb-rescan--result')).toBe(
      `${FOLDER}Imported ${NOTES}, skipped 0, failed 0.`,
    );
    // The killed process was already seen gone, so this one is its replacement, and there is no
    // second beside it.
    expect(runtimeProcesses(root)).toHaveLength(1);

    // The application is still running here, so the database is opened read-only.
    const db = new DatabaseSync(vaultDatabase(app.userDataDir), { readOnly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    } finally {
      db.close();
    }
    // Checked in the stored data as well, since the window's summary alone would not show a note
    // stored twice.
    expect(vaultDocuments(app.userDataDir)).toEqual({ total: NOTES, paths: NOTES });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(base, { recursive: true, force: true });
  }
});
