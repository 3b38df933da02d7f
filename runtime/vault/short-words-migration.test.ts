// A vault indexed before short words had their own index: bringing it up to date indexes
// the chunks it already holds, so their short words are found without a new ingest, and
// a chunk ingested afterwards is indexed exactly as the migration indexed the old ones.
import { describe, expect, it } from 'vitest';
import { migrateByUserVersion, openSqlite } from '../../common/sqlite.ts';
import { chunkPairs } from './document-store.ts';
import { VAULT_MIGRATIONS } from './vault-database.ts';

/**
 * The place of the migration in the list, so slice(0, PAIRS_VERSION) gives the schema just before
 * it. The name must match exactly: otherwise findIndex gives -1, and the slice would leave out
 * only the last migration.
 */
const PAIRS_VERSION = VAULT_MIGRATIONS.findIndex((migration) => migration.name === 'short words');

describe('the short-words migration', () => {
  // '库' ends its chunk and has no following character to pair with, so it is indexed alone; the
  // prefix query finds it there and would also find a pair starting with it.
  it.each([
    ['a two-character Chinese word', '"知识"', [1]],
    ['one character, also the last of its chunk', '"库"*', [1]],
    ['a two-letter Latin word in another case', '"go"', [2]],
  ])('indexes the chunks already held: %s', (_, query, rowids) => {
    const db = openSqlite(':memory:');
    migrateByUserVersion(db, VAULT_MIGRATIONS.slice(0, PAIRS_VERSION));
    // The chunks belong to a document 'd' that is never inserted.
    db.exec('PRAGMA foreign_keys = OFF');
    const insert = db.prepare(
      `INSERT INTO vault_chunks (n, id, document_id, seq, text, char_start, char_end)
       VALUES (?, ?, 'd', ?, ?, 0, 0)`,
    );
    insert.run(1, 'c1', 0, '我们的知识库');
    insert.run(2, 'c2', 1, 'Go bravely');
    // Given the whole list, it goes on from the version reached above, with the two chunks already
    // in place.
    migrateByUserVersion(db, VAULT_MIGRATIONS);
    const found = db
      .prepare(
        'SELECT rowid FROM vault_chunks_pairs WHERE vault_chunks_pairs MATCH ? ORDER BY rowid',
      )
      .all(query)
      .map((row) => Number(row.rowid));
    expect(found).toEqual(rowids);
    db.close();
  });

  it('indexes each chunk as an ingest does, token for token', () => {
    // Texts where two ways of cutting pairs could part: characters of two UTF-16 units, a
    // combining accent, a NUL, control characters, a single character and nothing at all.
    const texts = [
      '我们的知识库',
      'Go bravely',
      'AI 与 ML 的对比。',
      '😀x😀',
      'e\u0301te',
      'before\0after',
      'tab\there\r\n',
      'x',
      '',
    ];
    // Both ways end with the same schema and chunks. By migration, the chunks exist first and the
    // migration indexes them; otherwise the schema is complete first and each chunk is indexed
    // through chunkPairs.
    const indexed = (byMigration: boolean) => {
      const db = openSqlite(':memory:');
      migrateByUserVersion(db, VAULT_MIGRATIONS.slice(0, PAIRS_VERSION));
      db.exec('PRAGMA foreign_keys = OFF');
      if (!byMigration) migrateByUserVersion(db, VAULT_MIGRATIONS);
      const insert = db.prepare(
        `INSERT INTO vault_chunks (n, id, document_id, seq, text, char_start, char_end)
         VALUES (?, ?, 'd', ?, ?, 0, 0)`,
      );
      for (const [at, text] of texts.entries()) {
        insert.run(at + 1, `c${at}`, at, text);
        if (!byMigration) {
          db.prepare('INSERT INTO vault_chunks_pairs (rowid, pairs) VALUES (?, ?)').run(
            at + 1,
            chunkPairs(text),
          );
        }
      }
      if (byMigration) migrateByUserVersion(db, VAULT_MIGRATIONS);
      // The 'instance' form lists every occurrence of a token with its row and position, so order
      // and repeats are compared too.
      db.exec("CREATE VIRTUAL TABLE tokens USING fts5vocab(vault_chunks_pairs, 'instance')");
      const rows = db.prepare('SELECT term, doc, offset FROM tokens ORDER BY doc, offset').all();
      db.close();
      return rows.map((row) => `${row.doc}:${row.offset}:${row.term}`);
    };
    const migrated = indexed(true);
    // Two empty indexes would also be equal.
    expect(migrated.length).toBeGreaterThan(40);
    expect(indexed(false)).toEqual(migrated);
  });
});
