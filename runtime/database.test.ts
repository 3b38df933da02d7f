import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import {
  IncompatibleDatabaseError,
  inspectDatabase,
  latestVersion,
  MIGRATIONS,
  type Migration,
  migrateDatabase,
  RELEASE,
  type SchemaRelease,
} from './database.ts';

// This release's latest schema, and one release further.
const LATEST = latestVersion(RELEASE);
const NEXT: Migration = {
  version: LATEST + 1,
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
    expect(migrateDatabase(db)).toEqual({ from: 0, to: LATEST });
    expect(inspectDatabase(db)).toEqual({ kind: 'up-to-date', version: LATEST });
    expect(inspectDatabase(db, RELEASE_2)).toEqual({ kind: 'upgrade-required', version: LATEST });
    expect(migrateDatabase(db, RELEASE_2)).toEqual({ from: LATEST, to: LATEST + 1 });
    const rows = db.prepare('SELECT version, name FROM schema_migrations').all();
    expect(rows.map((row) => ({ ...row }))).toEqual(
      [...MIGRATIONS, NEXT].map(({ version, name }) => ({ version, name })),
    );
    expect(rows[0]).toMatchObject({ version: 1, name: 'runtime meta' });
    expect(db.prepare('PRAGMA user_version').get()).toMatchObject({ user_version: LATEST + 1 });
  });

  it('keeps the agent sessions and the runs that point at them when sessions learn to end', () => {
    const db = new DatabaseSync(':memory:');
    db.exec('PRAGMA foreign_keys = ON');
    const before = MIGRATIONS.findIndex((m) => m.name === 'session lifecycle');
    migrateDatabase(db, { ...RELEASE, migrations: MIGRATIONS.slice(0, before) });
    db.exec(`INSERT INTO conversations (conversation_id, tenant_id, record, revision, activity_at) VALUES ('c1', 't1', '{}', 1, '2026-01-01');
      INSERT INTO agent_sessions (session_id, conversation_id, agent_id) VALUES ('s1', 'c1', 'a1');
      INSERT INTO runs (run_id, conversation_id, session_id, agent_id, source_message_id, status, status_version, created_at, updated_at)
        VALUES ('r1', 'c1', 's1', 'a1', 'm1', 'succeeded', 1, '2026-01-01', '2026-01-01');`);
    migrateDatabase(db);
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    expect({ ...db.prepare('SELECT * FROM agent_sessions').get() }).toEqual({
      session_id: 's1',
      conversation_id: 'c1',
      agent_id: 'a1',
      context_after_seq: 0,
      deleted_at: null,
    });
    // One live session per agent and conversation; an ended one makes room for the next.
    const add = (id: string) =>
      db
        .prepare(
          "INSERT INTO agent_sessions (session_id, conversation_id, agent_id) VALUES (?, 'c1', 'a1')",
        )
        .run(id);
    expect(() => add('s2')).toThrow(/UNIQUE/);
    db.exec("UPDATE agent_sessions SET deleted_at = '2026-01-02' WHERE session_id = 's1'");
    add('s2');
    expect(() => db.exec("DELETE FROM agent_sessions WHERE session_id = 's1'")).toThrow(
      /FOREIGN KEY/,
    );
  });

  it('serves a newer database only when it was written to stay readable by this release', () => {
    const newer = database(RELEASE_2);
    expect(inspectDatabase(newer)).toEqual({ kind: 'compatible', version: LATEST + 1 });
    newer
      .prepare("UPDATE runtime_meta SET value = ? WHERE key = 'readable_from_version'")
      .run(String(LATEST + 1));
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
    expect(inspectDatabase(db, { ...RELEASE_2, minimumUpgradableVersion: LATEST + 1 })).toEqual({
      kind: 'incompatible',
      reason: 'too_old',
    });
  });

  it('leaves the database as it was when a migration fails', () => {
    const db = database();
    const broken: SchemaRelease = {
      ...RELEASE,
      migrations: [...MIGRATIONS, NEXT, { version: LATEST + 2, name: 'broken', sql: 'NOT SQL' }],
    };
    expect(() => migrateDatabase(db, broken)).toThrow();
    expect(inspectDatabase(db)).toEqual({ kind: 'up-to-date', version: LATEST });
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'notes'").get()).toBeUndefined();
  });
});
