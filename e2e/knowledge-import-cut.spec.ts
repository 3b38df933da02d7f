// A folder import cut by a kill of the whole application: started again on the same profile,
// the library says the import was cut when Helmora stopped and how much of it was kept, and
// Continue import takes it to its end. It is told once: the start after that says nothing of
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
const NOTES = 400;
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

/** Until the library shows the cut import. */
const cutTold = (app: RunningApp, windowId: number) =>
  app.drive({
    op: 'waitForSelector',
    windowId,
    selector: `${RESULT}[data-outcome="cut"]`,
    timeoutMs: 30_000,
  });

test('an import cut by a kill of the application is told once after the restart, and goes on to its end', async () => {
  test.setTimeout(420_000);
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

    // Started again: the library says how the import ended, and what of it was kept.
    app = start();
    main = await app.readyMainWindow();
    await runtimeReady(app, main, 90_000);
    await openLibrary(app, main);
    await cutTold(app, main);
    const told = await textOf(app, main, RESULT);
    const said = new RegExp(
      `^${FOLDER}When Helmora stopped during this import, it had kept (\\d+) of ${NOTES}\\. Continue import keeps those and brings in the rest\\.Continue import$`,
    ).exec(told);
    expect(said, told).not.toBeNull();
    // What it had kept when it stopped, counted before the restart's own rescans add to it.
    expect(Number(said?.[1])).toBe(kept);
    await settledShot(app, main, 'import-cut-told');
    await inEachLook(
      app,
      main,
      [
        ['zh', 'light'],
        ['vi', 'dark'],
        ['en', 'light'],
      ],
      (locale, theme) => settledShot(app, main, `import-cut-told-${locale}-${theme}`),
      { outside: '.kb-toolbar__heading' },
    );

    // Another page and back: still told, as the window's last import.
    await openChats(app, main);
    await openLibrary(app, main);
    await cutTold(app, main);

    // Gone on with: every note, once.
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${RESULT} button:has-text("Continue import")`,
    });
    await expect
      .poll(() => textOf(app, main, RESULT), { timeout: 180_000, intervals: [500] })
      .toBe(`${FOLDER}Imported ${NOTES}, skipped 0, failed 0.`);
    expect(vaultDocuments(userDataDir)).toEqual({ total: NOTES, paths: NOTES });
    await settledShot(app, main, 'import-cut-gone-on');

    // Told once: the next start says nothing of it.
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
