CREATE TABLE channel_auth_challenges (
  id TEXT PRIMARY KEY,
  instance_id TEXT NOT NULL REFERENCES channel_instances (id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  state TEXT NOT NULL,
  qr_payload TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
