-- The calls of a run whose tool was started, each at its place in the run (the turn and
-- the call's position in it), written before the tool runs: a run that goes on after a
-- restart from where it waited never runs one of them again.
CREATE TABLE run_call_starts (
  run_id TEXT NOT NULL REFERENCES runs (run_id),
  iteration INTEGER NOT NULL,
  call_index INTEGER NOT NULL,
  tool_call_id TEXT NOT NULL,
  started_at TEXT NOT NULL,
  PRIMARY KEY (run_id, iteration, call_index)
) STRICT;
-- What the person was asked to approve: a digest of the call's arguments in canonical form
-- with the command and folder the approval showed. A run that goes on after a restart runs
-- its call only while the call still reads the same.
ALTER TABLE device_grants ADD COLUMN call_digest TEXT;
