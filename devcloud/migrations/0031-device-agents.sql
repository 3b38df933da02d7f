-- The agents a computer reports running for its account (its local agent inventory):
-- the cloud takes them as that member's own agents when a conversation names them.
CREATE TABLE device_agents (
  device_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  name TEXT NOT NULL,
  reported_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, agent_id)
) STRICT;
CREATE INDEX device_agents_by_account ON device_agents (tenant_id, user_id, agent_id);
