-- The runs of an expert team's members, by the coordinator run that handed them their
-- part: they are no messages of the conversation, yet its list shows them after a
-- restart too. A run the runtime was stopped in is kept as failed.
CREATE TABLE team_member_runs (
  id TEXT PRIMARY KEY,
  coordinator_run_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  team_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed', 'cancelled')),
  started_at TEXT NOT NULL,
  content TEXT NOT NULL,
  position INTEGER NOT NULL
) STRICT;
CREATE INDEX team_member_runs_by_coordinator ON team_member_runs (coordinator_run_id, position);
