-- What an upload sent, and whether one that ended without reaching the cloud was
-- cancelled or failed: the documents' sync summaries tell a cloud copy that is behind, a
-- failure and a cancellation apart. Uploads recorded before keep both empty and read as
-- of unknown sync.
ALTER TABLE vault_content_uploads ADD COLUMN sent_hash TEXT;
ALTER TABLE vault_content_uploads ADD COLUMN stopped_by TEXT
  CHECK (stopped_by IS NULL OR stopped_by IN ('person', 'failure'));
