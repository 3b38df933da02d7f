// The trust document as the encrypted envelope in the one row of a small SQLite file:
// the engine's immediate write transaction, write-ahead log and full synchronisation are
// the commit barrier. A first initialisation is built in a side folder and moved into place.
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Database } from '../../common/sqlite.ts';
import type { LanErrorCode } from '../../shared/lan-pairing/lan-errors.ts';
import {
  isLanPairingError,
  LanPairingError,
  lanFail,
} from '../../shared/lan-pairing/lan-errors.ts';
import { assertMainProcess } from './lan-identity.ts';
import {
  INIT_FOLDER,
  initFolderName,
  type LanSnapshotAdapter,
  MAX_SNAPSHOT_TEXT,
  NAMESPACE,
  openEnvelope,
  parseEnvelope,
  profileOf,
  sealDocument,
  storageAvailable,
} from './lan-snapshot-envelope.ts';
import {
  FILE_NAME as ENVELOPE_FILE,
  type LanSnapshotFs,
  LOCK_NAME,
  realSnapshotFs,
} from './lan-snapshot-file.ts';

export const FILE_NAME = 'snapshot.sqlite3';
export const DURABILITY = 'sqlite-wal-full';
/**
 * Stored in the file header by the first transaction and compared on each later open, so a changed
 * value would make existing stores be refused as corrupt.
 */
export const APPLICATION_ID = 0x484d4c50;
export const MAX_DATABASE_BYTES = 64 * 1024 * 1024;
/**
 * Compared character by character with the text SQLite keeps in its schema, so even a changed
 * space would refuse existing stores. The primary key together with CHECK(id=1) limits the table
 * to one row.
 */
export const TABLE_DEFINITION =
  'CREATE TABLE snapshot (id INTEGER PRIMARY KEY CHECK(id=1), profile_binding TEXT NOT NULL, revision INTEGER NOT NULL CHECK(revision>=1), envelope TEXT NOT NULL) STRICT';
const BUSY_MS = 500;
const COMPANIONS = ['-wal', '-shm', '-journal'];
/**
 * A key outside this set is refused, so a misspelt option raises instead of being silently
 * ignored.
 */
const OPTION_KEYS = new Set([
  'profileDirectory',
  'profileId',
  'secureStorage',
  'databaseFactory',
  'fsImpl',
]);

export type DatabaseFactory = (path: string, options: { timeout: number }) => Database;

export interface DesktopSnapshotOptions {
  profileDirectory: string;
  profileId: string;
  secureStorage: unknown;
  databaseFactory?: DatabaseFactory;
  fsImpl?: LanSnapshotFs;
}

const defaultFactory: DatabaseFactory = (path, { timeout }) =>
  new DatabaseSync(path, { timeout, allowExtension: false, enableForeignKeyConstraints: true });

/**
 * SQLite's extended codes carry the primary code in their low byte: 261 & 0xff gives 5. An error
 * without a numeric code yields -1, which matches no engine code.
 */
function engineCode(error: unknown): number {
  const errcode = (error as { errcode?: unknown }).errcode;
  return typeof errcode === 'number' ? errcode & 0xff : -1;
}
/**
 * 5 is SQLITE_BUSY and 6 is SQLITE_LOCKED.
 */
const busy = (error: unknown) => engineCode(error) === 5 || engineCode(error) === 6;

/** Our own refusals pass unchanged; a busy engine is LAN_STORE_LOCKED; anything else `code`. */
function engineFail(error: unknown, code: LanErrorCode): never {
  if (isLanPairingError(error)) throw error;
  throw new LanPairingError(busy(error) ? 'LAN_STORE_LOCKED' : code, undefined, { cause: error });
}

/**
 * Accepts 3.51.3 and later. The parts are compared as numbers, so 3.100.0 passes, and text without
 * exactly three numeric parts, such as '3.51', is refused.
 */
function versionOk(text: unknown): boolean {
  const match = typeof text === 'string' ? /^(\d+)\.(\d+)\.(\d+)$/.exec(text) : null;
  if (!match) return false;
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  return major > 3 || (major === 3 && (minor > 51 || (minor === 51 && patch >= 3)));
}

const pragma = (db: Database, name: string): unknown =>
  Object.values(db.prepare(`PRAGMA ${name}`).get() ?? {})[0];

/**
 * The row, its envelope as the stored UTF-8 bytes where the database keeps text in UTF-8
 * (the parse works on bytes, and turning megabytes into a string costs more than reading
 * them), else as text.
 */
const rowQuery = (db: Database): string =>
  pragma(db, 'encoding') === 'UTF-8'
    ? 'SELECT profile_binding, revision, CAST(envelope AS BLOB) AS envelope FROM snapshot'
    : 'SELECT profile_binding, revision, envelope FROM snapshot';

/**
 * Checks the engine version before anything else, applies the settings that belong to the
 * connection, then either verifies an existing file or switches a fresh one to write-ahead mode. A
 * fresh file gets its header values and table later, in its first transaction.
 */
function configure(db: Database, fresh: boolean): void {
  if (!versionOk((db.prepare('SELECT sqlite_version() AS v').get() as { v?: unknown }).v)) {
    lanFail('LAN_SQLITE_UNSUPPORTED');
  }
  db.exec(
    `PRAGMA trusted_schema = OFF; PRAGMA busy_timeout = ${BUSY_MS}; PRAGMA synchronous = FULL;` +
      ' PRAGMA wal_autocheckpoint = 1000; PRAGMA fullfsync = ON; PRAGMA checkpoint_fullfsync = ON;',
  );
  if (!fresh) {
    const header =
      pragma(db, 'application_id') === APPLICATION_ID &&
      pragma(db, 'user_version') === 1 &&
      pragma(db, 'journal_mode') === 'wal';
    // Names starting with sqlite_ belong to the engine. Beyond them the table must stand alone, so
    // an added index, view or trigger counts as corruption.
    const objects = db
      .prepare("SELECT name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'")
      .all();
    const schema =
      objects.length === 1 &&
      objects[0]?.name === 'snapshot' &&
      objects[0]?.sql === TABLE_DEFINITION;
    if (!header || !schema) lanFail('LAN_STORE_CORRUPT');
  } else if (pragma(db, 'journal_mode = WAL') !== 'wal') {
    lanFail('LAN_DURABILITY_UNAVAILABLE');
  }
  const settled =
    pragma(db, 'synchronous') === 2 &&
    pragma(db, 'busy_timeout') === BUSY_MS &&
    pragma(db, 'trusted_schema') === 0 &&
    pragma(db, 'journal_mode') === 'wal' &&
    pragma(db, 'fullfsync') === 1 &&
    pragma(db, 'checkpoint_fullfsync') === 1;
  if (!settled) lanFail('LAN_DURABILITY_UNAVAILABLE');
}

/**
 * The adapter's state lives in this closure. Creating it touches no database: the connection is
 * opened by the first read or lock that needs it and kept for later calls.
 */
export function createDesktopSQLiteSnapshot(options: DesktopSnapshotOptions): LanSnapshotAdapter {
  assertMainProcess();
  if (Object.keys(options ?? {}).some((key) => !OPTION_KEYS.has(key)))
    lanFail('LAN_INVALID_ARGUMENT');
  const profile = profileOf(options);
  // Two leading slashes or backslashes mark a network share. Write-ahead mode relies on shared
  // memory between processes on one machine, which a network file system does not provide.
  if (/^[\\/]{2}/.test(profile.profileDirectory)) lanFail('LAN_INVALID_ARGUMENT');
  const factory = options.databaseFactory ?? defaultFactory;
  if (typeof factory !== 'function') lanFail('LAN_INVALID_ARGUMENT');
  const fs = options.fsImpl ?? realSnapshotFs;
  const folder = join(profile.profileDirectory, NAMESPACE);
  // During a first transaction this is the connection to the side folder, so that read and write
  // in the callback reach the database being built.
  let db: Database | null = null;
  // Once the store has been seen, a vanished folder is an error and no longer a new profile, so a
  // lost store is not quietly replaced by an empty one.
  let observed = false;
  let closed = false;
  // Set when the outcome of a commit, rollback or folder flush is unknown, and never reset;
  // recovery takes a new adapter.
  let poisoned = false;
  let locked = false;
  // Lets a read within the first transaction answer null for the still empty table; at other times
  // an empty table is an incomplete store.
  let first = false;

  const usable = () => {
    assertMainProcess();
    if (closed) lanFail('LAN_STORE_CLOSED');
    if (poisoned) lanFail('LAN_STORE_RECOVERY_REQUIRED');
  };

  // The stats come from lstat, so a symbolic link is not a file here. A link count above 1 means
  // the database is also reachable under another name.
  function regular(stats: Stats | null): boolean {
    return stats?.isFile() === true && stats.nlink === 1 && stats.size <= MAX_DATABASE_BYTES;
  }

  /** Whether the store is present; raises for anything but a sound folder or a true absence. */
  function inspect(): boolean {
    try {
      const parent = fs.lstat(profile.profileDirectory);
      if (!parent?.isDirectory()) lanFail('LAN_INVALID_ARGUMENT');
      const dir = fs.lstat(folder);
      if (dir === null) {
        if (observed || db !== null) lanFail('LAN_STORE_INCOMPLETE');
        return false;
      }
      if (!dir.isDirectory()) lanFail('LAN_STORE_CORRUPT');
      // Checked before the database, so a folder holding only the envelope file asks for migration
      // instead of being called incomplete.
      if (fs.lstat(join(folder, ENVELOPE_FILE)) || fs.lstat(join(folder, LOCK_NAME))) {
        lanFail('LAN_STORE_MIGRATION_REQUIRED');
      }
      const database = fs.lstat(join(folder, FILE_NAME));
      for (const suffix of COMPANIONS) {
        const companion = fs.lstat(join(folder, FILE_NAME + suffix));
        if (companion === null) continue;
        if (!regular(companion)) lanFail('LAN_STORE_CORRUPT');
        if (database === null) lanFail('LAN_STORE_INCOMPLETE');
      }
      if (database === null) lanFail('LAN_STORE_INCOMPLETE');
      if (!regular(database)) lanFail('LAN_STORE_CORRUPT');
    } catch (error) {
      engineFail(error, 'LAN_STORE_IO');
    }
    observed = true;
    return true;
  }

  function open(path: string, fresh: boolean): Database {
    let opened: Database | null = null;
    try {
      opened = factory(path, { timeout: BUSY_MS });
      configure(opened, fresh);
      return opened;
    } catch (error) {
      // A failure while closing is swallowed so that the caller gets the error that stopped the
      // opening.
      try {
        opened?.close();
      } catch {}
      return engineFail(error, 'LAN_STORE_IO');
    }
  }

  function rows(connection: Database): unknown {
    let found: Record<string, unknown>[];
    try {
      found = connection.prepare(rowQuery(connection)).all();
    } catch (error) {
      return engineFail(error, 'LAN_STORE_IO');
    }
    if (found.length === 0 && first) return null;
    const [row] = found;
    if (found.length !== 1 || !row) lanFail('LAN_STORE_INCOMPLETE');
    // Compared before the envelope is parsed or opened, so another profile's row is reported as a
    // mismatch and not as a decryption failure.
    if (row.profile_binding !== profile.binding) lanFail('LAN_STORE_PROFILE_MISMATCH');
    const stored = row.envelope;
    const size =
      typeof stored === 'string'
        ? Buffer.byteLength(stored)
        : stored instanceof Uint8Array
          ? stored.byteLength
          : Number.POSITIVE_INFINITY;
    if (size > MAX_SNAPSHOT_TEXT) lanFail('LAN_STORE_CORRUPT');
    const document = openEnvelope(
      profile,
      parseEnvelope(profile, stored as Uint8Array | string),
    ) as {
      revision?: unknown;
    };
    // The column lies outside the sealed envelope, so it has to agree with the revision inside: a
    // row saying 2 around a document saying 1 is refused.
    const revision = document.revision;
    const valid =
      typeof revision === 'number' &&
      Number.isInteger(revision) &&
      revision >= 1 &&
      revision === Number(row.revision);
    if (!valid) lanFail('LAN_STORE_CORRUPT');
    return document;
  }

  function read(): unknown {
    usable();
    // Inside a lock the folder was already inspected, and during a first transaction it does not
    // exist yet. Such a read uses the lock's own connection and sees what the callback has written
    // so far.
    if (!locked && !inspect()) return null;
    db ??= open(join(folder, FILE_NAME), false);
    return rows(db);
  }

  function rollback(connection: Database): void {
    try {
      // SQLite ends the transaction by itself after some errors, and a ROLLBACK would then raise.
      // If the rollback fails, the connection's state is unknown and the adapter is poisoned.
      if (connection.isTransaction) connection.exec('ROLLBACK');
    } catch {
      poisoned = true;
    }
  }

  function transaction<T>(connection: Database, fresh: boolean, callback: () => T): T {
    try {
      // IMMEDIATE takes the write lock at once, so a competing writer is reported before the
      // callback has run.
      connection.exec('BEGIN IMMEDIATE');
    } catch (error) {
      engineFail(error, 'LAN_STORE_IO');
    }
    let result: T;
    try {
      if (fresh) {
        // The header values and the table belong to the same transaction as the first row, so they
        // are committed together or not at all.
        connection.exec(`PRAGMA application_id = ${APPLICATION_ID}; PRAGMA user_version = 1;`);
        connection.exec(TABLE_DEFINITION);
      }
      result = callback();
      // An asynchronous callback would go on working after COMMIT, so a thenable result is refused
      // and the transaction rolled back.
      if (typeof (result as { then?: unknown } | null)?.then === 'function')
        lanFail('LAN_INVALID_ARGUMENT');
      const count = connection.prepare('SELECT count(*) AS n FROM snapshot').get() as { n: number };
      if (count.n !== 1) lanFail('LAN_STORE_INCOMPLETE');
    } catch (error) {
      rollback(connection);
      engineFail(error, 'LAN_STORE_WRITE_FAILED');
    }
    try {
      connection.exec('COMMIT');
    } catch (error) {
      // After a failed COMMIT the data may or may not have reached the disk, so the adapter stops
      // answering even if the rollback succeeds.
      poisoned = true;
      rollback(connection);
      throw new LanPairingError('LAN_STORE_COMMIT_UNCERTAIN', undefined, { cause: error });
    }
    return result;
  }

  /** The first transaction: a new database in a side folder, moved into place once committed. */
  function createFirst<T>(callback: () => T): T {
    if (!storageAvailable(profile.storage)) lanFail('LAN_STORE_KEY_UNAVAILABLE');
    const work = join(profile.profileDirectory, initFolderName());
    try {
      // Clears side folders left by an initialisation that did not finish.
      for (const name of fs.list(profile.profileDirectory)) {
        if (INIT_FOLDER.test(name)) fs.remove(join(profile.profileDirectory, name));
      }
      fs.mkdir(work);
    } catch (error) {
      lanFail('LAN_STORE_LOCKED', error);
    }
    let published = false;
    try {
      const connection = open(join(work, FILE_NAME), true);
      db = connection;
      first = true;
      const result = transaction(connection, true, callback);
      // The file is about to move, so this connection is dropped and the next call opens the
      // database at its final path.
      db = null;
      connection.close();
      try {
        fs.rename(work, folder);
      } catch (error) {
        lanFail('LAN_STORE_LOCKED', error);
      }
      // Set before the flush: the side folder has already become the store, so a failing flush
      // must not trigger the clean-up below. It reports an uncertain commit, since the new folder
      // entry may not survive a power loss.
      published = true;
      try {
        fs.flushFolder(profile.profileDirectory);
      } catch (error) {
        poisoned = true;
        lanFail('LAN_STORE_COMMIT_UNCERTAIN', error);
      }
      observed = true;
      return result;
    } finally {
      first = false;
      if (!published) {
        try {
          db?.close();
        } catch {}
        db = null;
        fs.remove(work);
      }
    }
  }

  function withLock<T>(callback: () => T): T {
    usable();
    // The lock is not reentrant: a nested call is refused at once, where a second BEGIN on the
    // same connection would fail.
    if (locked) lanFail('LAN_STORE_LOCKED');
    locked = true;
    try {
      if (!inspect()) return createFirst(callback);
      db ??= open(join(folder, FILE_NAME), false);
      return transaction(db, false, callback);
    } finally {
      locked = false;
    }
  }

  function write(document: unknown): typeof DURABILITY {
    usable();
    if (!locked) lanFail('LAN_STORE_LOCK_REQUIRED');
    const revision = (document as { revision?: unknown } | null)?.revision;
    const bound =
      (document as { profileBinding?: unknown } | null)?.profileBinding === profile.binding;
    if (!bound || typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) {
      lanFail('LAN_INVALID_ARGUMENT');
    }
    if (!storageAvailable(profile.storage)) lanFail('LAN_STORE_KEY_UNAVAILABLE');
    // The plain text is measured first, which spares sealing a document that is already too large.
    // Base64 makes the sealed text about a third longer, so that is measured as well.
    if (Buffer.byteLength(JSON.stringify(document)) > MAX_SNAPSHOT_TEXT) lanFail('LAN_STORE_LIMIT');
    const text = JSON.stringify(sealDocument(profile, document));
    if (Buffer.byteLength(text) > MAX_SNAPSHOT_TEXT) lanFail('LAN_STORE_LIMIT');
    // withLock sets the connection before it runs the callback, so it is present here. A second
    // write in the same transaction updates the one row, and the last document wins.
    (db as Database)
      .prepare(
        'INSERT INTO snapshot (id, profile_binding, revision, envelope) VALUES (1, ?, ?, ?)' +
          ' ON CONFLICT(id) DO UPDATE SET profile_binding = excluded.profile_binding,' +
          ' revision = excluded.revision, envelope = excluded.envelope',
      )
      .run(profile.binding, revision, text);
    // Names the commit mode; the row itself is durable only once the surrounding lock has
    // committed.
    return DURABILITY;
  }

  function close(): void {
    assertMainProcess();
    if (closed) return;
    // Closing from within a callback would take the connection away from its open transaction.
    if (locked) lanFail('LAN_STORE_LOCKED');
    // Set before the connection is closed, so the adapter stays closed even if that fails; a
    // repeated call simply returns.
    closed = true;
    try {
      db?.close();
    } catch (error) {
      throw new LanPairingError('LAN_STORE_RECOVERY_REQUIRED', undefined, { cause: error });
    } finally {
      db = null;
    }
  }

  return Object.freeze({
    read,
    withLock,
    write,
    close,
    binding: profile.binding,
    filePath: join(folder, FILE_NAME),
    durability: DURABILITY,
  });
}

export const createWindowsSnapshot = createDesktopSQLiteSnapshot;
