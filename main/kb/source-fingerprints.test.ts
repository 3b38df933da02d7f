// Source receipts: exactly four keys or nothing, one private file per account and
// document, and every trouble answered as "nothing known" except the caller's guard.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../shared/sha256.ts';
import {
  readSourceFingerprint,
  type SourceFingerprint,
  writeSourceFingerprint,
} from './source-fingerprints.ts';

const DOCUMENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const scope = { tenantId: 't1', userId: 'u1' };
/**
 * The cast lets a test build receipts that break the type, such as one with a fifth key or a wrong
 * version.
 */
const receipt = (change: Record<string, unknown> = {}): SourceFingerprint =>
  ({
    formatVersion: 1,
    documentId: DOCUMENT,
    contentHash: 'a'.repeat(64),
    sourceSha256: 'b'.repeat(64),
    ...change,
  }) as SourceFingerprint;

/**
 * Computes the account folder independently of the code under test: the hash of the JSON pair,
 * tenant first. Neither the store nor that folder exists yet; the first write or read makes them.
 */
function store() {
  const root = mkdtempSync(join(tmpdir(), 'kb-sources-'));
  const storePath = join(root, 'kb-inbox-receipts-sources');
  const folder = join(storePath, sha256Hex(JSON.stringify(['t1', 'u1'])));
  return {
    root,
    storePath,
    folder,
    options: { storePath, scope, documentId: DOCUMENT, check() {} },
  };
}

describe('source fingerprints', () => {
  it('stores compact JSON in a private file and reads it back', async () => {
    const { options, folder } = store();
    expect(await writeSourceFingerprint({ ...options, receipt: receipt() })).toBe(true);
    const file = join(folder, `${DOCUMENT}.json`);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(receipt()));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(await readSourceFingerprint(options)).toEqual(receipt());
    // Another user hashes to another folder, where no file exists, and the failed lookup reads as
    // null.
    expect(
      await readSourceFingerprint({ ...options, scope: { tenantId: 't1', userId: 'u2' } }),
    ).toBeNull();
  });

  it.each([
    ['a fifth key', { extra: true }],
    ['formatVersion 2', { formatVersion: 2 }],
    ['an upper-case content hash', { contentHash: 'A'.repeat(64) }],
    ['a non-UUID document id', { documentId: 'not-a-uuid' }],
  ])('reads a stored receipt with %s as none, and refuses to write it', async (_, change) => {
    const { options, folder } = store();
    expect(await writeSourceFingerprint({ ...options, receipt: receipt(change) })).toBe(false);
    // The refused write returned before touching the file system, so the folder and the bad
    // receipt are put there by hand to test the read alone.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${DOCUMENT}.json`), JSON.stringify(receipt(change)));
    expect(await readSourceFingerprint(options)).toBeNull();
  });

  it('files an upper-case document id under its lower-case name, and matches ids exactly', async () => {
    const { options, folder } = store();
    const upper = DOCUMENT.toUpperCase();
    const asked = { ...options, documentId: upper };
    expect(
      await writeSourceFingerprint({ ...asked, receipt: receipt({ documentId: upper }) }),
    ).toBe(true);
    // The name is lower-cased but the receipt inside keeps the caller's spelling, and the read
    // compares that spelling exactly.
    expect(readdirSync(folder)).toEqual([`${DOCUMENT}.json`]);
    expect((await readSourceFingerprint(asked))?.documentId).toBe(upper);
    // The same file, asked for in another case, belongs to another spelling of the id.
    expect(await readSourceFingerprint(options)).toBeNull();
    // A receipt for another document is refused.
    expect(
      await writeSourceFingerprint({ ...options, receipt: receipt({ documentId: upper }) }),
    ).toBe(false);
  });

  it('reads a receipt file of 1024 bytes, and an account id of 256 units', async () => {
    const { options, folder } = store();
    mkdirSync(folder, { recursive: true });
    // JSON.parse ignores trailing white space, so the padding changes only the size. 1024 bytes is
    // the largest size still read.
    writeFileSync(join(folder, `${DOCUMENT}.json`), JSON.stringify(receipt()).padEnd(1024));
    expect(await readSourceFingerprint(options)).toEqual(receipt());
    // The account folder is named by a hash, so a long id does not lengthen the path. One more
    // unit is refused before any folder is made.
    const long = { ...options, scope: { tenantId: 't'.repeat(256), userId: 'u1' } };
    expect(await writeSourceFingerprint({ ...long, receipt: receipt() })).toBe(true);
    const longer = { ...options, scope: { tenantId: 't'.repeat(257), userId: 'u1' } };
    expect(await writeSourceFingerprint({ ...longer, receipt: receipt() })).toBe(false);
  });

  it('fails soft for a linked store, an oversized file and a tenant id with a trailing space', async () => {
    const { root, options, folder } = store();
    mkdirSync(join(root, 'elsewhere'));
    const linked = join(root, 'linked');
    symlinkSync(join(root, 'elsewhere'), linked);
    // The store is an ordinary folder below a link. Its canonical path runs through `elsewhere`
    // and so differs from the path given, which is enough to refuse it.
    const viaLink = { ...options, storePath: join(linked, 'store') };
    expect(await writeSourceFingerprint({ ...viaLink, receipt: receipt() })).toBe(false);
    expect(await readSourceFingerprint(viaLink)).toBeNull();

    mkdirSync(folder, { recursive: true });
    // A valid receipt padded with white space to one byte over the limit.
    const text = JSON.stringify(receipt());
    writeFileSync(join(folder, `${DOCUMENT}.json`), text + ' '.repeat(1025 - text.length));
    expect(statSync(join(folder, `${DOCUMENT}.json`)).size).toBe(1025);
    expect(await readSourceFingerprint(options)).toBeNull();

    // An id must equal its trimmed form, so `t1 ` is refused and not filed as a second account
    // beside `t1`.
    const spaced = { ...options, scope: { tenantId: 't1 ', userId: 'u1' } };
    expect(await writeSourceFingerprint({ ...spaced, receipt: receipt() })).toBe(false);
    expect(await readSourceFingerprint(spaced)).toBeNull();
  });

  it('passes the guard on and leaves no temporary file when it fails between write and rename', async () => {
    const { options, folder } = store();
    let calls = 0;
    const failing = {
      ...options,
      check() {
        calls += 1;
        // The first two calls come while the file's path is prepared, the third after the
        // temporary file is written and before the rename. It must keep failing after that: the
        // catch asks the guard once more, and only a throw there reaches the caller. A single
        // failure would end as false.
        if (calls >= 3) throw new Error('account changed');
      },
    };
    await expect(writeSourceFingerprint({ ...failing, receipt: receipt() })).rejects.toThrow(
      'account changed',
    );
    expect(readdirSync(folder)).toEqual([]);
    // A guard that fails at once is passed on by the read as well.
    const gone = {
      ...options,
      check: () => {
        throw new Error('cancelled');
      },
    };
    // The first throw is swallowed by the read's own catch, which calls the guard again and lets
    // that second throw out instead of answering null.
    await expect(readSourceFingerprint(gone)).rejects.toThrow('cancelled');
  });
});
