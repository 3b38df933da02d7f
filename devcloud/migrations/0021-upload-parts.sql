-- The confirmed parts of an upload session, kept with their bytes until the session
-- completes into a stored attachment version.
CREATE TABLE upload_parts (
  session_id TEXT NOT NULL REFERENCES upload_sessions (session_id),
  number INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (session_id, number)
) STRICT;

-- The bytes of a completed upload, one row per attachment version.
CREATE TABLE attachment_blobs (
  attachment_id TEXT NOT NULL,
  version_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  completed_at INTEGER NOT NULL,
  PRIMARY KEY (attachment_id, version_id)
) STRICT;
