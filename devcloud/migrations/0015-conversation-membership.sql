-- A group's membership has a revision of its own, raised by every change of its members;
-- a title a member chose by hand is kept against automatic titles.
ALTER TABLE conversations ADD COLUMN membership_revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE conversations ADD COLUMN title_manual INTEGER NOT NULL DEFAULT 0;
-- A person a member who is not the owner added to a group that asks for the owner's
-- approval: pending until the owner approves or rejects it.
CREATE TABLE conversation_member_add_requests (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  requested_by_user_id TEXT NOT NULL,
  status TEXT NOT NULL,
  display_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  reviewed_by_user_id TEXT
) STRICT;
CREATE INDEX member_add_requests_by_conversation
  ON conversation_member_add_requests (conversation_id, created_at);
-- The first answer of each member change by its operation id, so that a repeat answers it
-- again and changes nothing.
CREATE TABLE conversation_operations (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, user_id, operation_id)
) STRICT;
