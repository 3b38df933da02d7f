// Brings the profile's database into a state the installed runtime can serve, through
// the runtime's own `upgrade` commands: a missing one is deployed, an existing one is
// verified, else upgraded in place and verified again. Only the runtime's definite
// verdict that the profile cannot be migrated moves the database aside, never deleting
// it, and deploys a fresh one that the cloud account fills again.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeDurableFile } from '../../common/durable-file.ts';
import { causedByFullDisk } from '../../shared/storage-full.ts';
import { GatewayDatabasePreparationError, isIncompatibleProfileVerdict } from './errors.ts';
import type { Lifecycle } from './health-monitor.ts';

export const DATABASE_FILE = 'helmora.db';
export const BACKUP_FOLDER = 'backup';
export const REBUILD_MARKER_FILE = 'helmora.db.rebuild-failed';
export const QUARANTINE_PREFIX = 'helmora.db.incompatible-';
const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;

export const UPGRADE_STATUS = ['upgrade', '--status'] as const;
export const UPGRADE_LOCAL_DATABASE = ['upgrade', '--local-database'] as const;
export const UPGRADE_INIT = ['upgrade', '--init'] as const;

/** Runs one command; `judged` says whether its status output must pass. */
export type PreparationRunner = (
  args: readonly string[],
  judged: boolean,
  life: Lifecycle,
) => Promise<void>;

export interface DatabaseRebuilt {
  readonly quarantinedPath: string | null;
  readonly reason: 'incompatible_profile';
  /** What `backup` holds now: every quarantined copy is kept, so its space shows here. */
  readonly backup: BackupUsage;
}

export interface BackupUsage {
  readonly copies: number;
  readonly bytes: number;
}

export interface DatabasePreparationOptions {
  readonly storageDir: string;
  readonly dataDir: string;
  readonly run: PreparationRunner;
  readonly onRebuilt: (event: DatabaseRebuilt) => void;
  readonly now?: () => Date;
}

/** 2025-03-04T05:06:07.089Z gives 2025-03-04T05-06-07-089Z. */
export function quarantineStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** A quarantined copy, or (with its suffix in group 1) one of its companions. */
const QUARANTINE_COPY_RE =
  /^helmora\.db\.incompatible-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(?:-\d+)?(-wal|-shm)?$/;

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DatabasePreparation {
  readonly databasePath: string;
  readonly backupDir: string;
  readonly markerPath: string;
  readonly #options: DatabasePreparationOptions;

  constructor(options: DatabasePreparationOptions) {
    this.#options = options;
    this.databasePath = join(options.storageDir, DATABASE_FILE);
    this.backupDir = join(options.dataDir, BACKUP_FOLDER);
    this.markerPath = join(options.dataDir, REBUILD_MARKER_FILE);
  }

  databaseExists(): Promise<boolean> {
    return exists(this.databasePath);
  }

  async prepare(life: Lifecycle): Promise<void> {
    const { run } = this.#options;
    if (!(await this.databaseExists())) {
      // Deploying again after a failed rebuild would fail the same way for ever.
      if (await exists(this.markerPath)) {
        throw new GatewayDatabasePreparationError({
          cause: new Error('the profile database was quarantined and the rebuild did not complete'),
        });
      }
      return run(UPGRADE_INIT, false, life);
    }
    try {
      await run(UPGRADE_STATUS, true, life);
      return;
    } catch (error) {
      if (!(error instanceof GatewayDatabasePreparationError) || life.cancelled) throw error;
      // An upgrade in place needs room of its own; the database is as it was.
      if (causedByFullDisk(error)) throw error;
    }
    try {
      life.check();
      await run(UPGRADE_LOCAL_DATABASE, false, life);
      life.check();
      await run(UPGRADE_STATUS, true, life);
      return;
    } catch (error) {
      if (!isIncompatibleProfileVerdict(error) || life.cancelled) throw error;
    }
    life.check();
    let quarantinedPath: string | null;
    try {
      quarantinedPath = await this.quarantine();
    } catch (error) {
      throw new GatewayDatabasePreparationError({
        cause: new Error(`could not quarantine the incompatible database: ${message(error)}`, {
          cause: error,
        }),
      });
    }
    life.check();
    await this.#markRebuildAttempt(quarantinedPath);
    try {
      await run(UPGRADE_INIT, false, life);
      life.check();
      await run(UPGRADE_STATUS, true, life);
    } catch (error) {
      if (error instanceof GatewayDatabasePreparationError && quarantinedPath !== null) {
        error.quarantinedPath = quarantinedPath;
      }
      throw error;
    }
    await fs.rm(this.markerPath, { force: true }).catch(() => {});
    const backup = await this.backupUsage().catch(() => ({ copies: 0, bytes: 0 }));
    this.#options.onRebuilt({ quarantinedPath, reason: 'incompatible_profile', backup });
  }

  /** Moves the database and its companions into `backup`; null when there is none. */
  async quarantine(): Promise<string | null> {
    if (!(await this.databaseExists())) return null;
    await fs.mkdir(this.backupDir, { recursive: true, mode: 0o700 });
    const base = join(this.backupDir, `${QUARANTINE_PREFIX}${quarantineStamp(this.#now())}`);
    let target = base;
    for (let n = 1; await exists(target); n++) target = `${base}-${n}`;
    await fs.rename(this.databasePath, target);
    for (const suffix of COMPANION_SUFFIXES) {
      // The companions must move too, or the fresh database would recover the old pages.
      await fs.rename(`${this.databasePath}${suffix}`, `${target}${suffix}`).catch(() => {});
    }
    return target;
  }

  #now(): Date {
    return this.#options.now?.() ?? new Date();
  }

  /** The quarantined copies in `backup` and the bytes they take with their companions. */
  async backupUsage(): Promise<BackupUsage> {
    let copies = 0;
    let bytes = 0;
    for (const name of await fs.readdir(this.backupDir)) {
      const match = QUARANTINE_COPY_RE.exec(name);
      if (match === null) continue;
      if (match[1] === undefined) copies += 1;
      bytes += (await fs.lstat(join(this.backupDir, name))).size;
    }
    return { copies, bytes };
  }

  // The marker only prevents an endless loop; failing to write it must not hide the
  // preparation's own outcome.
  async #markRebuildAttempt(quarantinedPath: string | null): Promise<void> {
    const marker = JSON.stringify({ quarantinedPath, attemptedAt: this.#now().toISOString() });
    await writeDurableFile(this.markerPath, marker, { privateFolder: false }).catch(() => {});
  }
}
