-- A cloud copy arrives from the device that holds the document and becomes the account's
-- only once that device acknowledged its echo; a demotion's clean-up removes its body and
-- turns automatic uploads of the document off until the user confirms one again.
ALTER TABLE vault_cloud_copies ADD COLUMN content_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE vault_cloud_copies ADD COLUMN chunks TEXT NOT NULL DEFAULT '[]';
ALTER TABLE vault_cloud_copies ADD COLUMN operation_id TEXT;
ALTER TABLE vault_cloud_copies ADD COLUMN echo_state TEXT NOT NULL DEFAULT 'consumed';
CREATE TABLE vault_upload_policies (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  upload_disabled INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, user_id, document_id)
) STRICT;
CREATE TABLE vault_content_cleanups (
  operation_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  fence_revision INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  state TEXT NOT NULL,
  generation INTEGER NOT NULL,
  requested_at INTEGER NOT NULL,
  completed_at INTEGER
) STRICT;
CREATE INDEX vault_content_cleanups_by_document
  ON vault_content_cleanups (tenant_id, user_id, document_id, generation);
