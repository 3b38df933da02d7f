import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latestVersion, MIGRATIONS, RELEASE, type SchemaRelease } from './database.ts';
import { runUpgrade, UPGRADE_SNAPSHOT_FILE, type UpgradeCommand } from './upgrade.ts';

const LATEST = latestVersion(RELEASE);
const RELEASE_2: SchemaRelease = {
  ...RELEASE,
  migrations: [
    ...MIGRATIONS,
    { version: LATEST + 1, name: 'notes', sql: 'CREATE TABLE notes (id TEXT)' },
  ],
};

describe('the upgrade commands', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-upgrade-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function run(command: UpgradeCommand, release?: SchemaRelease) {
    const lines: string[] = [];
    const code = await runUpgrade(command, { dataDir: dir, out: (l) => lines.push(l), release });
    return { code, status: lines.find((l) => l.startsWith('Status:')), lines };
  }

  it('deploys a database, then reports it up to date', async () => {
    expect(await run('--status')).toMatchObject({ code: 1, status: 'Status: MISSING' });
    expect(await run('--init')).toMatchObject({ code: 0, status: 'Status: UP TO DATE' });
    const status = await run('--status');
    expect(status).toMatchObject({ code: 0, status: 'Status: UP TO DATE' });
    expect(status.lines.filter((l) => l.startsWith('Status:'))).toHaveLength(1);
  });

  it('never deploys over an existing database', async () => {
    await run('--init');
    expect(await run('--init')).toMatchObject({ code: 1, status: 'Status: NOT EMPTY' });
  });

  it('upgrades in place after a snapshot of the state before', async () => {
    await run('--init');
    expect(await run('--status', RELEASE_2)).toMatchObject({
      code: 0,
      status: 'Status: UPGRADE REQUIRED',
    });
    const upgraded = await run('--local-database', RELEASE_2);
    expect(upgraded).toMatchObject({ code: 0, status: 'Status: UP TO DATE' });
    expect(upgraded.lines).toContain(`Upgraded: schema ${LATEST} to ${LATEST + 1}`);
    const snapshot = new DatabaseSync(join(dir, UPGRADE_SNAPSHOT_FILE), { readOnly: true });
    expect(snapshot.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toMatchObject({
      n: LATEST,
    });
    snapshot.close();
    expect(await run('--local-database', RELEASE_2)).toMatchObject({ code: 0 });
  });

  it('answers 23 for a database of another shape, from both commands, and changes nothing', async () => {
    const db = new DatabaseSync(join(dir, 'helmora.db'));
    db.exec('CREATE TABLE accounts (id TEXT)');
    db.close();
    expect(await run('--status')).toMatchObject({ code: 23, status: 'Status: INCOMPATIBLE' });
    expect(await run('--local-database')).toMatchObject({ code: 23 });
    expect(existsSync(join(dir, UPGRADE_SNAPSHOT_FILE))).toBe(false);
  });

  it('fails a file that is not a database without the incompatible verdict', async () => {
    writeFileSync(join(dir, 'helmora.db'), 'x'.repeat(4096));
    expect(await run('--status')).toMatchObject({ code: 1 });
    expect(await run('--local-database')).toMatchObject({ code: 1 });
  });
});
