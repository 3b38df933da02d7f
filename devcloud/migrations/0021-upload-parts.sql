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

-- The attachment slots of published messages, each naming a completed upload.
CREATE TABLE message_attachment_slots (
  message_id TEXT NOT NULL,
  order_index INTEGER NOT NULL,
  attachment_id TEXT NOT NULL,
  version_id TEXT NOT NULL,
  PRIMARY KEY (message_id, order_index),
  FOREIGN KEY (attachment_id, version_id) REFERENCES attachment_blobs (attachment_id, version_id)
) STRICT;
