CREATE TABLE expert_packages (
  kind TEXT NOT NULL,
  slug TEXT NOT NULL,
  revision INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  package TEXT NOT NULL,
  PRIMARY KEY (kind, slug)
) STRICT;
CREATE TABLE expert_team_templates (
  template_id TEXT PRIMARY KEY,
  revision INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  members TEXT NOT NULL
) STRICT;
CREATE TABLE expert_teams (
  team_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  template_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  name TEXT NOT NULL,
  model TEXT NOT NULL,
  change_seq INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (tenant_id, user_id, request_id)
) STRICT;
CREATE INDEX expert_teams_by_account ON expert_teams (tenant_id, user_id);
