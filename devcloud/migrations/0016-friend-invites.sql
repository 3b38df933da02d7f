-- Friend invitations between users (friends belong to a user, not to an organisation),
-- the desktop hand-offs opened for them outside the application, the friend requests
-- made from them and the friendships they end in. Secrets are kept only as SHA-256
-- digests.
CREATE TABLE friend_invites (
  invite_id TEXT PRIMARY KEY,
  inviter_user_id TEXT NOT NULL,
  secret_digest TEXT NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN ('share', 'bluetooth')),
  requires_approval INTEGER NOT NULL,
  single_use INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'used', 'revoked')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE TABLE friend_invite_handoffs (
  handoff_id TEXT PRIMARY KEY,
  invite_id TEXT NOT NULL REFERENCES friend_invites (invite_id),
  launch_secret_digest TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  opened_at INTEGER,
  claimed_at INTEGER
) STRICT;
CREATE TABLE friend_requests (
  request_id TEXT PRIMARY KEY,
  from_user_id TEXT NOT NULL,
  to_user_id TEXT NOT NULL,
  invite_id TEXT,
  greeting TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected')),
  created_at INTEGER NOT NULL
) STRICT;
CREATE UNIQUE INDEX friend_requests_one_pending
  ON friend_requests (from_user_id, to_user_id) WHERE status = 'pending';
CREATE TABLE friendships (
  user_id TEXT NOT NULL,
  friend_user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_user_id)
) STRICT;
