-- Reindex requests of a root or one document, queued until the reindex worker takes them.
CREATE TABLE vault_reindex_jobs (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  root_id TEXT,
  document_id TEXT,
  state TEXT NOT NULL CHECK (state IN ('queued')),
  created_at TEXT NOT NULL,
  CHECK ((root_id IS NULL) <> (document_id IS NULL))
);

CREATE INDEX vault_reindex_jobs_by_account ON vault_reindex_jobs (tenant_id, user_id, created_at);
