-- The pictures of a chat record's authors as they were when the record was made, stored
-- as PNG: the record keeps showing them after an author changes or removes theirs.
CREATE TABLE forward_record_author_pictures (
  message_id TEXT NOT NULL,
  author_key INTEGER NOT NULL,
  png BLOB NOT NULL,
  PRIMARY KEY (message_id, author_key)
) STRICT;
