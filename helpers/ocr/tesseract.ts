// Tesseract's side of the helper: where the tools are, which language data to ask for,
// and how its word table (TSV) becomes the helper's lines with page fractions.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** An absolute executable: the named setting when it is one, else the first on PATH. */
export function findTool(name: string, setting?: string): string | null {
  const usable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  // An absolute setting is final: if it cannot be executed the result is null, with no search of
  // PATH. A relative or empty setting is ignored.
  if (setting && isAbsolute(setting)) return usable(setting) ? setting : null;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    // Skipping relative and empty PATH entries keeps the result absolute.
    if (!isAbsolute(folder)) continue;
    const path = join(folder, name);
    if (usable(path)) return path;
  }
  return null;
}

/**
 * Keys are lower case because tags are lowercased before the lookup.
 */
const LANGUAGE_DATA: Readonly<Record<string, string>> = {
  'zh-hans': 'chi_sim',
  'zh-hant': 'chi_tra',
  'en-us': 'eng',
};

/**
 * Unknown tags and non-strings are dropped and duplicates merged, so ['EN-us', 'fr'] gives
 * ['eng']. When nothing is left, both default languages are used.
 */
export function tesseractLanguages(tags: readonly unknown[]): string[] {
  const names = tags.flatMap((tag) =>
    typeof tag === 'string' && LANGUAGE_DATA[tag.toLowerCase()]
      ? [LANGUAGE_DATA[tag.toLowerCase()] as string]
      : [],
  );
  return [...new Set(names.length > 0 ? names : ['chi_sim', 'eng'])];
}

/**
 * Covers CJK punctuation, ideographs and full-width forms, but not kana or hangul, so words in
 * those scripts are joined with spaces.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

/** Words of one line: a space between them, except between two CJK characters. */
export function joinWords(words: readonly string[]): string {
  let line = '';
  for (const word of words) {
    if (line !== '' && !(CJK.test(line.at(-1) ?? '') && CJK.test(word[0] ?? ''))) line += ' ';
    line += word;
  }
  return line;
}

/**
 * Edges are in pixels and grow to enclose the line's words. There may be fewer confidences than
 * words.
 */
interface Line {
  page: number;
  words: string[];
  confidences: number[];
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** Tesseract's tables of consecutive page runs; `firstPage` is the run's first page. */
export interface TsvPiece {
  readonly tsv: string;
  readonly firstPage: number;
}

/**
 * Gathers page sizes and lines first, then turns each line into a block. Blocks follow the order
 * in which lines were first met, so pieces must arrive in page order.
 */
export function parseTesseractTsv(
  pieces: readonly TsvPiece[],
  pageCount: number,
): Record<string, unknown> {
  const pages = new Map<number, { width: number; height: number }>();
  const lines = new Map<string, Line>();
  const confidences: number[] = [];
  // Each piece loses its own header. A run with firstPage 4 has offset 3, so its page 2 becomes
  // page 5.
  const rows = pieces.flatMap(({ tsv, firstPage }) =>
    tsv
      .split('\n')
      .slice(1)
      .map((row) => ({ row, offset: firstPage - 1 })),
  );
  for (const { row, offset } of rows) {
    const cells = row.split('\t');
    // Also skips the empty string left after a final newline.
    if (cells.length < 12) continue;
    const [level, runPage, block, paragraph, line, , left, top, width, height, conf] =
      cells.map(Number);
    const page = (runPage as number) + offset;
    const text = cells.slice(11).join('\t').trim();
    // Level 1 rows describe pages and level 5 rows words; other levels are ignored.
    if (level === 1)
      pages.set(page as number, { width: width as number, height: height as number });
    if (level !== 5 || text === '') continue;
    // Line numbers restart within paragraphs and blocks, so the key needs all four parts.
    const key = `${page}:${block}:${paragraph}:${line}`;
    let entry = lines.get(key);
    if (!entry) {
      entry = {
        page: page as number,
        words: [],
        confidences: [],
        left: Infinity,
        top: Infinity,
        right: 0,
        bottom: 0,
      };
      lines.set(key, entry);
    }
    entry.words.push(text);
    // A negative confidence means no score: the word keeps its text but stays out of the averages.
    if ((conf as number) >= 0) {
      entry.confidences.push((conf as number) / 100);
      confidences.push((conf as number) / 100);
    }
    entry.left = Math.min(entry.left, left as number);
    entry.top = Math.min(entry.top, top as number);
    entry.right = Math.max(entry.right, (left as number) + (width as number));
    entry.bottom = Math.max(entry.bottom, (top as number) + (height as number));
  }
  const mean = (values: readonly number[]) =>
    values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
  const covered = new Map<number, number>();
  const blocks = [...lines.values()].flatMap((line) => {
    const size = pages.get(line.page);
    // Lines without a usable page size, or outside the document's pages, are dropped.
    if (!size || size.width <= 0 || size.height <= 0 || line.page < 1 || line.page > pageCount)
      return [];
    const x = clamp(line.left / size.width);
    const y = clamp(line.top / size.height);
    // The right edge is cut at 1 before subtracting, so a box does not run past the page.
    const width = clamp(Math.min(line.right / size.width, 1) - x);
    const height = clamp(Math.min(line.bottom / size.height, 1) - y);
    // Areas are summed per line, so overlapping lines count twice; the clamp below limits a page
    // to 1.
    covered.set(line.page, (covered.get(line.page) ?? 0) + width * height);
    return [
      {
        text: joinWords(line.words),
        page: line.page,
        x,
        y,
        width,
        height,
        confidence: clamp(mean(line.confidences)),
      },
    ];
  });
  let coverage = 0;
  // Pages without text add 0 and so lower the score. The division below needs a pageCount of at
  // least 1.
  for (let page = 1; page <= pageCount; page += 1) coverage += clamp(covered.get(page) ?? 0);
  return {
    text: blocks.map((block) => block.text).join('\n'),
    blocks,
    pageCount,
    confidence: clamp(mean(confidences)),
    textCoverageScore: clamp(coverage / pageCount),
  };
}
