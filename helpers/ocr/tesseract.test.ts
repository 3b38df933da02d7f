// Tesseract's word table into the helper's lines: words joined as each script writes
// them, boxes as page fractions, and the pages of each run numbered in the document.
import { describe, expect, it } from 'vitest';
import { joinWords, parseTesseractTsv } from './tesseract.ts';

/**
 * The parser drops the first line of each table, so each sample needs this row.
 */
const HEADER =
  'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
/**
 * A page of 1000 by 500 pixels. The trailing tab makes the empty twelfth cell.
 */
const page = (n: number) => `1\t${n}\t0\t0\t0\t0\t0\t0\t1000\t500\t-1\t`;
/**
 * Each word is 100 by 50 pixels at top 100, hence y 0.2 and height 0.1 below.
 */
const word = (n: number, line: number, left: number, text: string, conf = 90) =>
  `5\t${n}\t1\t1\t${line}\t1\t${left}\t100\t100\t50\t${conf}\t${text}`;

const box = (x: number, width: number) => ({
  x,
  y: 0.2,
  width: expect.closeTo(width, 9),
  height: expect.closeTo(0.1, 9),
});

describe('the Tesseract word table', () => {
  // A digit is not CJK, so the third case gets a space on both sides.
  it.each([
    [['知识', '库'], '知识库'],
    [['Budget', 'review'], 'Budget review'],
    [['第', '3', '页'], '第 3 页'],
  ])('joins %j as %s', (words, line) => {
    expect(joinWords(words)).toBe(line);
  });

  it('numbers the pages of later runs after the earlier ones and skips empty words', () => {
    const first = [
      HEADER,
      page(1),
      word(1, 1, 100, 'alpha'),
      word(1, 1, 300, 'beta', 70),
      word(1, 2, 100, ' '),
    ].join('\n');
    // The table calls its page 1; firstPage 2 makes it page 2 of the document.
    const second = [HEADER, page(1), word(1, 1, 500, '第二页')].join('\n');
    const result = parseTesseractTsv(
      [
        { tsv: first, firstPage: 1 },
        { tsv: second, firstPage: 2 },
      ],
      2,
    );
    // The first line spans pixels 100 to 400, so its width is 0.3, and its confidence is the mean
    // of 0.9 and 0.7.
    expect(result.blocks).toEqual([
      { ...box(0.1, 0.3), text: 'alpha beta', page: 1, confidence: 0.8 },
      { ...box(0.5, 0.1), text: '第二页', page: 2, confidence: 0.9 },
    ]);
    expect(result).toMatchObject({ pageCount: 2, text: 'alpha beta\n第二页' });
    // Averaged over three words, (0.9 + 0.7 + 0.9) / 3; averaging the two blocks would give 0.85.
    expect(result.confidence).toBeCloseTo(0.8333, 3);
  });

  it.each([
    ['a page row of 12 cells sizes its page', page(1), ['alpha']],
    ['a page row of 11 cells is no row', page(1).slice(0, -1), []],
  ])('%s', (_case, pageRow, texts) => {
    // Without a page size the word cannot become fractions, so its block disappears.
    const tsv = [HEADER, pageRow, word(1, 1, 100, 'alpha')].join('\n');
    const result = parseTesseractTsv([{ tsv, firstPage: 1 }], 1);
    expect((result.blocks as { text: string }[]).map((block) => block.text)).toEqual(texts);
  });

  it('scores the share of the page its lines cover', () => {
    const tsv = [HEADER, page(1), word(1, 1, 100, 'alpha')].join('\n');
    // One box of 0.1 by 0.1 covers 0.01 of the only page.
    expect(parseTesseractTsv([{ tsv, firstPage: 1 }], 1).textCoverageScore).toBeCloseTo(0.01, 9);
  });
});
