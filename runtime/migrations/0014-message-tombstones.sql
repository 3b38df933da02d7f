-- A message the cloud recalled keeps its place in the order and carries the cloud's
-- tombstone; its text is no longer kept.
ALTER TABLE messages ADD COLUMN tombstoned_at TEXT;
ALTER TABLE messages ADD COLUMN tombstoned_by TEXT;
ALTER TABLE messages ADD COLUMN state_version INTEGER NOT NULL DEFAULT 1;
