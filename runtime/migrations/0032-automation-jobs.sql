-- The account's scheduled jobs, each kept whole as the gateway answers it, and one row per
-- run of a job, newest read first.
CREATE TABLE cron_jobs (
  job_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  request_id TEXT,
  next_run_at_ms INTEGER,
  job TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX cron_jobs_by_account ON cron_jobs (tenant_id, user_id, created_at_ms);
CREATE INDEX cron_jobs_due ON cron_jobs (next_run_at_ms) WHERE next_run_at_ms IS NOT NULL;
CREATE TABLE cron_runs (
  run_id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id TEXT NOT NULL REFERENCES cron_jobs (job_id) ON DELETE CASCADE,
  ts INTEGER NOT NULL,
  status TEXT NOT NULL,
  error TEXT NOT NULL,
  summary TEXT NOT NULL,
  duration_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX cron_runs_by_job ON cron_runs (job_id, ts);
