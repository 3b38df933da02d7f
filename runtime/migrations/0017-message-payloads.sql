-- A chat record carries its bundle, a forwarded copy the message it came from.
ALTER TABLE messages ADD COLUMN event_payload TEXT;
