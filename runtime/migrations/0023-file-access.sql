-- File access of one of the member's own agents on one of their devices, one row per
-- access kind (read or write) and scope; active at version 1, a revocation writes the next.
CREATE TABLE file_access_grants (
  grant_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  access TEXT NOT NULL CHECK (access IN ('read', 'write')),
  scope_kind TEXT NOT NULL CHECK (scope_kind IN ('workspace', 'directory', 'wholeDevice')),
  scope_root TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  version INTEGER NOT NULL CHECK (version >= 1),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
