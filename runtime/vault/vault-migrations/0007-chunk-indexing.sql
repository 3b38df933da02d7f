-- The ingest indexes each chunk's trigrams itself, beside its pairs. Through a trigger every
-- chunk's insert took a statement savepoint, and the full-text index writes out what it
-- holds at each savepoint: one small segment per chunk, merged again and again. Removals
-- still go through the trigger that unindexes a chunk.
DROP TRIGGER vault_chunks_indexed;
