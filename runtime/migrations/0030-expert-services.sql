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
