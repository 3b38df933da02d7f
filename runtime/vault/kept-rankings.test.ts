// A search whose ranking is kept answers what a fresh ranking answers: after an ingest or a
// removal here, after a write by another connection to the same file, and on later pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../common/sqlite.ts';
import { DocumentStore } from './document-store.ts';
import { RootStore } from './root-store.ts';
import { textDocument } from './testing/text-document.ts';
import { openVaultDatabase } from './vault-database.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const DEVICE = '01900000-0000-7000-8000-00000000d001';

describe('a kept ranking', () => {
  let dir: string;
  let db: Database;
  let rootId: string;
  let keeping: DocumentStore;
  let fresh: DocumentStore;

  const ingest = (relPath: string, text: string) =>
    keeping.ingest(ACCOUNT, 1, textDocument(rootId, relPath, text));
  // Each hit becomes one string of path, score and snippet, so comparing two lists checks their
  // order as well. Six significant digits keep tiny floating-point differences from failing a
  // test.
  const hits = (store: DocumentStore, query: string, limit: number, offset = 0) =>
    store
      .search(ACCOUNT, query, {}, limit, offset)
      .map((hit) => `${hit.row.relative_path} ${hit.score.toPrecision(6)} ${hit.snippet}`);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-kept-rankings-'));
    db = openVaultDatabase(join(dir, 'vault.db'));
    const roots = new RootStore(db);
    rootId = roots.add(ACCOUNT, DEVICE, { kind: 'directory', absPath: dir }).id;
    // One keeps every ranking, the other none.
    keeping = new DocumentStore(db, roots, () => new Date(), 0);
    // Both stores work on the same connection and roots, so a change made through one is also in
    // the data the other ranks.
    fresh = new DocumentStore(db, roots, () => new Date(), Number.POSITIVE_INFINITY);
    // Six documents hold both words with 0, 3, 6 and up to 15 fillers between them; the differing
    // lengths give BM25 something to rank by. The one added after them has "harbour" but no
    // "ferry".
    for (let k = 0; k < 6; k += 1) ingest(`${k}.md`, `harbour ${'x '.repeat(k * 3)}ferry`);
    ingest('长.md', '知识库 harbour');
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The table is built before beforeEach has run, so each change is a function that reads dir and
  // keeping only when its test calls it.
  const CHANGES: [string, () => void][] = [
    ['nothing', () => {}],
    ['an ingest here that ranks first', () => ingest('new.md', 'harbour harbour harbour')],
    [
      'a document removed here',
      () =>
        keeping.delete(
          ACCOUNT,
          keeping.list(ACCOUNT, {}, 1, undefined).rows[0]?.id as string,
          null,
        ),
    ],
    [
      'a document removed by another connection',
      () => {
        // Deleting over a second connection bypasses both stores, so neither is told by a call
        // that its rankings may be out of date.
        const other = new DatabaseSync(join(dir, 'vault.db'), { timeout: 5000 });
        other.exec('PRAGMA foreign_keys = ON');
        other.prepare("DELETE FROM vault_documents WHERE relative_path = '0.md'").run();
        other.close();
      },
    ],
  ];

  it.each(CHANGES)('answers as a fresh ranking after %s', (_, change) => {
    // These searches let the first store keep its rankings before the change. Without them there
    // would be no older ranking that could wrongly be answered afterwards.
    for (const query of ['harbour', 'ferry', '知识']) hits(keeping, query, 3);
    change();
    for (const query of ['harbour', 'ferry', '知识']) {
      expect(hits(keeping, query, 3)).toEqual(hits(fresh, query, 3));
    }
  });

  it.each([
    ['a first page of the ranking kept', 2, 0],
    ['a page past the ranking kept', 3, 3],
    ['a page past every match', 3, 9],
  ])('answers %s', (_, limit, offset) => {
    // Asks for three hits first. The cases then take two from within them, the next three from
    // offset 3, and a page at offset 9, beyond all seven documents.
    hits(keeping, 'harbour', 3);
    expect(hits(keeping, 'harbour', limit, offset)).toEqual(hits(fresh, 'harbour', limit, offset));
  });
});
