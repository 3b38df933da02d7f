-- The one-time approvals a group's cloud-hosted agent asks for before a tool call. A
-- request is pending until a member decides it or its expiry passes; a decision is kept,
-- and a repeated decision answers it unchanged.
CREATE TABLE hosted_execution_approvals (
  approval_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  agent_name TEXT,
  tool_name TEXT NOT NULL,
  summary TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  decided_by TEXT,
  decided_at INTEGER
) STRICT;
CREATE INDEX hosted_execution_approvals_by_conversation
  ON hosted_execution_approvals (conversation_id, status);
