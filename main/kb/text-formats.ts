// Which originals are their own text, how their bytes become text, and the two ways text
// is cut into sections. The body edit and the material selection ask `plainTextKind` too,
// so what may be rewritten and what is parsed as text never disagree.
import { basename } from 'node:path';
import type { ParsedQuality, ParsedSection } from '../../shared/knowledge-parsed-document.ts';
import { codePointLength, MAX_HEADING_PATH } from '../../shared/knowledge-parsed-document.ts';
import { parseError } from './parse-errors.ts';

export type PlainTextKind = 'key' | 'conversation' | 'text' | 'markdown';

export const MARKDOWN_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown']);
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.note',
  '.txt',
  '.text',
  '.csv',
  '.log',
  '.json',
  '.yaml',
  '.yml',
  '.env',
]);
const KEY_EXTENSIONS = new Set(['.key', '.pem', '.pub']);
const SSH_KEY_NAME = /^id_(?:rsa|dsa|ecdsa|ed25519)$/;

/** The suffix from the last dot of a file's name, lower case; none for `.name` alone. */
export function fileExtension(filePath: string): string {
  const name = basename(filePath).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export function plainTextKind(filePath: string): PlainTextKind | null {
  const name = basename(filePath).toLowerCase();
  const extension = fileExtension(filePath);
  if (KEY_EXTENSIONS.has(extension) || SSH_KEY_NAME.test(name)) return 'key';
  if (extension === '.chat') return 'conversation';
  if (name === '.env' || name.startsWith('.env.')) return 'text';
  if (MARKDOWN_EXTENSIONS.has(extension)) return 'markdown';
  if (TEXT_EXTENSIONS.has(extension)) return 'text';
  return null;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: counting control characters is the point
const SUSPICIOUS = /[\uFFFD\u0000-\u0008\u000B\u000C\u000E-\u001F]/gu;

/** The share of replacement and control characters, per UTF-16 code unit of the text. */
export function suspiciousTextScore(text: string): number {
  if (text.length === 0) return 0;
  return (text.match(SUSPICIOUS)?.length ?? 0) / text.length;
}

const CJK = /[\p{Script=Han}\u3000-\u303F\uFF00-\uFFEF\u2010-\u2027\u2030-\u205E\u00B7]/u;

/**
 * Whether most non-ASCII characters of valid GB18030 bytes are Chinese characters or their
 * punctuation. A character counts only when both of its bytes lie above ASCII, as every
 * common Chinese character's do: an accented Latin-1 letter followed by a plain letter is
 * also a valid pair, and often a rare ideograph, but never such a pair.
 */
function readsAsChinese(text: string, bytes: Uint8Array): boolean {
  let nonAscii = 0;
  let chinese = 0;
  let index = 0;
  for (const char of text) {
    const lead = bytes[index] ?? 0;
    if (lead < 0x80) {
      index += 1;
      continue;
    }
    nonAscii += 1;
    const trail = bytes[index + 1] ?? 0;
    if (lead === 0x80 || lead === 0xff) index += 1;
    else if (trail >= 0x30 && trail <= 0x39) index += 4;
    else {
      if (trail >= 0x80 && CJK.test(char)) chinese += 1;
      index += 2;
    }
  }
  return nonAscii > 0 && chinese * 2 > nonAscii;
}

function decodeStrict(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Marked UTF-16 and UTF-8 first, then strict UTF-8. Anything else is GB18030 only when it
 * is valid GB18030 that reads as Chinese; otherwise Windows-1252, so a Latin-1 file keeps
 * its accented letters instead of becoming plausible Chinese.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2));
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes.subarray(2));
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  }
  const utf8 = decodeStrict('utf-8', bytes);
  if (utf8 !== null) return utf8;
  const gb = decodeStrict('gb18030', bytes);
  const text =
    gb !== null && readsAsChinese(gb, bytes) ? gb : new TextDecoder('windows-1252').decode(bytes);
  if (suspiciousTextScore(text) > 0.01) {
    throw parseError('garbled_text_layer', 'text encoding could not be decoded reliably');
  }
  return text;
}

/** Line ends as line feeds and no NUL characters: the clean-up short of its trim. */
function normaliseLines(text: string): string {
  return text.replaceAll('\u0000', '').replace(/\r\n?/g, '\n');
}

export function cleanText(value: unknown, maxTextCharacters: number): string {
  const text = normaliseLines(value === undefined || value === null ? '' : String(value)).trim();
  if (text.length > maxTextCharacters) {
    throw parseError('file_too_large', `extracted text exceeds ${maxTextCharacters} characters`);
  }
  return text;
}

export function quality(text: string): ParsedQuality {
  return { status: 'parsed', reason: null, textCharacters: text.length };
}

const ATX = /^ {0,3}(?<marks>#{1,6})(?:[ \t]+(?<rest>.*))?$/;
const SETEXT = /^ {0,3}(?<underline>=+|-+)[ \t]*$/;
const FENCE_OPEN = /^ {0,3}(?<run>`{3,}|~{3,})/;
const PARAGRAPH_BREAK = /^[ \t]{0,3}(?:>|[-+*][ \t]|\d+[.)][ \t]|<)/;

interface Heading {
  readonly offset: number;
  readonly path: string;
}

/** Sections by Markdown heading, each to the next heading; text before the first is in none. */
export function markdownSections(text: string): ParsedSection[] {
  const headings: Heading[] = [];
  const stack: (string | undefined)[] = [];
  let fence: { marker: string; length: number } | null = null;
  let paragraph: { offset: number; lines: string[] } | null = null;
  let offset = 0;
  const addHeading = (level: number, title: string, at: number) => {
    stack.length = level - 1;
    stack[level - 1] = title;
    headings.push({ offset: at, path: stack.filter((entry) => entry !== undefined).join(' > ') });
    paragraph = null;
  };
  for (const line of text.split('\n')) {
    const lineOffset = offset;
    offset += codePointLength(line) + 1;
    if (fence) {
      const close = new RegExp(
        `^ {0,3}${fence.marker === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`,
      );
      if (close.test(line)) fence = null;
      paragraph = null;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open) {
      const run = open.groups?.run ?? '```';
      fence = { marker: run.charAt(0), length: run.length };
      paragraph = null;
      continue;
    }
    if (line.startsWith('    ') || line.startsWith('\t')) {
      paragraph = null;
      continue;
    }
    const atx = ATX.exec(line);
    if (atx) {
      const title = (atx.groups?.rest ?? '').replace(/(?:^|[ \t]+)#+[ \t]*$/, '').trim();
      if (title !== '') {
        addHeading(atx.groups?.marks?.length ?? 1, title, lineOffset);
        continue;
      }
    }
    const setext = SETEXT.exec(line);
    const open_paragraph = paragraph as { offset: number; lines: string[] } | null;
    if (setext && open_paragraph) {
      const title = open_paragraph.lines.join(' ').trim();
      if (title !== '') {
        addHeading(setext.groups?.underline?.startsWith('=') ? 1 : 2, title, open_paragraph.offset);
        continue;
      }
    }
    if (line.trim() === '' || PARAGRAPH_BREAK.test(line) || (setext && !open_paragraph)) {
      paragraph = null;
      continue;
    }
    if (open_paragraph) open_paragraph.lines.push(line.trim());
    else paragraph = { offset: lineOffset, lines: [line.trim()] };
  }
  const end = codePointLength(text);
  return headings.map((heading, index) => {
    const charEnd = headings[index + 1]?.offset ?? end;
    return heading.path.length <= MAX_HEADING_PATH
      ? { charStart: heading.offset, charEnd, headingPath: heading.path }
      : { charStart: heading.offset, charEnd };
  });
}

/**
 * One section per non-empty part of a text that the caller joins with an empty line
 * between parts and then cleans up: exact code-point ranges of the cleaned text.
 */
export function partSections<Extra extends object>(
  parts: readonly string[],
  extra: (index: number) => Extra,
): (ParsedSection & Extra)[] {
  const normalised = parts.map(normaliseLines);
  const joined = normalised.join('\n\n');
  const trimmedStart = joined.trimStart();
  const leading = joined.length - trimmedStart.length;
  const length = codePointLength(trimmedStart.trimEnd());
  const clamp = (value: number) => Math.min(Math.max(value, 0), length);
  const sections: (ParsedSection & Extra)[] = [];
  let offset = 0;
  normalised.forEach((part, index) => {
    const partLength = codePointLength(part);
    const charStart = clamp(offset - leading);
    const charEnd = clamp(offset + partLength - leading);
    if (charEnd > charStart) sections.push({ charStart, charEnd, ...extra(index) });
    offset += partLength + 2;
  });
  return sections;
}
