-- Attachments the desktop prepared for this account's messages. The bytes stay on the
-- desktop: a row holds what was announced and the opaque locator the desktop resolves
-- when the bytes are read. A cancelled id is remembered, so that a late prepare of it is
-- refused; a sent one is bound to its message once, in the order it was given.
CREATE TABLE prepared_attachments (
  attachment_id TEXT PRIMARY KEY,
  version_id TEXT NOT NULL,
  operation_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  snapshot_locator TEXT NOT NULL,
  metadata TEXT,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE cancelled_attachments (
  attachment_id TEXT PRIMARY KEY,
  operation_id TEXT NOT NULL,
  cancelled_at INTEGER NOT NULL
) STRICT;
CREATE TABLE message_attachments (
  message_id TEXT NOT NULL,
  order_index INTEGER NOT NULL,
  attachment_id TEXT NOT NULL UNIQUE REFERENCES prepared_attachments (attachment_id),
  conversation_id TEXT NOT NULL,
  delivery_state TEXT NOT NULL DEFAULT 'pending',
  PRIMARY KEY (message_id, order_index)
) STRICT;
