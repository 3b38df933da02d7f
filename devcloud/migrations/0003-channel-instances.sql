CREATE TABLE channel_instances (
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
) STRICT;
