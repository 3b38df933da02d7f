/*
 * Exercises the SQLite snapshot adapter against real database files in temporary profile folders,
 * with in-memory sealing in place of the system's secure storage. Most cases follow one path:
 * build a store, write revision 1 and close it, change the files or swap the connection factory,
 * then open a second adapter on the same folder and compare the error code or document it gives.
 * The second adapter has to share the first one's sealing, or the stored envelope could not be
 * opened. Cases on creation work instead from an empty profile and check what is left in it.
 */
import {
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it, vi } from 'vitest';
import { codeOf } from '../../shared/lan-pairing/testing/code-of.ts';
import { memorySealing, tempProfile } from './testing/trust-fixtures.ts';

// The adapter asserts the main process on creation and again on its calls. Vitest hoists this
// mock, and the modules under test are loaded by dynamic import after it, so they see the mocked
// role.
vi.mock('../../common/process-role.ts', () => ({ isMainProcess: () => true }));

const { APPLICATION_ID, createDesktopSQLiteSnapshot, FILE_NAME, TABLE_DEFINITION } = await import(
  './lan-snapshot-sqlite.ts'
);
const { LAN_PROFILE_ID, NAMESPACE } = await import('./lan-snapshot-envelope.ts');

type Factory = (path: string, options: { timeout: number }) => DatabaseSync;
const realFactory: Factory = (path, { timeout }) =>
  new DatabaseSync(path, { timeout, allowExtension: false });

/**
 * Entries of `extra` win over the defaults, and the cast lets a test pass options the type
 * forbids. When `extra` brings its own secureStorage, the returned `sealing` is not the one the
 * adapter uses.
 */
function make(extra: Record<string, unknown> = {}, dir = tempProfile()) {
  const sealing = memorySealing();
  const adapter = createDesktopSQLiteSnapshot({
    profileDirectory: dir,
    profileId: LAN_PROFILE_ID,
    secureStorage: sealing,
    ...extra,
  } as never);
  // The binding comes from the adapter itself because a write refuses a document bound to another
  // profile.
  const doc = (revision = 1) => ({ profileBinding: adapter.binding, revision });
  const db = join(dir, NAMESPACE, FILE_NAME);
  return { dir, sealing, adapter, doc, db };
}

/**
 * Leaves a closed store holding revision 1, so a test can change its files with no connection
 * open. The returned adapter refuses further calls; `again` opens a new one on the same folder
 * with the same sealing.
 */
function written(extra: Record<string, unknown> = {}) {
  const s = make(extra);
  s.adapter.withLock(() => s.adapter.write(s.doc()));
  s.adapter.close?.();
  return {
    ...s,
    again: (more: Record<string, unknown> = {}) =>
      make({ secureStorage: s.sealing, ...more }, s.dir),
  };
}

/** Changes the database of a written store through a connection of its own. */
function alter(path: string, sql: string): void {
  const db = new DatabaseSync(path);
  db.exec(sql);
  db.close();
}

describe('reading the row', () => {
  // A database this adapter did not create may keep its text in UTF-16; its envelope is
  // then read as text, not as bytes.
  it.each(['UTF-8', 'UTF-16le', 'UTF-16be'])(
    'reads a database that keeps text in %s',
    (encoding) => {
      const s = written();
      const source = new DatabaseSync(s.db, { readOnly: true });
      const row = source.prepare('SELECT profile_binding, revision, envelope FROM snapshot').get();
      source.close();
      // SQLite fixes the text encoding when a database is first created, so the old file cannot be
      // converted and a new one is built around the copied row.
      rmSync(join(s.dir, NAMESPACE), { recursive: true });
      mkdirSync(join(s.dir, NAMESPACE), { mode: 0o700 });
      const db = new DatabaseSync(s.db);
      // The encoding has to come first: switching to write-ahead mode already writes the file
      // header.
      db.exec(`PRAGMA encoding = '${encoding}'; PRAGMA journal_mode = WAL;`);
      db.exec(`PRAGMA application_id = ${APPLICATION_ID}; PRAGMA user_version = 1;`);
      // The adapter compares the stored CREATE text literally, so the rebuilt table must use the
      // very same string.
      db.exec(TABLE_DEFINITION);
      db.prepare('INSERT INTO snapshot VALUES (1, ?, ?, ?)').run(
        row?.profile_binding as string,
        row?.revision as number,
        row?.envelope as string,
      );
      expect(Object.values(db.prepare('PRAGMA encoding').get() ?? {})[0]).toBe(encoding);
      db.close();
      expect(s.again().adapter.read()).toEqual(s.doc());
    },
  );
});

describe('creating the database', () => {
  it('opens its connection to wait half a second for another writer, and no longer', () => {
    const opened: { timeout: number; db: DatabaseSync }[] = [];
    const s = make({
      databaseFactory: ((path, options) => {
        const db = realFactory(path, options);
        opened.push({ timeout: options.timeout, db });
        return db;
      }) satisfies Factory,
    });
    let busy: unknown;
    s.adapter.withLock(() => {
      s.adapter.write(s.doc());
      busy = Object.values(opened[0]?.db.prepare('PRAGMA busy_timeout').get() ?? {})[0];
    });
    s.adapter.close?.();
    expect([opened[0]?.timeout, busy]).toEqual([500, 500]);
  });

  it('creates nothing by reading, then a private folder and a database in write-ahead mode', () => {
    const s = make();
    expect(s.adapter.read()).toBeNull();
    // The listing covers the profile folder itself, so a leftover side folder would show up here
    // as well.
    expect(readdirSync(s.dir)).toEqual([]);
    expect(s.adapter.withLock(() => s.adapter.write(s.doc()))).toBe('sqlite-wal-full');
    // The mask drops the file-type bits and keeps the permissions: full access for the owner, none
    // for others.
    expect(statSync(join(s.dir, NAMESPACE)).mode & 0o777).toBe(0o700);
    expect(s.adapter.read()).toEqual(s.doc());
    s.adapter.close?.();
    const db = new DatabaseSync(s.db, { readOnly: true });
    const value = (sql: string) => Object.values(db.prepare(sql).get() ?? {})[0];
    expect([
      value('PRAGMA application_id'),
      value('PRAGMA user_version'),
      value('PRAGMA journal_mode'),
    ]).toEqual([APPLICATION_ID, 1, 'wal']);
    expect(value("SELECT sql FROM sqlite_schema WHERE name = 'snapshot'")).toBe(TABLE_DEFINITION);
    db.close();
  });

  it('creates nothing while the secure storage is unavailable', () => {
    const s = make();
    // Availability is checked before the side folder is made, so there is nothing to clean up.
    s.sealing.available = false;
    expect(codeOf(() => s.adapter.withLock(() => s.adapter.write(s.doc())))).toBe(
      'LAN_STORE_KEY_UNAVAILABLE',
    );
    expect(readdirSync(s.dir)).toEqual([]);
  });

  it('leaves no folder behind a first transaction that stores no row', () => {
    const s = make();
    // The callback returns without writing, so the row count is 0 instead of 1 and the transaction
    // is rolled back, after which the side folder is removed.
    expect(codeOf(() => s.adapter.withLock(() => 1))).toBe('LAN_STORE_INCOMPLETE');
    expect(readdirSync(s.dir)).toEqual([]);
    // The same adapter is used again: a first transaction that was rolled back does not poison it,
    // and this time the failure comes from sealing, inside the callback.
    s.sealing.failSeal = true;
    expect(codeOf(() => s.adapter.withLock(() => s.adapter.write(s.doc())))).toBe(
      'LAN_STORE_ENCRYPT_FAILED',
    );
    expect(readdirSync(s.dir)).toEqual([]);
  });
});

describe('inspecting the folder', () => {
  it.each([
    ['the envelope file', 'snapshot.safe-storage.json'],
    ['its writer lock', 'writer.lock'],
  ])('refuses a folder that holds %s and leaves it as it was', (_, name) => {
    const s = written();
    const path = join(s.dir, NAMESPACE, name);
    writeFileSync(path, 'kept');
    const later = s.again();
    // Reading and locking both inspect the folder first, so the refusal comes before the database
    // is opened, although a valid one lies beside the extra file.
    expect([() => later.adapter.read(), () => later.adapter.withLock(() => 1)].map(codeOf)).toEqual(
      ['LAN_STORE_MIGRATION_REQUIRED', 'LAN_STORE_MIGRATION_REQUIRED'],
    );
    expect(readFileSync(path, 'utf8')).toBe('kept');
  });

  it.each([
    [
      'a write-ahead log without its database',
      (s: ReturnType<typeof written>) => {
        rmSync(s.db);
        writeFileSync(`${s.db}-wal`, '');
      },
      'LAN_STORE_INCOMPLETE',
    ],
    [
      'a folder without its database',
      (s: ReturnType<typeof written>) => rmSync(s.db),
      'LAN_STORE_INCOMPLETE',
    ],
    [
      'a hard link to the database',
      (s: ReturnType<typeof written>) => linkSync(s.db, join(s.dir, 'copy')),
      'LAN_STORE_CORRUPT',
    ],
    [
      'a link in place of the database',
      (s: ReturnType<typeof written>) => {
        const moved = join(s.dir, 'elsewhere');
        // The link leads to a full copy of a valid database, so only the link itself can cause the
        // refusal.
        writeFileSync(moved, readFileSync(s.db));
        rmSync(s.db);
        symlinkSync(moved, s.db);
      },
      'LAN_STORE_CORRUPT',
    ],
    [
      'a link in place of the folder',
      (s: ReturnType<typeof written>) => {
        const other = tempProfile();
        rmSync(join(s.dir, NAMESPACE), { recursive: true });
        // The target folder is empty. Were the link followed, the code would be
        // LAN_STORE_INCOMPLETE, so LAN_STORE_CORRUPT proves that the link was noticed.
        mkdirSync(join(other, NAMESPACE));
        symlinkSync(join(other, NAMESPACE), join(s.dir, NAMESPACE));
      },
      'LAN_STORE_CORRUPT',
    ],
    [
      'a database grown past 64 MiB',
      (s: ReturnType<typeof written>) => truncateSync(s.db, 67_108_865),
      'LAN_STORE_CORRUPT',
    ],
  ])('refuses %s', (_, damage, code) => {
    const s = written();
    // The store is closed at this point, and the new adapter below has not seen the folder before,
    // so the code depends on the files alone.
    damage(s);
    expect(codeOf(() => s.again().adapter.read())).toBe(code);
  });

  it('reads a database file of exactly 64 MiB', () => {
    const s = written();
    // Truncating to a larger size extends the file with zeros. 64 * 1,048,576 is 67,108,864, and
    // the bound includes that value; one byte more is refused in the table above.
    truncateSync(s.db, 67_108_864);
    expect(s.again().adapter.read()).toEqual(s.doc(1));
  });

  it('refuses a network-share path and unknown options', () => {
    const cases = [
      () => make({ profileDirectory: '//server/share/profile' }),
      () => make({ platform: 'win32' }),
    ];
    // Both refusals come from creating the adapter, before any read or lock.
    expect(cases.map(codeOf)).toEqual(['LAN_INVALID_ARGUMENT', 'LAN_INVALID_ARGUMENT']);
  });
});

describe('opening the database', () => {
  it.each([
    ['an extra table', 'CREATE TABLE extra (x)'],
    ['an index', 'CREATE INDEX snapshot_revision ON snapshot (revision)'],
    ['a view', 'CREATE VIEW seen AS SELECT revision FROM snapshot'],
    ['another application id', 'PRAGMA application_id = 1'],
    ['another user version', 'PRAGMA user_version = 2'],
    [
      'a definition one character off',
      `DROP TABLE snapshot; ${TABLE_DEFINITION.replace('revision>=1', 'revision>=0')}`,
    ],
  ])('refuses a database with %s', (_, sql) => {
    const s = written();
    // Each change leaves a database SQLite itself accepts. The last one also drops the row, yet
    // the code is LAN_STORE_CORRUPT and not LAN_STORE_INCOMPLETE, because the schema is compared
    // before the row is read.
    alter(s.db, sql);
    expect(codeOf(() => s.again().adapter.read())).toBe('LAN_STORE_CORRUPT');
  });

  it.each([
    ['3.51.2', 'LAN_SQLITE_UNSUPPORTED'],
    ['3.51', 'LAN_SQLITE_UNSUPPORTED'],
    ['3.50.9', 'LAN_SQLITE_UNSUPPORTED'],
    ['2.99.9', 'LAN_SQLITE_UNSUPPORTED'],
    ['3.51.3', 'passed'],
    ['3.52.0', 'passed'],
    ['4.0.0', 'passed'],
  ])('an engine of version %s', (version, code) => {
    const s = written();
    const databaseFactory: Factory = (path, options) => {
      const db = realFactory(path, options);
      // Bound before the property is replaced, so that the other statements still reach the real
      // engine. Only the version query gets a made-up answer.
      const prepare = db.prepare.bind(db);
      db.prepare = ((sql: string) =>
        sql.includes('sqlite_version()') ? { get: () => ({ v: version }) } : prepare(sql)) as never;
      return db;
    };
    // '3.51' fails for having two parts, '3.51.2' for its patch number, and '3.52.0' passes
    // because a higher minor number makes the patch irrelevant.
    expect(codeOf(() => s.again({ databaseFactory }).adapter.read())).toBe(code);
  });

  it('refuses a row whose revision differs from its envelope', () => {
    const s = written();
    // Revision 2 satisfies the table's own CHECK, so only the comparison with the sealed document,
    // which still says 1, can catch it.
    alter(s.db, 'UPDATE snapshot SET revision = 2');
    expect(codeOf(() => s.again().adapter.read())).toBe('LAN_STORE_CORRUPT');
  });

  it('refuses a row of another profile', () => {
    const s = written();
    // The sealing is shared, so the refusal comes from the binding column and not from a key that
    // fails to open.
    expect(codeOf(() => s.again({ profileId: 'another' }).adapter.read())).toBe(
      'LAN_STORE_PROFILE_MISMATCH',
    );
  });
});

describe('the 8 MiB bound of the sealed text', () => {
  // A key sealed to 24 bytes, so a filler of n characters seals to 383 + 4 * ceil(n / 3)
  // bytes of text: 6,291,168 gives 8,388,607, the largest the Base64 steps reach within
  // 8 MiB, and three more characters give 8,388,611.
  function fixedSealing() {
    // Remembers each sealed text under its token, so an envelope can be opened only through the
    // same object that sealed it.
    const keys = new Map<string, string>();
    return {
      isEncryptionAvailable: () => true,
      encryptString(text: string) {
        const token = `key-${keys.size}`.padEnd(24, '.');
        keys.set(token, text);
        return Buffer.from(token);
      },
      decryptString: (bytes: Buffer) => keys.get(bytes.toString()),
    };
  }
  const filled = (filler: number) => {
    const keys = fixedSealing();
    const s = make({ secureStorage: keys });
    // The extra property only adds length, one byte per character. `keys` is handed out so that a
    // second adapter can open the envelope.
    return { ...s, keys, document: { ...s.doc(), f: 'x'.repeat(filler) } };
  };
  const stored = (db: string) => {
    const connection = new DatabaseSync(db);
    // For TEXT, length() counts characters, which equals the byte count as long as the envelope is
    // plain ASCII.
    const row = connection.prepare('SELECT length(envelope) AS n FROM snapshot').get();
    connection.close();
    return row?.n;
  };

  it.each([
    ['text of 8,388,607 bytes is written', 6_291_168, 'passed'],
    ['text of 8,388,611 bytes is refused', 6_291_171, 'LAN_STORE_LIMIT'],
  ])('a document sealing to %s', (_name, filler, code) => {
    const s = filled(filler);
    // For the first case 6,291,168 / 3 = 2,097,056, times 4 is 8,388,224, plus 383 is 8,388,607.
    // The unsealed document stays under the bound in both cases, so the refusal comes from the
    // second check, on the sealed text.
    expect(codeOf(() => s.adapter.withLock(() => s.adapter.write(s.document)))).toBe(code);
    s.adapter.close?.();
    // A refused first write leaves no database to open, so the length is checked only where the
    // write passed.
    if (code === 'passed') expect(stored(s.db)).toBe(8_388_607);
  });

  it.each([
    ['8,388,608 bytes is read', 1, 8_388_608, 'passed'],
    ['8,388,609 bytes is refused', 2, 8_388_609, 'LAN_STORE_CORRUPT'],
  ])('a stored envelope of %s', (_name, spaces, length, code) => {
    const s = filled(6_291_168);
    s.adapter.withLock(() => s.adapter.write(s.document));
    s.adapter.close?.();
    // Whitespace around the envelope is still the same envelope, a few bytes longer.
    alter(s.db, `UPDATE snapshot SET envelope = envelope || '${' '.repeat(spaces)}'`);
    // One space brings 8,388,607 to exactly 8 MiB, and two go a single byte past it. Padding is
    // needed because sealed text grows in steps of four.
    expect(stored(s.db)).toBe(length);
    const again = make({ secureStorage: s.keys }, s.dir);
    expect(codeOf(() => again.adapter.read())).toBe(code);
  });
});

describe('transactions', () => {
  it('rolls back a callback that answers a promise', () => {
    const s = written();
    const later = s.again();
    expect(
      codeOf(() =>
        later.adapter.withLock(() => (later.adapter.write(later.doc(2)), Promise.resolve())),
      ),
    ).toBe('LAN_INVALID_ARGUMENT');
    expect(later.adapter.read()).toEqual(s.doc(1));
  });

  it('reports a second writer busy past its wait as locked', () => {
    const s = written();
    const other = new DatabaseSync(s.db);
    // Holds the write lock on the same thread, so it cannot be released while the adapter waits;
    // the case takes the full half second.
    other.exec('BEGIN IMMEDIATE');
    try {
      const later = s.again();
      expect(codeOf(() => later.adapter.withLock(() => later.adapter.write(later.doc(2))))).toBe(
        'LAN_STORE_LOCKED',
      );
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('poisons the adapter when the commit fails', () => {
    const s = written();
    const databaseFactory: Factory = (path, options) => {
      const db = realFactory(path, options);
      const exec = db.exec.bind(db);
      db.exec = ((sql: string) => {
        // Raised before the engine sees the statement, so the transaction is still open and can be
        // rolled back.
        if (sql === 'COMMIT') throw Object.assign(new Error('disk I/O error'), { errcode: 10 });
        return exec(sql);
      }) as never;
      return db;
    };
    const later = s.again({ databaseFactory });
    expect(codeOf(() => later.adapter.withLock(() => later.adapter.write(later.doc(2))))).toBe(
      'LAN_STORE_COMMIT_UNCERTAIN',
    );
    expect([() => later.adapter.read(), () => later.adapter.withLock(() => 1)].map(codeOf)).toEqual(
      ['LAN_STORE_RECOVERY_REQUIRED', 'LAN_STORE_RECOVERY_REQUIRED'],
    );
    // The poisoned state belongs to one adapter. A new one opens the file afresh and finds the
    // last committed revision.
    expect(s.again().adapter.read()).toEqual(s.doc(1));
  });

  it('needs the lock to write and refuses every call after close', () => {
    const s = written();
    const later = s.again();
    // The adapter is open and the document is valid, so only the absent lock explains the refusal.
    expect(codeOf(() => later.adapter.write(later.doc(2)))).toBe('LAN_STORE_LOCK_REQUIRED');
    later.adapter.close?.();
    expect(codeOf(() => later.adapter.read())).toBe('LAN_STORE_CLOSED');
  });
});
