-- What a member run delivered, and whether only an excerpt of its reply was kept: a long
-- reply is archived as its opening part once the run ends.
ALTER TABLE team_member_runs ADD COLUMN files TEXT NOT NULL DEFAULT '[]';
ALTER TABLE team_member_runs ADD COLUMN content_is_preview INTEGER NOT NULL DEFAULT 0
  CHECK (content_is_preview IN (0, 1));
