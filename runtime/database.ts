// The account's database `helmora.db` and its versioned schema. Each release knows the
// migrations up to its own version; a database is served when it is at that version, or
// newer but written to stay readable by it, and upgraded in place when it is older.
import type { DatabaseSync } from 'node:sqlite';
import { openSqlite, transaction } from '../common/sqlite.ts';

export const DATABASE_FILE = 'helmora.db';
/** Marks a database as this runtime's own, as opposed to any other SQLite file. */
export const PROFILE_SHAPE = 'helmora-personal';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export interface SchemaRelease {
  /** Versions 1, 2, … in order. */
  readonly migrations: readonly Migration[];
  /** Databases older than this cannot be brought up to date in place. */
  readonly minimumUpgradableVersion: number;
  /** Written into the database: the oldest schema version that can still serve it. */
  readonly readableFromVersion: number;
}

/**
 * The account's conversations as this computer holds them: the cloud's records, the
 * messages in this runtime's own order (`seq`) beside the cloud's (`canonical_seq`), the
 * agent sessions and runs with their journals, the outbox of messages the cloud has not
 * acknowledged yet, and the pins and clear marks that never leave this computer.
 */
const CONVERSATIONS_SQL = `
  CREATE TABLE conversations (
    conversation_id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL,
    record TEXT NOT NULL,
    revision INTEGER NOT NULL,
    last_seq INTEGER NOT NULL DEFAULT 0,
    last_message_id TEXT,
    activity_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX conversations_by_activity ON conversations (activity_at);
  CREATE TABLE messages (
    message_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id),
    seq INTEGER NOT NULL,
    canonical_seq INTEGER,
    author_type TEXT NOT NULL,
    author_id TEXT NOT NULL,
    message_type TEXT NOT NULL,
    content TEXT NOT NULL,
    mentions TEXT NOT NULL,
    message_references TEXT NOT NULL,
    reply_to_message_id TEXT,
    run_id TEXT,
    source_message_id TEXT,
    event_type TEXT,
    created_at TEXT NOT NULL,
    send_digest TEXT,
    UNIQUE (conversation_id, seq)
  ) STRICT;
  CREATE TABLE agent_sessions (
    session_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id),
    agent_id TEXT NOT NULL,
    UNIQUE (conversation_id, agent_id)
  ) STRICT;
  CREATE TABLE runs (
    run_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id),
    session_id TEXT NOT NULL REFERENCES agent_sessions (session_id),
    agent_id TEXT NOT NULL,
    source_message_id TEXT NOT NULL,
    status TEXT NOT NULL,
    phase TEXT,
    model TEXT,
    reasoning_effort TEXT,
    stop_reason TEXT,
    error_code TEXT,
    error_message TEXT,
    status_version INTEGER NOT NULL,
    result_message_id TEXT,
    last_sequence INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    started_at TEXT,
    finished_at TEXT,
    updated_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX runs_by_source ON runs (conversation_id, source_message_id);
  CREATE INDEX runs_by_status ON runs (status);
  CREATE TABLE run_events (
    run_id TEXT NOT NULL REFERENCES runs (run_id),
    sequence INTEGER NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (run_id, sequence)
  ) STRICT;
  CREATE TABLE outbox (
    message_id TEXT PRIMARY KEY REFERENCES messages (message_id),
    kind TEXT NOT NULL,
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    last_error TEXT,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE local_conversation_state (
    conversation_id TEXT PRIMARY KEY,
    pinned INTEGER NOT NULL DEFAULT 0,
    cleared_through_seq INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  ) STRICT;
`;

/**
 * The agents the person manages on this computer beside the account's own: their binding
 * to a model, their texts and status, a rename or a default chosen here, and the
 * operation that created each, so that a create sent again adds nothing.
 */
const LOCAL_AGENTS_SQL = `
  ALTER TABLE agents ADD COLUMN origin TEXT NOT NULL DEFAULT 'account';
  ALTER TABLE agents ADD COLUMN display_name TEXT;
  ALTER TABLE agents ADD COLUMN status TEXT NOT NULL DEFAULT 'active';
  ALTER TABLE agents ADD COLUMN provider TEXT NOT NULL DEFAULT '';
  ALTER TABLE agents ADD COLUMN model TEXT NOT NULL DEFAULT '';
  ALTER TABLE agents ADD COLUMN agent_type TEXT NOT NULL DEFAULT 'predefined';
  ALTER TABLE agents ADD COLUMN frontmatter TEXT NOT NULL DEFAULT '';
  ALTER TABLE agents ADD COLUMN description TEXT NOT NULL DEFAULT '';
  ALTER TABLE agents ADD COLUMN other_config TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE agents ADD COLUMN created_at TEXT;
  CREATE TABLE agent_default (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    agent_id TEXT NOT NULL,
    PRIMARY KEY (tenant_id, user_id)
  ) STRICT;
  CREATE TABLE agent_create_operations (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    operation_id TEXT NOT NULL,
    agent_id TEXT NOT NULL,
    request_digest TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, user_id, operation_id)
  ) STRICT;
`;

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    version: 1,
    name: 'runtime meta',
    sql: `
      CREATE TABLE runtime_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
      CREATE TABLE schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 2,
    name: 'account sync',
    sql: `
      CREATE TABLE account_sync_state (
        singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
        tenant_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        generation INTEGER NOT NULL,
        cursor INTEGER NOT NULL,
        revision INTEGER NOT NULL,
        domains TEXT NOT NULL,
        committed_at TEXT NOT NULL
      ) STRICT;
      CREATE TABLE agents (
        agent_id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        is_default INTEGER NOT NULL,
        revision INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        public_key TEXT NOT NULL,
        key_version INTEGER NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL
      ) STRICT;
      CREATE TABLE cloud_models (
        model_id TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        capabilities TEXT NOT NULL,
        is_default INTEGER NOT NULL,
        position INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE cloud_catalog_state (
        singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
        account_generation INTEGER NOT NULL,
        synced_at_ms INTEGER NOT NULL
      ) STRICT;
    `,
  },
  { version: 3, name: 'conversations and runs', sql: CONVERSATIONS_SQL },
  { version: 4, name: 'local agents', sql: LOCAL_AGENTS_SQL },
]);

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

export class IncompatibleDatabaseError extends Error {
  readonly code = 'LOCAL_DATABASE_INCOMPATIBLE';
  readonly reason: IncompatibleReason;
  constructor(reason: IncompatibleReason) {
    super(`database cannot be migrated (${reason})`);
    this.name = 'IncompatibleDatabaseError';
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
