-- A group's own execution mode for one member's agents on this computer, one row per
-- member and group; a group without a row is in `ask` at version 0, not yet confirmed.
-- The receipts settle changes whose answer the desktop never saw.
CREATE TABLE group_execution_policy (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  mode TEXT NOT NULL CHECK (mode IN ('ask', 'auto', 'full')),
  version INTEGER NOT NULL CHECK (version >= 1),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id, conversation_id)
) STRICT;

CREATE TABLE group_execution_policy_receipt (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  mode TEXT NOT NULL,
  version INTEGER NOT NULL,
  committed_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id, conversation_id, operation_id)
) STRICT;
