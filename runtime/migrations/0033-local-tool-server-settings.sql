-- The rest of a local tool server's settings: its transport and address, and its
-- environment and request headers sealed (they carry credentials).
ALTER TABLE mcp_servers ADD COLUMN transport TEXT NOT NULL DEFAULT 'stdio';
ALTER TABLE mcp_servers ADD COLUMN url TEXT NOT NULL DEFAULT '';
ALTER TABLE mcp_servers ADD COLUMN sealed_env BLOB;
ALTER TABLE mcp_servers ADD COLUMN sealed_headers BLOB;
