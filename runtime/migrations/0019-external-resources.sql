-- Tool servers an account reaches for readable resources, and the bytes of resources the
-- runtime fetched itself: an MCP resource has no file on any computer, so the snapshot
-- taken at prepare time is kept here and read back for the runs of its message.
CREATE TABLE mcp_servers (
  server_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  command TEXT NOT NULL,
  args TEXT NOT NULL DEFAULT '[]',
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE stored_attachment_bytes (
  attachment_id TEXT PRIMARY KEY REFERENCES prepared_attachments (attachment_id),
  bytes BLOB NOT NULL
) STRICT;
