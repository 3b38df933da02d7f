/*
 * Runs the SQLite helpers against real databases, two in memory and the others in temporary
 * folders. Migration files are read and applied step by step, then transactions and grouped
 * commits are made to fail at different points. After each failure the tests look at the rows or
 * tables that remain, and often at whether a transaction is still open. Grouped commits are
 * watched through a second connection, which sees only what was committed. The last parts cover a
 * database that cannot grow and the modes of the files on disk.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  committedTogether,
  MEMORY_DATABASE,
  migrateByUserVersion,
  openSqlite,
  readMigrations,
  schemaVersion,
  transaction,
} from './sqlite.ts';

function folderOf(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'migrations-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

/**
 * Sorted by name, so the assertions do not depend on the order the tables were made in.
 */
const tables = (db: ReturnType<typeof openSqlite>) =>
  (
    db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);

describe('readMigrations', () => {
  it('reads numbered files in order, named by their words', () => {
    // Written with 2 before 1, so the order of creation cannot pass for sorting. The version loses
    // its leading zeros and the hyphens in the name become spaces.
    const folder = folderOf({
      '0002-account-sync.sql': 'CREATE TABLE b (x);',
      '0001-runtime-meta.sql': 'CREATE TABLE a (x);',
    });
    expect(readMigrations(folder)).toEqual([
      { version: 1, name: 'runtime meta', sql: 'CREATE TABLE a (x);' },
      { version: 2, name: 'account sync', sql: 'CREATE TABLE b (x);' },
    ]);
  });

  it.each([
    ['a gap', { '0001-a.sql': '', '0003-c.sql': '' }, 'migration 2 is missing'],
    ['a stray file', { '0001-a.sql': '', 'notes.txt': '' }, 'not a migration file'],
    ['an unnumbered name', { 'a.sql': '' }, 'not a migration file'],
  ])('refuses %s', (_name, files, message) => {
    // `toThrow` with a string looks for a substring, so the full message may say more.
    expect(() => readMigrations(folderOf(files))).toThrow(message);
  });
});

describe('migrateByUserVersion', () => {
  const steps = [
    { version: 1, name: 'a', sql: 'CREATE TABLE a (x INTEGER);' },
    { version: 2, name: 'b', sql: 'CREATE TABLE b (x INTEGER);' },
  ];

  it('applies only what the database lacks', () => {
    const db = openSqlite(MEMORY_DATABASE);
    expect(migrateByUserVersion(db, steps.slice(0, 1))).toBe(1);
    // Step 1 is handed over again. Its CREATE TABLE has no IF NOT EXISTS, so running it twice
    // would throw. The answer is the version reached, not the number of steps applied.
    expect(migrateByUserVersion(db, steps)).toBe(2);
    expect(migrateByUserVersion(db, steps)).toBe(2);
    expect(tables(db)).toEqual(['a', 'b']);
  });

  it('leaves a failed step out whole, at the version before it', () => {
    const db = openSqlite(MEMORY_DATABASE);
    // The first statement is valid and the second is cut short, so table b can be absent
    // afterwards only if the whole step was undone.
    const broken = { version: 2, name: 'b', sql: 'CREATE TABLE b (x); CREATE TABLE nonsense' };
    expect(() => migrateByUserVersion(db, [steps[0] as never, broken])).toThrow();
    expect(schemaVersion(db)).toBe(1);
    expect(tables(db)).toEqual(['a']);
  });
});

describe('openSqlite and transaction', () => {
  it('enforces foreign keys and rolls a failed transaction back', () => {
    const db = openSqlite(join(mkdtempSync(join(tmpdir(), 'sqlite-')), 'x.db'));
    db.exec(
      'CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p (id));',
    );
    // Table p is empty, so this insert fails only when the connection enforces foreign keys.
    expect(() => db.prepare('INSERT INTO c (p) VALUES (1)').run()).toThrow();
    expect(() =>
      transaction(db, () => {
        // The row goes in before the throw, so a count of 0 shows a rollback and not a skipped
        // insert.
        db.prepare('INSERT INTO p (id) VALUES (1)').run();
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.prepare('SELECT COUNT(*) AS n FROM p').get()).toEqual({ n: 0 });
    // A transaction inside another joins it: the outer one's failure undoes both.
    expect(() =>
      transaction(db, () => {
        // The inner call returns normally; had it committed by itself, row 2 would outlive the
        // outer failure.
        transaction(db, () => db.prepare('INSERT INTO p (id) VALUES (2)').run());
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.prepare('SELECT COUNT(*) AS n FROM p').get()).toEqual({ n: 0 });
    // Needs a database on disk: one in memory cannot use WAL.
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    db.close();
  });

  it.each([false, true])('waits 5,000 ms for another lock (read only: %s)', (readOnly) => {
    const path = join(mkdtempSync(join(tmpdir(), 'sqlite-')), 'x.db');
    // Makes the file first, because a read-only connection cannot create it.
    openSqlite(path).close();
    const db = openSqlite(path, { readOnly });
    expect(db.prepare('PRAGMA busy_timeout').get()).toEqual({ timeout: 5_000 });
    db.close();
  });
});

describe('committedTogether', () => {
  // The key from c to p is deferred, so SQLite checks it at commit and not at the insert. `ids`
  // reads through the second connection, where uncommitted rows do not show.
  const setUp = () => {
    const path = join(mkdtempSync(join(tmpdir(), 'sqlite-together-')), 'x.db');
    const db = openSqlite(path);
    db.exec(`CREATE TABLE p (id INTEGER PRIMARY KEY);
      CREATE TABLE c (p INTEGER REFERENCES p (id) DEFERRABLE INITIALLY DEFERRED)`);
    const other = openSqlite(path, { readOnly: true });
    const ids = () =>
      (other.prepare('SELECT id FROM p ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    return { db, ids, together: committedTogether(db) };
  };
  // Returns a function, so the insert runs when `together` calls it; the id doubles as the write's
  // answer.
  const insert = (db: ReturnType<typeof openSqlite>, id: number) => () => {
    db.prepare('INSERT INTO p (id) VALUES (?)').run(id);
    return id;
  };

  it('commits the writes of one turn once, each settling with its own answer when stored', async () => {
    const { db, ids, together } = setUp();
    const seen: number[][] = [];
    const writes = [1, 2, 3].map((id) =>
      together(insert(db, id)).then((answer) => {
        seen.push(ids());
        return answer;
      }),
    );
    // Still in the turn that queued the writes, so nothing is committed yet. If each write had its
    // own commit, the first caller could later see [1] instead of all three rows.
    expect(ids()).toEqual([]);
    expect(await Promise.all(writes)).toEqual([1, 2, 3]);
    // Each caller is answered only once every write of its transaction can be read.
    expect(seen).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
    expect(db.isTransaction).toBe(false);
  });

  it.each([
    [
      'a write that throws leaves only itself out',
      (db: ReturnType<typeof openSqlite>) => {
        // Row 2 is written before the throw, so [1, 3] requires undoing this write alone while its
        // neighbours stay.
        db.prepare('INSERT INTO p (id) VALUES (2)').run();
        throw new Error('refused');
      },
      ['fulfilled', 'rejected', 'fulfilled'],
      [1, 3],
    ],
    [
      'a write that breaks a key only the commit checks leaves them all out',
      (db: ReturnType<typeof openSqlite>) => {
        db.prepare('INSERT INTO p (id) VALUES (2)').run();
        // No p has id 99, yet the insert succeeds and only the commit fails. By then the three
        // writes share one fate, so even those that ran without error must be rejected.
        db.prepare('INSERT INTO c (p) VALUES (99)').run();
      },
      ['rejected', 'rejected', 'rejected'],
      [],
    ],
  ])('%s', async (_, middle, statuses, stored) => {
    const { db, ids, together } = setUp();
    const settled = await Promise.allSettled([
      together(insert(db, 1)),
      together(() => middle(db)),
      together(insert(db, 3)),
    ]);
    expect(settled.map((outcome) => outcome.status)).toEqual(statuses);
    expect(ids()).toEqual(stored);
    expect(db.isTransaction).toBe(false);
  });

  // A refused write wrote before it threw; none of that may land, wherever it stands.
  const refused = (db: ReturnType<typeof openSqlite>) => () => {
    // Id 9 is in none of the expected lists, so a leftover from a refused write would show at
    // once.
    db.prepare('INSERT INTO p (id) VALUES (9)').run();
    throw new Error('refused');
  };
  it.each([
    ['alone', ['refused'], []],
    ['first', ['refused', 2, 3], [2, 3]],
    ['last', [1, 2, 'refused'], [1, 2]],
    ['twice', ['refused', 2, 'refused'], [2]],
  ] as const)(
    'a refused write %s in its turn leaves nothing of its own',
    async (_, writes, stored) => {
      const { db, ids, together } = setUp();
      const settled = await Promise.allSettled(
        writes.map((write) => together(write === 'refused' ? refused(db) : insert(db, write))),
      );
      expect(settled.map((outcome) => outcome.status)).toEqual(
        writes.map((write) => (write === 'refused' ? 'rejected' : 'fulfilled')),
      );
      expect(
        settled.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : [])),
      ).toEqual(stored);
      // The same list checks answers and rows, because `insert` answers the id it stored: for
      // refused, 2, refused both must be [2].
      expect(ids()).toEqual(stored);
      expect(db.isTransaction).toBe(false);
    },
  );
});

describe('a database the disk cannot grow', () => {
  // As on a full disk: SQLite refuses the write and ends the transaction itself.
  const setUp = () => {
    const db = openSqlite(join(mkdtempSync(join(tmpdir(), 'sqlite-full-')), 'x.db'));
    db.exec('CREATE TABLE p (id INTEGER PRIMARY KEY, body BLOB)');
    db.prepare('INSERT INTO p (id, body) VALUES (1, zeroblob(100))').run();
    const pages = db.prepare('PRAGMA page_count').get() as { page_count: number };
    // Caps the file at its present page count. The later blob of 1,000,000 bytes needs new pages,
    // about 245 if a page is 4,096 bytes, so it cannot fit.
    db.exec(`PRAGMA max_page_count = ${pages.page_count}`);
    const grow = (id: number) => () =>
      db.prepare('INSERT INTO p (id, body) VALUES (?, zeroblob(1000000))').run(id);
    const ids = () =>
      (db.prepare('SELECT id FROM p ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    return { db, grow, ids };
  };
  const full = { code: 'ERR_SQLITE_ERROR', errcode: 13 };

  it.each([
    ['in a transaction', (t: ReturnType<typeof setUp>) => transaction(t.db, t.grow(2))],
    ['alone in a turn', (t: ReturnType<typeof setUp>) => committedTogether(t.db)(t.grow(2))],
    [
      'beside other writes of its turn',
      (t: ReturnType<typeof setUp>) => {
        const together = committedTogether(t.db);
        // Both writes are queued in one turn, and neither may be stored.
        return Promise.all([together(t.grow(2)), together(t.grow(3))]);
      },
    ],
  ])('refuses a write %s as full, keeping what it held', async (_, write) => {
    const t = setUp();
    // `transaction` throws synchronously while the grouped writes reject; the async wrapper turns
    // both into a rejection.
    await expect((async () => write(t))()).rejects.toMatchObject(full);
    expect(t.db.isTransaction).toBe(false);
    expect(t.ids()).toEqual([1]);
    // Lifts the cap on the same connection, so the next insert shows that it still works after the
    // failure.
    t.db.exec('PRAGMA max_page_count = 1073741823');
    transaction(t.db, t.grow(4));
    expect(t.ids()).toEqual([1, 4]);
    t.db.close();
  });
});

describe('the database files', () => {
  it('are private to this user, an old file open to others and the -wal and -shm included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sqlite-private-'));
    try {
      const fresh = join(dir, 'fresh.db');
      const old = join(dir, 'old.db');
      writeFileSync(old, '', { mode: 0o644 });
      // The mode given at creation is narrowed by the umask, so a strict one could leave the file
      // private already. Setting it again makes sure the file really starts open to others.
      chmodSync(old, 0o644);
      for (const path of [fresh, old]) {
        const db = openSqlite(path);
        db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
        // While open in WAL mode SQLite keeps both side files; they take the file's mode.
        for (const file of [path, `${path}-wal`, `${path}-shm`]) {
          // The file's name is in both objects, so a failure tells which of the three has the
          // wrong mode.
          expect({ file, mode: statSync(file).mode & 0o777 }).toEqual({ file, mode: 0o600 });
        }
        // Closed only after the checks, since closing the last connection normally removes the
        // -wal and -shm files.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
