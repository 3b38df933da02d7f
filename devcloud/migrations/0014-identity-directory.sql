-- Each account's identity directory as a numbered history: every change of a user or an
-- agent the account can see is one version, numbered by the account's directory
-- sequence. The newest version of an identity is its current state; older ones are kept
-- while they are among the account's last 10,000 changes, so that a snapshot pinned to a
-- sequence reads the same pages while changes land.
CREATE TABLE identity_sequences (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, user_id)
) STRICT;
CREATE TABLE identity_versions (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  identity_type TEXT NOT NULL CHECK (identity_type IN ('user', 'agent')),
  identity_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  identity_state TEXT NOT NULL,
  avatar_state TEXT NOT NULL,
  avatar_ref TEXT NOT NULL,
  owner_user_id TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, user_id, sequence)
) STRICT;
CREATE INDEX identity_versions_by_identity
  ON identity_versions (tenant_id, user_id, identity_type, identity_id, sequence);
