-- The reindex queue becomes one leased rechunk job per document. A queued root or document
-- request of the earlier form was never taken by anything, so none is carried over.
DROP TABLE vault_reindex_jobs;

CREATE TABLE vault_reindex_jobs (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  root_id TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  root_version INTEGER NOT NULL,
  document_updated_at TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'done', 'failed', 'cancelled')),
  lease_token TEXT,
  lease_expires_at TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX vault_reindex_jobs_due ON vault_reindex_jobs (tenant_id, user_id, status, created_at);
CREATE INDEX vault_reindex_jobs_by_document ON vault_reindex_jobs (document_id, updated_at);
