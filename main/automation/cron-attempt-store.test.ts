/*
 * Exercises the attempt store against real files in fresh temporary folders, with a fixed clock
 * and a captured log. Most cases lay down a file's exact text through `place`, then call the store
 * and look at its answers, the log or the folder. Damaged content must be set aside, while a file
 * failing the path checks must stay where it is. The size cases rely on `receiptsFilling`, which
 * counts JSON bytes so that a write lands exactly on the limit or just past it. A final table
 * drives the duplicate-member scan on bare text.
 */
import {
  chmodSync,
  linkSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPersonalCronAttemptStore,
  hasDuplicateMember,
  MAX_ATTEMPT_FILE_BYTES,
} from './cron-attempt-store.ts';

const KEY = 'a'.repeat(64);
/**
 * A version 7 id, the version current receipts need; V4 below is valid only in files of the first
 * version.
 */
const ID = '0190f5d2-7a3b-7c4d-8e5f-0123456789ab';
const V4 = '3b241101-e2bb-4255-8caf-4136c566a962';
const NOW = Date.parse('2026-12-01T00:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

/**
 * Filled by `place` and emptied after each test, so folders are removed even when an assertion
 * fails.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * Builds a private folder and a store over it. Without `content` no file is written, which is how
 * the first-write cases begin. The modes matter, because the store refuses a folder that others
 * may write or a file that others may read.
 */
function place(content?: string, mode = 0o600) {
  const folder = mkdtempSync(join(tmpdir(), 'attempts-'));
  chmodSync(folder, 0o700);
  folders.push(folder);
  const filePath = join(folder, 'personal-cron-attempts.json');
  if (content !== undefined) writeFileSync(filePath, content, { mode });
  chmodSync(folder, 0o700);
  const logged: string[] = [];
  const reasons: unknown[] = [];
  // The store reads this variable through a closure, so its clock stands still unless `later`
  // moves it.
  let now = NOW;
  const store = createPersonalCronAttemptStore({
    filePath,
    now: () => now,
    log: (event, fields) => {
      logged.push(event);
      reasons.push(fields.reason);
    },
  });
  return { folder, filePath, store, logged, reasons, later: (ms: number) => (now += ms) };
}

const file = (entries: Record<string, unknown>, schemaVersion = 2) =>
  JSON.stringify({ schemaVersion, entries });
const receipt = (status = 'known', atMs = NOW, requestId = ID) => ({ requestId, status, atMs });

describe('the attempt receipts', () => {
  // The store reloads the file at every call, so these reads also prove that the second key's
  // write carried the first receipt over.
  it('read as none without a file; the first write makes it 0600, a second key keeps the first', () => {
    const { store, filePath } = place();
    expect(store.get(KEY)).toBeNull();
    store.set(KEY, { requestId: ID, status: 'dispatching' });
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    store.set('b'.repeat(64), { requestId: ID, status: 'known' });
    store.set(KEY, { requestId: ID, status: 'known' });
    expect(store.get(KEY)).toEqual({ requestId: ID, status: 'known', atMs: NOW });
    expect(store.get('b'.repeat(64))?.status).toBe('known');
  });

  it.each([
    ['entries twice', `{"schemaVersion":2,"entries":{},"entries":{}}`, 'DUPLICATE_MEMBER'],
    [
      'a third member',
      JSON.stringify({ schemaVersion: 2, entries: {}, extra: 1 }),
      'INVALID_SCHEMA',
    ],
    ['a receipt with a third member', file({ [KEY]: { ...receipt(), more: 1 } }), 'INVALID_RECORD'],
    [
      'an upper-case id',
      file({ [KEY]: receipt('known', NOW, ID.toUpperCase()) }),
      'INVALID_RECORD',
    ],
    ['an id of another version', file({ [KEY]: receipt('known', NOW, V4) }), 'INVALID_RECORD'],
    ['a bad key', file({ ABC: receipt() }), 'INVALID_KEY'],
    ['a third version', file({}, 3), 'INVALID_SCHEMA'],
    ['entries as a list', JSON.stringify({ schemaVersion: 2, entries: [] }), 'INVALID_SCHEMA'],
    ['a list', '[]', 'INVALID_SCHEMA'],
    ['a receipt of another status', file({ [KEY]: receipt('sent') }), 'INVALID_RECORD'],
    ['a receipt of a negative time', file({ [KEY]: receipt('known', -1) }), 'INVALID_RECORD'],
    ['a receipt of a fractional time', file({ [KEY]: receipt('known', 1.5) }), 'INVALID_RECORD'],
    [
      'a receipt whose id is no text',
      file({ [KEY]: { ...receipt(), requestId: 7 } }),
      'INVALID_RECORD',
    ],
    [
      'a first-version receipt with a time',
      file({ [KEY]: { requestId: V4, status: 'known', atMs: NOW } }, 1),
      'INVALID_RECORD',
    ],
    [
      'a first-version receipt of a version 7 id',
      file({ [KEY]: { requestId: ID, status: 'known' } }, 1),
      'INVALID_RECORD',
    ],
    ['text that is not JSON', '{"schemaVersion":', 'INVALID_JSON'],
  ])('set a file with %s aside and start empty', (_name, content, reason) => {
    // The read itself moves the damaged file away, so the log holds one entry and the later write
    // starts from an empty store. The reason pins which check refused the content.
    const { store, folder, logged, reasons } = place(content);
    expect(store.get(KEY)).toBeNull();
    expect(logged).toEqual(['desktop.cron_attempts_set_aside']);
    expect(reasons).toEqual([reason]);
    expect(
      readdirSync(folder).some((name) =>
        /^personal-cron-attempts\.damaged-\d{8}T\d{9}Z\.json$/.test(name),
      ),
    ).toBe(true);
    store.set(KEY, { requestId: ID, status: 'dispatching' });
    expect(store.get(KEY)?.status).toBe('dispatching');
  });

  it.each([
    ['readable by the group', (path: string) => chmodSync(path, 0o640)],
    [
      'a symbolic link',
      (path: string) => {
        // The target is a valid private file, so the link alone can cause the refusal.
        const target = `${path}.real`;
        writeFileSync(target, file({}), { mode: 0o600 });
        rmSync(path);
        symlinkSync(target, path);
      },
    ],
    ['a second hard link', (path: string) => linkSync(path, `${path}.other`)],
    ['in a folder the group may write', (path: string) => chmodSync(join(path, '..'), 0o720)],
  ])('refuse and keep a file %s', (_name, change) => {
    // The content is valid and the change comes after it is written, so only the path checks can
    // fail. Nothing may be renamed here, unlike with damaged content.
    const { store, filePath } = place(file({ [KEY]: receipt() }));
    change(filePath);
    expect(() => store.get(KEY)).toThrow(/READ_FAILED/);
    expect(() => store.set(KEY, { requestId: ID, status: 'known' })).toThrow(/WRITE_FAILED/);
    expect(readdirSync(join(filePath, '..')).some((name) => name.includes('damaged'))).toBe(false);
  });

  it('reads a file of exactly 1 MiB and refuses one byte more', () => {
    const body = file({});
    // Pads with spaces before the last brace, where JSON allows them. The text is ASCII, so its
    // length equals its bytes and the result is exactly the limit.
    const exact = body.replace('{}}', `{}${' '.repeat(MAX_ATTEMPT_FILE_BYTES - body.length)}}`);
    expect(Buffer.byteLength(exact)).toBe(MAX_ATTEMPT_FILE_BYTES);
    expect(place(exact).store.get(KEY)).toBeNull();
    // A trailing space is still valid JSON, so size is the only ground for refusing this file.
    expect(() => place(`${exact} `).store.get(KEY)).toThrow(/READ_FAILED/);
  });

  it('reads the first file version and rewrites it in the second', () => {
    const { store, filePath } = place(file({ [KEY]: { requestId: V4, status: 'known' } }, 1));
    // First-version receipts carry no time, so `atMs` comes from the store's clock at reading.
    expect(store.get(KEY)).toEqual({ requestId: V4, status: 'known', atMs: NOW });
    store.set('b'.repeat(64), { requestId: ID, status: 'dispatching' });
    expect(JSON.parse(readFileSync(filePath, 'utf8')).schemaVersion).toBe(2);
  });

  it('drops known receipts after thirty days, never a dispatching one', () => {
    // Pruning happens on a write, hence the `set` before the reads. A known receipt of exactly 30
    // days stays, because only times before the cutoff are dropped; the dispatching one stays at
    // 60 days.
    const { store } = place(
      file({
        ['1'.repeat(64)]: receipt('known', NOW - 31 * DAY),
        ['2'.repeat(64)]: receipt('dispatching', NOW - 60 * DAY),
        ['3'.repeat(64)]: receipt('known', NOW - 30 * DAY),
      }),
    );
    store.set(KEY, { requestId: ID, status: 'known' });
    expect(store.get('1'.repeat(64))).toBeNull();
    expect(store.get('2'.repeat(64))?.status).toBe('dispatching');
    expect(store.get('3'.repeat(64))?.status).toBe('known');
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a key that is no hash', 'ABC', { requestId: ID, status: 'known' }, 'INVALID_KEY'],
    [
      'a receipt with a time of its own',
      KEY,
      { requestId: ID, status: 'known', atMs: 1 },
      'INVALID_RECORD',
    ],
    ['a receipt of another status', KEY, { requestId: ID, status: 'sent' }, 'INVALID_RECORD'],
    ['a receipt of a version 4 id', KEY, { requestId: V4, status: 'known' }, 'INVALID_RECORD'],
  ])('writes no receipt for %s', (_, key, given, reason) => {
    const { store, filePath } = place();
    // The thrown error must carry both the shared code and the precise reason; the cast lets
    // malformed receipts past the type checker.
    expect(() => store.set(key, given as never)).toThrow(
      expect.objectContaining({ code: 'CRON_ATTEMPT_STORE_UNAVAILABLE', details: { reason } }),
    );
    // Reading fails because the file was never created: the refusal comes before any write.
    expect(() => readFileSync(filePath)).toThrow();
  });

  it('drops the oldest known receipts, never a dispatching one, when a write would pass 1 MiB', () => {
    const entries: Record<string, unknown> = {
      ['f'.repeat(64)]: receipt('dispatching', NOW - DAY),
    };
    let i = 0;
    let size = file(entries).length;
    // Each known receipt adds 158 bytes, so the loop ends with a file of 1,048,525 bytes, still
    // small enough to load. One more receipt makes 1,048,683, and dropping the oldest brings it
    // back under the limit.
    while (size < MAX_ATTEMPT_FILE_BYTES - 200) {
      const key = i.toString(16).padStart(64, '0');
      entries[key] = receipt('known', NOW - DAY + i);
      // The 2 stands for the colon and the comma around each member.
      size += JSON.stringify(key).length + JSON.stringify(entries[key]).length + 2;
      i++;
    }
    const { store } = place(file(entries));
    store.set(KEY, { requestId: ID, status: 'known' });
    expect(store.get('0'.repeat(64))).toBeNull();
    expect(store.get('f'.repeat(64))?.status).toBe('dispatching');
    expect(store.get((i - 1).toString(16).padStart(64, '0'))?.status).toBe('known');
    expect(store.get(KEY)?.status).toBe('known');
  });

  // The oldest known receipt takes 158 bytes of the file with its comma.
  it.each([
    ['a write of exactly 1 MiB keeps every receipt', 1_048_576, 'known', 'known'],
    ['one byte more drops the oldest known one', 1_048_577, null, 'known'],
    ['one that dropping the oldest brings to 1 MiB drops that one only', 1_048_734, null, 'known'],
  ])('%s', (_name, bytes, oldest, second) => {
    // The file on disk is smaller than `bytes` by the receipt about to be written, so it still
    // loads even in the largest case: 1,048,734 less 158 is 1,048,576.
    const { store, filePath } = place(file(receiptsFilling(bytes)));
    store.set(KEY, { requestId: ID, status: 'known' });
    // Turns a missing receipt's undefined into null, so the table can state a drop as a plain
    // value.
    expect(store.get('0'.repeat(64))?.status ?? null).toBe(oldest);
    expect(store.get('1'.padStart(64, '0'))?.status ?? null).toBe(second);
    expect(statSync(filePath).size).toBeLessThanOrEqual(1_048_576);
  });

  it.each([
    ['kept when it makes exactly 1 MiB', 1_048_576, true],
    ['refused one byte past, the receipt itself never dropped to make room', 1_048_577, false],
  ])('beside dispatching receipts alone, a write is %s', (_name, bytes, written) => {
    // With only dispatching receipts beside it, pruning has nothing it may drop, so one byte too
    // many must fail the write.
    const before = file(receiptsFilling(bytes, 'dispatching'));
    const { store, filePath } = place(before);
    const write = () => store.set(KEY, { requestId: ID, status: 'known' });
    if (written) {
      write();
      expect(store.get(KEY)?.status).toBe('known');
    } else {
      expect(write).toThrow(/WRITE_FAILED/);
      // Pruning throws before the file is written, so the old text must remain byte for byte.
      expect(readFileSync(filePath, 'utf8')).toBe(before);
    }
  });
});

/** Receipts that, with KEY's written at NOW beside them, make a file of exactly `bytes`. */
function receiptsFilling(bytes: number, status = 'known'): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  const member = (key: string, value: unknown) =>
    JSON.stringify(key).length + JSON.stringify(value).length + 2;
  // Starts from a file that already holds KEY's receipt, so the total describes the file after the
  // test's write, not before it.
  let size = file({ [KEY]: receipt('known', NOW) }).length;
  let i = 0;
  // Keys count upwards with the calls, and the loop below gives later keys later times, so key 0
  // is the oldest receipt.
  const add = (value: unknown) => {
    const key = (i++).toString(16).padStart(64, '0');
    entries[key] = value;
    size += member(key, value);
  };
  // Stops with a little under 3000 bytes to fill, enough for the variable-length receipts below to
  // reach any exact total.
  while (bytes - size > 3000) add(receipt(status, NOW - DAY + i));
  // Dispatching receipts (never dropped) whose `atMs` has 1 to 13 digits take up the rest.
  const least = member(KEY, receipt('dispatching', 0));
  const gap = bytes - size;
  // With a gap of 3000, the shortest receipt takes 152 bytes and the longest 164, so 19 are
  // needed. They take 2888 at their shortest, leaving 112 extra digits to spread: nine receipts
  // take 12 each and the tenth takes 4.
  const count = Math.ceil(gap / (least + 12));
  let extra = gap - count * least;
  for (let n = 0; n < count; n++) {
    const digits = Math.min(12, extra);
    extra -= digits;
    // A power of ten has one digit more than its exponent, so it adds exactly `digits` bytes to
    // the one-digit zero.
    add(receipt('dispatching', digits === 0 ? 0 : 10 ** digits));
  }
  return entries;
}

describe('a member named twice', () => {
  // Repeats count only within one object, so equal names in nested or neighbouring objects pass.
  // The escape rows check that a quoted quote does not end a name and that an escaped backslash
  // does not hide the closing quote. Colons and brackets inside values must not be taken for
  // structure. A name outside any object counts as a fault, hence true for the last row.
  it.each([
    ['{"a":1,"a":2}', true],
    ['{"a" : 1, "a"\n: 2}', true],
    ['{"a\\"b":1,"a\\"b":2}', true],
    ['{"k":"v\\\\","k":1}', true],
    ['{"a":{"b":1},"b":2}', false],
    ['{"a":{"a":1}}', false],
    ['[{"a":1},{"a":1}]', false],
    ['{"a":[{"b":1}],"b":2}', false],
    ['{"x":"a:b","y":"c"}', false],
    ['{"x":"[","x2":"]"}', false],
    ['"a":1', true],
  ])('%s: %s', (text, twice) => {
    expect(hasDuplicateMember(text)).toBe(twice);
  });
});
