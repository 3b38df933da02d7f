// The runtime's document tool: it writes a text document the agent composed (Markdown, a web
// page, plain text, CSV or JSON, or a PDF typeset from plain text) into the run's own folder
// of the workspace and hands it to the reply, where it becomes one of the message's files.
import { FILE_NAME_RE, keepForReply } from './run-files.ts';
import {
  TOOL_ERROR,
  type ToolCallContext,
  type ToolDefinition,
  type ToolOutcome,
} from './tools.ts';

export const WRITE_DOCUMENT_TOOL = 'write_document';
/**
 * Measured as string length, so it counts 524,288 UTF-16 units. The file can be larger in bytes,
 * because one unit may take up to three bytes in UTF-8.
 */
export const MAX_DOCUMENT_CHARS = 512 * 1024;

/** The kinds a document may be, by the file name's ending. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  md: 'text/markdown',
  markdown: 'text/markdown',
  html: 'text/html',
  htm: 'text/html',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  pdf: 'application/pdf',
};

/**
 * Takes the letters after the last dot, in lower case: Page.HTML gives html and a.tar.md gives md.
 * A name without an ending, or with a digit in it as in mp4, gives the empty string.
 */
const endingOf = (name: string) => /\.([A-Za-z]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';

/**
 * Returns the message for the first rule that is broken, or null when the arguments hold. It trims
 * the name only for its own tests and leaves args as they are, so run has to trim again.
 */
function check(args: Record<string, unknown>): string | null {
  const name = typeof args.name === 'string' ? args.name.trim() : '';
  if (!FILE_NAME_RE.test(name)) return 'name must be a plain file name of up to 80 characters';
  if (MEDIA_TYPES[endingOf(name)] === undefined) {
    return `name must end with one of ${Object.keys(MEDIA_TYPES)
      .map((ending) => `.${ending}`)
      .join(', ')}`;
  }
  if (typeof args.content !== 'string' || args.content.length > MAX_DOCUMENT_CHARS) {
    return `content must be text of up to ${MAX_DOCUMENT_CHARS} characters`;
  }
  // The title is checked for every kind of document, though only a PDF uses it.
  if (args.title !== undefined && (typeof args.title !== 'string' || args.title.length > 200)) {
    return 'title must be text of up to 200 characters';
  }
  return null;
}

/**
 * Measured in points, the PDF's default unit: 595 by 842 is an A4 sheet.
 */
const PAGE = { width: 595, height: 842, margin: 56 } as const;
const BODY_SIZE = 11;
const LEADING = 15;
const TITLE_SIZE = 18;
/**
 * Lines are broken by counting characters, not by measuring glyphs, so this number goes with
 * BODY_SIZE and the margins and should be reconsidered when they change.
 */
const LINE_CHARS = 88;
/**
 * (842 - 112) / 15 is 48.67, so 48 lines fit.
 */
const LINES_PER_PAGE = Math.floor((PAGE.height - 2 * PAGE.margin) / LEADING);

/** Plain text as the standard fonts read it; a character they lack becomes "?". */
function pdfString(text: string): string {
  let out = '';
  // Iterating by code point makes a character stored as a surrogate pair one "?", not two.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0x3f;
    // Printable ASCII and 0xa0 to 0xff pass. The range 0x80 to 0x9f is left out because
    // WinAnsiEncoding differs from Latin-1 there. Whatever passes is one Latin-1 byte, which the
    // byte counts in textPdf rely on.
    const shown = (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) ? char : '?';
    // Parentheses delimit a PDF string and the backslash escapes, so each of the three needs a
    // backslash before it.
    out += shown === '\\' || shown === '(' || shown === ')' ? `\\${shown}` : shown;
  }
  return `(${out})`;
}

/** Breaks each line at spaces so that it fits the page's width. */
function wrap(text: string): string[] {
  const lines: string[] = [];
  // CRLF and a lone CR both become a line feed, and a tab becomes four spaces, since pdfString
  // would turn either control character into "?".
  for (const line of text.replace(/\r\n?/g, '\n').replace(/\t/g, '    ').split('\n')) {
    let rest = line.trimEnd();
    while (rest.length > LINE_CHARS) {
      // The search starts at index 88 itself, so a space right after 88 characters still allows a
      // full line.
      const space = rest.lastIndexOf(' ', LINE_CHARS);
      // Without a usable space the line is cut at 88 characters. A space at index 0 does not
      // count, because cutting there would remove nothing; this way each pass shortens the rest
      // and the loop ends.
      const at = space > 0 ? space : LINE_CHARS;
      lines.push(rest.slice(0, at));
      rest = rest.slice(at).trimStart();
    }
    lines.push(rest);
  }
  return lines;
}

/** A PDF of A4 pages in Helvetica: the title in bold on the first page, then the text. */
export function textPdf(title: string, text: string): Buffer {
  const lines = wrap(text);
  const pages: string[][] = [];
  // The heading moves the text down by two line steps, so the first page gives up two lines: 46
  // instead of 48.
  const firstRoom = title === '' ? LINES_PER_PAGE : LINES_PER_PAGE - 2;
  // Pushed even when the text is empty, so the PDF has at least one page.
  pages.push(lines.slice(0, firstRoom));
  for (let at = firstRoom; at < lines.length; at += LINES_PER_PAGE) {
    pages.push(lines.slice(at, at + LINES_PER_PAGE));
  }
  const top = PAGE.height - PAGE.margin - TITLE_SIZE;
  // An object's number is its index plus one. The first four have fixed places that the references
  // 2 0 R, 3 0 R and 4 0 R name; the empty second one is filled in once the pages are known.
  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  ];
  const kids: string[] = [];
  for (const [index, page] of pages.entries()) {
    const heading =
      index === 0 && title !== ''
        ? `/F2 ${TITLE_SIZE} Tf ${pdfString(title)} Tj 0 ${-2 * LEADING} Td `
        : '';
    const body = page.map((line) => `${pdfString(line)} Tj T*`).join(' ');
    // Td sets the start of the first line and TL the distance that each T* then moves down. A
    // heading switches to F2 first, so F1 has to be selected after it.
    const stream = `BT ${PAGE.margin} ${top} Td ${LEADING} TL ${heading}/F1 ${BODY_SIZE} Tf ${body} ET`;
    objects.push(
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    );
    // Taken right after the push, the length is the number of the stream just added. The first
    // page has its stream in object 5 and itself in object 6, the second in 7 and 8.
    const contents = objects.length;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE.width} ${PAGE.height}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contents} 0 R >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (const [index, body] of objects.entries()) {
    // The offset is taken before the object is appended, because the cross-reference table must
    // point at the object's first byte.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the head of the free list, which is why the table has one entry more than there are
  // objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the offset is padded to ten digits and the space
  // before the line feed has to stay.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Without a data folder the tool is still defined but not offered, and run refuses should it be
 * called anyway.
 */
export function documentTools(options: { readonly dataDir: string | null }): ToolDefinition[] {
  const { dataDir } = options;
  return [
    {
      name: WRITE_DOCUMENT_TOOL,
      offered: dataDir !== null,
      approval: false,
      description:
        'Write a document into a file and attach it to your reply. The name ends in .md, .html, ' +
        '.txt, .csv or .json for a text file of exactly that content, or in .pdf for a PDF ' +
        'typeset from the content as plain text.',
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'The file name with its ending, without a folder.' },
          content: { type: 'string', description: 'The whole text of the document.' },
          title: { type: 'string', description: 'For a PDF: the heading of its first page.' },
        },
        required: ['name', 'content'],
        additionalProperties: false,
      },
      check,
      async run(args, call?: ToolCallContext): Promise<ToolOutcome> {
        // Checked again here, because the casts below hold only for arguments that passed.
        const invalid = check(args);
        if (invalid !== null) {
          return { ok: false, code: TOOL_ERROR.INVALID_ARGUMENTS, message: invalid };
        }
        if (dataDir === null || call?.attachToReply === undefined) {
          return { ok: false, code: 'TOOL_UNAVAILABLE', message: 'documents cannot be kept here' };
        }
        const displayName = (args.name as string).trim();
        const mediaType = MEDIA_TYPES[endingOf(displayName)] as string;
        const content = args.content as string;
        // Only the PDF is typeset; every other kind is the content itself in UTF-8, so HTML or
        // JSON is not parsed or changed.
        const bytes =
          mediaType === 'application/pdf'
            ? textPdf((args.title as string | undefined) ?? '', content)
            : Buffer.from(content, 'utf8');
        // Awaited before success is reported, so a failure to keep the file rejects the call
        // instead of returning a result.
        await keepForReply({
          dataDir,
          runId: call.runId,
          attach: call.attachToReply,
          displayName,
          mediaType,
          bytes,
        });
        return {
          ok: true,
          result: JSON.stringify({ file: displayName, mediaType, sizeBytes: bytes.length }),
        };
      },
    },
  ];
}
