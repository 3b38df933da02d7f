// A folder import cut by a kill of the whole application: started again on the same profile,
// the import goes on by itself, and the library says that Helmora stopped during it and how
// much of it was kept, until it ends. It goes on once: the start after that says nothing of
// it, and every note is in the library once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook } from './support/appearance.ts';
import { importUntil, openChats, openLibrary, vaultDocuments } from './support/knowledge.ts';
import { killListed, processTree, runtimeProcesses, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-import-cut-password';
// Enough that the import is still going on while the library is read in each look.
const NOTES = 1200;
const FOLDER = 'Field notes';
const RESULT = '.kb-rescan--result';

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

/** Kills the application outright, and its local runtime, which outlives it by design. */
async function killApplication(app: RunningApp): Promise<void> {
  const root = app.process.pid as number;
  const tree = processTree(root);
  const runtime = runtimeProcesses(root);
  process.kill(root, 'SIGKILL');
  killListed(runtime);
  killListed(tree);
  expect(await waitUntilGone(tree)).toEqual([]);
}

const RESUMED = '.kb-rescan--progress .kb-rescan__resumed';

/** Until the library shows the import going on after the stop. */
const goingOn = (app: RunningApp, windowId: number) =>
  app.drive({ op: 'waitForSelector', windowId, selector: RESUMED, timeoutMs: 30_000 });

test('an import cut by a kill of the application goes on by itself after the restart, saying so, to its end', async () => {
  test.setTimeout(600_000);
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-import-cut-'));
  const folder = join(base, FOLDER);
  mkdirSync(folder);
  for (let index = 0; index < NOTES; index += 1) {
    writeFileSync(join(folder, `note-${index}.md`), `# Note ${index}\n\nOn the shore: ${index}.\n`);
  }
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  const env = { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' };
  const apps: RunningApp[] = [];
  const start = () => {
    const started = launchApp({ cloud, userDataDir, env });
    apps.push(started);
    return started;
  };
  let walked = false;
  try {
    let app = start();
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);
    await importUntil(app, main, folder, 40);

    // Killed in the middle of the import.
    await killApplication(app);
    const kept = vaultDocuments(userDataDir).total;
    expect(kept).toBeLessThan(NOTES);

    // Started again: the import goes on by itself, and the library says what it had kept.
    app = start();
    main = await app.readyMainWindow();
    await runtimeReady(app, main, 90_000);
    await openLibrary(app, main);
    await goingOn(app, main);
    const told = await textOf(app, main, RESUMED);
    const said = new RegExp(
      `^When Helmora stopped during this import, it had kept (\\d+) of ${NOTES}\\. The import goes on from there\\.$`,
    ).exec(told);
    expect(said, told).not.toBeNull();
    // What it had kept when it stopped, counted before the restart's own rescans add to it.
    expect(Number(said?.[1])).toBe(kept);
    expect(await textOf(app, main, '.kb-rescan')).not.toContain('Continue import');
    await settledShot(app, main, 'import-cut-going-on');
    await inEachLook(
      app,
      main,
      [
        ['zh', 'light'],
        ['vi', 'dark'],
        ['en', 'light'],
      ],
      async (locale, theme) => {
        await goingOn(app, main);
        await settledShot(app, main, `import-cut-going-on-${locale}-${theme}`);
      },
      { outside: '.kb-toolbar__heading' },
    );

    // Another page and back: still going on, or ended, and read as the window's import.
    await openChats(app, main);
    await openLibrary(app, main);
    await expect
      .poll(() => textOf(app, main, RESULT), { timeout: 300_000, intervals: [500] })
      .toBe(`${FOLDER}Imported ${NOTES}, skipped 0, failed 0.`);
    expect(vaultDocuments(userDataDir)).toEqual({ total: NOTES, paths: NOTES });
    await settledShot(app, main, 'import-cut-gone-on');

    // Gone on with once: the next start says nothing of it.
    await killApplication(app);
    app = start();
    main = await app.readyMainWindow();
    await runtimeReady(app, main, 90_000);
    await openLibrary(app, main);
    await app.drive({ op: 'waitForSelector', windowId: main, selector: '.kb-card' });
    expect(await textOf(app, main, '.kb-rescan')).toBe('');
    expect(vaultDocuments(userDataDir)).toEqual({ total: NOTES, paths: NOTES });
    walked = true;
  } finally {
    for (const running of apps) running.kill();
    await cloud.stop();
    if (walked) {
      apps[0]?.cleanup();
      rmSync(base, { recursive: true, force: true });
    }
  }
});
