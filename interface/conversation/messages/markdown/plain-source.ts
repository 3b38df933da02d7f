// Most messages are a few lines of plain prose. Their syntax tree is only paragraphs of
// text, so a message that provably holds no markdown is split into paragraphs here
// instead of going through the full parser, which costs a long list most of its time.
import type { Paragraph, Root, Text } from 'mdast';

// Anything that could start or end a construct anywhere in a line: emphasis, code, links,
// images, raw HTML, references, escapes, tables, math, spoilers, autolinks, headings.
const SYNTAX_CHARACTER_RE = /[\\`*_[\]<>&!~$|@#=+^{}\t\r\f\v]|:\/\/|www\./i;
// A line must start with a letter or a digit (no indent, list, quote or rule), and
// digits there must not make an ordered list item.
const LINE_START_RE = /^[\p{L}\p{N}]/u;
const ORDERED_ITEM_RE = /^\p{N}{1,9}[.)]/u;

interface Point {
  line: number;
  column: number;
  offset: number;
}

/** The tree the full parser makes of `source`, when it is only paragraphs of plain text. */
export function plainTextTree(source: string): Root | undefined {
  // The parser replaces a NUL character, so such a text is not plain either.
  if (SYNTAX_CHARACTER_RE.test(source) || source.includes('\0')) return undefined;
  const children: Paragraph[] = [];
  let first: Point | undefined;
  // Where the paragraph's text ends, and where the paragraph does: trailing spaces of
  // its last line belong to the paragraph only.
  let textEnd: Point | undefined;
  let last: Point | undefined;
  const close = () => {
    if (first === undefined || last === undefined || textEnd === undefined) return;
    const text: Text = {
      type: 'text',
      value: source.slice(first.offset, textEnd.offset),
      position: { start: first, end: textEnd },
    };
    children.push({
      type: 'paragraph',
      children: [text],
      position: { start: { ...first }, end: last },
    });
    first = undefined;
  };
  let offset = 0;
  const lines = source.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] as string;
    if (line.trim() === '') {
      // Spaces alone still end a paragraph, and only plain spaces are allowed there.
      if (/[^ ]/.test(line)) return undefined;
      close();
    } else {
      if (!LINE_START_RE.test(line) || ORDERED_ITEM_RE.test(line)) return undefined;
      // Only plain spaces are dropped from the end; before a line break they would make a
      // break, or be dropped from the text.
      const kept = line.replace(/ +$/, '');
      const lastOfParagraph = (lines[index + 1] ?? '').trim() === '';
      if (kept.length !== line.length && !lastOfParagraph) return undefined;
      first ??= { line: index + 1, column: 1, offset };
      textEnd = { line: index + 1, column: kept.length + 1, offset: offset + kept.length };
      last = { line: index + 1, column: line.length + 1, offset: offset + line.length };
    }
    offset += line.length + 1;
  }
  close();
  const end = {
    line: lines.length,
    column: (lines.at(-1)?.length ?? 0) + 1,
    offset: source.length,
  };
  return {
    type: 'root',
    children,
    position: { start: { line: 1, column: 1, offset: 0 }, end },
  };
}

/** A parser step for a source `plainTextTree` accepts: the plain tree in place of the full parser. */
export function plainTextParser() {
  return function attach(this: { parser?: unknown }) {
    this.parser = (document: unknown) =>
      plainTextTree(String(document)) ?? { type: 'root', children: [] };
  };
}
