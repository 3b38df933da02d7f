-- A binding may carry the policy under which the agent manages its server or resource
-- (the command groups that stay blocked), and may have been granted together with the
-- network permission that lets the agent reach its HTTP target. Such a permission belongs
-- to its binding and ends with it.
ALTER TABLE personal_credential_bindings ADD COLUMN management_policy TEXT;
ALTER TABLE personal_credential_bindings ADD COLUMN resource_management_policy TEXT;
ALTER TABLE personal_credential_bindings
  ADD COLUMN confirmation_kind TEXT NOT NULL DEFAULT 'userGrant:v1';
ALTER TABLE network_policy_grants ADD COLUMN binding_id TEXT;

CREATE INDEX network_policy_grants_by_binding ON network_policy_grants (binding_id);
