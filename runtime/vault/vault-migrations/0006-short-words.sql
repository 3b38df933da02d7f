-- Words shorter than a trigram (most two-character Chinese words, "AI", "Go") are found
-- through an index of their own over the whole vault: each pair of adjacent code points of
-- a chunk, and its last code point alone, is a token, so a two-code-point word is one token
-- and a single code point the start of one. The chunk's text still confirms every match.
CREATE VIRTUAL TABLE vault_chunks_pairs USING fts5 (
  pairs, content = '', contentless_delete = 1, tokenize = 'unicode61', prefix = '1'
);

CREATE TRIGGER vault_chunks_pairs_unindexed AFTER DELETE ON vault_chunks BEGIN
  DELETE FROM vault_chunks_pairs WHERE rowid = old.n;
END;

INSERT INTO vault_chunks_pairs (rowid, pairs)
SELECT c.n, (
  WITH RECURSIVE at (k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM at WHERE k < length(c.text))
  SELECT group_concat(substr(c.text, k, 2), ' ') FROM at
)
FROM vault_chunks c;
