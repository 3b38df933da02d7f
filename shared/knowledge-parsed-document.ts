// The record every reading of a knowledge original ends in: the text to index, its
// sections and a quality verdict. Parsers make it in worker threads; the main thread may
// rewrite it (snapshot, media, OCR); the ingest consumes it. Offsets count code points.

export type ParsedStructureKind =
  | 'text'
  | 'markdown'
  | 'key'
  | 'conversation'
  | 'url'
  | 'html'
  | 'pdf'
  | 'docx'
  | 'xlsx'
  | 'pptx'
  | 'audio'
  | 'video'
  | 'image'
  | 'accurate_local'
  | (string & {});

export interface ParsedSection {
  readonly charStart: number;
  readonly charEnd: number;
  readonly headingPath?: string;
  readonly pageNo?: number;
}

export interface ParsedStructure {
  readonly kind: ParsedStructureKind;
  readonly sections?: readonly ParsedSection[];
  readonly pages?: number;
  /** UTF-16 length of each PDF page, for the scanned-page test; never sent to the vault. */
  readonly pageCharacters?: readonly number[];
  readonly sheets?: readonly string[];
  readonly slides?: number;
  readonly warnings?: readonly string[];
}

export type ParsedQualityStatus = 'parsed' | 'fallback_eligible' | 'failed';

export interface ParsedQuality {
  readonly status: ParsedQualityStatus;
  readonly reason: string | null;
  readonly textCharacters?: number;
  readonly pageCount?: number;
}

export interface ParsedDocument {
  readonly text: string;
  readonly structure: ParsedStructure;
  readonly quality: ParsedQuality;
}

/** The longest heading path a section may carry, in UTF-16 code units. */
export const MAX_HEADING_PATH = 4096;

/** The failed reasons a title-only record may carry. */
export const TITLE_ONLY_REASONS: readonly string[] = Object.freeze([
  'encrypted',
  'corrupted',
  'file_too_large',
]);

const SECTION_KEYS = new Set(['charStart', 'charEnd', 'headingPath', 'pageNo']);

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Code points as a string's iterator counts them: a high surrogate before a low one is
 * one, any other unit is one. Parsers count every line of every file, in a worker whose
 * code has not warmed up, so the usual text without surrogates costs one native scan.
 */
export function codePointLength(text: string): number {
  if (!SURROGATE.test(text)) return text.length;
  let length = text.length;
  for (let at = 0; at < text.length - 1; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit < 0xd800 || unit > 0xdbff) continue;
    const next = text.charCodeAt(at + 1);
    if (next >= 0xdc00 && next <= 0xdfff) {
      length -= 1;
      at += 1;
    }
  }
  return length;
}

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Why the ingest would refuse this record, or null when it holds every invariant: the
 * quality a producer may give, and sections that are exact, ascending code-point ranges.
 */
export function parsedDocumentProblem(document: ParsedDocument): string | null {
  const { status, reason } = document.quality;
  if (status !== 'parsed' && status !== 'fallback_eligible' && status !== 'failed') {
    return 'Parser quality is invalid';
  }
  if (
    status === 'failed' &&
    (document.text !== '' || typeof reason !== 'string' || !TITLE_ONLY_REASONS.includes(reason))
  ) {
    return 'Parser quality is invalid';
  }
  const pages = document.structure.pages;
  const knownPages = isWhole(pages) && pages > 0 ? pages : null;
  const length = codePointLength(document.text);
  let previousEnd = 0;
  for (const section of document.structure.sections ?? []) {
    const invalid =
      Object.keys(section).some((key) => !SECTION_KEYS.has(key)) ||
      !isWhole(section.charStart) ||
      !isWhole(section.charEnd) ||
      section.charStart < previousEnd ||
      section.charEnd <= section.charStart ||
      section.charEnd > length ||
      (section.headingPath !== undefined &&
        (typeof section.headingPath !== 'string' ||
          section.headingPath.length > MAX_HEADING_PATH)) ||
      (section.pageNo !== undefined &&
        (!isWhole(section.pageNo) ||
          section.pageNo < 1 ||
          (knownPages !== null && section.pageNo > knownPages)));
    if (invalid) return 'Parser structure is invalid';
    previousEnd = section.charEnd;
  }
  return null;
}
