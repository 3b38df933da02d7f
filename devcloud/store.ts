// The local cloud service's own database: one SQLite file in the folder the service is
// given (in memory when it is given none). Each domain creates its tables here, in order.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { MEMORY_DATABASE, migrateByUserVersion, openSqlite } from '../common/sqlite.ts';

export const DEVCLOUD_DATABASE_FILE = 'devcloud.db';

/** Schema steps, applied once each in order; `user_version` counts the applied ones. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE models (
     id TEXT PRIMARY KEY,
     display_name TEXT NOT NULL,
     sort_order INTEGER NOT NULL,
     is_default INTEGER NOT NULL DEFAULT 0
   ) STRICT`,
  `CREATE TABLE upload_sessions (
     session_id TEXT PRIMARY KEY,
     tenant_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     operation_id TEXT NOT NULL,
     transfer_operation_id TEXT NOT NULL,
     attachment_id TEXT NOT NULL,
     version_id TEXT NOT NULL,
     conversation_id TEXT,
     display_name TEXT NOT NULL,
     media_type TEXT NOT NULL,
     size_bytes INTEGER NOT NULL,
     content_hash TEXT NOT NULL,
     part_size INTEGER NOT NULL,
     state TEXT NOT NULL,
     replaces_session_id TEXT,
     request_digest TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (tenant_id, user_id, operation_id, transfer_operation_id)
   ) STRICT`,
  `CREATE TABLE channel_instances (
     id TEXT PRIMARY KEY,
     tenant_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     display_name TEXT NOT NULL,
     channel_type TEXT NOT NULL,
     agent_id TEXT NOT NULL,
     enabled INTEGER NOT NULL,
     config TEXT NOT NULL,
     sealed_credentials TEXT NOT NULL,
     binding_state TEXT NOT NULL DEFAULT 'unbound',
     masked_account_id TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (tenant_id, user_id, name)
   ) STRICT`,
  `CREATE TABLE channel_setup_sessions (
     id TEXT PRIMARY KEY,
     tenant_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     agent_id TEXT NOT NULL,
     channel_type TEXT NOT NULL,
     state TEXT NOT NULL,
     qr_payload TEXT NOT NULL,
     user_code TEXT NOT NULL,
     error_code TEXT,
     instance_id TEXT,
     expires_at INTEGER NOT NULL
   ) STRICT`,
  `CREATE TABLE channel_auth_challenges (
     id TEXT PRIMARY KEY,
     instance_id TEXT NOT NULL REFERENCES channel_instances (id) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     state TEXT NOT NULL,
     qr_payload TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   ) STRICT`,
  `CREATE TABLE app_versions (
     platform TEXT NOT NULL,
     architecture TEXT NOT NULL,
     version_name TEXT NOT NULL,
     version_code INTEGER NOT NULL,
     download_url TEXT NOT NULL,
     md5 TEXT NOT NULL,
     release_notes TEXT NOT NULL,
     published_at INTEGER NOT NULL,
     PRIMARY KEY (platform, architecture, version_code)
   ) STRICT`,
  `CREATE TABLE account_agents (
     agent_id TEXT PRIMARY KEY,
     tenant_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     is_default INTEGER NOT NULL,
     revision INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX account_agents_by_account ON account_agents (tenant_id, user_id)`,
  `CREATE TABLE desktop_devices (
     device_id TEXT PRIMARY KEY,
     tenant_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     public_key TEXT NOT NULL,
     key_version INTEGER NOT NULL,
     status TEXT NOT NULL,
     installation_id TEXT,
     machine_id TEXT,
     os TEXT NOT NULL,
     os_version TEXT NOT NULL,
     arch TEXT NOT NULL,
     client_version TEXT NOT NULL,
     runtime_version TEXT NOT NULL,
     capabilities TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_seen_at INTEGER
   ) STRICT;
   CREATE INDEX desktop_devices_by_account ON desktop_devices (tenant_id, user_id);
   CREATE TABLE desktop_device_nonces (
     device_id TEXT NOT NULL REFERENCES desktop_devices (device_id) ON DELETE CASCADE,
     nonce TEXT NOT NULL,
     seen_at INTEGER NOT NULL,
     PRIMARY KEY (device_id, nonce)
   ) STRICT;
   CREATE INDEX desktop_device_nonces_by_time ON desktop_device_nonces (seen_at)`,
  // Every write of an account's records takes the next change number; the account sync
  // hands out the changes after the number a runtime names.
  `CREATE TABLE change_counter (
     singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
     value INTEGER NOT NULL
   ) STRICT;
   INSERT INTO change_counter (singleton, value)
     SELECT 1, COALESCE(MAX(revision), 0) FROM account_agents;
   CREATE TABLE conversations (
     id TEXT PRIMARY KEY,
     tenant_id TEXT NOT NULL,
     type TEXT NOT NULL,
     status TEXT NOT NULL,
     title TEXT NOT NULL,
     avatar TEXT NOT NULL,
     team_id TEXT,
     settings TEXT,
     allow_mention_all INTEGER NOT NULL,
     human_member_approval_required INTEGER NOT NULL,
     created_by_user_id TEXT NOT NULL,
     create_digest TEXT NOT NULL,
     last_seq INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     revision INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX conversations_by_revision ON conversations (revision);
   CREATE TABLE conversation_participants (
     conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
     participant_type TEXT NOT NULL,
     participant_id TEXT NOT NULL,
     status TEXT NOT NULL,
     role TEXT NOT NULL,
     joined_at INTEGER NOT NULL,
     sort_order INTEGER NOT NULL,
     response_enabled INTEGER NOT NULL,
     agent_owner_user_id TEXT,
     display_name TEXT NOT NULL,
     PRIMARY KEY (conversation_id, participant_type, participant_id)
   ) STRICT;
   CREATE INDEX participants_by_member ON conversation_participants (participant_type, participant_id);
   CREATE TABLE conversation_messages (
     id TEXT PRIMARY KEY,
     conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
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
     publish_digest TEXT NOT NULL,
     revision INTEGER NOT NULL,
     UNIQUE (conversation_id, seq)
   ) STRICT;
   CREATE INDEX conversation_messages_by_revision ON conversation_messages (revision);
   CREATE TABLE account_welcome (
     tenant_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     conversation_id TEXT NOT NULL REFERENCES conversations (id),
     PRIMARY KEY (tenant_id, user_id)
   ) STRICT`,
];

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
  migrateByUserVersion(
    db,
    MIGRATIONS.map((sql, index) => ({ version: index + 1, name: `step ${index + 1}`, sql })),
  );
  return { db, folder, close: () => db.close() };
}
