-- Agents this service runs itself in a group (runtime kind `cloud`): each belongs to the
-- member who added it, in whose name its replies are published.
CREATE TABLE hosted_agents (
  agent_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  owner_user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX hosted_agents_by_conversation ON hosted_agents (conversation_id);
