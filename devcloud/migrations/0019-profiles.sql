-- The members' own profiles and their agents' pictures. A member's name stays in the
-- sign-in directory; the profile holds its picture, stored as PNG, and when it last
-- changed. An agent's picture belongs to the agent's owning account. Agents the cloud
-- hosts itself manage their pictures on their own.
CREATE TABLE profiles (
  user_id TEXT PRIMARY KEY,
  avatar_id TEXT,
  avatar_png BLOB,
  avatar_width INTEGER,
  avatar_height INTEGER,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE TABLE agent_avatars (
  agent_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  avatar_id TEXT NOT NULL,
  png BLOB NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
ALTER TABLE account_agents ADD COLUMN hosted INTEGER NOT NULL DEFAULT 0;
