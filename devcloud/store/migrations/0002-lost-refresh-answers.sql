-- What a rotation answered, sealed, so that the same installation asking again for an
-- answer it lost gets that very answer; with the digest of the desktop session token the
-- rotation came with. Both are cleared once the new refresh token is used.
ALTER TABLE refresh_tokens ADD COLUMN rotation_desktop_hash TEXT;
ALTER TABLE refresh_tokens ADD COLUMN rotation_answer TEXT;
