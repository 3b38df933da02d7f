-- The files of messages this runtime took in from the cloud: another member's, a forwarded
-- copy, one sent from another computer. Their bytes stay in the cloud; a row holds what a
-- reader is told of the file at that slot.
CREATE TABLE cloud_message_files (
  message_id TEXT NOT NULL,
  order_index INTEGER NOT NULL,
  attachment_id TEXT NOT NULL,
  version_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  PRIMARY KEY (message_id, order_index)
) STRICT;
