// Where a member's name goes: the header's 100 bytes, the ustar prefix of 155 and a name of
// 100 split at a slash, else a record before the member; read back by the system's tar.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { type LongNames, writeTarGz } from './tar-writer.ts';

const dir = mkdtempSync(join(tmpdir(), 'tar-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const p = (bytes: number) => 'p'.repeat(bytes);
const n = (bytes: number) => 'n'.repeat(bytes);

describe('where a long name goes', () => {
  it.each<[string, LongNames, string, string]>([
    ['a name of 100', 'ustar', n(100), '0'],
    ['a name of 101', 'ustar', n(101), 'x'],
    ['a prefix of 155 and a name of 100', 'ustar', `${p(155)}/${n(100)}`, '0'],
    ['a prefix of 156 and a name of 100', 'ustar', `${p(156)}/${n(100)}`, 'x'],
    ['a prefix of 155 and a name of 101', 'ustar', `${p(155)}/${n(101)}`, 'x'],
    ['a name of 100, pax asked', 'pax', n(100), '0'],
    ['a name of 101, pax asked', 'pax', n(101), 'x'],
    ['a name of 100, GNU asked', 'gnu', n(100), '0'],
    ['a name of 101, GNU asked', 'gnu', n(101), 'L'],
  ])('%s: first header of type %s', async (_case, longNames, name, type) => {
    const target = join(dir, `${_case.replace(/\W+/g, '-')}.tar.gz`);
    await writeTarGz(
      target,
      [{ name, type: 'file', size: 2, content: () => [Buffer.from('hi')] }],
      { longNames },
    );
    const tar = gunzipSync(readFileSync(target));
    expect(String.fromCharCode(tar[156] ?? 0)).toBe(type);
    expect(execFileSync('tar', ['-tzf', target], { encoding: 'utf8' })).toBe(`${name}\n`);
  });
});
