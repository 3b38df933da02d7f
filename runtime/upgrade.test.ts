/*
 * Runs the upgrade commands against real SQLite files and checks their exit codes and printed
 * lines. The first suite works in a temporary folder made anew for each test, with free space
 * reported as sufficient, and passes a made-up later release to force an upgrade. The second feeds
 * hand-made errors to the check that tells a full disk from other failures. The last repeats the
 * commands on a small mounted disk that is filled after any needed database is in place, so there
 * the errors and the free space are real.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMountSmallDisk, type SmallDisk, smallDisk } from '../common/testing/small-disk.ts';
import { latestVersion, MIGRATIONS, RELEASE, type SchemaRelease } from './database.ts';
import { freeBytesOn, ROOM_BYTES } from './storage-room.ts';
import { noRoomCaused, runUpgrade, UPGRADE_SNAPSHOT_FILE, type UpgradeCommand } from './upgrade.ts';

const LATEST = latestVersion(RELEASE);
/**
 * One migration beyond the real release, so a database deployed by the default release counts as
 * needing an upgrade under this one.
 */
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

  // Without a release, `runUpgrade` falls back to the real one. Free space is exactly ROOM_BYTES,
  // which is not below the limit, so an I/O error here is not taken for a full disk. `status`
  // holds just the first status line.
  async function run(command: UpgradeCommand, release?: SchemaRelease) {
    const lines: string[] = [];
    const code = await runUpgrade(command, {
      dataDir: dir,
      out: (l) => lines.push(l),
      freeBytes: async () => ROOM_BYTES,
      release,
    });
    return { code, status: lines.find((l) => l.startsWith('Status:')), lines };
  }

  it('deploys a database, then reports it up to date', async () => {
    // The missing file is reported before anything is opened, so this check creates no database
    // and the --init after it still finds none.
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
    // A needed upgrade is a successful answer for --status, hence code 0; the database is opened
    // read-only and stays at its old schema.
    expect(await run('--status', RELEASE_2)).toMatchObject({
      code: 0,
      status: 'Status: UPGRADE REQUIRED',
    });
    const upgraded = await run('--local-database', RELEASE_2);
    expect(upgraded).toMatchObject({ code: 0, status: 'Status: UP TO DATE' });
    expect(upgraded.lines).toContain(`Upgraded: schema ${LATEST} to ${LATEST + 1}`);
    const snapshot = new DatabaseSync(join(dir, UPGRADE_SNAPSHOT_FILE), { readOnly: true });
    // One row per applied migration: LATEST rows show the copy was made before the new migration
    // ran; a later copy would hold LATEST + 1.
    expect(snapshot.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toMatchObject({
      n: LATEST,
    });
    snapshot.close();
    // The database is now up to date, so a second run reports that and returns before the snapshot
    // step.
    expect(await run('--local-database', RELEASE_2)).toMatchObject({ code: 0 });
  });

  it('answers 23 for a database of another shape, from both commands, and changes nothing', async () => {
    const db = new DatabaseSync(join(dir, 'helmora.db'));
    db.exec('CREATE TABLE accounts (id TEXT)');
    db.close();
    expect(await run('--status')).toMatchObject({ code: 23, status: 'Status: INCOMPATIBLE' });
    expect(await run('--local-database')).toMatchObject({ code: 23 });
    // The incompatible verdict returns before the snapshot, so no copy is left behind.
    expect(existsSync(join(dir, UPGRADE_SNAPSHOT_FILE))).toBe(false);
  });

  it('fails a file that is not a database without the incompatible verdict', async () => {
    // A file of 4096 letters has no SQLite header, so reading it throws; that ends in the general
    // failure code 1, while 23 is kept for a database that could be inspected.
    writeFileSync(join(dir, 'helmora.db'), 'x'.repeat(4096));
    expect(await run('--status')).toMatchObject({ code: 1 });
    expect(await run('--local-database')).toMatchObject({ code: 1 });
  });
});

// A full disk as each layer reports it: the file system, SQLite's full database, and the
// disk I/O error SQLite gives for the shared memory it cannot grow (SQLITE_IOERR_SHMSIZE).
const NO_SPACE = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
const SQLITE_FULL = { code: 'ERR_SQLITE_ERROR', errcode: 13 };
/**
 * An extended code keeps the primary one in its low byte: 10 + 19 × 256 = 4874, and 4874 & 0xff is
 * 10 again, the I/O error.
 */
const SHM_SIZE = { code: 'ERR_SQLITE_ERROR', errcode: 10 | (19 << 8) };
const BUSY = { code: 'ERR_SQLITE_ERROR', errcode: 5 };

describe('a failure the disk’s want of room caused', () => {
  // An outright refusal counts whatever the free space. An I/O error counts only strictly below
  // ROOM_BYTES, so one byte decides between the third and fourth rows. Any other error does not
  // count, even with 0 bytes free.
  it.each([
    ['the file system’s refusal', NO_SPACE, 0, true],
    ['SQLite’s full database', SQLITE_FULL, ROOM_BYTES, true],
    ['an I/O error with less than the room the runtime needs', SHM_SIZE, ROOM_BYTES - 1, true],
    ['an I/O error with the room the runtime needs', SHM_SIZE, ROOM_BYTES, false],
    ['an I/O error where the free space cannot be read', SHM_SIZE, null, false],
    ['a busy database on a full disk', BUSY, 0, false],
  ])('told apart: %s', async (_name, error, free, full) => {
    // A null stands for free space that cannot be read: the rejection must come out as false, not
    // escape.
    const freeBytes = async () => {
      if (free === null) throw new Error('statfs failed');
      return free;
    };
    expect(await noRoomCaused(error, freeBytes)).toBe(full);
  });
});

// Needs a machine that lets the test mount a disk; elsewhere the whole suite is skipped.
describe.skipIf(!canMountSmallDisk())('the upgrade commands on a real full disk', () => {
  let disk: SmallDisk;
  let data: string;
  beforeEach(() => {
    disk = smallDisk(4);
    data = join(disk.path, 'data');
    mkdirSync(data);
  });
  afterEach(() => disk.unmount());

  const run = async (command: UpgradeCommand) => {
    const lines: string[] = [];
    const code = await runUpgrade(command, {
      dataDir: data,
      out: (l) => lines.push(l),
      freeBytes: () => freeBytesOn(data),
    });
    // Keeps just the error and status lines, in printed order, so a test can compare the whole
    // answer exactly.
    return [code, lines.filter((l) => l.startsWith('Error:') || l.startsWith('Status:'))];
  };

  // The status names the step that failed: UNREADABLE comes from opening the database, UPGRADE
  // FAILED from a step after it was opened. The flag says whether a database is deployed first.
  it.each<[string, UpgradeCommand, boolean, string]>([
    ['checking a database', '--status', true, 'Status: UPGRADE FAILED'],
    ['upgrading one in place', '--local-database', true, 'Status: UNREADABLE'],
    ['deploying a new one', '--init', false, 'Status: UNREADABLE'],
  ])('ends %s with 28, saying the disk is full', async (_name, command, existing, status) => {
    if (existing) expect(await run('--init')).toEqual([0, ['Status: UP TO DATE']]);
    // The 4 MiB of the disk, less what the database takes.
    expect(await freeBytesOn(data)).toBeGreaterThan(2 ** 21);
    // Filled only now, since deploying needs room; the check above shows over 2 MiB was still
    // free, so the filling is what uses up the space.
    disk.fill();
    expect(await run(command)).toEqual([28, ['Error: STORAGE_FULL', status]]);
  });
});
