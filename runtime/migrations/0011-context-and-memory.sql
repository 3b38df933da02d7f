-- The context lane of each (conversation, participant, agent): how full the context of
-- the agent's next run is, and where its compaction stands. A compaction keeps a summary
-- for the session in place of the messages up to `through_seq`; its operation ids are
-- remembered so that a repeated request compacts once.
CREATE TABLE context_lanes (
  conversation_id TEXT NOT NULL,
  participant_user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  model TEXT,
  estimated_tokens INTEGER NOT NULL DEFAULT 0,
  context_window INTEGER NOT NULL DEFAULT 0,
  segments TEXT NOT NULL DEFAULT '{}',
  compaction_count INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'ready',
  status_version INTEGER NOT NULL DEFAULT 1,
  client_operation_id TEXT,
  failure_code TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, participant_user_id, agent_id)
) STRICT;
CREATE TABLE context_summaries (
  session_id TEXT PRIMARY KEY,
  summary TEXT NOT NULL,
  through_seq INTEGER NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE TABLE context_compactions (
  client_operation_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  participant_user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

-- The person's own memory on this computer, and which agents may recall from it or write
-- to it.
CREATE TABLE memory_items (
  memory_id TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  summary TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE TABLE memory_scope_grants (
  agent_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  can_recall INTEGER NOT NULL,
  can_write INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
