-- Credential files the desktop staged for a message instead of uploading them. The
-- material is sealed under the runtime's own key and dropped as soon as the stage is
-- stopped or cleared; a stage is found again by the request id it was made under.
CREATE TABLE personal_credential_stages (
  request_id TEXT PRIMARY KEY,
  credential_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  sealed BLOB,
  state TEXT NOT NULL,
  message_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
