// Brings the profile's database into a state the installed runtime can serve, through
// the runtime's own `upgrade` commands: a missing one is deployed, an existing one is
// verified, else upgraded in place and verified again. Only the runtime's definite
// verdict that the profile cannot be migrated moves the database aside, never deleting
// it, and deploys a fresh one that the cloud account fills again.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeDurableFile } from '../../common/durable-file.ts';
import { GatewayDatabasePreparationError, isIncompatibleProfileVerdict } from './errors.ts';
import type { Lifecycle } from './health-monitor.ts';

export const DATABASE_FILE = 'helmora.db';
export const BACKUP_FOLDER = 'backup';
export const REBUILD_MARKER_FILE = 'helmora.db.rebuild-failed';
export const QUARANTINE_PREFIX = 'helmora.db.incompatible-';
/** Quarantined databases kept in `backup`, newest first; older ones are deleted. */
export const MAX_QUARANTINED_DATABASES = 3;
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
}

export interface DatabasePreparationOptions {
  readonly storageDir: string;
  readonly dataDir: string;
  readonly run: PreparationRunner;
  readonly onRebuilt: (event: DatabaseRebuilt) => void;
  readonly now?: () => Date;
  readonly maxQuarantined?: number;
}

/** 2025-03-04T05:06:07.089Z gives 2025-03-04T05-06-07-089Z. */
export function quarantineStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

const QUARANTINE_RE =
  /^helmora\.db\.incompatible-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)(?:-(\d+))?$/;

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
        cause: new Error(`could not quarantine the incompatible database: ${message(error)}`),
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
    this.#options.onRebuilt({ quarantinedPath, reason: 'incompatible_profile' });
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
    await this.#pruneQuarantine().catch(() => {});
    return target;
  }

  #now(): Date {
    return this.#options.now?.() ?? new Date();
  }

  async #pruneQuarantine(): Promise<void> {
    const keep = this.#options.maxQuarantined ?? MAX_QUARANTINED_DATABASES;
    const copies: { name: string; stamp: string; n: number }[] = [];
    for (const name of await fs.readdir(this.backupDir)) {
      const match = QUARANTINE_RE.exec(name);
      if (match?.[1]) copies.push({ name, stamp: match[1], n: Number(match[2] ?? 0) });
    }
    copies.sort((a, b) => (a.stamp === b.stamp ? b.n - a.n : a.stamp < b.stamp ? 1 : -1));
    for (const { name } of copies.slice(keep)) {
      const path = join(this.backupDir, name);
      for (const suffix of ['', ...COMPANION_SUFFIXES]) {
        await fs.rm(`${path}${suffix}`, { force: true }).catch(() => {});
      }
    }
  }

  // The marker only prevents an endless loop; failing to write it must not hide the
  // preparation's own outcome.
  async #markRebuildAttempt(quarantinedPath: string | null): Promise<void> {
    const marker = JSON.stringify({ quarantinedPath, attemptedAt: this.#now().toISOString() });
    await writeDurableFile(this.markerPath, marker, { privateFolder: false }).catch(() => {});
  }
}
