-- The cloud knowledge inbox: what the account's other clients sent for its desktops, and
-- the uploaded objects (files, photos) that items of those kinds point at.
CREATE TABLE vault_inbox_items (
  item_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  payload TEXT NOT NULL,
  target_device_id TEXT,
  target_root_id TEXT,
  source_device_kind TEXT,
  imported_document_id TEXT,
  imported_root_id TEXT,
  imported_at INTEGER,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX vault_inbox_by_account ON vault_inbox_items (tenant_id, user_id, status, created_at);
CREATE TABLE vault_inbox_objects (
  object_key TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  bytes BLOB NOT NULL
) STRICT;
