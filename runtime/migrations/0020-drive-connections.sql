-- An account's signed-in cloud drives. The token and a sign-in still waiting for the
-- user are sealed with the runtime's key; nothing else here is secret.
CREATE TABLE drive_connections (
  connection_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  status TEXT NOT NULL,
  external_name TEXT NOT NULL DEFAULT '',
  error_code TEXT NOT NULL DEFAULT '',
  sealed_token BLOB,
  sealed_sign_in BLOB,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE INDEX drive_connections_by_user ON drive_connections (user_id, created_at);
