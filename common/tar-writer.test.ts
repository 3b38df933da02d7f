// Where a long name goes: a ustar name holds 100 bytes and its prefix 155; past them a name
// goes into a pax record, or into a GNU long-name record when asked.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { type LongNames, writeTarGz } from './tar-writer.ts';

/**
 * Writes archives of one empty file through `writeTarGz`, gunzips them and reads the raw header
 * blocks back, so that the cases check the bytes of each field and not what a tar reader makes of
 * them. Two tables of names around the field limits go through `headersOf`, one for ustar and one
 * for gnu and pax. The archives share one temporary folder, removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'helmora-tar-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only trailing NULs are cut, so a name that fills all 100 bytes with no NUL after it reads back
 * whole, and an unused prefix reads as ''.
 */
const field = (block: Buffer, from: number, length: number) =>
  block
    .subarray(from, from + length)
    .toString('utf8')
    .replace(/\0+$/, '');

/** The headers of an archive of one empty file: type, name and prefix of each. */
async function headersOf(name: string, longNames: LongNames) {
  // Length and slash position stand in for the name, which may hold a slash or be too long for a
  // file name: 155 p's, a slash and n give `ustar-157-155.tar.gz`.
  const target = join(dir, `${longNames}-${name.length}-${name.indexOf('/')}.tar.gz`);
  await writeTarGz(target, [{ name, type: 'file', size: 0, content: () => [] }], { longNames });
  const tar = gunzipSync(readFileSync(target));
  const headers: { type: string; name: string; prefix: string }[] = [];
  for (let at = 0; at + 512 <= tar.length; ) {
    const block = tar.subarray(at, at + 512);
    // A block of zeros marks the end of the archive; parsed as a header, its empty size field
    // would give NaN.
    if (block.every((byte) => byte === 0)) break;
    const size = Number.parseInt(field(block, 124, 12), 8);
    headers.push({
      type: field(block, 156, 1),
      name: field(block, 0, 100),
      prefix: field(block, 345, 155),
    });
    // Content is padded to whole blocks: an empty file moves on by 512, a long-name record of 102
    // bytes by 1024.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return headers;
}

/**
 * 101 bytes, one past the name field. The last 80 are all a's, so the `PaxHeader/` name shows that
 * it keeps the end of the name, while the member's own header keeps the first 100 bytes.
 */
const LONG = `${'b'.repeat(21)}${'a'.repeat(80)}`;

describe('where a tar member name goes', () => {
  it.each([
    ['a name of 100 bytes', 'a'.repeat(100), [{ type: '0', name: 'a'.repeat(100), prefix: '' }]],
    ['a name of 101 bytes without a slash', 'a'.repeat(101), [{ type: 'x' }, { type: '0' }]],
    [
      'a prefix of 155 bytes',
      `${'p'.repeat(155)}/n`,
      [{ type: '0', name: 'n', prefix: 'p'.repeat(155) }],
    ],
    ['a prefix of 156 bytes', `${'p'.repeat(156)}/n`, [{ type: 'x' }, { type: '0' }]],
    [
      'a rest of 100 bytes',
      `p/${'n'.repeat(100)}`,
      [{ type: '0', name: 'n'.repeat(100), prefix: 'p' }],
    ],
    ['a rest of 101 bytes', `p/${'n'.repeat(101)}`, [{ type: 'x' }, { type: '0' }]],
  ])('ustar: %s', async (_case, name, headers) => {
    // Rows may leave out name and prefix, but the number of headers must still match, so a stray
    // record fails the case.
    expect(await headersOf(name, 'ustar')).toMatchObject(headers);
  });

  it.each([
    ['gnu', 'a'.repeat(100), [{ type: '0', name: 'a'.repeat(100) }]],
    [
      'gnu',
      LONG,
      [
        { type: 'L', name: '././@LongLink' },
        { type: '0', name: LONG.slice(0, 100) },
      ],
    ],
    ['pax', 'a'.repeat(100), [{ type: '0', name: 'a'.repeat(100) }]],
    [
      'pax',
      LONG,
      [
        { type: 'x', name: `PaxHeader/${'a'.repeat(80)}` },
        { type: '0', name: LONG.slice(0, 100) },
      ],
    ],
  ] as const)('%s: a name of %s', async (longNames, name, headers) => {
    // Compared exactly, with an empty prefix filled in for every row: neither gnu nor pax splits a
    // name into the prefix field.
    expect(await headersOf(name, longNames)).toEqual(
      headers.map((header) => ({ prefix: '', ...header })),
    );
  });
});
