-- The cloud's copies of an account's shared knowledge documents, which its search reads.
CREATE TABLE vault_cloud_copies (
  document_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  document TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE INDEX vault_cloud_copies_by_account ON vault_cloud_copies (tenant_id, user_id, updated_at);
