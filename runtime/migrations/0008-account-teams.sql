-- The account's expert teams as the account sync brings them, whole each time.
CREATE TABLE account_teams (
  team_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  template_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  model TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX account_teams_by_account ON account_teams (tenant_id, user_id);
