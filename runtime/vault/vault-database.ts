// The vault's own database `vault.db` beside the account's database: the knowledge
// base's roots, with its own numbered migrations. The runtime opens and brings it up to
// date itself; the desktop never prepares it.
import { join } from 'node:path';
import {
  type Database,
  migrateByUserVersion,
  openSqlite,
  readMigrations,
} from '../../common/sqlite.ts';

export const VAULT_DATABASE_FILE = 'vault.db';

export const VAULT_MIGRATIONS = readMigrations(join(import.meta.dirname, 'vault-migrations'));

/** Opens the vault database at `path` (`:memory:` for tests) at the newest schema. */
export function openVaultDatabase(path: string): Database {
  const db = openSqlite(path);
  try {
    migrateByUserVersion(db, VAULT_MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
