-- The account's conversations as this computer holds them: the cloud's records, the
-- messages in this runtime's own order (`seq`) beside the cloud's (`canonical_seq`), the
-- agent sessions and runs with their journals, the outbox of messages the cloud has not
-- acknowledged yet, and the pins and clear marks that never leave this computer.
CREATE TABLE conversations (
  conversation_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  record TEXT NOT NULL,
  revision INTEGER NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  last_message_id TEXT,
  activity_at TEXT NOT NULL
) STRICT;
CREATE INDEX conversations_by_activity ON conversations (activity_at);
CREATE TABLE messages (
  message_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id),
  seq INTEGER NOT NULL,
  canonical_seq INTEGER,
  author_type TEXT NOT NULL,
  author_id TEXT NOT NULL,
  message_type TEXT NOT NULL,
  content TEXT NOT NULL,
  mentions TEXT NOT NULL,
  message_references TEXT NOT NULL,
  reply_to_message_id TEXT,
  run_id TEXT,
  source_message_id TEXT,
  event_type TEXT,
  created_at TEXT NOT NULL,
  send_digest TEXT,
  UNIQUE (conversation_id, seq)
) STRICT;
CREATE TABLE agent_sessions (
  session_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id),
  agent_id TEXT NOT NULL,
  UNIQUE (conversation_id, agent_id)
) STRICT;
CREATE TABLE runs (
  run_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (conversation_id),
  session_id TEXT NOT NULL REFERENCES agent_sessions (session_id),
  agent_id TEXT NOT NULL,
  source_message_id TEXT NOT NULL,
  status TEXT NOT NULL,
  phase TEXT,
  model TEXT,
  reasoning_effort TEXT,
  stop_reason TEXT,
  error_code TEXT,
  error_message TEXT,
  status_version INTEGER NOT NULL,
  result_message_id TEXT,
  last_sequence INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  started_at TEXT,
  finished_at TEXT,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX runs_by_source ON runs (conversation_id, source_message_id);
CREATE INDEX runs_by_status ON runs (status);
CREATE TABLE run_events (
  run_id TEXT NOT NULL REFERENCES runs (run_id),
  sequence INTEGER NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (run_id, sequence)
) STRICT;
CREATE TABLE outbox (
  message_id TEXT PRIMARY KEY REFERENCES messages (message_id),
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE local_conversation_state (
  conversation_id TEXT PRIMARY KEY,
  pinned INTEGER NOT NULL DEFAULT 0,
  cleared_through_seq INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
) STRICT;
