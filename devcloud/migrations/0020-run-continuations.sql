-- The continuations of agent runs: each continues the tip of its run's chain with a new
-- run on the computer of the run it continues, named by the person's operation id.
CREATE TABLE run_continuations (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL UNIQUE,
  agent_id TEXT NOT NULL,
  root_run_id TEXT NOT NULL,
  predecessor_run_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  request_hash TEXT NOT NULL,
  context_manifest_digest TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id, operation_id)
) STRICT;
CREATE INDEX run_continuations_chain ON run_continuations (root_run_id, ordinal);
