// The local cloud service's own database: one SQLite file in the folder the service is
// given (in memory when it is given none). Each domain adds its tables as the next
// numbered file in `migrations/`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import {
  MEMORY_DATABASE,
  migrateByUserVersion,
  openSqlite,
  readMigrations,
} from '../common/sqlite.ts';

export const DEVCLOUD_DATABASE_FILE = 'devcloud.db';

/** The schema history, `migrations/0001-….sql` onwards; `user_version` counts the applied ones. */
const MIGRATIONS = readMigrations(join(import.meta.dirname, 'migrations'));

export interface DevCloudStore {
  readonly db: DatabaseSync;
  /** The folder of the database file, or null in memory. */
  readonly folder: string | null;
  close(): void;
}

/** Opens (creating when needed) the database of `folder`, private to this user. */
export function openDevCloudStore(folder: string | null): DevCloudStore {
  let path = MEMORY_DATABASE;
  if (folder !== null) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    path = join(folder, DEVCLOUD_DATABASE_FILE);
  }
  const db = openSqlite(path);
  migrateByUserVersion(db, MIGRATIONS);
  return { db, folder, close: () => db.close() };
}
