/*
 * Pins down how text files are split into sections, cleaned, decoded and sorted into kinds.
 * Sections are half-open ranges counted in code points, not UTF-16 units, so several cases use an
 * emoji to tell the two apart. The Markdown table covers the limits of heading, fence and indent
 * rules, mostly in pairs on either side of a limit. The remaining cases check part ranges, byte
 * order marks, the size limit and the choice of kind by file name.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanText,
  decodeText,
  markdownSections,
  partSections,
  plainTextKind,
} from './text-formats.ts';

/**
 * Reduces each section to its first line and heading path. Plain `slice` counts UTF-16 units,
 * which matches the code-point ranges only while the table's texts stay free of characters such as
 * emoji.
 */
const headings = (text: string) =>
  markdownSections(text).map((section) => [
    text.slice(section.charStart, section.charEnd).split('\n')[0],
    section.headingPath,
  ]);

describe('markdown sections', () => {
  it.each([
    [
      'a skipped level leaves no empty element',
      '# A\n### C\n## B',
      [
        ['# A', 'A'],
        ['### C', 'A > C'],
        ['## B', 'A > B'],
      ],
    ],
    ['a closing run of hashes is dropped', '## Title ##\nx', [['## Title ##', 'Title']]],
    ['an empty heading is paragraph text', '#\nnext\n---', [['#', '# next']]],
    ['a setext title joins its paragraph lines', 'one\ntwo\n===\nbody', [['one', 'one two']]],
    ['an underline after a list item makes no heading', '- item\n---', []],
    [
      'a tilde fence needs as long a close',
      '~~~~\n# no\n~~~\n# still no\n~~~~\n# yes',
      [['# yes', 'yes']],
    ],
    ['indented code makes no heading', '    # code\n\tfoo\n===', []],
    ['a heading after three spaces', '   # three', [['   # three', 'three']]],
    ['six marks make a heading', '###### six', [['###### six', 'six']]],
    ['seven marks are paragraph text', '####### seven', []],
    ['a setext underline after three spaces', 'title\n   ===', [['title', 'title']]],
    ['a fence after three spaces', '   ```\n# no\n```\n# yes', [['# yes', 'yes']]],
    ['four spaces open no fence', '    ```\n# yes', [['# yes', 'yes']]],
    ['three backticks open a fence', '```\n# no', []],
    ['two backticks open none', '``\n# yes', [['# yes', 'yes']]],
    ['three tildes open a fence', '~~~\n# no', []],
    ['two tildes open none', '~~\n# yes', [['# yes', 'yes']]],
    ['a quote after three spaces ends the paragraph', 'para\n   > quote\n---', []],
    ['no headings, no sections', 'plain text\nmore', []],
  ])('%s', (_, text, expected) => {
    expect(headings(text)).toEqual(expected);
  });

  // The first section is 6 code points but 7 UTF-16 units, so an end of 7 would show the wrong
  // count. The second heading is one unit over the limit: its section remains, without a path.
  it('counts code points and leaves out a heading path over 4096 units', () => {
    const text = `# 😀\nx\n# ${'h'.repeat(4097)}\ny`;
    const sections = markdownSections(text);
    expect(sections[0]).toEqual({ charStart: 0, charEnd: 6, headingPath: '😀' });
    expect(sections[1]).toEqual({ charStart: 6, charEnd: [...text].length });
  });
});

describe('part sections', () => {
  it('gives code-point ranges of the cleaned join, and none for empty parts', () => {
    const parts = ['  \r\n', '你好😀', '', 'tail \u0000'];
    const text = cleanText(parts.join('\n\n'), 100);
    // The callback gets the index in the original list, so skipping the empty first and third
    // parts still gives pages 2 and 4.
    const sections = partSections(parts, (index) => ({ pageNo: index + 1 }));
    expect(
      sections.map((section) => [...text].slice(section.charStart, section.charEnd).join('')),
    ).toEqual(['你好😀', 'tail']);
    expect(sections.map((section) => section.pageNo)).toEqual([2, 4]);
  });
});

describe('text decoding and kinds', () => {
  it('decodes marked UTF-16BE and lenient marked UTF-8', () => {
    expect(decodeText(new Uint8Array([0xfe, 0xff, 0, 0x41, 0x4e, 0x2d]))).toBe('A中');
    // The mark is dropped and the invalid byte 0xff becomes a replacement character instead of an
    // error.
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff]))).toBe('A\ufffd');
  });

  it('refuses text past its limit after clean-up', () => {
    // Seven characters come in but three remain after trimming, so the limit of 4 is met.
    expect(cleanText('  abc\r\n', 4)).toBe('abc');
    expect(() => cleanText('abcde', 4)).toThrow(
      expect.objectContaining({ code: 'KB_PARSE_FILE_TOO_LARGE' }),
    );
  });

  // Names count as well as extensions: `id_rsa` has none, and `.PEM` matches despite its case.
  it.each([
    ['/r/id_rsa', 'key'],
    ['/r/cert.PEM', 'key'],
    ['/r/log.chat', 'conversation'],
    ['/r/.env', 'text'],
    ['/r/prod.env', 'text'],
    ['/r/README.markdown', 'markdown'],
    ['/r/data.yml', 'text'],
    ['/r/page.html', null],
    ['/r/.gitignore', null],
  ])('%s is %s', (path, kind) => {
    expect(plainTextKind(path)).toBe(kind);
  });
});
