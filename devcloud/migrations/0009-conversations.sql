-- Every write of an account's records takes the next change number; the account sync
-- hands out the changes after the number a runtime names.
CREATE TABLE change_counter (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  value INTEGER NOT NULL
) STRICT;
INSERT INTO change_counter (singleton, value)
  SELECT 1, COALESCE(MAX(revision), 0) FROM account_agents;
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  title TEXT NOT NULL,
  avatar TEXT NOT NULL,
  team_id TEXT,
  settings TEXT,
  allow_mention_all INTEGER NOT NULL,
  human_member_approval_required INTEGER NOT NULL,
  created_by_user_id TEXT NOT NULL,
  create_digest TEXT NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  revision INTEGER NOT NULL
) STRICT;
CREATE INDEX conversations_by_revision ON conversations (revision);
CREATE TABLE conversation_participants (
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  participant_type TEXT NOT NULL,
  participant_id TEXT NOT NULL,
  status TEXT NOT NULL,
  role TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  sort_order INTEGER NOT NULL,
  response_enabled INTEGER NOT NULL,
  agent_owner_user_id TEXT,
  display_name TEXT NOT NULL,
  PRIMARY KEY (conversation_id, participant_type, participant_id)
) STRICT;
CREATE INDEX participants_by_member ON conversation_participants (participant_type, participant_id);
CREATE TABLE conversation_messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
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
  publish_digest TEXT NOT NULL,
  revision INTEGER NOT NULL,
  UNIQUE (conversation_id, seq)
) STRICT;
CREATE INDEX conversation_messages_by_revision ON conversation_messages (revision);
CREATE TABLE account_welcome (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations (id),
  PRIMARY KEY (tenant_id, user_id)
) STRICT;
