-- Which of the owner's agents may use a local tool server, and which of its tools: an
-- empty allowed list is every tool the server offers.
CREATE TABLE mcp_server_grants (
  server_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  tool_allow TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (server_id, agent_id)
) STRICT;
