// A credential file taken out of the composer before it was sent is retired at once, one
// still in a draft stays staged across a quit and a start, and the runtime's sweep of
// unsent stages at the next start clears what nothing refers to any more.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseInDrawnChooser, composerChips, sendFromComposer } from './support/attachments.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, evaluate, openRow, runtimeDatabase, shot } from './support/window.ts';

const PASSWORD = 'e2e-credential-sweep-password';
// Unsent stages count as orphans after two seconds instead of an hour.
const ENV = { LANGUAGE: 'en_US', HELMORA_TEST_STAGE_ORPHAN_MS: '2000' };

/** The runtime's stages by name, read from its database file. */
function stageStates(path: string): Record<string, string> {
  const database = new DatabaseSync(path, { readOnly: true, timeout: 10_000 });
  try {
    const rows = database.prepare('SELECT name, state FROM personal_credential_stages').all() as {
      name: string;
      state: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.name, row.state]));
  } finally {
    database.close();
  }
}

/** The main log's records of one event, oldest first. */
function logged(userDataDir: string, event: string): Record<string, unknown>[] {
  const folder = join(userDataDir, 'logs', 'main');
  return readdirSync(folder)
    .sort()
    .flatMap((file) => readFileSync(join(folder, file), 'utf8').split('\n'))
    .filter((line) => line.includes(`"${event}"`))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * A stage the desktop lost track of a while ago, as after a crash between the stage and its
 * draft: older than the orphan age by the time the runtime is back.
 */
function plantLostStage(path: string): void {
  const database = new DatabaseSync(path, { timeout: 10_000 });
  const before = Date.now() - 10_000;
  try {
    database
      .prepare(
        `INSERT INTO personal_credential_stages
           (request_id, credential_id, user_id, conversation_id, name, type, sealed, state, created_at, updated_at)
         SELECT ?, ?, user_id, conversation_id, 'lost_key', type, ?, 'source', ?, ?
           FROM personal_credential_stages LIMIT 1`,
      )
      .run(randomUUID(), randomUUID(), randomBytes(48), before, before);
  } finally {
    database.close();
  }
}

/** Adds one file of `folder` with the composer's + menu and the drawn chooser. */
async function attachFromFolder(app: RunningApp, main: number, folder: string, name: string) {
  await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
  await app.drive({
    op: 'click',
    windowId: main,
    selector: '.attachment-source-entry[data-action="file"]',
  });
  await chooseInDrawnChooser(app, folder, name);
}

const chipDetail = (app: RunningApp, main: number, name: string) =>
  evaluate<string>(
    app,
    main,
    `document.querySelector('.composer-attachment-chip[title=${JSON.stringify(name)}] .composer-draft-detail')?.textContent ?? ''`,
  );

test('a credential taken out of the composer is retired, one left in a draft survives a restart, and the sweep clears what nothing refers to', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-keys-'));
  for (const name of ['alpha_key', 'beta_key']) {
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(join(folder, name), privateKey.export({ type: 'pkcs8', format: 'pem' }));
  }
  let app = launchApp({ cloud, env: ENV });
  const { userDataDir } = app;
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const welcome = await welcomeOnceReady(app, main);
    await composerEditable(app, main, welcome);
    await sendFromComposer(app, main, 'Hello');

    for (const name of ['alpha_key', 'beta_key']) {
      await attachFromFolder(app, main, folder, name);
      await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toContain(name);
    }
    expect(await composerChips(app, main)).toEqual(['alpha_key', 'beta_key']);
    const stages = runtimeDatabase(userDataDir);
    // Both read as private keys, staged with the runtime.
    for (const name of ['alpha_key', 'beta_key']) {
      await expect.poll(() => chipDetail(app, main, name)).toMatch(/ssh/i);
    }
    await expect
      .poll(() => stageStates(stages), { timeout: 30_000 })
      .toEqual({ alpha_key: 'source', beta_key: 'source' });

    // Taken out with its remove button: the runtime forgets its material at once.
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.composer-attachment-chip[title="alpha_key"] .composer-chip-remove',
    });
    await expect.poll(() => composerChips(app, main), { timeout: 15_000 }).toEqual(['beta_key']);
    await expect
      .poll(() => stageStates(stages), { timeout: 15_000 })
      .toEqual({ alpha_key: 'stopped', beta_key: 'source' });
    await shot(app, main, 'credential-left-in-draft');

    // Quit by closing the last window; nothing of the application stays.
    const tree = processTree(app.process.pid as number);
    await app.drive({ op: 'close', windowId: main });
    expect(await app.exited()).toBe(0);
    expect(await waitUntilGone(tree, 15_000)).toEqual([]);

    plantLostStage(stages);
    app = launchApp({ cloud, userDataDir, env: ENV });
    main = await app.readyMainWindow();
    // At the next ready of the runtime, the sweep clears the stage nothing refers to and
    // keeps the draft's, older than the orphan age too.
    await expect
      .poll(() => stageStates(stages), { timeout: 60_000 })
      .toEqual({ alpha_key: 'stopped', beta_key: 'source', lost_key: 'cleared' });
    // The main process's log says what the sweep cleared, and nothing failed.
    await expect
      .poll(() => app.stderr().match(/desktop\.credential_expiry_swept \{ cleared: (\d+) \}/g), {
        timeout: 15_000,
      })
      .toContain('desktop.credential_expiry_swept { cleared: 1 }');
    expect(app.stderr()).not.toContain('desktop.credential_expiry_failed');
    const composition = logged(userDataDir, 'desktop.startup_steps').filter(
      (record) => record.phase === 'composition',
    );
    expect(composition.length).toBeGreaterThan(0);
    for (const record of composition) {
      expect(record.steps).toContain('credential-expiry');
      expect(record.steps).not.toContain('credential-expiry:skipped');
    }

    // The reopened draft still holds the key left in it.
    await openRow(app, main, welcome);
    await composerEditable(app, main, welcome);
    await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual(['beta_key']);

    const second = processTree(app.process.pid as number);
    await app.drive({ op: 'close', windowId: main });
    expect(await app.exited()).toBe(0);
    expect(await waitUntilGone(second, 15_000)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
