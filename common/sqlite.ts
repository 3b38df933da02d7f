// The one way the processes open their SQLite files and run transactions, and the one
// form of a schema history: numbered migration files, applied once each, in order.
import { chmodSync, closeSync, constants, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { DURABLE_FILE_ERROR, DurableFileError } from './durable-file-error.ts';
import { openRegularFileSync, readRegularFileSync } from './regular-file.ts';

export type Database = DatabaseSync;

export const MEMORY_DATABASE = ':memory:';
/** How long a write waits for another connection's lock before it fails. */
export const BUSY_TIMEOUT_MS = 5_000;

export interface OpenOptions {
  readonly readOnly?: boolean;
}

/**
 * Closes a database file and its -wal and -shm files to everyone but this user. SQLite
 * gives new -wal and -shm files the database's own mode, so a new database is made 0600
 * before SQLite opens it; one left open to others by an earlier run is closed again.
 */
function keepPrivate(path: string): void {
  const { fd } = openRegularFileSync(
    path,
    constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
    0o600,
  );
  closeSync(fd);
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Opens (creating when writable) the database at `path`: private to this user, foreign
 * keys enforced, writers wait for each other's locks, and a file database keeps a
 * write-ahead log.
 */
/**
 * The database and the files SQLite opens beside it are regular files or none: a link, a
 * FIFO or a folder in their place is refused before SQLite opens one and waits on it.
 */
function assertRegularFiles(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (stats.isSymbolicLink()) {
      throw new DurableFileError(DURABLE_FILE_ERROR.LINK_REFUSED, 'database file is a link');
    }
    if (!stats.isFile()) {
      throw new DurableFileError(DURABLE_FILE_ERROR.NOT_A_FILE, 'database file is not a file');
    }
  }
}

export function openSqlite(path: string, options: OpenOptions = {}): Database {
  const readOnly = options.readOnly ?? false;
  if (path !== MEMORY_DATABASE) assertRegularFiles(path);
  if (!readOnly && path !== MEMORY_DATABASE) keepPrivate(path);
  const db = new DatabaseSync(path, { readOnly, timeout: BUSY_TIMEOUT_MS });
  try {
    db.exec('PRAGMA foreign_keys = ON');
    if (!readOnly && path !== MEMORY_DATABASE) db.exec('PRAGMA journal_mode = WAL');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Runs `work` in one immediate transaction: all of it lands, or none when it throws.
 * Inside a transaction already open it joins that one, so that stores can compose.
 */
export function transaction<T>(db: Database, work: () => T): T {
  if (db.isTransaction) return work();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // Some failures (a full disk among them) end the transaction themselves: what failed
    // is the answer, not a rollback with nothing left to roll back.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Writes that arrive together share one transaction: one that throws leaves the others,
 * and each settles only once the transaction holding it is committed. Work queued in one
 * turn of the event loop is committed in the next.
 *
 * The writes first run one after another with no savepoint between them, since a
 * full-text index writes out what it holds at every savepoint. When one throws, that pass
 * is rolled back and the writes run again, each in a savepoint of its own: a write may so
 * run twice, and must touch nothing but the database.
 */
export function committedTogether(db: Database): <T>(work: () => T) => Promise<T> {
  type Queued = {
    work: () => unknown;
    resolve: (value: never) => void;
    reject: (e: unknown) => void;
  };
  type Outcome = { ok: boolean; value: unknown };
  let queue: Queued[] = [];
  /** The outcomes of one committed pass; null when a write threw in a pass without savepoints. */
  const pass = (batch: readonly Queued[], savepoints: boolean): Outcome[] | null => {
    const outcomes: Outcome[] = [];
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const item of batch) {
        if (savepoints) db.exec('SAVEPOINT one_write');
        try {
          outcomes.push({ ok: true, value: item.work() });
        } catch (error) {
          // Ended by the failure itself (a full disk): the whole pass is gone.
          if (!db.isTransaction) throw error;
          if (!savepoints) {
            db.exec('ROLLBACK');
            // Alone, the refused write was all the pass held: it is undone and answered.
            return batch.length === 1 ? [{ ok: false, value: error }] : null;
          }
          db.exec('ROLLBACK TO one_write');
          outcomes.push({ ok: false, value: error });
        }
        if (savepoints) db.exec('RELEASE one_write');
      }
      db.exec('COMMIT');
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
    return outcomes;
  };
  const flush = () => {
    const batch = queue;
    queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = pass(batch, false) ?? (pass(batch, true) as Outcome[]);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    for (const [index, item] of batch.entries()) {
      const outcome = outcomes[index] as Outcome;
      if (outcome.ok) item.resolve(outcome.value as never);
      else item.reject(outcome.value);
    }
  };
  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: never) => void, reject });
      if (queue.length === 1) setImmediate(flush);
    });
}

export interface Migration {
  /** 1, 2, … without gaps. */
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const MIGRATION_FILE_RE = /^(\d{4})-([a-z0-9]+(?:-[a-z0-9]+)*)\.sql$/;

/**
 * The migrations of `folder`: files named `0001-runtime-meta.sql`, `0002-…`, numbered from
 * 1 without gaps; the name is the file's words. Anything else in the folder is refused.
 */
export function readMigrations(folder: string): readonly Migration[] {
  const files = readdirSync(folder).sort();
  const migrations = files.map((file, index) => {
    const match = MIGRATION_FILE_RE.exec(file);
    if (!match) throw new Error(`not a migration file: ${file}`);
    const version = Number(match[1]);
    if (version !== index + 1) throw new Error(`migration ${index + 1} is missing`);
    return Object.freeze({
      version,
      name: (match[2] as string).replaceAll('-', ' '),
      sql: readRegularFileSync(join(folder, file), { followLinks: true }).toString('utf8'),
    });
  });
  return Object.freeze(migrations);
}

export function schemaVersion(db: Database): number {
  return Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
}

/**
 * Applies the migrations past the database's `user_version`, each in its own transaction
 * with the version it brings; a failed one leaves the database at the one before it.
 */
export function migrateByUserVersion(db: Database, migrations: readonly Migration[]): number {
  for (const migration of migrations.slice(schemaVersion(db))) {
    transaction(db, () => {
      // Another connection to the same file may have applied it while this one waited.
      if (schemaVersion(db) >= migration.version) return;
      db.exec(migration.sql);
      db.exec(`PRAGMA user_version = ${migration.version}`);
    });
  }
  return schemaVersion(db);
}
