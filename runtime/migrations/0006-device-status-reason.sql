ALTER TABLE devices ADD COLUMN status_reason TEXT;
