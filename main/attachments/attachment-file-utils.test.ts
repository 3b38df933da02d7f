/*
 * Pins down the edges of the small attachment helpers, with pure calls and no files on disk. Most
 * tables put the last accepted value beside the first refused one, so a moved bound or a swapped
 * comparison shows up as one failing row. The paths are plain strings and need not exist.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  asString,
  displaySize,
  hasParentTraversal,
  isContainedPath,
  isExcludedFile,
  nameMatchesPattern,
  normalizeBlockedNamePatterns,
  safeName,
  sameFingerprint,
  sourceLabel,
} from './attachment-file-utils.ts';

describe('display texts', () => {
  // The unit is chosen before rounding, so 1048575 bytes, one short of a megabyte, read "1024.0
  // KB" and not "1.0 MB". There is no unit above MB, hence 2048.0 MB for two gigabytes. A numeric
  // text is not converted.
  test.each<[unknown, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [2 * 1024 ** 3, '2048.0 MB'],
    [-1, '未知大小'],
    [Number.NaN, '未知大小'],
    ['12', '未知大小'],
  ])('displaySize(%s) is %s', (size, text) => {
    expect(displaySize(size)).toBe(text);
  });

  // The root has no base name and gets the placeholder; 300 characters are cut to 255.
  test.each([
    ['/', '未命名附件'],
    ['/tmp/report.pdf', 'report.pdf'],
    [`/tmp/${'n'.repeat(300)}`, 'n'.repeat(255)],
  ])('safeName(%s)', (path, name) => {
    expect(safeName(path)).toBe(name);
  });

  test('a folder is labelled a folder whatever its source', () => {
    expect(sourceLabel('drop', true)).toBe('文件夹');
    expect(sourceLabel('drop', false)).toBe('拖入文件');
    expect(sourceLabel('picker', false)).toBe('本地文件');
  });
});

describe('texts', () => {
  // An undefined max triggers the default parameter, so the first two rows test the bound of 512.
  // The 513-character text comes back empty, not shortened.
  test.each<[string, unknown, number | undefined, string]>([
    ['512 characters, the most by default', 'a'.repeat(512), undefined, 'a'.repeat(512)],
    ['513 characters by default', 'a'.repeat(513), undefined, ''],
    ['an empty text', '', 8, ''],
    ['a number', 42, 8, ''],
  ])('asString of %s', (_name, value, max, taken) => {
    expect(asString(value, max)).toBe(taken);
  });
});

describe('paths and fingerprints', () => {
  const root = '/home/ada/project';
  // The third row shares the root's leading characters but is a sibling folder; a prefix test
  // without a separator would let it in.
  test.each([
    [root, true],
    [join(root, 'a/b.txt'), true],
    [`${root}-old/secret.txt`, false],
    [join(root, '../other'), false],
    ['/home/ada', false],
  ])('isContainedPath(root, %s) is %s', (candidate, inside) => {
    expect(isContainedPath(root, candidate)).toBe(inside);
  });

  // Only a whole segment of two dots counts, with either slash and also after doubled ones. A name
  // that merely begins with two dots does not.
  test.each<[unknown, boolean]>([
    ['a/../b', true],
    ['a\\..\\b', true],
    ['a//..//b', true],
    ['..hidden/file', false],
    [42, false],
  ])('hasParentTraversal(%s)', (value, traverses) => {
    expect(hasParentTraversal(value)).toBe(traverses);
  });

  // Has no dev and ino, so the second row shows that these are compared only when both sides know
  // them.
  const base = { size: 3, mtimeMs: 10, hash: 'a'.repeat(64) };
  test.each([
    ['the same file', { ...base, dev: 1, ino: 2 }, { ...base, dev: 1, ino: 2 }, true],
    ['a side without device and inode', base, { ...base, dev: 1, ino: 2 }, true],
    ['another inode', { ...base, dev: 1, ino: 2 }, { ...base, dev: 1, ino: 3 }, false],
    ['another time', base, { ...base, mtimeMs: 11 }, false],
    ['a missing side', base, null, false],
  ])('sameFingerprint: %s', (_name, a, b, same) => {
    expect(sameFingerprint(a, b)).toBe(same);
  });
});

describe('blocked-name patterns', () => {
  // "*" also matches an empty run, as report*.txt against report.txt shows, and a dot is literal.
  // The last row combines many stars with a missing final character, the kind of input on which
  // simple backtracking takes exponential time.
  test.each([
    ['Thumbs.DB', 'thumbs.db', true],
    ['report.txt', '*.TXT', true],
    ['report.txt', 'report*.txt', true],
    ['report-final.txt', 'report*.txt', true],
    ['a.txt', '?.txt', true],
    ['ab.txt', '?.txt', false],
    ['reportxtxt', 'report.txt', false],
    ['my report.txt', 'report.txt', false],
    ['report.txt.bak', '*.txt', false],
    ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaab', '*a*a*a*a*a*a*a*a*a*a*c', false],
  ])('%s against %s', (name, pattern, matches) => {
    expect(nameMatchesPattern(name, pattern)).toBe(matches);
  });

  test('policy patterns are lower-cased, de-duplicated, bounded and only texts', () => {
    const many = Array.from({ length: 80 }, (_, i) => `p${i}`);
    // Lower-casing comes before the duplicate check, so the first two entries collapse into one.
    // The empty text, the number and the 257-character text are skipped without ending the list.
    expect(
      normalizeBlockedNamePatterns([
        '*.EXE',
        '*.exe',
        '',
        7,
        'x'.repeat(257),
        'y'.repeat(256),
        '*.bat',
      ]),
    ).toEqual(['*.exe', 'y'.repeat(256), '*.bat']);
    // Of 80 distinct patterns the first 64 are kept.
    expect(normalizeBlockedNamePatterns(many)).toHaveLength(64);
    expect(normalizeBlockedNamePatterns('*.exe')).toEqual([]);
  });

  test('dot-files that look like credentials stay in a folder walk', () => {
    expect(isExcludedFile('.env')).toBe(false);
    expect(isExcludedFile('.bashrc')).toBe(true);
    expect(isExcludedFile('notes.md')).toBe(false);
  });
});
