-- One row per device invoke this runtime sent and per grant decision of a person, for
-- the member's own audit search; never any content of the operation itself.
CREATE TABLE device_audit (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('device.invoke', 'grant.decision')),
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  capability TEXT NOT NULL,
  status TEXT NOT NULL,
  error_code TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT NOT NULL,
  UNIQUE (action, entity_id)
) STRICT;
CREATE INDEX device_audit_member ON device_audit (tenant_id, user_id, ended_at);
