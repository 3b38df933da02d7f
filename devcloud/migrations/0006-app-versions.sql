CREATE TABLE app_versions (
  platform TEXT NOT NULL,
  architecture TEXT NOT NULL,
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  download_url TEXT NOT NULL,
  md5 TEXT NOT NULL,
  release_notes TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  PRIMARY KEY (platform, architecture, version_code)
) STRICT;
