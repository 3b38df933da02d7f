-- Each member's own state of an inbox entry (an agent's replies in one conversation):
-- pinned, read up to a message, deleted up to a message, marked unread, last opened.
-- Every accepted change raises the revision; a change names the revision it saw.
CREATE TABLE inbox_entry_states (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL,
  pinned INTEGER NOT NULL,
  unread INTEGER NOT NULL,
  read_through_message_id TEXT,
  deleted_through_message_id TEXT,
  opened_at TEXT,
  revision INTEGER NOT NULL,
  last_operation_id TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id, conversation_id, agent_id)
) STRICT;
-- A conversation a member deleted for the account: gone from the member's lists until a
-- message newer than the deletion arrives.
CREATE TABLE conversation_user_states (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  deleted_through_seq INTEGER NOT NULL,
  deleted_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id, conversation_id)
) STRICT;
