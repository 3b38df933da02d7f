-- Each member's authoritative read position per conversation: the furthest message read,
-- and when the position last moved (the order in which the states are paged).
CREATE TABLE conversation_read_states (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  last_read_seq INTEGER NOT NULL,
  last_read_message_id TEXT NOT NULL,
  read_updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, conversation_id)
) STRICT;
CREATE INDEX conversation_read_states_by_update
  ON conversation_read_states (tenant_id, user_id, read_updated_at, conversation_id);
