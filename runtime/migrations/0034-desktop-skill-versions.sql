-- The skills a member installed on this computer from packages: each install of a slug
-- is one version, its archive kept beside the database so any version can be pinned again.
CREATE TABLE desktop_skills (
  skill_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  slug TEXT NOT NULL,
  current_version INTEGER NOT NULL,
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (tenant_id, user_id, slug)
) STRICT;
CREATE TABLE desktop_skill_versions (
  skill_id TEXT NOT NULL REFERENCES desktop_skills (skill_id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  device_id TEXT,
  review_status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (skill_id, version)
) STRICT;
CREATE TABLE desktop_skill_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  skill_id TEXT NOT NULL,
  slug TEXT NOT NULL,
  kind TEXT NOT NULL,
  version INTEGER,
  device_id TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX desktop_skill_events_account ON desktop_skill_events (tenant_id, user_id, seq);
