-- The agents the person manages on this computer beside the account's own: their binding
-- to a model, their texts and status, a rename or a default chosen here, and the
-- operation that created each, so that a create sent again adds nothing.
ALTER TABLE agents ADD COLUMN origin TEXT NOT NULL DEFAULT 'account';
ALTER TABLE agents ADD COLUMN display_name TEXT;
ALTER TABLE agents ADD COLUMN status TEXT NOT NULL DEFAULT 'active';
ALTER TABLE agents ADD COLUMN provider TEXT NOT NULL DEFAULT '';
ALTER TABLE agents ADD COLUMN model TEXT NOT NULL DEFAULT '';
ALTER TABLE agents ADD COLUMN agent_type TEXT NOT NULL DEFAULT 'predefined';
ALTER TABLE agents ADD COLUMN frontmatter TEXT NOT NULL DEFAULT '';
ALTER TABLE agents ADD COLUMN description TEXT NOT NULL DEFAULT '';
ALTER TABLE agents ADD COLUMN other_config TEXT NOT NULL DEFAULT '{}';
ALTER TABLE agents ADD COLUMN created_at TEXT;
CREATE TABLE agent_default (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id)
) STRICT;
CREATE TABLE agent_create_operations (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id, operation_id)
) STRICT;
