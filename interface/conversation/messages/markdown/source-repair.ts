// Repair of single-line replies whose table lost its line breaks: models sometimes
// stream a table as `| a | b ||---|---|| 1 | 2 |` on one line.

const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARK_RE = /\uE000(\d+)\uE001/g;
const CODE_SPAN_RE = /(`+)[^`\r\n]+\1/g;
const LINK_TARGET_RE = /(\]\()([^\n)]+)(\))/g;

export interface ProtectedSource {
  readonly text: string;
  readonly restore: (text: string) => string;
}

/** Hides inline code spans and link targets behind markers, so their pipes are no cell borders. */
export function protectInlineSource(text: string): ProtectedSource {
  const saved: string[] = [];
  const mark = (value: string) => {
    saved.push(value);
    return `${MARK_OPEN}${saved.length - 1}${MARK_CLOSE}`;
  };
  const protectedText = text
    .replace(CODE_SPAN_RE, (span) => mark(span))
    .replace(
      LINK_TARGET_RE,
      (_match, open: string, target: string, close: string) => `${open}${mark(target)}${close}`,
    );
  return {
    text: protectedText,
    restore: (value) =>
      value.replace(MARK_RE, (_match, index: string) => saved[Number(index)] ?? ''),
  };
}

/** A header row, `||` and a delimiter row glued on one line. */
export const SINGLE_LINE_TABLE_PATTERN = /\|((?:[^|\n]+\|)+)\|((?:-{3,}:?\|)+)/;

function cellsOf(text: string, trim: boolean): string[] {
  return text
    .split('|')
    .map((piece) => (trim ? piece.trim() : piece))
    .filter((piece) => piece !== '');
}

function startsRowStop(cell: string): boolean {
  return cell === '' || cell.startsWith('>') || cell.startsWith('---') || cell.startsWith('#');
}

function reflowTable(text: string): string | undefined {
  const match = SINGLE_LINE_TABLE_PATTERN.exec(text);
  if (!match) return undefined;
  const header = cellsOf(match[1] ?? '', true);
  const delimiters = cellsOf(match[2] ?? '', false);
  const columns = header.length;
  if (columns < 2 || delimiters.length !== columns) return undefined;

  const segments = text.slice(match.index + match[0].length).split('|');
  const rows: string[][] = [];
  let at = 0;
  for (;;) {
    while (at < segments.length && segments[at] === '') at += 1;
    if (segments.length - at < columns) break;
    const row = segments.slice(at, at + columns).map((cell) => cell.trim());
    if (startsRowStop(row[0] ?? '') || row.some((cell) => cell === '')) break;
    rows.push(row);
    at += columns;
  }
  if (rows.length === 0) return undefined;

  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  const table = [line(header), line(delimiters), ...rows.map(line)].join('\n');
  const before = text.slice(0, match.index).trimEnd();
  const rest = segments.slice(at).join('|').trimStart();
  return `${before}\n\n${table}${rest === '' ? '' : `\n\n${rest}`}`;
}

// Headings and list marks glued into the same line, applied in this order.
const HEADING_BREAK_RULES: readonly [RegExp, string][] = [
  [/(?<=^|[^\n#])(#{1,6})(?=[^\s#])/g, '\n\n$1 '],
  [/(?<=[^\n#])(#{1,6})(?=\s)/g, '\n\n$1'],
  [/(?<=[^\n])(\*\*[^*\n]{1,160}\*\*)(?=-)/g, '\n\n$1\n'],
  [/(?<=[。！？:：])-(?=\s*\S)/g, '\n-'],
  [/(?<=^|\n)-(?=\S)/g, '- '],
];

/** The source text of a message, with a glued single-line table put on its own lines. */
export function normalizeMarkdownSource(content: string): string {
  if (content.includes('\n')) return content;
  const source = protectInlineSource(content);
  let text = reflowTable(source.text);
  if (text === undefined) return content;
  if (source.text.includes('##')) {
    for (const [pattern, replacement] of HEADING_BREAK_RULES)
      text = text.replace(pattern, replacement);
  }
  return source.restore(text);
}
