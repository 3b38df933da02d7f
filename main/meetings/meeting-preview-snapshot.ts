// The stateless rules of one rolling minutes request: the committed minutes made stable
// (every point with an id), the body built from the local transcript within its budgets,
// the evidence check of a streamed point and the provisional title.
import { createHash } from 'node:crypto';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import {
  identityRevisionUpTo,
  type LocalRecord,
  type LocalSegment,
} from './meeting-local-store.ts';

/**
 * Serves twice: as the length a newest segment is clipped to, and as the largest size at which an
 * old segment is accepted as evidence.
 */
export const SEGMENT_TEXT_BYTES = 4000;
/**
 * Counts segments looked at, not taken; one that does not fit still uses up a place in the window.
 */
const NEWEST_WINDOW = 64;
/**
 * Half of the body budget, so at least 32768 bytes remain for evidence after the window.
 */
const NEWEST_WINDOW_BYTES = 32_768;
export const BODY_SEGMENTS = 120;
const BODY_BYTES = 65_536;
/**
 * A span includes both ends, so the checks compare the difference with >=: 1 to 120 gives 119 and
 * passes, 1 to 121 gives 120 and fails.
 */
export const CHAPTER_SPAN = 120;
export const MAX_POINTS = 100;
export const MAX_CONTENT_BYTES = 131_072;
const TITLE_CODE_POINTS = 80;
const POINT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Accepts SPK_01 to SPK_99, always two digits; SPK_00, SPK_7 and SPK_100 do not match.
 */
const SPEAKER_RE = /^SPK_(0[1-9]|[1-9][0-9])$/;
const KINDS = ['chapter', 'decision', 'action'] as const;
const LISTS = { chapter: 'chapters', decision: 'decisions', action: 'actions' } as const;

export type PointKind = (typeof KINDS)[number];
type Json = Record<string, unknown>;

export interface RollingContent {
  summary: string;
  chapters: Json[];
  decisions: Json[];
  actions: Json[];
}

export interface PreviewBody {
  readonly sourceSeq: number;
  /**
   * Zero when there is no base or its version is not a safe integer.
   */
  readonly baseVersion: number;
  readonly segments: readonly {
    seq: number;
    startMs: number;
    endMs: number;
    text: string;
    speakerKey?: string;
  }[];
  readonly speakers: readonly { speakerKey: string; displayName: string }[];
  readonly previousRolling?: RollingContent;
}

const encoder = new TextEncoder();
/**
 * Budgets are in encoded bytes, which differ from string length: '界' has length 1 and takes 3
 * bytes.
 */
export const utf8Bytes = (text: string) => encoder.encode(text).byteLength;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const nonBlank = (value: unknown): value is string => isText(value) && value.trim() !== '';
/**
 * The cast only adds a type guard; the check does not coerce, so '5', NaN and 1.5 all fail.
 */
const safe = Number.isSafeInteger as (value: unknown) => value is number;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const validPointId = (value: unknown): value is string =>
  isText(value) && POINT_ID_RE.test(value);

const invalid = (message: string) =>
  new MeetingError(MEETING_ERROR.MINUTES_RESPONSE_INVALID, message);

/** Compact JSON with the characters a page could mistake for markup escaped. */
export function escapedJson(value: unknown): string {
  // In JSON text these characters occur only inside strings, so the escapes parse back to the same
  // value. One '<' grows from 1 byte to 6, which the size limit counts.
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Refuses content over the point count or the serialised size. */
export function requireContentWithinLimits(content: RollingContent, fail: () => Error): void {
  // The error is built by the caller and only on refusal, so each caller can choose its own code.
  const points = content.chapters.length + content.decisions.length + content.actions.length;
  if (points > MAX_POINTS || utf8Bytes(escapedJson(content)) > MAX_CONTENT_BYTES) throw fail();
}

/**
 * A fixed array makes the form independent of the key order in the stored item. The kind keeps a
 * decision and an action with the same text apart.
 */
function canonical(kind: PointKind, item: Json): unknown[] {
  return kind === 'chapter'
    ? [kind, item.title, item.summary, item.startSeq, item.endSeq]
    : [kind, item.text, item.refs];
}

/** The committed minutes with a stable id on every point; null without content. */
export function normalizePreviewRolling(
  record: unknown,
): (Json & { content: RollingContent }) | null {
  if (!isObject(record) || !isObject(record.content)) return null;
  const stored = record.content;
  // Built afresh, so other keys of the stored content are not carried over and a summary that is
  // no text becomes empty.
  const content: RollingContent = {
    summary: isText(stored.summary) ? stored.summary : '',
    chapters: [],
    decisions: [],
    actions: [],
  };
  const forms = new Map<string, number>();
  // One set for the three lists: an id may occur once in the whole minutes, not once per kind.
  const ids = new Set<string>();
  for (const kind of KINDS) {
    for (const item of listOf(stored[LISTS[kind]])) {
      if (!isObject(item)) throw invalid('meeting preview base item is invalid');
      const form = JSON.stringify(canonical(kind, item));
      // Counts every earlier item of the same form, including those that already have an id, so
      // equal items get 0, 1, 2 in list order.
      const ordinal = forms.get(form) ?? 0;
      forms.set(form, ordinal + 1);
      // Only an undefined id is replaced; null or any other invalid value reaches the check below
      // and throws. A generated id is 7 + 64 = 71 characters and fits the pattern.
      const pointId =
        item.pointId !== undefined
          ? item.pointId
          : `legacy-${createHash('sha256')
              .update(JSON.stringify([canonical(kind, item), ordinal]))
              .digest('hex')}`;
      if (!validPointId(pointId) || ids.has(pointId)) {
        throw invalid('meeting preview base point id is invalid');
      }
      ids.add(pointId);
      content[LISTS[kind]].push({ ...item, pointId });
    }
  }
  // Runs after the ids are filled in, so the generated ones count towards the size.
  requireContentWithinLimits(
    content,
    () =>
      new MeetingError(MEETING_ERROR.MINUTES_PREVIEW_LIMIT, 'meeting preview base is too large'),
  );
  const { identityRevision: _identity, textRevision: _text, ...rest } = record;
  return { ...rest, content };
}

/** The text without leading white space, cut after the last whole character within the cap. */
function clip(text: string): string {
  let out = '';
  let bytes = 0;
  // Iterating by code point keeps a surrogate pair together. The loop stops at the first character
  // that does not fit, so the result is an unbroken beginning of the trimmed text.
  for (const char of text.trimStart()) {
    const size = utf8Bytes(char);
    if (bytes + size > SEGMENT_TEXT_BYTES) break;
    out += char;
    bytes += size;
  }
  return out;
}

/**
 * A clipped text is sent but marked incomplete, and a group that cites it is then refused.
 */
interface Chosen {
  readonly text: string;
  readonly complete: boolean;
}

/** The request body and the identity revision the commit will be checked against. */
export function buildPreviewSnapshot(
  transcript: LocalRecord,
  base: (Json & { content: RollingContent }) | null = normalizePreviewRolling(transcript.rolling),
): PreviewBody & { readonly identityRevision: number } {
  const bySeq = new Map<number, LocalSegment>(transcript.segments.map((s) => [s.seq, s]));
  const selected = new Map<number, Chosen>();
  // Shared by the window, the evidence and the fill; each pass continues from the bytes already
  // spent.
  let total = 0;
  // Passes over a segment that does not fit instead of ending the pass, so a smaller, older one
  // may still get in.
  const addRecent = (segment: LocalSegment, budget: number) => {
    if (selected.has(segment.seq) || selected.size >= BODY_SEGMENTS) return;
    const whole = utf8Bytes(segment.text) <= SEGMENT_TEXT_BYTES;
    const text = whole ? segment.text : clip(segment.text);
    const size = utf8Bytes(text);
    if (total + size > budget) return;
    selected.set(segment.seq, { text, complete: whole });
    total += size;
  };
  // Relies on the transcript being in ascending order. It is copied first because reverse works in
  // place.
  const newestFirst = [...transcript.segments].reverse();
  for (const segment of newestFirst.slice(0, NEWEST_WINDOW))
    addRecent(segment, NEWEST_WINDOW_BYTES);

  // All or nothing: every return comes before the first write, so a refused group leaves selected
  // and total as they were. Segments already chosen cost nothing again.
  const includeGroup = (seqs: readonly number[]) => {
    const missing: LocalSegment[] = [];
    let bytes = 0;
    for (const seq of seqs) {
      const segment = bySeq.get(seq);
      if (!segment) return;
      const chosen = selected.get(seq);
      if (chosen) {
        if (!chosen.complete) return;
        continue;
      }
      const size = utf8Bytes(segment.text);
      if (size > SEGMENT_TEXT_BYTES) return;
      missing.push(segment);
      bytes += size;
    }
    if (selected.size + missing.length > BODY_SEGMENTS || total + bytes > BODY_BYTES) return;
    for (const segment of missing)
      selected.set(segment.seq, { text: segment.text, complete: true });
    total += bytes;
  };
  // Decisions and actions go before chapters, so when places run short the cited refs win over
  // chapter spans.
  if (base) {
    for (const point of [...base.content.decisions, ...base.content.actions]) {
      // Without the set, a ref repeated in [2, 1, 2] would be charged twice against both budgets.
      if (Array.isArray(point.refs)) includeGroup([...new Set(point.refs as number[])]);
    }
    for (const chapter of base.content.chapters) {
      const { startSeq, endSeq } = chapter;
      if (!safe(startSeq) || !safe(endSeq) || startSeq <= 0 || startSeq > endSeq) continue;
      // Checked before the range is expanded, which keeps that array to 120 entries.
      if (endSeq - startSeq >= CHAPTER_SPAN) continue;
      includeGroup(Array.from({ length: endSeq - startSeq + 1 }, (_, i) => startSeq + i));
    }
  }
  // Starts again from the newest under the larger budget, so a segment the window left out for its
  // 32768 bytes can come in now.
  for (const segment of newestFirst) {
    if (selected.size >= BODY_SEGMENTS) break;
    addRecent(segment, BODY_BYTES);
  }

  const segments = [...selected.entries()]
    .sort(([a], [b]) => a - b)
    .map(([seq, chosen]) => {
      const segment = bySeq.get(seq) as LocalSegment;
      const attributable =
        segment.identityStatus !== 'unknown' &&
        isText(segment.speakerKey) &&
        SPEAKER_RE.test(segment.speakerKey);
      return {
        seq,
        startMs: segment.startMs,
        endMs: segment.endMs,
        text: chosen.text,
        ...(attributable && { speakerKey: segment.speakerKey as string }),
      };
    });
  // Plain string order equals numeric order because every key has two digits.
  const keys = [...new Set(segments.flatMap((s) => (s.speakerKey ? [s.speakerKey] : [])))].sort();
  const sourceSeq = transcript.segments.at(-1)?.seq ?? 0;
  return {
    sourceSeq,
    baseVersion: base && safe(base.version) ? base.version : 0,
    identityRevision: identityRevisionUpTo(transcript, sourceSeq),
    segments,
    speakers: keys.map((speakerKey) => ({
      speakerKey,
      displayName: `说话人${Number(speakerKey.slice(4))}`,
    })),
    ...(base && { previousRolling: base.content }),
  };
}

/** Whether a streamed point cites only segments of the request. */
export function pointSourceValid(point: unknown, seqs: ReadonlySet<number>): boolean {
  if (!isObject(point)) return false;
  const kind = point.kind as PointKind;
  if (!KINDS.includes(kind)) return false;
  if (point.op === 'remove') return validPointId(point.pointId);
  const item = point.item;
  if (!isObject(item)) return false;
  if (kind === 'chapter') {
    const { startSeq, endSeq } = item;
    if (!safe(startSeq) || !safe(endSeq) || startSeq < 1 || endSeq < startSeq) return false;
    if (endSeq - startSeq >= CHAPTER_SPAN) return false;
    for (let seq = startSeq; seq <= endSeq; seq += 1) if (!seqs.has(seq)) return false;
    return true;
  }
  // A set compares without coercion, so the ref '1' does not match seq 1. Empty refs pass.
  return Array.isArray(item.refs) && item.refs.every((ref) => seqs.has(ref as number));
}

/** Whether minutes content holds anything at all. */
export function previewContentHasActualData(content: unknown): boolean {
  if (!isObject(content)) return nonBlank(content);
  if (nonBlank(content.summary)) return true;
  return ['chapters', 'decisions', 'actions'].some(
    (list) => Array.isArray(content[list]) && (content[list] as unknown[]).length > 0,
  );
}

/** A provisional title from the minutes: a chapter title, the summary, or a point's text. */
export function temporaryTitleFromRolling(rolling: unknown): string {
  const content = isObject(rolling) ? rolling.content : undefined;
  if (!isObject(content)) return '';
  // Takes the first chapter with a usable title, which need not be the first chapter.
  const chapter = listOf(content.chapters).find((item) => isObject(item) && nonBlank(item.title));
  const point = [...listOf(content.decisions), ...listOf(content.actions)].find(
    (item) => isObject(item) && nonBlank(item.text),
  );
  const candidate = chapter
    ? ((chapter as Json).title as string)
    : nonBlank(content.summary)
      ? content.summary
      : point
        ? ((point as Json).text as string)
        : '';
  // White space is collapsed before the cut, and spreading the string counts code points, so no
  // character is split.
  return [...candidate.trim().replace(/\s+/g, ' ')].slice(0, TITLE_CODE_POINTS).join('');
}
