-- The account's execution mode on this computer (ask, auto or full), one row per user;
-- a user without a row is in `ask`.
CREATE TABLE account_execution_mode (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  mode TEXT NOT NULL CHECK (mode IN ('ask', 'auto', 'full')),
  source_device_id TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id)
) STRICT;
