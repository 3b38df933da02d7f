-- Recalled messages keep their row and carry the tombstone; the recall window runs from
-- the moment the cloud took the message in, by its own clock, never the desktop's. A
-- recall or forward is answered again, unchanged, for a repeat of its operation id.
ALTER TABLE conversation_messages ADD COLUMN received_at INTEGER;
ALTER TABLE conversation_messages ADD COLUMN tombstoned_at TEXT;
ALTER TABLE conversation_messages ADD COLUMN tombstoned_by TEXT;
ALTER TABLE conversation_messages ADD COLUMN state_version INTEGER NOT NULL DEFAULT 1;
CREATE TABLE message_operations (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, user_id, operation_id)
) STRICT;
