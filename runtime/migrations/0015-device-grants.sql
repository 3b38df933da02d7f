-- The device grants: an agent's request to use a capability of this computer, kept from
-- the request to its decision and, once approved, until it is used or ends with its task.
CREATE TABLE device_grants (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  capability TEXT NOT NULL,
  status TEXT NOT NULL,
  version INTEGER NOT NULL,
  scope TEXT,
  approved_by TEXT,
  approval_source TEXT,
  request_reason TEXT NOT NULL,
  risk_note TEXT,
  decision_reason TEXT,
  decided_at TEXT,
  consumed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  expires_at TEXT,
  run_id TEXT,
  execution_context TEXT,
  approval_context TEXT,
  binding_key TEXT,
  task_schema_version INTEGER
);
CREATE INDEX device_grants_status ON device_grants (tenant_id, user_id, status);
CREATE INDEX device_grants_run ON device_grants (run_id, status);
