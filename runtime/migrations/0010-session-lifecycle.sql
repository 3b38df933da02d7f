-- An agent's session can be reset (its context starts after a message) and deleted (the
-- agent's next run there opens a new session); a pair keeps one live session at a time.
-- The table is rebuilt without its old uniqueness; the runs point at it throughout, which
-- the deferred check sees satisfied again at commit.
PRAGMA defer_foreign_keys = ON;
CREATE TABLE agent_sessions_before AS SELECT session_id, conversation_id, agent_id FROM agent_sessions;
DROP TABLE agent_sessions;
CREATE TABLE agent_sessions (
  session_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id),
  agent_id TEXT NOT NULL,
  context_after_seq INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT
) STRICT;
INSERT INTO agent_sessions (session_id, conversation_id, agent_id)
  SELECT session_id, conversation_id, agent_id FROM agent_sessions_before;
DROP TABLE agent_sessions_before;
CREATE UNIQUE INDEX agent_sessions_live ON agent_sessions (conversation_id, agent_id)
  WHERE deleted_at IS NULL;
