CREATE TABLE channel_setup_sessions (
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
) STRICT;
