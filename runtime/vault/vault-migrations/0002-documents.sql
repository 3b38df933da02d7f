-- The documents the vault holds for each account: where the original lies, its extracted
-- text, its labels, and the full-text index of its chunks.
CREATE TABLE vault_documents (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  root_id TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  title TEXT NOT NULL,
  doc_type TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  security_level TEXT NOT NULL CHECK (security_level IN ('public', 'internal', 'confidential')),
  -- 'file', 'conversation', or NULL when the importer did not say.
  source_kind TEXT,
  summary TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  body_bytes INTEGER NOT NULL,
  missing INTEGER NOT NULL DEFAULT 0 CHECK (missing IN (0, 1)),
  content_location TEXT NOT NULL CHECK (content_location IN ('device', 'cloud', 'both')),
  fence_revision INTEGER NOT NULL DEFAULT 0,
  -- JSON records, or NULL.
  parse TEXT,
  ocr TEXT,
  ocr_upgrade TEXT,
  tags TEXT NOT NULL DEFAULT '[]',
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  folder_path TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  field_updated_at TEXT NOT NULL DEFAULT '{}',
  labels_updated_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (tenant_id, user_id, root_id, relative_path)
);

CREATE INDEX vault_documents_by_update
  ON vault_documents (tenant_id, user_id, updated_at DESC, id DESC);

CREATE TABLE vault_chunks (
  n INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  document_id TEXT NOT NULL REFERENCES vault_documents (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  text TEXT NOT NULL,
  -- Offsets in the document's text, in code points.
  char_start INTEGER NOT NULL,
  char_end INTEGER NOT NULL,
  heading_path TEXT,
  page_no INTEGER,
  UNIQUE (document_id, seq)
);

-- Trigrams find Chinese as well as English; shorter queries scan the chunks instead.
CREATE VIRTUAL TABLE vault_chunks_fts USING fts5 (
  text, content = 'vault_chunks', content_rowid = 'n', tokenize = 'trigram'
);

CREATE TRIGGER vault_chunks_indexed AFTER INSERT ON vault_chunks BEGIN
  INSERT INTO vault_chunks_fts (rowid, text) VALUES (new.n, new.text);
END;

CREATE TRIGGER vault_chunks_unindexed AFTER DELETE ON vault_chunks BEGIN
  INSERT INTO vault_chunks_fts (vault_chunks_fts, rowid, text) VALUES ('delete', old.n, old.text);
END;

-- Explicit uploads of a document's extracted content, under the caller's operation id.
CREATE TABLE vault_content_uploads (
  operation_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  state TEXT NOT NULL
    CHECK (state IN ('pending', 'retry_wait', 'awaiting_echo', 'consumed_echo', 'failed_terminal')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX vault_content_uploads_by_document
  ON vault_content_uploads (tenant_id, user_id, document_id, created_at);

-- The baseline each demotion froze, handed back unchanged to its check and its apply.
CREATE TABLE vault_demotions (
  operation_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  baseline TEXT NOT NULL,
  local_applied INTEGER NOT NULL DEFAULT 0 CHECK (local_applied IN (0, 1)),
  created_at TEXT NOT NULL
);
