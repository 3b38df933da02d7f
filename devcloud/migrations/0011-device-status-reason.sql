ALTER TABLE desktop_devices ADD COLUMN status_reason TEXT;
