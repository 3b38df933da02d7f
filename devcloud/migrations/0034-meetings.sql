-- Each member's meetings within a tenant, their transcript (live captions and the final
-- transcript, each segment once per stage and client sequence) and their speakers.
CREATE TABLE meetings (
  meeting_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  owner_user_id TEXT NOT NULL,
  title TEXT NOT NULL,
  language TEXT NOT NULL,
  source TEXT NOT NULL,
  device_id TEXT NOT NULL,
  rolling_mode TEXT NOT NULL,
  phase TEXT NOT NULL,
  duration_ms INTEGER NOT NULL,
  final_engine TEXT NOT NULL,
  minutes_json TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE INDEX meetings_by_owner ON meetings (tenant_id, owner_user_id, created_at);

CREATE TABLE meeting_segments (
  meeting_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  client_seq INTEGER NOT NULL,
  stage TEXT NOT NULL,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  speaker_key TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (meeting_id, seq),
  UNIQUE (meeting_id, stage, client_seq)
) STRICT;

CREATE TABLE meeting_speakers (
  meeting_id TEXT NOT NULL,
  speaker_key TEXT NOT NULL,
  display_name TEXT NOT NULL,
  participant_user_id TEXT,
  is_self INTEGER NOT NULL,
  PRIMARY KEY (meeting_id, speaker_key)
) STRICT;
