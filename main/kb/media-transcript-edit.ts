// The correction of a local media transcript: only segment texts change. The stamps, the
// file header and any frame text stay; the document, its original's bytes and its root are
// proved unchanged before the rebuilt text is ingested as a re-parse of the same document.
import { createHash } from 'node:crypto';
import {
  codePointLength,
  type ParsedDocument,
  type ParsedSection,
} from '../../shared/knowledge-parsed-document.ts';
import type { SecurityLevel } from '../../shared/knowledge-vault.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { IngestArguments, IngestResult } from './ingest-client.ts';
import { KB_ERROR, KnowledgeError } from './knowledge-error.ts';
import { mediaSourceDigest } from './media-transcription.ts';
import type { ResolvedOriginalSource } from './original-source.ts';
import type {
  ChunkPage,
  CloudReplicaSource,
  DocumentContent,
  KnowledgeDocumentSource,
} from './read-client.ts';

/**
 * EDIT_TOO_LARGE concerns the new text, EDIT_UNSUPPORTED_FORMAT a stored document that cannot be
 * edited, and CONTENT_CHANGED a document or original that no longer matches the request.
 * READ_RESPONSE and INGEST_RESPONSE stand for inconsistent answers from a collaborator.
 */
export const TRANSCRIPT_EDIT_ERROR = {
  INVALID_REQUEST: KB_ERROR.INVALID_REQUEST,
  EDIT_TOO_LARGE: 'KB_EDIT_TOO_LARGE',
  EDIT_UNSUPPORTED_FORMAT: 'KB_EDIT_UNSUPPORTED_FORMAT',
  CONTENT_CHANGED: 'KB_CONTENT_CHANGED',
  READ_RESPONSE: 'KB_READ_RESPONSE',
  ROOT_CHANGED: KB_ERROR.ROOT_CHANGED,
  INGEST_RESPONSE: 'KB_INGEST_RESPONSE',
} as const;

/**
 * Applied to three sizes: the sum of the submitted texts, the stored text and the rebuilt text.
 */
export const MAX_BODY_BYTES = 1_048_576;
export const TRANSCRIPT_MARKER = '\n\nLocal audio transcript:\n\n';
export const FRAME_MARKER = '\n\nLocal video frame text:\n\n';
const MAX_SEGMENTS = 10_000;
const MAX_END_MS = 86_400_000;
const CHUNK_PAGE = 200;
const MAX_CHUNKS = 10_000;
/**
 * Accepts either case, which is why document ids are lower-cased before they are compared. DIGEST
 * takes lower-case hex only, and hashes are compared as they are.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DIGEST = /^[0-9a-f]{64}$/;
// A stamp label of either kind, or a section marker, at a line start (blanks allowed before).
const FORBIDDEN_LINE =
  /(?:^|[\r\n])[^\S\r\n]*(?:\[\d+:\d{2}(?:\u2013\d+:\d{2}| frame)\]|Local audio transcript:|Local video frame text:)/;
/**
 * Sticky, so it matches only at lastIndex, which must be set before each exec. Minutes grow past
 * two digits instead of turning into hours, as in [100:00–101:05], and the space behind the
 * bracket belongs to the match.
 */
const LABEL = /\[(\d{2,}):([0-5]\d)\u2013(\d{2,}):([0-5]\d)\] /y;

const MESSAGE = 'Knowledge transcript edit failed';
const fail = (code: string) => new KnowledgeError(code, { message: MESSAGE });
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface TranscriptEditSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

export interface TranscriptEditRequest {
  readonly documentId: string;
  readonly contentHash: string;
  readonly segments: readonly TranscriptEditSegment[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
const whole = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;

/**
 * Refuses texts that would make the rebuilt document ambiguous: a line that starts with a stamp or
 * marker could be read as a segment or section at the next edit, while the same words in mid-line
 * are allowed. An unpaired surrogate is refused because UTF-8 encoding would replace it.
 */
function validSegmentText(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.trim() !== '' &&
    !text.includes('\u0000') &&
    text.isWellFormed() &&
    !FORBIDDEN_LINE.test(text)
  );
}

export function validateTranscriptEdit(payload: unknown): asserts payload is TranscriptEditRequest {
  const invalid = () => fail(TRANSCRIPT_EDIT_ERROR.INVALID_REQUEST);
  if (!isRecord(payload) || !exactKeys(payload, ['documentId', 'contentHash', 'segments'])) {
    throw invalid();
  }
  const { documentId, contentHash, segments } = payload;
  if (typeof documentId !== 'string' || !UUID.test(documentId)) throw invalid();
  if (typeof contentHash !== 'string' || !DIGEST.test(contentHash)) throw invalid();
  if (!Array.isArray(segments) || segments.length < 1 || segments.length > MAX_SEGMENTS) {
    throw invalid();
  }
  let bytes = 0;
  for (const segment of segments) {
    if (!isRecord(segment) || !exactKeys(segment, ['startMs', 'endMs', 'text'])) throw invalid();
    const { startMs, endMs, text } = segment;
    if (!whole(startMs, MAX_END_MS) || !whole(endMs, MAX_END_MS) || endMs < startMs) {
      throw invalid();
    }
    if (!validSegmentText(text)) throw invalid();
    bytes += utf8Bytes(text);
  }
  // Tested after the loop, so a malformed segment at any position is reported as an invalid
  // request even when the texts are also too large.
  if (bytes > MAX_BODY_BYTES) throw fail(TRANSCRIPT_EDIT_ERROR.EDIT_TOO_LARGE);
}

const occurrences = (text: string, needle: string) => {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) count += 1;
  return count;
};

interface AcceptedLabel {
  readonly label: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly at: number;
  readonly textStart: number;
}

/** The segment labels of an accepted transcript part: at its start or after a blank line. */
function acceptedLabels(part: string): AcceptedLabel[] {
  const labels: AcceptedLabel[] = [];
  // Candidates are offset 0 and each position just behind two line feeds. Those where no label
  // matches are skipped, so a segment's own text may contain blank lines.
  const starts = [0];
  for (let at = part.indexOf('\n\n'); at >= 0; at = part.indexOf('\n\n', at + 1)) {
    starts.push(at + 2);
  }
  for (const at of starts) {
    LABEL.lastIndex = at;
    const match = LABEL.exec(part);
    if (match === null) continue;
    const [whole, m1 = '', s1 = '', m2 = '', s2 = ''] = match;
    // The slice strips the opening bracket, and the closing one with its space. For [01:05–01:10]
    // the start is (1 × 60 + 5) × 1000 = 65,000 ms.
    labels.push({
      label: whole.slice(1, -2),
      startMs: (Number(m1) * 60 + Number(s1)) * 1000,
      endMs: (Number(m2) * 60 + Number(s2)) * 1000,
      at,
      textStart: at + whole.length,
    });
  }
  return labels;
}

export interface RebuiltTranscript {
  readonly text: string;
  readonly sections: readonly ParsedSection[];
  readonly hasFrameText: boolean;
}

/**
 * Cuts the text into prefix, segment part and suffix, writes a new part from the stored labels and
 * the submitted texts, and joins the three again. suffixSections are sections of the stored text
 * in its own code point offsets; those behind the part come back shifted.
 */
export function replaceTranscriptText(
  text: string,
  segments: readonly TranscriptEditSegment[],
  suffixSections: readonly ParsedSection[],
): RebuiltTranscript {
  if (
    utf8Bytes(text) > MAX_BODY_BYTES ||
    mediaSourceDigest(text) === null ||
    occurrences(text, TRANSCRIPT_MARKER) !== 1
  ) {
    throw fail(TRANSCRIPT_EDIT_ERROR.EDIT_UNSUPPORTED_FORMAT);
  }
  const changed = () => fail(TRANSCRIPT_EDIT_ERROR.CONTENT_CHANGED);
  // The prefix keeps the transcript marker and the suffix begins with the frame marker, so both
  // pass into the result unchanged.
  const prefixEnd = text.indexOf(TRANSCRIPT_MARKER) + TRANSCRIPT_MARKER.length;
  const prefix = text.slice(0, prefixEnd);
  const frames = text.indexOf(FRAME_MARKER, prefixEnd);
  const partEnd = frames < 0 ? text.length : frames;
  const part = text.slice(prefixEnd, partEnd);
  const suffix = text.slice(partEnd);
  const labels = acceptedLabels(part);
  // The part has to open with a label; text in front of the first one would belong to no segment
  // and be lost in the rebuild.
  if (labels.length !== segments.length || labels[0]?.at !== 0) throw changed();
  const lines = labels.map((label, index) => {
    const segment = segments[index] as TranscriptEditSegment;
    const next = labels[index + 1];
    const accepted = part.slice(label.textStart, next === undefined ? part.length : next.at - 2);
    if (accepted.trim() === '') throw changed();
    if (label.startMs !== segment.startMs || label.endMs !== segment.endMs) throw changed();
    // The stamp is copied from the stored label, not formatted from the submitted times. CRLF and
    // lone carriage returns become line feeds before the outer blanks are trimmed.
    return `[${label.label}] ${segment.text.replace(/\r\n?/g, '\n').trim()}`;
  });
  const prefixPoints = codePointLength(prefix);
  const sections: ParsedSection[] = [];
  // Offsets count code points and ends are exclusive. The 2 added below covers the blank line
  // between segments: with a prefix of 200 points and a first line of 25, the sections start at
  // 200 and 227.
  let start = prefixPoints;
  for (const [index, line] of lines.entries()) {
    const end = start + codePointLength(line);
    sections.push({ charStart: start, charEnd: end, headingPath: labels[index]?.label as string });
    start = end + 2;
  }
  const newPart = lines.join('\n\n');
  const rebuilt = prefix + newPart + suffix;
  if (utf8Bytes(rebuilt) > MAX_BODY_BYTES) throw fail(TRANSCRIPT_EDIT_ERROR.EDIT_TOO_LARGE);
  const oldEnd = prefixPoints + codePointLength(part);
  // The change in length of the part, in code points. If it grows by 1, a frame section at 300 to
  // 320 becomes 301 to 321.
  const shift = prefixPoints + codePointLength(newPart) - oldEnd;
  for (const section of suffixSections) {
    // Sections inside the old part have been replaced above. One that crosses its end can be
    // neither dropped nor moved as a whole, so the chunk data is refused.
    if (section.charEnd <= oldEnd) continue;
    if (section.charStart < oldEnd) throw fail(TRANSCRIPT_EDIT_ERROR.READ_RESPONSE);
    sections.push({
      ...section,
      charStart: section.charStart + shift,
      charEnd: section.charEnd + shift,
    });
  }
  return { text: rebuilt, sections, hasFrameText: frames >= 0 };
}

export interface TranscriptEditCollaborators {
  readonly readSource: (
    operation: PersonalGatewayOperation,
    documentId: string,
    signal: AbortSignal,
  ) => Promise<KnowledgeDocumentSource | CloudReplicaSource>;
  readonly readContent: (
    operation: PersonalGatewayOperation,
    request: { documentId: string; contentHash: string },
  ) => Promise<DocumentContent>;
  readonly readChunks: (
    operation: PersonalGatewayOperation,
    request: { documentId: string; limit: number; cursor?: string },
  ) => Promise<ChunkPage>;
  readonly resolveOriginalSource: (
    operation: PersonalGatewayOperation,
    documentId: string,
    options: { signal: AbortSignal },
  ) => Promise<ResolvedOriginalSource>;
  readonly assertOriginalSourceCurrent: (
    operation: PersonalGatewayOperation,
    documentId: string,
  ) => Promise<void>;
  readonly rootForImport: (
    operation: PersonalGatewayOperation,
    rootId: string,
    signal: AbortSignal,
  ) => Promise<{
    readonly version: number;
    readonly absPath?: unknown;
    readonly deviceId?: unknown;
  }>;
  readonly hashCurrentOriginal: (
    filePath: string,
    rootPath: string,
    maxFileBytes: number,
    check: () => void,
  ) => Promise<string>;
  readonly ingestParsedDocument: (args: IngestArguments) => Promise<IngestResult>;
  readonly accountGeneration: (operation: PersonalGatewayOperation) => number;
}

/** The sections of the accepted text as its chunks carry them, merged per heading and page. */
async function acceptedSections(
  operation: PersonalGatewayOperation,
  documentId: string,
  textPoints: number,
  readChunks: TranscriptEditCollaborators['readChunks'],
  check: () => void,
): Promise<ParsedSection[]> {
  const bad = () => fail(TRANSCRIPT_EDIT_ERROR.READ_RESPONSE);
  const sections: ParsedSection[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  let count = 0;
  let previousStart = -1;
  do {
    const page = await readChunks(operation, {
      documentId,
      limit: CHUNK_PAGE,
      ...(cursor === undefined ? {} : { cursor }),
    });
    check();
    for (const chunk of page.chunks) {
      // Sequence numbers must run 0, 1, 2 and on across the pages, so a missing, repeated or
      // reordered chunk is noticed.
      if (chunk.seq !== count || count >= MAX_CHUNKS) throw bad();
      if (chunk.charStart < previousStart || chunk.charEnd <= chunk.charStart) throw bad();
      if (chunk.charEnd > textPoints) throw bad();
      count += 1;
      previousStart = chunk.charStart;
      const last = sections.at(-1);
      // Neighbouring chunks may overlap. With the same page and heading, 0 to 100 followed by 90
      // to 180 becomes one section from 0 to 180; Math.max stops a shorter follower from pulling
      // the end back.
      if (
        last !== undefined &&
        last.pageNo === chunk.pageNo &&
        last.headingPath === chunk.headingPath
      ) {
        sections[sections.length - 1] = { ...last, charEnd: Math.max(last.charEnd, chunk.charEnd) };
        continue;
      }
      // Overlap is accepted within one section only; different sections must stay disjoint.
      if (last !== undefined && chunk.charStart < last.charEnd) throw bad();
      sections.push({
        charStart: chunk.charStart,
        charEnd: chunk.charEnd,
        ...(chunk.pageNo === undefined ? {} : { pageNo: chunk.pageNo }),
        ...(chunk.headingPath === undefined ? {} : { headingPath: chunk.headingPath }),
      });
    }
    cursor = page.nextCursor;
    if (cursor !== undefined) {
      // A repeated cursor could keep the loop running for ever when the pages are empty, because
      // the sequence check sees chunks only.
      if (seen.has(cursor)) throw bad();
      seen.add(cursor);
    }
  } while (cursor !== undefined);
  return sections;
}

/**
 * Checks the stored state, rebuilds the text, checks again and ingests as the last step. It
 * resolves with the new content hash, or with the old one when the text comes out the same;
 * failures reject.
 */
export async function editMediaTranscript(
  request: unknown,
  operation: PersonalGatewayOperation,
  assertCurrent: (operation: PersonalGatewayOperation) => void,
  signal: AbortSignal,
  io: TranscriptEditCollaborators,
): Promise<{ documentId: string; contentHash: string }> {
  validateTranscriptEdit(request);
  // Run again after awaited steps, because the scope may have changed or the signal may have been
  // aborted during the wait. assertCurrent goes first, so its error wins over the abort.
  const check = () => {
    assertCurrent(operation);
    signal.throwIfAborted();
  };
  const changed = () => fail(TRANSCRIPT_EDIT_ERROR.CONTENT_CHANGED);
  check();
  const { documentId, contentHash, segments } = request;
  const source = await io.readSource(operation, documentId, signal);
  check();
  if (source.contentHash !== contentHash) throw changed();
  if ('cloudReplica' in source) throw fail(TRANSCRIPT_EDIT_ERROR.EDIT_UNSUPPORTED_FORMAT);
  const parse = isRecord(source.parse) ? source.parse : {};
  if (
    parse.status !== 'ok' ||
    (parse.parser !== 'audio' && parse.parser !== 'video') ||
    parse.reason !== 'media_transcribed'
  ) {
    throw fail(TRANSCRIPT_EDIT_ERROR.EDIT_UNSUPPORTED_FORMAT);
  }
  const original = await io.resolveOriginalSource(operation, documentId, { signal });
  check();
  // Two separate reads have to describe the same state of the document. An absent missing flag on
  // the source counts as false.
  if (
    original.documentId.toLowerCase() !== source.documentId.toLowerCase() ||
    original.rootId !== source.rootId ||
    original.relativePath !== source.relativePath ||
    original.contentHash !== source.contentHash ||
    original.updatedAt !== source.updatedAt ||
    original.securityLevel !== source.securityLevel ||
    original.missing !== (source.missing === true)
  ) {
    throw changed();
  }
  const content = await io.readContent(operation, { documentId, contentHash });
  check();
  // The content hash is the SHA-256 of the text itself, so this proves that the text read is the
  // one named in the request.
  if (sha256(content.text) !== contentHash) throw changed();
  const digest = mediaSourceDigest(content.text);
  const hashNow = () =>
    io.hashCurrentOriginal(original.filePath, original.rootPath, original.maxFileBytes, check);
  // The text carries the digest of its media file, and the file on disk must still hash to it.
  if (digest === null || (await hashNow()) !== digest) throw changed();
  check();
  // The labels yield the transcript sections, but the frame sections can be had only from the
  // stored chunks, so these are read only when the frame marker occurs.
  const suffixSections = content.text.includes(FRAME_MARKER)
    ? await acceptedSections(
        operation,
        documentId,
        codePointLength(content.text),
        io.readChunks,
        check,
      )
    : [];
  const rebuilt = replaceTranscriptText(content.text, segments, suffixSections);
  const root = await io.rootForImport(operation, original.rootId, signal);
  check();
  if (
    root.version !== original.rootVersion ||
    root.absPath !== original.rootPath ||
    root.deviceId !== original.deviceId
  ) {
    throw fail(TRANSCRIPT_EDIT_ERROR.ROOT_CHANGED);
  }
  // Repeats the proofs after the reads and the rebuild, so that a change made in the meantime
  // stops the ingest.
  await io.assertOriginalSourceCurrent(operation, documentId);
  if ((await hashNow()) !== digest) throw changed();
  check();
  // Comes after the proofs: an edit without effect still fails when the document, its original or
  // its root has changed.
  if (rebuilt.text === content.text) return { documentId, contentHash };
  const parsed: ParsedDocument = {
    text: rebuilt.text,
    structure: { kind: parse.parser, sections: rebuilt.sections },
    quality: { status: 'parsed', reason: 'media_transcribed' },
  };
  // expectedReparse passes on the document state and root version that were checked above,
  // together with the account generation read at this moment.
  const result = await io.ingestParsedDocument({
    operation,
    assertCurrent,
    rootId: source.rootId,
    relPath: source.relativePath,
    title: source.title,
    securityLevel: source.securityLevel as SecurityLevel,
    refreshIntent: 'reparse',
    expectedReparse: {
      documentId: source.documentId,
      contentHash: source.contentHash,
      updatedAt: source.updatedAt,
      rootVersion: root.version,
      accountGeneration: io.accountGeneration(operation),
    },
    parsed,
    signal,
  });
  check();
  if (result.documentId.toLowerCase() !== documentId.toLowerCase()) {
    throw fail(TRANSCRIPT_EDIT_ERROR.INGEST_RESPONSE);
  }
  return { documentId: result.documentId, contentHash: result.contentHash };
}
