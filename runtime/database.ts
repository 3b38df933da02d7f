// The account's database `helmora.db` and its versioned schema. Each release knows the
// migrations up to its own version; a database is served when it is at that version, or
// newer but written to stay readable by it, and upgraded in place when it is older.

import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { type Migration, openSqlite, readMigrations, transaction } from '../common/sqlite.ts';
import { CodedError } from '../shared/coded-error.ts';

export const DATABASE_FILE = 'helmora.db';
/** Marks a database as this runtime's own, as opposed to any other SQLite file. */
export const PROFILE_SHAPE = 'helmora-personal';

export type { Migration };

export interface SchemaRelease {
  /** Versions 1, 2, … in order. */
  readonly migrations: readonly Migration[];
  /** Databases older than this cannot be brought up to date in place. */
  readonly minimumUpgradableVersion: number;
  /** Written into the database: the oldest schema version that can still serve it. */
  readonly readableFromVersion: number;
}

/** The schema history: `migrations/0001-….sql` onwards, beside this module. */
export const MIGRATIONS: readonly Migration[] = readMigrations(
  join(import.meta.dirname, 'migrations'),
);

export const RELEASE: SchemaRelease = Object.freeze({
  migrations: MIGRATIONS,
  minimumUpgradableVersion: 0,
  // An older runtime would replace the agents with the account's at its next sync and
  // lose those made on this computer.
  readableFromVersion: 4,
});

export function latestVersion(release: SchemaRelease): number {
  return release.migrations.at(-1)?.version ?? 0;
}

export type IncompatibleReason =
  'foreign_schema' | 'other_profile' | 'unknown_migrations' | 'newer_schema' | 'too_old';

export type DatabaseStatus =
  | { readonly kind: 'up-to-date'; readonly version: number }
  | { readonly kind: 'compatible'; readonly version: number }
  | { readonly kind: 'upgrade-required'; readonly version: number }
  | { readonly kind: 'incompatible'; readonly reason: IncompatibleReason };

export class IncompatibleDatabaseError extends CodedError<'LOCAL_DATABASE_INCOMPATIBLE'> {
  readonly reason: IncompatibleReason;
  constructor(reason: IncompatibleReason) {
    super('LOCAL_DATABASE_INCOMPATIBLE', `database cannot be migrated (${reason})`);
    this.reason = reason;
  }
}

export function openDatabase(path: string, options: { readOnly?: boolean } = {}): DatabaseSync {
  return openSqlite(path, options);
}

function tableNames(db: DatabaseSync): Set<string> {
  const rows = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

function meta(db: DatabaseSync, key: string): string | null {
  const row = db.prepare('SELECT value FROM runtime_meta WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value ?? null;
}

export function inspectDatabase(
  db: DatabaseSync,
  release: SchemaRelease = RELEASE,
): DatabaseStatus {
  const tables = tableNames(db);
  const latest = latestVersion(release);
  if (tables.size === 0) {
    return release.minimumUpgradableVersion <= 0
      ? { kind: 'upgrade-required', version: 0 }
      : { kind: 'incompatible', reason: 'too_old' };
  }
  if (!tables.has('runtime_meta') || !tables.has('schema_migrations')) {
    return { kind: 'incompatible', reason: 'foreign_schema' };
  }
  if (meta(db, 'profile_shape') !== PROFILE_SHAPE) {
    return { kind: 'incompatible', reason: 'other_profile' };
  }
  const applied = db
    .prepare('SELECT version, name FROM schema_migrations ORDER BY version')
    .all() as { version: number; name: string }[];
  // The history must be 1, 2, … without gaps, and agree with ours where both know it.
  for (const [index, row] of applied.entries()) {
    const known = release.migrations[index];
    if (row.version !== index + 1 || (known !== undefined && known.name !== row.name)) {
      return { kind: 'incompatible', reason: 'unknown_migrations' };
    }
  }
  const version = applied.length;
  if (version > latest) {
    const readableFrom = Number(meta(db, 'readable_from_version'));
    return Number.isInteger(readableFrom) && readableFrom >= 1 && readableFrom <= latest
      ? { kind: 'compatible', version }
      : { kind: 'incompatible', reason: 'newer_schema' };
  }
  if (version === latest) return { kind: 'up-to-date', version };
  if (version < release.minimumUpgradableVersion)
    return { kind: 'incompatible', reason: 'too_old' };
  return { kind: 'upgrade-required', version };
}

export interface MigrationResult {
  readonly from: number;
  readonly to: number;
}

/** Applies every pending migration in one transaction; nothing changes on failure. */
export function migrateDatabase(
  db: DatabaseSync,
  release: SchemaRelease = RELEASE,
  now: () => Date = () => new Date(),
): MigrationResult {
  const status = inspectDatabase(db, release);
  if (status.kind === 'incompatible') throw new IncompatibleDatabaseError(status.reason);
  if (status.kind !== 'upgrade-required') return { from: status.version, to: status.version };
  const latest = latestVersion(release);
  transaction(db, () => {
    for (const migration of release.migrations.slice(status.version)) {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        now().toISOString(),
      );
    }
    const setMeta = db.prepare(
      'INSERT INTO runtime_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    setMeta.run('profile_shape', PROFILE_SHAPE);
    setMeta.run('readable_from_version', String(release.readableFromVersion));
    db.exec(`PRAGMA user_version = ${latest}`);
  });
  return { from: status.version, to: latest };
}
