// The sign-in directory's SQLite store, brought up to date on every open; the file may
// be shared with the admin command, so every write runs in a transaction.
import { join } from 'node:path';
import {
  type Database,
  migrateByUserVersion,
  openSqlite,
  readMigrations,
} from '../../common/sqlite.ts';

/** The directory's schema history, `migrations/0001-….sql` onwards, beside this module. */
const MIGRATIONS = readMigrations(join(import.meta.dirname, 'migrations'));

export { type Database, transaction } from '../../common/sqlite.ts';

/** Opens (and creates) the store; `:memory:` keeps it for the life of the process. */
export function openDatabase(path: string): Database {
  const db = openSqlite(path);
  migrateByUserVersion(db, MIGRATIONS);
  return db;
}

export function readMeta(db: Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value ?? null;
}

export function writeMeta(db: Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
