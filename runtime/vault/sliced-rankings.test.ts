// A ranking done in slices on the ranking threads answers what the same ranking on the
// store's own thread answers, hit for hit: words in every chunk or in few, equal scores,
// short words, pages and filters; and where the threads cannot be trusted (a write
// landed meanwhile, a thread is gone) the store ranks on its own thread instead.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Database, transaction } from '../../common/sqlite.ts';
import {
  DocumentStore,
  type SearchFilters,
  type SliceOptions,
  startRankingPool,
} from './document-store.ts';
import type { RankingPool } from './ranking-pool.ts';
import { RootStore } from './root-store.ts';
import { textDocument } from './testing/text-document.ts';
import { openVaultDatabase } from './vault-database.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const DEVICE = '01900000-0000-7000-8000-00000000d001';

// Every chunk holds "harbour"; the copies of one chunk score alike and are told apart by
// age alone; the rest are in a few chunks each.
const TEXTS = [
  ...Array.from({ length: 12 }, (_, k) => `harbour ${'ferry '.repeat(k % 4)}知识库 AI`),
  ...Array.from({ length: 6 }, () => 'harbour lights 知识'),
  'harbour harbour harbour budget',
  '知识库的设计与检索 harbour',
];

/**
 * With both thresholds at zero, no search is held back from the pool for being too small or
 * matching too little, not even one that finds nothing.
 */
const slicedRankings = (pool: RankingPool): SliceOptions => ({
  rows: 0,
  matches: 0,
  sample: 1,
  pool: () => pool,
});

describe('a ranking in slices', () => {
  let dir: string;
  let db: Database;
  let roots: RootStore;
  let rootIds: string[];
  let pool: RankingPool;
  let sliced: DocumentStore;
  let whole: DocumentStore;

  const ingest = (store: DocumentStore, rootId: string, relPath: string, text: string) =>
    store.ingest(ACCOUNT, 1, textDocument(rootId, relPath, text));
  // Scores go in unrounded, so two stores agree only when every score is the same number to the
  // last digit, in the same order.
  const hits = (
    store: DocumentStore,
    query: string,
    limit: number,
    offset = 0,
    filters: SearchFilters = {},
  ) =>
    store
      .search(ACCOUNT, query, filters, limit, offset)
      .map((hit) => `${hit.row.relative_path} ${hit.score} ${hit.tier} ${hit.snippet}`);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-sliced-rankings-'));
    db = openVaultDatabase(join(dir, 'vault.db'));
    roots = new RootStore(db);
    // Both roots point at one folder and differ by id. The texts alternate between them, ten each,
    // so the filter on one root leaves out half.
    rootIds = ['a', 'b'].map(
      (name) =>
        roots.add(ACCOUNT, DEVICE, { kind: 'directory', absPath: dir, displayName: name }).id,
    );
    // The yardstick: it has no pool and its row threshold is never reached, so it ranks on its own
    // thread.
    whole = new DocumentStore(db, roots, () => new Date(), Number.POSITIVE_INFINITY, {
      rows: Number.POSITIVE_INFINITY,
      matches: 0,
      sample: 1,
      pool: () => null,
    });
    for (const [k, text] of TEXTS.entries()) {
      ingest(whole, rootIds[k % 2] as string, `${k}.md`, text);
    }
    pool = startRankingPool(db, 3) as RankingPool;
    // The threads start in the background, and a search made before they are ready might not use
    // them.
    await vi.waitFor(() => expect(pool.ready).toBe(true), { timeout: 20_000, interval: 20 });
    sliced = new DocumentStore(
      db,
      roots,
      () => new Date(),
      Number.POSITIVE_INFINITY,
      slicedRankings(pool),
    );
  }, 30_000);
  afterEach(() => {
    // The pool is shared by the tests. A spy left on `rank` would carry its calls over, and the
    // mock that writes a document would go on writing in later tests.
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    // The threads stop before the database is closed and its folder removed.
    await pool.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Name, query, limit, offset and filters. There are 20 chunks, so a limit of 20 shows every
  // match and an offset of 40 lies past them all.
  const CASES: [string, string, number, number, SearchFilters?][] = [
    ['a word in every chunk, equal scores by age', 'harbour', 20, 0],
    ['the same word, a first page', 'harbour', 5, 0],
    ['the same word, a later page', 'harbour', 5, 7],
    ['the same word, past every match', 'harbour', 5, 40],
    ['a word in a few chunks', 'ferry', 20, 0],
    ['two words', 'harbour ferry', 20, 0],
    ['a Chinese word', '知识库', 20, 0],
    ['a word shorter than a trigram', 'AI', 20, 0],
    ['a Chinese word shorter than a trigram', '知识', 20, 0],
    ['a word in one root', 'harbour', 20, 0, { rootIds: ['b'] }],
    ['a word found nowhere', 'lighthouse', 20, 0],
  ];

  it.each(CASES)('answers as one thread does: %s', (_, query, limit, offset, filters) => {
    const ranked = vi.spyOn(pool, 'rank');
    // The case only marks that it filters by root; the real id exists once setup has run.
    const named = filters?.rootIds === undefined ? filters : { rootIds: [rootIds[1] as string] };
    expect(hits(sliced, query, limit, offset, named)).toEqual(
      hits(whole, query, limit, offset, named),
    );
    // A search that fell back to the store's own thread would pass the comparison as well, so the
    // pool must have been asked and must have given a result each time.
    expect(ranked).toHaveBeenCalled();
    for (const result of ranked.mock.results) expect(result.value).not.toBeNull();
  });

  it.each([
    ['a word in every chunk', 'harbour', true],
    ['a word in a few chunks', 'ferry', false],
    ['two words, together in a few chunks', 'harbour budget', false],
    ['a short word in most chunks', '知识', true],
  ])('leaves the threads only the words that most chunks hold: %s', (_, query, threads) => {
    // The sample is every chunk: a word goes to the threads when more than half hold it.
    const telling = new DocumentStore(db, roots, () => new Date(), Number.POSITIVE_INFINITY, {
      rows: 0,
      matches: TEXTS.length / 2,
      sample: TEXTS.length,
      pool: () => pool,
    });
    const ranked = vi.spyOn(pool, 'rank');
    expect(hits(telling, query, 20)).toEqual(hits(whole, query, 20));
    expect(ranked.mock.calls.length > 0).toBe(threads);
  });

  it('ranks on its own thread when another connection writes meanwhile', () => {
    const other = openVaultDatabase(join(dir, 'vault.db'));
    const writer = new DocumentStore(other, new RootStore(other));
    // Taken before the spy replaces the method, or the mock would end up calling itself.
    const rank = pool.rank.bind(pool);
    // The slices are ranked, then a chunk that ranks first lands before they return.
    const ranked = vi.spyOn(pool, 'rank').mockImplementation((...args) => {
      const found = rank(...args);
      // A real, committed write from a second connection. new.md stays in the vault for the tests
      // after this one, which hold because they compare two stores over the same data.
      ingest(writer, rootIds[0] as string, 'new.md', 'harbour harbour harbour harbour');
      return found;
    });
    const answer = hits(sliced, 'harbour', 3);
    other.close();
    // new.md was not there when the slices were ranked, so finding it first shows that their
    // result was dropped and the ranking done again.
    expect(answer[0]).toMatch(/^new\.md /);
    expect(answer).toEqual(hits(whole, 'harbour', 3));
  });

  it('ranks on its own thread inside a transaction, whose writes only it sees', () => {
    const ranked = vi.spyOn(pool, 'rank');
    const answer = transaction(db, () => {
      ingest(sliced, rootIds[0] as string, 'pending.md', 'harbour harbour harbour harbour harbour');
      const found = hits(sliced, 'harbour', 2);
      // Drops pending.md again, then opens a new transaction so that the helper still has one to
      // end. The hits were read before this.
      db.exec('ROLLBACK');
      db.exec('BEGIN');
      return found;
    });
    expect(answer[0]).toMatch(/^pending\.md /);
    expect(ranked).not.toHaveBeenCalled();
  });

  it('ranks on its own thread once the threads are stopped', async () => {
    const stopped = startRankingPool(db, 2) as RankingPool;
    await vi.waitFor(() => expect(stopped.ready).toBe(true), { timeout: 20_000, interval: 20 });
    // The pool had been ready once, so this covers threads that are gone and not threads that
    // never started.
    await stopped.close();
    const store = new DocumentStore(
      db,
      roots,
      () => new Date(),
      Number.POSITIVE_INFINITY,
      slicedRankings(stopped),
    );
    // Asked, stopped threads would hold the search until the slices' deadline.
    const ranked = vi.spyOn(stopped, 'rank');
    expect(hits(store, 'harbour', 4)).toEqual(hits(whole, 'harbour', 4));
    expect(ranked).not.toHaveBeenCalled();
  });
});
