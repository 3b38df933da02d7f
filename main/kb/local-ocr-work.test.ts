// Deferred local OCR tasks: written whole, listed only when their file is exactly what a
// task file must be, and removed only while the file still holds the task in hand.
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
  type LocalOcrTask,
  listLocalOcrWork,
  removeLocalOcrWork,
  validTask,
  writeLocalOcrWork,
} from './local-ocr-work.ts';

/**
 * Upper case on purpose: the file name uses the id in lower case, while the task inside keeps it
 * as given.
 */
const DOCUMENT = '0190A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B';
const scope = { tenantId: 't1', userId: 'u1' };

/**
 * The keys stand in the order in which the store serializes them, and a spread over existing keys
 * keeps their places. So `JSON.stringify(task())` is exactly the stored text.
 */
const task = (change: Partial<LocalOcrTask['baseline']> = {}): LocalOcrTask => ({
  formatVersion: 1,
  purpose: 'ocr',
  baseline: {
    documentId: DOCUMENT,
    contentHash: 'a'.repeat(64),
    updatedAt: '2026-03-01T08:00:00.000Z',
    rootVersion: 3,
    sourceSha256: 'b'.repeat(64),
    ...change,
  },
});

function store() {
  // Only the temporary parent exists at this point. The store folder is left for the code under
  // test, or for a test that plants something in its place.
  const storePath = join(mkdtempSync(join(tmpdir(), 'kb-ocr-work-')), 'kb-inbox-receipts-ocr');
  const access = { storePath, scope, check: () => {} };
  // The account folder's name is worked out here from the two ids, so a change of that naming,
  // which would orphan stored tasks, fails these tests.
  const folder = join(storePath, sha256Hex(JSON.stringify(['t1', 'u1'])));
  return { access, folder };
}

describe('the local OCR work store', () => {
  it('writes one private file per document and lists it back', async () => {
    const { access, folder } = store();
    await writeLocalOcrWork({ ...access, task: task() });
    const file = join(folder, `${DOCUMENT.toLowerCase()}.json`);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(task()));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(await listLocalOcrWork(access)).toEqual([task()]);
    // Another account sees nothing of it.
    expect(await listLocalOcrWork({ ...access, scope: { tenantId: 't1', userId: 'u2' } })).toEqual(
      [],
    );
  });

  it('lists a task file of 4096 bytes', async () => {
    const { access, folder } = store();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Trailing blanks are valid JSON whitespace, so padding changes the size and not the task. The
    // limit is inclusive: 4096 bytes pass, and 4097 in the table below do not.
    writeFileSync(
      join(folder, `${DOCUMENT.toLowerCase()}.json`),
      JSON.stringify(task()).padEnd(4096),
    );
    expect(await listLocalOcrWork(access)).toEqual([task()]);
  });

  // Each case is stopped by a different check. The name ending in 5c has the right form, but its
  // task belongs to the file ending in 5b; the long file fails on its size, the extra key in
  // `validTask`, the link in `lstat`, and the lone brace in `JSON.parse`.
  it.each([
    [
      'a name that is not its document',
      (folder: string) =>
        writeFileSync(
          join(folder, '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c.json'),
          JSON.stringify(task()),
        ),
    ],
    [
      'more than 4096 bytes',
      (folder: string) =>
        writeFileSync(
          join(folder, `${DOCUMENT.toLowerCase()}.json`),
          JSON.stringify(task()).padEnd(4097),
        ),
    ],
    [
      'an extra key',
      (folder: string) =>
        writeFileSync(
          join(folder, `${DOCUMENT.toLowerCase()}.json`),
          JSON.stringify({ ...task(), extra: 1 }),
        ),
    ],
    [
      'a link',
      (folder: string) => {
        // The target lies outside the account folder and holds a valid task, so being a link is
        // the only fault. `lstat` describes the link itself, which is not a regular file.
        const elsewhere = join(folder, '..', 'elsewhere.json');
        writeFileSync(elsewhere, JSON.stringify(task()));
        symlinkSync(elsewhere, join(folder, `${DOCUMENT.toLowerCase()}.json`));
      },
    ],
    [
      'no JSON',
      (folder: string) => writeFileSync(join(folder, `${DOCUMENT.toLowerCase()}.json`), '{'),
    ],
  ])('never lists a task file with %s', async (_case, plant) => {
    const { access, folder } = store();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    plant(folder);
    // A bad file is skipped and does not fail the listing, so one such file cannot hide the other
    // tasks.
    expect(await listLocalOcrWork(access)).toEqual([]);
  });

  it('removes a task only while its file still holds it', async () => {
    const { access, folder } = store();
    await writeLocalOcrWork({ ...access, task: task() });
    // The same document means the same file name, so this save replaces the first task.
    const newer = task({ contentHash: 'c'.repeat(64), rootVersion: 4 });
    await writeLocalOcrWork({ ...access, task: newer });
    // The file now holds root version 4 and another content hash, so its text differs from the
    // older task's. The call resolves and leaves the file alone.
    await removeLocalOcrWork({ ...access, task: task() });
    expect(await listLocalOcrWork(access)).toEqual([newer]);
    await removeLocalOcrWork({ ...access, task: newer });
    // The folder is read directly, since the listing would also come back empty over a leftover
    // file that it skips.
    expect(readdirSync(folder)).toEqual([]);
    // A file already gone is no error.
    await removeLocalOcrWork({ ...access, task: newer });
  });

  // Hashes must be lower case although document ids may be upper case. A version of 0 is a safe
  // integer but not above zero, and "yesterday" makes `Date.parse` return NaN.
  it.each([
    ['another purpose', { ...task(), purpose: 'reparse' }],
    ['another format version', { ...task(), formatVersion: 2 }],
    ['an upper-case hash', task({ contentHash: 'A'.repeat(64) })],
    ['a version of 0', task({ rootVersion: 0 })],
    ['a date that does not parse', task({ updatedAt: 'yesterday' })],
    ['a baseline with an extra key', { ...task(), baseline: { ...task().baseline, extra: 1 } }],
  ])('refuses a task with %s', async (_case, candidate) => {
    expect(validTask(candidate)).toBe(false);
    const { access } = store();
    // The refusal carries its own message in place of the general one the window sees for other
    // knowledge failures.
    await expect(writeLocalOcrWork({ ...access, task: candidate })).rejects.toMatchObject({
      code: 'KB_OCR_WORK_UNAVAILABLE',
      message: 'Local OCR work is unavailable',
    });
  });

  // The relative path is refused before any folder is touched; the two ids are refused when the
  // account's folder is asked for.
  it.each([
    ['a relative store path', (path: string) => ({ storePath: 'kb-inbox-receipts-ocr', path })],
    ['an account id with a line break', (path: string) => ({ storePath: path, userId: 'u1\n' })],
    [
      'an account id with blanks around it',
      (path: string) => ({ storePath: path, tenantId: ' t1' }),
    ],
  ])('refuses %s', async (_case, make) => {
    const { access } = store();
    // A row names only what it changes, and the defaults fill in valid ids, so each case has a
    // single fault.
    const {
      storePath,
      tenantId = 't1',
      userId = 'u1',
    } = make(access.storePath) as {
      storePath: string;
      tenantId?: string;
      userId?: string;
    };
    await expect(
      listLocalOcrWork({ storePath, scope: { tenantId, userId }, check: () => {} }),
    ).rejects.toMatchObject({ code: 'KB_OCR_WORK_UNAVAILABLE' });
  });

  it('refuses a store reached through a link', async () => {
    const { access } = store();
    const real = join(access.storePath, '..', 'real');
    // The real folder is private and empty, so the link standing at the store's path is the only
    // reason to refuse.
    mkdirSync(real, { mode: 0o700 });
    symlinkSync(real, access.storePath);
    await expect(listLocalOcrWork(access)).rejects.toMatchObject({
      code: 'KB_OCR_WORK_UNAVAILABLE',
    });
  });
});
