import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import {
  IncompatibleDatabaseError,
  inspectDatabase,
  MIGRATIONS,
  type Migration,
  migrateDatabase,
  RELEASE,
  type SchemaRelease,
} from './database.ts';

const NEXT: Migration = {
  version: 2,
  name: 'notes',
  sql: 'CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL) STRICT;',
};
const RELEASE_2: SchemaRelease = { ...RELEASE, migrations: [...MIGRATIONS, NEXT] };

function database(release: SchemaRelease | null = RELEASE): DatabaseSync {
  const db = new DatabaseSync(':memory:');
  if (release) migrateDatabase(db, release);
  return db;
}

describe('the database schema', () => {
  it('migrates an empty database step by step and records each migration', () => {
    const db = database(null);
    expect(inspectDatabase(db)).toEqual({ kind: 'upgrade-required', version: 0 });
    expect(migrateDatabase(db)).toEqual({ from: 0, to: 1 });
    expect(inspectDatabase(db)).toEqual({ kind: 'up-to-date', version: 1 });
    expect(inspectDatabase(db, RELEASE_2)).toEqual({ kind: 'upgrade-required', version: 1 });
    expect(migrateDatabase(db, RELEASE_2)).toEqual({ from: 1, to: 2 });
    const rows = db.prepare('SELECT version, name FROM schema_migrations').all();
    expect(rows.map((row) => ({ ...row }))).toEqual([
      { version: 1, name: 'runtime meta' },
      { version: 2, name: 'notes' },
    ]);
    expect(db.prepare('PRAGMA user_version').get()).toMatchObject({ user_version: 2 });
  });

  it('serves a newer database only when it was written to stay readable by this release', () => {
    const newer = database(RELEASE_2);
    expect(inspectDatabase(newer)).toEqual({ kind: 'compatible', version: 2 });
    newer.prepare("UPDATE runtime_meta SET value = '2' WHERE key = 'readable_from_version'").run();
    expect(inspectDatabase(newer)).toEqual({ kind: 'incompatible', reason: 'newer_schema' });
  });

  it.each<[string, (db: DatabaseSync) => void, string]>([
    [
      'another program’s tables',
      (db) => db.exec('CREATE TABLE accounts (id TEXT)'),
      'foreign_schema',
    ],
    [
      'another profile shape',
      (db) => {
        migrateDatabase(db);
        db.exec("UPDATE runtime_meta SET value = 'legacy' WHERE key = 'profile_shape'");
      },
      'other_profile',
    ],
    [
      'a migration history this release does not know',
      (db) => {
        migrateDatabase(db);
        db.exec("UPDATE schema_migrations SET name = 'something else' WHERE version = 1");
      },
      'unknown_migrations',
    ],
  ])('calls a database with %s incompatible and refuses to migrate it', (_name, shape, reason) => {
    const db = database(null);
    shape(db);
    expect(inspectDatabase(db)).toEqual({ kind: 'incompatible', reason });
    expect(() => migrateDatabase(db)).toThrow(IncompatibleDatabaseError);
  });

  it('calls a database older than the upgradable range incompatible', () => {
    const db = database();
    expect(inspectDatabase(db, { ...RELEASE_2, minimumUpgradableVersion: 2 })).toEqual({
      kind: 'incompatible',
      reason: 'too_old',
    });
  });

  it('leaves the database as it was when a migration fails', () => {
    const db = database();
    const broken: SchemaRelease = {
      ...RELEASE,
      migrations: [...MIGRATIONS, NEXT, { version: 3, name: 'broken', sql: 'NOT SQL' }],
    };
    expect(() => migrateDatabase(db, broken)).toThrow();
    expect(inspectDatabase(db)).toEqual({ kind: 'up-to-date', version: 1 });
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'notes'").get()).toBeUndefined();
  });
});
