-- The friend list of each user at a revision: raised by one in the transaction of each
-- change, with the event that made it. Events below a user's floor are no longer served
-- (a client that needs them takes the whole list). Remarks and the way a friendship was
-- made belong to the side that holds the row. A search hands out an opaque target per
-- searcher and user, never the user's id.
ALTER TABLE friendships ADD COLUMN remark TEXT NOT NULL DEFAULT '';
ALTER TABLE friendships ADD COLUMN origin TEXT NOT NULL DEFAULT 'share';
ALTER TABLE friend_requests ADD COLUMN conversation_id TEXT NOT NULL DEFAULT '';
ALTER TABLE friend_requests ADD COLUMN source TEXT NOT NULL DEFAULT 'share';
ALTER TABLE friend_requests ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
CREATE TABLE friend_revisions (
  user_id TEXT PRIMARY KEY,
  revision INTEGER NOT NULL,
  events_floor INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE friend_events (
  user_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  event_type TEXT NOT NULL CHECK (event_type IN ('friendship.added', 'friendship.removed',
    'friend.remark_updated', 'friend.profile_updated')),
  friend_user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, revision)
) STRICT;
CREATE TABLE friend_search_targets (
  target_id TEXT PRIMARY KEY,
  searcher_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  UNIQUE (searcher_id, user_id)
) STRICT;
