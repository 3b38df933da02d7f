-- Whether each skill installed into an expert is in use, and where a market install came
-- from; the skill's files are in the expert's own folder.
CREATE TABLE expert_skills (
  agent_id TEXT NOT NULL,
  slug TEXT NOT NULL,
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  origin TEXT NOT NULL,
  PRIMARY KEY (agent_id, slug)
) STRICT;
-- Skills an account saved together as a package, to install into other experts.
CREATE TABLE skill_packages (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  slug TEXT NOT NULL,
  archive BLOB NOT NULL,
  skills TEXT NOT NULL,
  revision TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id, slug)
) STRICT;
