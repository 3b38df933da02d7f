-- Where a meeting's title came from, how often it was set (a later revision wins), and the
-- generated title's run: when it was asked for, and whether its transcript asks it to fail.
ALTER TABLE meetings ADD COLUMN title_source TEXT NOT NULL DEFAULT '';
ALTER TABLE meetings ADD COLUMN title_revision INTEGER NOT NULL DEFAULT 0;
ALTER TABLE meetings ADD COLUMN title_requested_at INTEGER;
