// The marks of running imports: written whole, rewritten once the files are listed, listed
// oldest first, only when the file is exactly a mark of its own name, and removed for good.
import { mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../shared/sha256.ts';
import {
  type ImportMark,
  listImportMarks,
  removeImportMark,
  writeImportMark,
} from './import-marks.ts';

const REQUEST = (n: number) => `0190A1B2-C3D4-7E5F-8A9B-0C1D2E3F4B${String(n).padStart(2, '0')}`;
const ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';

const mark = (n: number, change: Partial<ImportMark> = {}): ImportMark => ({
  formatVersion: 1,
  requestId: REQUEST(n),
  rootId: ROOT,
  startedAt: 1_000 + n,
  ...change,
});

function store() {
  const storePath = join(mkdtempSync(join(tmpdir(), 'kb-marks-')), 'kb-inbox-receipts-imports');
  const access = { storePath, account: { tenantId: 't1', userId: 'u1' } };
  const folder = join(storePath, sha256Hex(JSON.stringify(['t1', 'u1'])));
  return { access, folder };
}

describe('the marks of running imports', () => {
  it('are written private, rewritten whole, listed oldest first and removed', async () => {
    const { access, folder } = store();
    // The second request's import started first.
    const older = mark(2, { startedAt: 500 });
    await writeImportMark(access, older);
    await writeImportMark(access, mark(1));
    await writeImportMark(access, { ...older, files: 400 });
    const file = join(folder, `${REQUEST(2).toLowerCase()}.json`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await listImportMarks(access)).toEqual([{ ...older, files: 400 }, mark(1)]);
    // Another account has none.
    expect(await listImportMarks({ ...access, account: { tenantId: 't1', userId: 'u2' } })).toEqual(
      [],
    );
    await removeImportMark(access, REQUEST(2));
    await removeImportMark(access, REQUEST(2));
    expect(await listImportMarks(access)).toEqual([mark(1)]);
  });

  const own = REQUEST(1).toLowerCase();
  it.each<[string, string, unknown]>([
    ['a name that is not its request', '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b09', mark(1)],
    ['an upper-case name', REQUEST(1), mark(1)],
    ['an extra key', own, { ...mark(1), extra: 1 }],
    ['a negative count of files', own, mark(1, { files: -1 })],
    ['a root that is no id', own, mark(1, { rootId: 'root' })],
    ['more than 1024 bytes', own, JSON.stringify(mark(1)).padEnd(1025)],
    ['no JSON', own, '{'],
  ])('pass over a file with %s', async (_case, name, body) => {
    const { access, folder } = store();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(
      join(folder, `${name}.json`),
      typeof body === 'string' ? body : JSON.stringify(body),
    );
    expect(await listImportMarks(access)).toEqual([]);
    expect(readdirSync(folder)).toHaveLength(1);
  });

  it('read a mark of exactly 1024 bytes', async () => {
    const { access, folder } = store();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, `${own}.json`), JSON.stringify(mark(1)).padEnd(1024));
    expect(await listImportMarks(access)).toEqual([mark(1)]);
  });

  it('refuse to write what is not a whole mark', async () => {
    const { access } = store();
    await expect(writeImportMark(access, mark(1, { startedAt: -1 }))).rejects.toMatchObject({
      code: 'KB_IMPORT_MARKS_UNAVAILABLE',
    });
  });
});
