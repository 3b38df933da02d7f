-- What a member allowed their own agent to do with one stored credential: one target,
-- an access level and a validity. A binding is found again by the request it was granted
-- under, so a repeated grant answers the first one; its version moves on every change.
CREATE TABLE personal_credential_bindings (
  binding_id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  credential_id TEXT NOT NULL,
  credential_version INTEGER NOT NULL,
  target TEXT NOT NULL,
  access TEXT NOT NULL,
  validity TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  session_id TEXT NOT NULL,
  status TEXT NOT NULL,
  version INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, request_id)
) STRICT;

CREATE INDEX personal_credential_bindings_by_conversation
  ON personal_credential_bindings (user_id, conversation_id, created_at);
