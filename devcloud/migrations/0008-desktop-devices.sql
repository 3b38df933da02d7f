CREATE TABLE desktop_devices (
  device_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  public_key TEXT NOT NULL,
  key_version INTEGER NOT NULL,
  status TEXT NOT NULL,
  installation_id TEXT,
  machine_id TEXT,
  os TEXT NOT NULL,
  os_version TEXT NOT NULL,
  arch TEXT NOT NULL,
  client_version TEXT NOT NULL,
  runtime_version TEXT NOT NULL,
  capabilities TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER
) STRICT;
CREATE INDEX desktop_devices_by_account ON desktop_devices (tenant_id, user_id);
CREATE TABLE desktop_device_nonces (
  device_id TEXT NOT NULL REFERENCES desktop_devices (device_id) ON DELETE CASCADE,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, nonce)
) STRICT;
CREATE INDEX desktop_device_nonces_by_time ON desktop_device_nonces (seen_at);
