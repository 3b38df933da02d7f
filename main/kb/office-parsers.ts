// PDF, word-processing, spreadsheet and presentation originals. The three office formats
// are ZIP containers: before any library reads one, the archive budget inflates every
// entry and counts the bytes that actually come out, so a container that lies about its
// sizes is stopped at the limit instead of filling the worker's memory. A worker parses one
// file and is gone, so each format's library is loaded only by the worker that needs it.
import type ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { isParseError, parseError } from './parse-errors.ts';
import type { ParseLimits } from './parse-limits.ts';
import { loadPdfLibrary } from './pdf-library.ts';
import { cleanText, partSections, quality } from './text-formats.ts';

/**
 * Null, undefined and blank messages all end up as 'invalid document', so the failure texts built
 * as prefix, colon, message are never left with nothing after the colon.
 */
const messageOf = (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message === '' ? 'invalid document' : message;
};
/**
 * Matches on the wording of the message, in either case, because some library errors carry no
 * other sign that separates an encrypted original from a damaged one.
 */
const mentionsSecrecy = (error: unknown) =>
  /password|encrypted/i.test(error instanceof Error ? error.message : String(error ?? ''));

/**
 * Items without a string `str` count as empty text. The double space they leave in the join is
 * collapsed afterwards: 'Total', an item without text and '42' give 'Total 42'.
 */
function pageText(items: readonly unknown[]): string {
  return items
    .map((item) => {
      const text = (item as { str?: unknown }).str;
      return typeof text === 'string' ? text : '';
    })
    .join(' ')
    .replaceAll('\u0000', '')
    .replace(/\s+/g, ' ')
    .trim();
}

export async function parsePdf(bytes: Uint8Array, limits: ParseLimits): Promise<ParsedDocument> {
  const { library, standardFontDataUrl } = await loadPdfLibrary();
  // Declared outside the try so that the finally block can still reach the task when a later step
  // throws.
  let task: ReturnType<typeof library.getDocument> | null = null;
  try {
    task = library.getDocument({
      // A view, not the worker's Buffer, which the library refuses.
      data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      standardFontDataUrl,
      useSystemFonts: true,
      verbosity: 0,
    });
    const document = await task.promise;
    // Checked before any page is loaded, so a PDF over the page limit costs no text extraction.
    if (document.numPages > limits.maxPages) {
      throw parseError('file_too_large', `PDF exceeds ${limits.maxPages} pages`);
    }
    const texts: string[] = [];
    let total = 0;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      try {
        const text = pageText((await page.getTextContent()).items);
        // The 2 stands for the blank line that later joins two pages, so the total equals the
        // length of the joined text. Pages of 10 and 5 characters count 10, then 10 + 5 + 2 = 17.
        total += text.length + (number > 1 ? 2 : 0);
        if (total > limits.maxTextCharacters) {
          throw parseError(
            'file_too_large',
            `extracted text exceeds ${limits.maxTextCharacters} characters`,
          );
        }
        texts.push(text);
      } finally {
        // Runs for the page that crosses the text limit too, so its resources are released before
        // the error leaves the loop.
        page.cleanup();
      }
    }
    const text = cleanText(texts.join('\n\n'), limits.maxTextCharacters);
    // One page at or above the threshold is enough to make the PDF count as not scanned. The
    // length test is needed because `every` is true for an empty list.
    const scanned =
      texts.length > 0 && texts.every((page) => page.length < limits.scannedPageTextCharacters);
    // The scanned fields are spread after `quality(text)` and so replace its status and reason;
    // `pageCount` is set in either case.
    return {
      text,
      structure: {
        kind: 'pdf',
        pages: texts.length,
        pageCharacters: texts.map((page) => page.length),
        sections: partSections(texts, (index) => ({ pageNo: index + 1 })),
      },
      quality: {
        ...quality(text),
        ...(scanned ? { status: 'fallback_eligible' as const, reason: 'scanned_pdf' } : {}),
        pageCount: texts.length,
      },
    };
  } catch (error) {
    // The limit errors thrown in the try block are already parse errors and must keep their code;
    // without this line they would be reported as corrupted.
    if (isParseError(error)) throw error;
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'PasswordException') {
      throw parseError('encrypted', 'encrypted PDF is not supported', error, 'permanent');
    }
    if (mentionsSecrecy(error))
      throw parseError('encrypted', 'encrypted PDF is not supported', error);
    // Just these two error names mark the failure as permanent. For other errors the argument
    // stays undefined and `parseError` applies its own default.
    const invalid = name === 'InvalidPDFException' || name === 'FormatError';
    throw parseError(
      'corrupted',
      `PDF parsing failed: ${messageOf(error)}`,
      error,
      invalid ? 'permanent' : undefined,
    );
  } finally {
    // Runs on success and on failure. The task is still null if `getDocument` itself threw, and a
    // rejected destroy is swallowed so that it can't replace the parsed result or the original
    // error.
    await task?.destroy().catch(() => undefined);
  }
}

/**
 * With `lazyEntries` the archive emits no entry until `readEntry` is called, which is what lets
 * the visit go one entry at a time. The Buffer is a view over the same memory, not a copy.
 */
function openArchive(bytes: Uint8Array, validateEntrySizes: boolean): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      { lazyEntries: true, validateEntrySizes, decodeStrings: true },
      (error, zip) => (error || !zip ? reject(error ?? new Error('no archive')) : resolve(zip)),
    );
  });
}

/**
 * What differs between the budget pass and the slide pass: which entries are read, how strictly
 * sizes are validated, and the wording of each failure.
 */
interface ArchiveVisit {
  readonly limits: ParseLimits;
  readonly validateEntrySizes: boolean;
  readonly openFailure: string;
  readonly readFailure: string;
  /**
   * One message for both limits, too many entries and too many bytes.
   */
  readonly overLimit: string;
  /** Whether an entry's content is read; a read entry's bytes count against the budget. */
  readonly wants: (name: string) => boolean;
  /**
   * When absent, chunks are counted and dropped, so the visit holds no entry's content in memory.
   */
  readonly onContent?: (name: string, content: Buffer) => void;
  readonly streamFailure: (error: unknown) => Error;
}

/**
 * Visits the entries one at a time. The first failure wins, closes the archive and ends
 * the visit; entries are counted, and inflated bytes summed, against the two limits.
 */
async function visitArchive(bytes: Uint8Array, visit: ArchiveVisit): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openArchive(bytes, visit.validateEntrySizes);
  } catch (error) {
    throw parseError(
      mentionsSecrecy(error) ? 'encrypted' : 'corrupted',
      `${visit.openFailure}: ${messageOf(error)}`,
      error,
      'permanent',
    );
  }
  const { maxArchiveEntries, maxArchiveBytes } = visit.limits;
  // The directory names the count: a container of too many entries inflates none of them.
  if (zip.entryCount > maxArchiveEntries) {
    // Closed by hand because the `finish` helper, which closes the archive in the other cases,
    // exists only further down.
    zip.close();
    throw parseError('file_too_large', visit.overLimit);
  }
  await new Promise<void>((resolve, reject) => {
    // Set once by the first outcome. Events already on their way when the visit ends see it and
    // return without touching the closed archive.
    let done = false;
    let entries = 0;
    let inflated = 0;
    const finish = (failure: Error | null) => {
      if (done) return;
      done = true;
      zip.close();
      if (failure) reject(failure);
      else resolve();
    };
    const overLimit = () => parseError('file_too_large', visit.overLimit);
    zip.on('error', (error) =>
      finish(
        parseError('corrupted', `${visit.readFailure}: ${messageOf(error)}`, error, 'permanent'),
      ),
    );
    zip.on('end', () => finish(null));
    zip.on('entry', (entry: yauzl.Entry) => {
      if (done) return;
      if (entry.isEncrypted()) {
        finish(
          parseError(
            'encrypted',
            'encrypted OOXML documents are not supported',
            undefined,
            'permanent',
          ),
        );
        return;
      }
      entries += 1;
      // The declared size is held against what is left of the budget before anything is inflated.
      // With a limit of 100 and 70 used, an entry declaring 40 stops the visit, since 40 > 30,
      // while one declaring 30 goes on.
      if (entries > maxArchiveEntries || entry.uncompressedSize > maxArchiveBytes - inflated) {
        finish(overLimit());
        return;
      }
      // An entry nobody wants is never inflated; its declared size is charged to the budget
      // instead.
      if (!visit.wants(entry.fileName)) {
        inflated += entry.uncompressedSize;
        zip.readEntry();
        return;
      }
      zip.openReadStream(entry, (error, stream) => {
        // The visit may have ended while the stream was being opened; the late stream is destroyed
        // instead of being left open.
        if (done) {
          stream?.destroy();
          return;
        }
        if (error || !stream) {
          finish(visit.streamFailure(error));
          return;
        }
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => {
          // Counts real bytes across all entries read so far, so an entry that inflates to more
          // than it declared is still stopped. Reaching the limit exactly is allowed.
          inflated += chunk.length;
          if (inflated > maxArchiveBytes) {
            stream.destroy();
            finish(overLimit());
            return;
          }
          if (visit.onContent) chunks.push(chunk);
        });
        stream.on('error', (failure) => finish(visit.streamFailure(failure)));
        // The whole content is handed over before the next entry is requested, so at most one
        // entry's chunks are held here at a time.
        stream.on('end', () => {
          if (done) return;
          visit.onContent?.(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
    });
    // Starts the visit once the listeners are in place. From here each accepted entry must ask for
    // the next one, or 'end' never comes and the promise stays pending.
    zip.readEntry();
  });
}

/** Every entry inflated once and counted, nothing kept: the container's real size. */
export function inspectArchiveBudget(bytes: Uint8Array, limits: ParseLimits): Promise<void> {
  // Size validation is off in this pass, so the counted bytes decide, not whether an entry matches
  // its declared size.
  return visitArchive(bytes, {
    limits,
    validateEntrySizes: false,
    openFailure: 'OOXML archive could not be opened',
    readFailure: 'OOXML archive failed',
    overLimit: 'OOXML archive exceeds extraction limits',
    wants: () => true,
    streamFailure: (error) =>
      parseError('corrupted', `OOXML archive failed: ${messageOf(error)}`, error, 'permanent'),
  });
}

/**
 * The order matters: a parse error, such as the budget's file_too_large, passes through unchanged,
 * then the wording is searched for encryption, and the rest becomes corrupted.
 */
function officeFailure(format: 'DOCX' | 'XLSX', error: unknown): Error {
  if (isParseError(error)) return error;
  if (mentionsSecrecy(error))
    return parseError('encrypted', `encrypted ${format} is not supported`, error);
  return parseError('corrupted', `${format} parsing failed: ${messageOf(error)}`, error);
}

export async function parseDocx(bytes: Uint8Array, limits: ParseLimits): Promise<ParsedDocument> {
  try {
    await inspectArchiveBudget(bytes, limits);
    const { default: mammoth } = await import('mammoth');
    const extracted = await mammoth.extractRawText({
      buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    });
    const text = cleanText(extracted.value, limits.maxTextCharacters);
    // Messages from the extraction don't fail the document; those with text travel along as
    // warnings.
    const warnings = extracted.messages
      .map((message) => String(message.message ?? ''))
      .filter((message) => message !== '');
    return { text, structure: { kind: 'docx', warnings }, quality: quality(text) };
  } catch (error) {
    throw officeFailure('DOCX', error);
  }
}

/**
 * Null comes first because `typeof null` is 'object', and an invalid date gives '' because
 * `toISOString` would throw on it. A formula yields its stored result through the same function,
 * so a formula whose result is an error object gives that error's text, and one without a result
 * gives ''.
 */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (typeof value !== 'object') return String(value);
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    return cellText((value as { result?: ExcelJS.CellValue }).result ?? null);
  }
  if ('text' in value) return String(value.text ?? '');
  if ('error' in value) return String(value.error);
  return '';
}

/**
 * Quotes inside a quoted field are doubled: 5" pipe, steel becomes "5"" pipe, steel".
 */
const csvField = (text: string) =>
  /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;

function sheetCsv(sheet: ExcelJS.Worksheet): string {
  const lines: string[] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    // Row values are indexed from 1, as columns are, so the unused slot 0 is cut off.
    const values = Array.isArray(row.values) ? row.values.slice(1) : [];
    // `Array.from` also visits the holes of a sparse row, which `map` would skip. A row with 'a'
    // in column A and 'c' in column C therefore gives 'a,,c' and the columns stay aligned.
    const cells = Array.from(values, (value) => cellText(value ?? null));
    if (cells.every((cell) => cell.trim() === '')) return;
    lines.push(cells.map(csvField).join(','));
  });
  return lines.join('\n');
}

export async function parseXlsx(bytes: Uint8Array, limits: ParseLimits): Promise<ParsedDocument> {
  try {
    await inspectArchiveBudget(bytes, limits);
    const { default: excel } = await import('exceljs');
    const workbook = new excel.Workbook();
    await workbook.xlsx.load(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as never,
      {
        ignoreNodes: [
          'dataValidations',
          'conditionalFormatting',
          'hyperlinks',
          'drawing',
          'picture',
        ],
      } as never,
    );
    // Already in workbook order.
    const sheets = workbook.worksheets;
    if (sheets.length > limits.maxSheets) {
      throw parseError('file_too_large', `workbook exceeds ${limits.maxSheets} sheets`);
    }
    // An empty sheet is trimmed down to its heading line. Parts keep the order of the sheets, so a
    // part's index also finds its sheet name for the sections.
    const parts = sheets.map((sheet) => `## ${sheet.name}\n\n${sheetCsv(sheet)}`.trim());
    const text = cleanText(parts.join('\n\n'), limits.maxTextCharacters);
    return {
      text,
      structure: {
        kind: 'xlsx',
        sheets: sheets.map((sheet) => sheet.name),
        sections: partSections(parts, (index) => ({ headingPath: sheets[index]?.name ?? '' })),
      },
      quality: quality(text),
    };
  } catch (error) {
    throw officeFailure('XLSX', error);
  }
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function decodeEntities(text: string): string {
  // One pass over the text, so decoded output isn't decoded again: '&amp;lt;' becomes '&lt;' and
  // stays that way. The pattern ignores case but the table doesn't, so '&AMP;' is left as written.
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const point =
        name[1] === 'x' || name[1] === 'X'
          ? Number.parseInt(name.slice(2), 16)
          : Number(name.slice(1));
      // `fromCodePoint` throws above 0x10ffff, so such a reference stays as text. '&#x41;' and
      // '&#65;' both reach 65 and give 'A'.
      return Number.isInteger(point) && point >= 0 && point <= 0x10ffff
        ? String.fromCodePoint(point)
        : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

/** A slide's visible text: its text runs, one line per paragraph and per line break. */
export function xmlText(xml: string): string {
  const paragraphs: string[] = [];
  let current = '';
  // Matches arrive in document order, so runs append to the current paragraph until its end is
  // met: 'Q1' and ' sales' give one line, 'Q1 sales'. White space or a closing bracket must follow
  // the run's name, which keeps names like a:tbl from matching.
  for (const match of xml.matchAll(
    /<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>|<a:t(?:\s[^>]*)?\/>|<a:br\b[^>]*>|<\/a:p>/g,
  )) {
    if (match[0].startsWith('</a:p')) {
      paragraphs.push(current);
      current = '';
    } else if (match[0].startsWith('<a:br')) {
      current += '\n';
    } else {
      current += decodeEntities(match[1] ?? '');
    }
  }
  // Keeps text that no paragraph end followed.
  if (current !== '') paragraphs.push(current);
  return paragraphs
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '')
    .join('\n');
}

/**
 * Anchored at both ends, so 'ppt/slides/_rels/slide1.xml.rels' doesn't match. The captured digits
 * give the sort number.
 */
const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;

export async function readPptxSlides(bytes: Uint8Array, limits: ParseLimits): Promise<string[]> {
  const slides: { number: number; text: string }[] = [];
  await visitArchive(bytes, {
    limits,
    validateEntrySizes: true,
    openFailure: 'PPTX parsing failed',
    readFailure: 'PPTX parsing failed',
    overLimit: 'PPTX archive exceeds extraction limits',
    wants: (name) => SLIDE.test(name),
    onContent: (name, content) => {
      slides.push({
        number: Number(SLIDE.exec(name)?.[1]),
        text: xmlText(content.toString('utf8')),
      });
    },
    streamFailure: (error) =>
      parseError(
        'corrupted',
        `PPTX slide could not be read: ${messageOf(error)}`,
        error,
        'permanent',
      ),
  });
  // Entries come in archive order, which need not be slide order. The numeric sort puts slide 10
  // after slide 2, where sorting the names would put it before.
  return slides.sort((a, b) => a.number - b.number).map((slide) => slide.text);
}

export async function parsePptx(bytes: Uint8Array, limits: ParseLimits): Promise<ParsedDocument> {
  // The budget pass goes over the whole container first; the second pass then inflates the slides
  // alone. No catch is needed here, as the archive visit already turns its failures into parse
  // errors.
  await inspectArchiveBudget(bytes, limits);
  const slides = await readPptxSlides(bytes, limits);
  // The heading shows the position in the sorted list, not the number in the file name: files
  // slide1 and slide3 become Slide 1 and Slide 2, matching `pageNo`.
  const parts = slides.map((slide, index) => `## Slide ${index + 1}\n\n${slide}`);
  const text = cleanText(parts.join('\n\n'), limits.maxTextCharacters);
  return {
    text,
    structure: {
      kind: 'pptx',
      slides: slides.length,
      sections: partSections(parts, (index) => ({ pageNo: index + 1 })),
    },
    quality: quality(text),
  };
}

/**
 * The extension is compared with its dot and in lower case; whatever matches none of the three is
 * parsed as a presentation.
 */
export function parseOfficeDocument(
  extension: string,
  bytes: Uint8Array,
  limits: ParseLimits,
): Promise<ParsedDocument> {
  if (extension === '.pdf') return parsePdf(bytes, limits);
  if (extension === '.docx') return parseDocx(bytes, limits);
  if (extension === '.xlsx') return parseXlsx(bytes, limits);
  return parsePptx(bytes, limits);
}
