// The `upgrade` commands the desktop runs before each launch. Their standard output and
// exit codes are the contract: one "Status:" line, 0 when the command did its work, 23
// when this release can never migrate the profile's database, 28 when the disk that holds
// it has no room, 1 for any other failure.
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { RUNTIME_STORAGE_FULL_EXIT } from '../shared/runtime-exit.ts';
import { isIoFailure, isStorageFull, STORAGE_FULL } from '../shared/storage-full.ts';
import {
  DATABASE_FILE,
  type DatabaseStatus,
  inspectDatabase,
  latestVersion,
  migrateDatabase,
  openDatabase,
  RELEASE,
  type SchemaRelease,
} from './database.ts';
import { ROOM_BYTES } from './storage-room.ts';

export const UPGRADE_EXIT = {
  OK: 0,
  FAILED: 1,
  USAGE: 2,
  INCOMPATIBLE: 23,
  STORAGE_FULL: RUNTIME_STORAGE_FULL_EXIT,
} as const;

/** Kept beside the database: the state before the last in-place upgrade, one copy only. */
export const UPGRADE_SNAPSHOT_FILE = `${DATABASE_FILE}.before-upgrade`;

export const UPGRADE_COMMANDS = ['--status', '--local-database', '--init'] as const;
export type UpgradeCommand = (typeof UPGRADE_COMMANDS)[number];

export interface UpgradeOptions {
  readonly dataDir: string;
  /** One line of standard output, without its line end. */
  readonly out: (line: string) => void;
  /** The bytes still free on the disk that holds the data folder. */
  readonly freeBytes: () => Promise<number>;
  readonly release?: SchemaRelease;
  readonly now?: () => Date;
}

const STATUS_TEXT: Record<DatabaseStatus['kind'], string> = {
  'up-to-date': 'UP TO DATE',
  compatible: 'COMPATIBLE',
  'upgrade-required': 'UPGRADE REQUIRED',
  incompatible: 'INCOMPATIBLE',
};

function report(out: UpgradeOptions['out'], status: DatabaseStatus, release: SchemaRelease): void {
  out(`Database: ${DATABASE_FILE}`);
  if (status.kind === 'incompatible') out(`Reason: ${status.reason}`);
  else out(`Schema: ${status.version} (release ${latestVersion(release)})`);
  out(`Status: ${STATUS_TEXT[status.kind]}`);
}

/**
 * Whether the disk having no room is what failed: the refusal itself, or an input or output
 * failure on a disk without room left (how SQLite opens a database whose shared memory it
 * cannot grow).
 */
export async function noRoomCaused(
  error: unknown,
  freeBytes: UpgradeOptions['freeBytes'],
): Promise<boolean> {
  if (isStorageFull(error)) return true;
  if (!isIoFailure(error)) return false;
  try {
    return (await freeBytes()) < ROOM_BYTES;
  } catch {
    return false;
  }
}

async function failure(options: UpgradeOptions, status: string, error: unknown): Promise<number> {
  const { out } = options;
  if (await noRoomCaused(error, options.freeBytes)) {
    out(`Error: ${STORAGE_FULL}`);
    out(`Status: ${status}`);
    return UPGRADE_EXIT.STORAGE_FULL;
  }
  const code = (error as { code?: unknown } | null)?.code;
  out(`Error: ${typeof code === 'string' ? code : 'UNKNOWN'}`);
  out(`Status: ${status}`);
  return UPGRADE_EXIT.FAILED;
}

export function isUpgradeCommand(value: unknown): value is UpgradeCommand {
  return UPGRADE_COMMANDS.includes(value as UpgradeCommand);
}

export async function runUpgrade(
  command: UpgradeCommand,
  options: UpgradeOptions,
): Promise<number> {
  const release = options.release ?? RELEASE;
  const path = join(options.dataDir, DATABASE_FILE);
  const { out } = options;
  if (command === '--init') return init(path, options, release);
  if (!existsSync(path)) {
    out(`Database: ${DATABASE_FILE}`);
    out('Status: MISSING');
    return UPGRADE_EXIT.FAILED;
  }
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(path, { readOnly: command === '--status' });
  } catch (error) {
    return failure(options, 'UNREADABLE', error);
  }
  try {
    const status = inspectDatabase(db, release);
    if (command === '--status' || status.kind !== 'upgrade-required') {
      report(out, status, release);
      return status.kind === 'incompatible' ? UPGRADE_EXIT.INCOMPATIBLE : UPGRADE_EXIT.OK;
    }
    await snapshot(db, options.dataDir);
    const { from, to } = migrateDatabase(db, release, options.now);
    out(`Upgraded: schema ${from} to ${to}`);
    report(out, inspectDatabase(db, release), release);
    return UPGRADE_EXIT.OK;
  } catch (error) {
    return failure(options, 'UPGRADE FAILED', error);
  } finally {
    db.close();
  }
}

async function snapshot(db: ReturnType<typeof openDatabase>, dataDir: string): Promise<void> {
  const target = join(dataDir, UPGRADE_SNAPSHOT_FILE);
  const temporary = `${target}.tmp`;
  await fs.rm(temporary, { force: true });
  db.prepare('VACUUM INTO ?').run(temporary);
  await fs.rename(temporary, target);
}

async function init(
  path: string,
  options: UpgradeOptions,
  release: SchemaRelease,
): Promise<number> {
  const { out } = options;
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(path);
  } catch (error) {
    return failure(options, 'UNREADABLE', error);
  }
  try {
    const status = inspectDatabase(db, release);
    // Only an empty database is deployed; an existing one is never overwritten.
    if (status.kind !== 'upgrade-required' || status.version !== 0) {
      out(`Database: ${DATABASE_FILE}`);
      out('Error: DATABASE_EXISTS');
      out('Status: NOT EMPTY');
      return UPGRADE_EXIT.FAILED;
    }
    migrateDatabase(db, release, options.now);
    report(out, inspectDatabase(db, release), release);
    return UPGRADE_EXIT.OK;
  } catch (error) {
    return failure(options, 'INIT FAILED', error);
  } finally {
    db.close();
  }
}
