-- The knowledge jobs the cloud keeps for an account's bound devices, each held by at
-- most one lease at a time.
CREATE TABLE vault_jobs (
  job_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  document_id TEXT,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  params TEXT NOT NULL,
  result TEXT,
  last_error TEXT,
  lease_token TEXT,
  lease_expires_at INTEGER,
  idempotency_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (tenant_id, user_id, idempotency_key)
) STRICT;
CREATE INDEX vault_jobs_by_device ON vault_jobs (tenant_id, user_id, device_id, created_at);
