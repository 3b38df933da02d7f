-- Computer management grants: one of the member's own agents may run host commands on one
-- of their devices, with the named local rule groups still blocked. Active from version 2;
-- a revocation writes the next version.
CREATE TABLE execution_access_grants (
  grant_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  schema_version INTEGER NOT NULL CHECK (schema_version IN (1, 2)),
  version INTEGER NOT NULL CHECK (version >= 2),
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  denied_groups TEXT NOT NULL,
  allow_delegation INTEGER NOT NULL,
  secure_cli_rules TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE UNIQUE INDEX execution_access_one_active
  ON execution_access_grants (tenant_id, user_id, agent_id, device_id) WHERE status = 'active';
