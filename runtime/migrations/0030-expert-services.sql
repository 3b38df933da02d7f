-- The three run limits an expert's editor sets: absent (0) leaves each to the runtime.
ALTER TABLE agents ADD COLUMN max_tool_iterations INTEGER NOT NULL DEFAULT 0;
ALTER TABLE agents ADD COLUMN context_window INTEGER NOT NULL DEFAULT 0;
ALTER TABLE agents ADD COLUMN max_tokens INTEGER NOT NULL DEFAULT 0;
-- An expert's subagents, each under the SHA-256 of its text; an expert is taken in once.
CREATE TABLE expert_subagents (
  agent_id TEXT NOT NULL,
  slug TEXT NOT NULL,
  content TEXT NOT NULL,
  revision TEXT NOT NULL,
  PRIMARY KEY (agent_id, slug)
) STRICT;
CREATE TABLE expert_subagent_seeds (agent_id TEXT PRIMARY KEY) STRICT;
-- The expert teams made on this computer from the person's own experts; each change
-- names the version it replaces.
CREATE TABLE local_teams (
  team_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  welcome_message TEXT NOT NULL,
  lead_agent_id TEXT NOT NULL,
  member_ids TEXT NOT NULL,
  version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX local_teams_by_account ON local_teams (tenant_id, user_id);
-- A memory belongs to the person (no scope) or to one of their expert teams, and may be
-- set aside without being deleted.
ALTER TABLE memory_items ADD COLUMN scope_type TEXT NOT NULL DEFAULT '';
ALTER TABLE memory_items ADD COLUMN scope_id TEXT NOT NULL DEFAULT '';
ALTER TABLE memory_items ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE memory_items ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
-- What an expert's browser showed in its runs: each page with its picture.
CREATE TABLE browser_pages (
  page_id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  image BLOB NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX browser_pages_by_run ON browser_pages (run_id);
CREATE INDEX browser_pages_by_agent ON browser_pages (agent_id, created_at);
