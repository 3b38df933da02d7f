-- The user's read positions as this computer holds them, and the marks not yet
-- reported to the cloud: at most one per conversation, the furthest one written.
CREATE TABLE conversation_read_state (
  conversation_id TEXT PRIMARY KEY,
  last_read_seq INTEGER NOT NULL,
  last_read_message_id TEXT NOT NULL,
  read_updated_at TEXT NOT NULL
) STRICT;
CREATE TABLE pending_read_marks (
  conversation_id TEXT PRIMARY KEY,
  through_seq INTEGER NOT NULL,
  through_message_id TEXT NOT NULL,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL,
  last_error_kind TEXT,
  last_error_summary TEXT,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX pending_read_marks_by_due ON pending_read_marks (due_at, created_at);
