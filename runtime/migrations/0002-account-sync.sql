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
