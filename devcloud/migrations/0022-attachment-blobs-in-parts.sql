-- A completed upload keeps its bytes in its confirmed parts: the completion checks the
-- whole hash part by part and copies nothing, so completing a large file costs one read.
CREATE TABLE attachment_versions (
  attachment_id TEXT NOT NULL,
  version_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES upload_sessions (session_id),
  content_hash TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  completed_at INTEGER NOT NULL,
  PRIMARY KEY (attachment_id, version_id)
) STRICT;
DROP TABLE message_attachment_slots;
DROP TABLE attachment_blobs;
CREATE TABLE message_attachment_slots (
  message_id TEXT NOT NULL,
  order_index INTEGER NOT NULL,
  attachment_id TEXT NOT NULL,
  version_id TEXT NOT NULL,
  PRIMARY KEY (message_id, order_index),
  FOREIGN KEY (attachment_id, version_id) REFERENCES attachment_versions (attachment_id, version_id)
) STRICT;
