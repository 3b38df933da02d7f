/*
 * Runs DatabasePreparation against a real temporary folder while the runtime's commands are
 * replaced by a scripted runner. Each test lays out files, queues outcomes per command in
 * `script`, calls prepare or quarantine, and then compares the recorded `calls` with what is left
 * on disk. The runner and the callbacks close over variables that beforeEach renews, so no test
 * sees the files or calls of another. The clock is fixed, which makes the names of quarantined
 * copies predictable.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DatabasePreparation,
  type DatabaseRebuilt,
  quarantineStamp,
} from './database-preparation.ts';
import {
  exitCause,
  GatewayDatabasePreparationError,
  GatewayDatabasePreparationTimeoutError,
} from './errors.ts';
import type { Lifecycle } from './health-monitor.ts';

const NOW = new Date('2025-03-04T05:06:07.089Z');
/**
 * NOW with its colons and its dot turned into hyphens, written out by hand so that the naming is
 * checked against a literal.
 */
const STAMP = '2025-03-04T05-06-07-089Z';
/**
 * A lifecycle that is not cancelled and whose check never throws, so each stop seen in these tests
 * comes from a command or from the file system.
 */
const live: Lifecycle = { check: () => {}, cancelled: false };

/**
 * A number is the exit code of a failed command, an Error is thrown as it stands, and 'ok' lets
 * the command succeed.
 */
type Outcome = 'ok' | number | Error;

describe('database preparation', () => {
  let dir: string;
  let calls: string[];
  let script: Record<string, Outcome[]>;
  let rebuilt: DatabaseRebuilt[];
  let preparation: DatabasePreparation;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'db-preparation-'));
    calls = [];
    script = {};
    rebuilt = [];
    // Both directories are the same folder here, so the database, the marker and `backup` lie side
    // by side.
    preparation = new DatabasePreparation({
      storageDir: dir,
      dataDir: dir,
      now: () => NOW,
      onRebuilt: (event) => rebuilt.push(event),
      run: async (args, judged) => {
        const command = args.join(' ');
        // The call is recorded before its outcome is applied, so failed commands appear in `calls`
        // too. The suffix shows whether the status output had to pass.
        calls.push(`${command}${judged ? ' (judged)' : ''}`);
        // Outcomes are used up in order, and a command with none left succeeds. One queued status
        // failure therefore fails the first check and lets the second pass.
        const outcome = script[command]?.shift() ?? 'ok';
        if (outcome instanceof Error) throw outcome;
        if (typeof outcome === 'number')
          throw new GatewayDatabasePreparationError({ exitCode: outcome });
        // Reached on success alone, as a real deployment would leave a database behind. It writes
        // no companions, so a -wal file found after a rebuild could only be the old one.
        if (command === 'upgrade --init') writeFileSync(join(dir, 'helmora.db'), 'fresh');
      },
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each of the three files holds three bytes with the default content, which gives the 9 bytes
  // expected of the backup.
  const database = (content = 'old') => {
    writeFileSync(join(dir, 'helmora.db'), content);
    writeFileSync(join(dir, 'helmora.db-wal'), 'wal');
    writeFileSync(join(dir, 'helmora.db-shm'), 'shm');
  };
  // Carries the words of an incompatibility but no exit code, so it can show that the words by
  // themselves do not move a database aside.
  const incompatible = () =>
    new GatewayDatabasePreparationError({ cause: new Error('existing database is incompatible') });

  it('deploys a missing database and only verifies a current one', async () => {
    await preparation.prepare(live);
    expect(calls).toEqual(['upgrade --init']);
    // The first run left a database file behind, so the second one takes the path of an existing
    // database.
    calls.length = 0;
    await preparation.prepare(live);
    expect(calls).toEqual(['upgrade --status (judged)']);
  });

  it('upgrades in place after a failed verification and verifies again', async () => {
    database();
    script['upgrade --status'] = [incompatible()];
    await preparation.prepare(live);
    expect(calls).toEqual([
      'upgrade --status (judged)',
      'upgrade --local-database',
      'upgrade --status (judged)',
    ]);
    expect(readFileSync(join(dir, 'helmora.db'), 'utf8')).toBe('old');
  });

  it('tries no upgrade in place when the check stopped for want of room, and keeps the database', async () => {
    database();
    const full = new GatewayDatabasePreparationError({ exitCode: 28, cause: exitCause(28) });
    script['upgrade --status'] = [full];
    // toBe compares identity: the error has to come through as the same object, not wrapped in
    // another.
    await expect(preparation.prepare(live)).rejects.toBe(full);
    expect(calls).toEqual(['upgrade --status (judged)']);
    expect(readdirSync(dir).sort()).toEqual(['helmora.db', 'helmora.db-shm', 'helmora.db-wal']);
  });

  it('says what a failed move aside was refused for', async () => {
    database();
    script['upgrade --status'] = [incompatible()];
    script['upgrade --local-database'] = [23];
    // A plain file under the folder's name makes mkdir fail with EEXIST, even with the recursive
    // option. The expected error nests twice: the preparation error, then the message about the
    // quarantine, then the file system's own error.
    writeFileSync(join(dir, 'backup'), 'a file where the folder goes');
    const error = await preparation.prepare(live).catch((failure: unknown) => failure);
    expect(error).toMatchObject({
      code: 'GATEWAY_DATABASE_PREPARATION_FAILED',
      cause: { cause: expect.objectContaining({ code: 'EEXIST' }) },
    });
  });

  it('moves an incompatible database aside with its companions and deploys a fresh one', async () => {
    database();
    script['upgrade --status'] = [incompatible()];
    script['upgrade --local-database'] = [23];
    await preparation.prepare(live);
    const quarantined = join(dir, 'backup', `helmora.db.incompatible-${STAMP}`);
    // The first two calls, the status check and the upgrade in place, are those that led to the
    // move, so the comparison starts after them.
    expect(calls.slice(2)).toEqual(['upgrade --init', 'upgrade --status (judged)']);
    expect(readFileSync(quarantined, 'utf8')).toBe('old');
    expect(readFileSync(`${quarantined}-wal`, 'utf8')).toBe('wal');
    expect(readFileSync(`${quarantined}-shm`, 'utf8')).toBe('shm');
    expect(existsSync(join(dir, 'helmora.db-wal'))).toBe(false);
    // The marker is written before the deployment and has to be gone once the rebuilt database
    // passes its check.
    expect(existsSync(join(dir, 'helmora.db.rebuild-failed'))).toBe(false);
    // old, wal and shm: 9 bytes in one copy.
    expect(rebuilt).toEqual([
      {
        quarantinedPath: quarantined,
        reason: 'incompatible_profile',
        backup: { copies: 1, bytes: 9 },
      },
    ]);
  });

  it('never overwrites or deletes an earlier quarantine', async () => {
    mkdirSync(join(dir, 'backup'));
    // The last entry is the very name the new quarantine would take, which forces the -1 suffix.
    const older = ['2024-01-01T00-00-00-000Z', '2024-02-01T00-00-00-000Z', STAMP];
    for (const stamp of older)
      writeFileSync(join(dir, 'backup', `helmora.db.incompatible-${stamp}`), '');
    writeFileSync(join(dir, 'backup', 'helmora.db.incompatible-2024-01-01T00-00-00-000Z-wal'), '');
    writeFileSync(join(dir, 'backup', 'unrelated.txt'), '');
    database();
    await expect(preparation.quarantine()).resolves.toBe(
      join(dir, 'backup', `helmora.db.incompatible-${STAMP}-1`),
    );
    expect(readdirSync(join(dir, 'backup')).sort()).toEqual(
      [
        `helmora.db.incompatible-${STAMP}`,
        `helmora.db.incompatible-${STAMP}-1`,
        `helmora.db.incompatible-${STAMP}-1-shm`,
        `helmora.db.incompatible-${STAMP}-1-wal`,
        'helmora.db.incompatible-2024-01-01T00-00-00-000Z',
        'helmora.db.incompatible-2024-01-01T00-00-00-000Z-wal',
        'helmora.db.incompatible-2024-02-01T00-00-00-000Z',
        'unrelated.txt',
      ].sort(),
    );
    // Three earlier copies and the new one make 4. The -wal files and the unrelated file are not
    // counted as copies, and since the earlier files are empty, the 9 bytes all come from the new
    // copy.
    expect(await preparation.backupUsage()).toEqual({ copies: 4, bytes: 9 });
  });

  it('keeps the marker after a failed rebuild, and the next launch stops before any command', async () => {
    database();
    script['upgrade --status'] = [incompatible()];
    script['upgrade --local-database'] = [23];
    // The old database has already been moved when this deployment fails, so the folder is left
    // with a marker and no database. That pair is what stops the second prepare.
    script['upgrade --init'] = [1];
    const failure = await preparation.prepare(live).catch((error: unknown) => error);
    const quarantined = join(dir, 'backup', `helmora.db.incompatible-${STAMP}`);
    expect(failure).toMatchObject({ exitCode: 1, quarantinedPath: quarantined });
    expect(JSON.parse(readFileSync(join(dir, 'helmora.db.rebuild-failed'), 'utf8'))).toEqual({
      quarantinedPath: quarantined,
      attemptedAt: NOW.toISOString(),
    });
    calls.length = 0;
    await expect(preparation.prepare(live)).rejects.toThrow(
      'gateway database preparation failed with the profile database was quarantined and the rebuild did not complete',
    );
    expect(calls).toEqual([]);
  });

  it('fails without deploying when the database cannot be moved aside', async () => {
    database();
    writeFileSync(join(dir, 'backup'), 'not a folder');
    script['upgrade --status'] = [incompatible()];
    script['upgrade --local-database'] = [23];
    await expect(preparation.prepare(live)).rejects.toThrow(
      'gateway database preparation failed with could not quarantine the incompatible database: ',
    );
    // The failed move ends the preparation before the marker and the deployment, so the old
    // database stays where it was.
    expect(calls).not.toContain('upgrade --init');
    expect(readFileSync(join(dir, 'helmora.db'), 'utf8')).toBe('old');
  });

  // Each row gives the scripted outcomes and the exact commands expected before the failure. In
  // the last row the upgrade succeeds and the second status check fails with the words of an
  // incompatibility, which still must not start a quarantine.
  it.each<[string, Record<string, Outcome[]>, string[]]>([
    [
      'a status time-out attempts no upgrade',
      { 'upgrade --status': [new GatewayDatabasePreparationTimeoutError(60_000)] },
      ['upgrade --status (judged)'],
    ],
    [
      'a failed upgrade without the verdict leaves the database in place',
      { 'upgrade --status': [incompatible()], 'upgrade --local-database': [1] },
      ['upgrade --status (judged)', 'upgrade --local-database'],
    ],
    [
      'the words of a failed status check are no verdict',
      { 'upgrade --status': [incompatible(), incompatible()] },
      ['upgrade --status (judged)', 'upgrade --local-database', 'upgrade --status (judged)'],
    ],
  ])('%s', async (_name, outcomes, expectedCalls) => {
    database();
    // Replacing the whole object works because the runner looks `script` up at the moment of each
    // command.
    script = outcomes;
    await expect(preparation.prepare(live)).rejects.toBeTruthy();
    expect(calls).toEqual(expectedCalls);
    expect(readFileSync(join(dir, 'helmora.db'), 'utf8')).toBe('old');
    expect(existsSync(join(dir, 'backup'))).toBe(false);
  });

  it('names the stamp of a quarantine by the UTC time', () => {
    expect(quarantineStamp(NOW)).toBe(STAMP);
  });
});
