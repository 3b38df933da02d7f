-- The folders and the logical Inbox whose files the vault indexes, per account.
CREATE TABLE vault_roots (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('directory', 'inbox')),
  -- Empty for the logical Inbox, whose folder the runtime keeps itself.
  abs_path TEXT NOT NULL,
  display_name TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'missing', 'disabled')),
  version INTEGER NOT NULL CHECK (version >= 1),
  device_id TEXT NOT NULL,
  content_location TEXT NOT NULL CHECK (content_location IN ('device', 'cloud')),
  allow_cloud_ocr INTEGER NOT NULL CHECK (allow_cloud_ocr IN (0, 1)),
  allow_embedding_egress INTEGER NOT NULL CHECK (allow_embedding_egress IN (0, 1)),
  max_files INTEGER NOT NULL,
  max_total_bytes INTEGER NOT NULL,
  max_file_bytes INTEGER NOT NULL,
  max_ocr_pages INTEGER NOT NULL,
  -- A JSON list of patterns, or NULL.
  excludes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX vault_roots_by_account ON vault_roots (tenant_id, user_id, created_at, id);

-- An account has one Inbox to capture into.
CREATE UNIQUE INDEX vault_roots_one_active_inbox ON vault_roots (tenant_id, user_id)
  WHERE kind = 'inbox' AND status = 'active';
