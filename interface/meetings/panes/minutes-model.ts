// What the minutes pane derives from a meeting record: its content, the one status line,
// the reference sources of a point, and whether a summary only repeats its single topic.
import { isObject } from './translation-cache.ts';

/** The minutes pane's texts, from the window's catalogue. */
export interface MinutesTexts {
  readonly overview: string;
  readonly more: string;
  readonly hideReferences: string;
  readonly showReferences: string;
  readonly regenerate: string;
  readonly noActions: string;
  readonly title: string;
  readonly select: string;
  readonly chapters: string;
  readonly chapter: (n: number) => string;
  readonly decisions: string;
  readonly actions: string;
  readonly itemUnavailable: string;
  readonly empty: string;
  readonly finalFailed: string;
  readonly generationQueued: string;
  readonly generationRetrying: string;
  readonly generationRunning: string;
  readonly generationUpdating: string;
  readonly generationFailed: string;
  readonly generationConsentRequired: string;
  readonly generationProviderUnavailable: string;
  readonly generationProviderConfigInvalid: string;
  readonly generationResponseInvalid: string;
  readonly generationSourceChanged: string;
  readonly generationTimeout: string;
  readonly generationCollecting: string;
  readonly generationFinishing: string;
  readonly generationCancelled: string;
  readonly referenceLabel: string;
  readonly relatedReferences: (n: number) => string;
  readonly referenceUnavailable: string;
  readonly copy: string;
  readonly copied: string;
  readonly copyFailed: string;
  /**
   * The key must be given even when there is no such text: it may be undefined but is not
   * optional.
   */
  readonly waiting: string | undefined;
}

/**
 * The refs are kept as found in the record, unchecked; resolveReferenceSources decides which of
 * them are usable.
 */
export interface MinutesPoint {
  readonly text: string;
  readonly refs: readonly unknown[];
}
/**
 * Either end is left out when the record holds no safe integer for it, so chapterRefs has to cope
 * with one end or none.
 */
export interface MinutesChapter {
  readonly title: string;
  readonly summary: string;
  readonly startSeq?: number;
  readonly endSeq?: number;
}
export interface MinutesStructure {
  readonly summary: string;
  readonly chapters: readonly MinutesChapter[];
  readonly decisions: readonly MinutesPoint[];
  readonly actions: readonly MinutesPoint[];
}

/**
 * Turns whatever is not a string into '', so later code can test for '' alone.
 */
const str = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * A numeric text such as '5' is refused here, unlike in resolveReferenceSources, and so are
 * fractions and NaN.
 */
const safeSeq = (value: unknown): number | undefined =>
  Number.isSafeInteger(value) ? (value as number) : undefined;

/** The minutes a meeting carries: a text, a structure, or nothing. */
export function pickMinutesContent(meeting: unknown): string | Record<string, unknown> | undefined {
  if (!isObject(meeting)) return undefined;
  const latest = isObject(meeting.latestMinutes) ? meeting.latestMinutes : {};
  // The order is the precedence: final before rolling, then the meeting's own fields. The first
  // candidate present wins even without content, so a final of { status: 'failed' } yields
  // undefined although a filled rolling one stands beside it.
  const record = [
    latest.final,
    latest.rolling,
    meeting.minutes,
    meeting.final,
    meeting.minutesFinal,
  ].find((candidate) => candidate !== undefined && candidate !== null);
  if (!isObject(record)) return undefined;
  // The text field is used only when content is null or undefined; an empty content string does
  // not fall back to it.
  const content = record.content ?? record.text;
  if (typeof content === 'string') return content.trim() === '' ? undefined : content.trim();
  return isObject(content) ? content : undefined;
}

/**
 * Gives a complete structure for any input, so callers can read the lists without checking. A
 * plain string becomes the summary with no chapters or points, and fields of the wrong type come
 * out empty.
 */
export function readMinutesStructure(
  content: string | Record<string, unknown> | undefined,
): MinutesStructure {
  if (typeof content === 'string')
    return { summary: content.trim(), chapters: [], decisions: [], actions: [] };
  if (!content) return { summary: '', chapters: [], decisions: [], actions: [] };
  // A value that is no array becomes an empty list, and entries that are not objects are dropped
  // without a sign.
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isObject) : []);
  const points = (value: unknown): MinutesPoint[] =>
    list(value).map((item) => ({
      text: str(item.text),
      refs: Array.isArray(item.refs) ? item.refs : [],
    }));
  return {
    summary: str(content.summary),
    chapters: list(content.chapters).map((item) => {
      const startSeq = safeSeq(item.startSeq);
      const endSeq = safeSeq(item.endSeq);
      // Spreading false adds nothing, so a missing seq leaves the key out and does not set it to
      // undefined.
      return {
        title: str(item.title),
        summary: str(item.summary),
        ...(startSeq !== undefined && { startSeq }),
        ...(endSeq !== undefined && { endSeq }),
      };
    }),
    decisions: points(content.decisions),
    actions: points(content.actions),
  };
}

/** Whether a meeting's minutes say anything at all: a summary, a chapter or a point. */
export function minutesHoldAnything(meeting: unknown): boolean {
  const minutes = readMinutesStructure(pickMinutesContent(meeting));
  return (
    minutes.summary !== '' ||
    minutes.chapters.length > 0 ||
    minutes.decisions.length > 0 ||
    minutes.actions.length > 0
  );
}

export interface MinutesSegment {
  readonly seq?: number;
  readonly startMs?: number;
  readonly endMs?: number;
  readonly text?: string;
}

/** A chapter points at the segments it spans, else at its two ends. */
export function chapterRefs(
  chapter: MinutesChapter,
  segments: readonly MinutesSegment[],
): number[] {
  const { startSeq, endSeq } = chapter;
  // With ends 5 and 8 and segments 5, 6 and 9 the result is [5, 6]; if no segment lies inside, it
  // is [5, 8]. Equal or reversed ends do not count as a span and fall through to the last line.
  if (startSeq !== undefined && endSeq !== undefined && endSeq > startSeq) {
    const inside = segments
      .map((segment) => segment.seq)
      .filter((seq): seq is number => typeof seq === 'number' && seq >= startSeq && seq <= endSeq);
    return inside.length > 0 ? inside : [startSeq, endSeq];
  }
  // Gives the ends that exist, from none to two. A chapter within one segment yields the same seq
  // twice, which resolveReferenceSources reduces to one.
  return [startSeq, endSeq].filter((seq): seq is number => seq !== undefined);
}

export interface ReferenceSource {
  readonly seq: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

/**
 * Works in three passes: reads the refs into distinct seqs, looks each one up among the segments,
 * then sorts by time and tests for a continuous run. A ref that cannot be used does not stop the
 * rest; it sets unavailable, so the caller can show the remaining sources together with a note.
 */
export function resolveReferenceSources(
  refs: readonly unknown[],
  segments: readonly MinutesSegment[],
) {
  let unavailable = false;
  const seqs: number[] = [];
  for (const ref of refs) {
    // A text of digits counts as its number: '6' becomes 6. Other texts stay as they are and fail
    // the number test below.
    const seq = typeof ref === 'string' && /^\d+$/.test(ref) ? Number(ref) : ref;
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0) {
      // A repeated ref is dropped silently and does not count as unavailable.
      if (!seqs.includes(seq)) seqs.push(seq);
    } else unavailable = true;
  }
  const sources: ReferenceSource[] = [];
  for (const seq of seqs) {
    const segment = segments.find((candidate) => candidate.seq === seq);
    const start = segment?.startMs;
    // Also covers a seq with no segment, since start is then undefined.
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) {
      unavailable = true;
      continue;
    }
    const end = segment?.endMs;
    // An end that is missing, not finite or before the start is replaced by the start, so that
    // endMs is never below startMs.
    sources.push({
      seq,
      startMs: start,
      endMs: typeof end === 'number' && Number.isFinite(end) && end >= start ? end : start,
      text: segment?.text ?? '',
    });
  }
  // Needed before the next step, which compares neighbours; the refs may come in any order.
  sources.sort((a, b) => a.startMs - b.startMs || a.seq - b.seq);
  // Neighbours must have consecutive seqs and a gap of at most 2 s. If 5 ends at 900 ms, 6 may
  // start as late as 2,900. With no source or just one this is true, so a caller that wants a
  // range must also look at the count.
  const continuous = sources.every((source, index) => {
    const previous = sources[index - 1];
    return (
      !previous || (source.seq === previous.seq + 1 && source.startMs <= previous.endMs + 2000)
    );
  });
  return { sources, unavailable, continuous };
}

/**
 * Removes spaces, punctuation and symbols and ignores case: 'The Budget, is approved!' becomes
 * 'thebudgetisapproved'. The length limits in summaryRepeatsChapter apply to this form.
 */
const normalise = (text: string) => text.replace(/[\s\p{P}\p{S}]+/gu, '').toLowerCase();
/**
 * Collects the distinct neighbouring character pairs: 'abcd' gives ab, bc and cd. Spreading the
 * text keeps characters outside the basic plane whole.
 */
const pairs = (text: string) => {
  const points = [...text];
  const set = new Set<string>();
  for (let index = 0; index + 1 < points.length; index += 1)
    set.add(`${points[index]}${points[index + 1]}`);
  return set;
};

/**
 * Goes from strict to loose: equal texts, one inside the other, then shared characters and shared
 * pairs. With more or fewer than one chapter nothing counts as repeated.
 */
export function summaryRepeatsChapter(
  summary: string,
  chapters: readonly MinutesChapter[],
): boolean {
  if (chapters.length !== 1 || !chapters[0]) return false;
  const a = normalise(summary);
  const b = normalise(chapters[0].summary);
  if (a.length < 6 || b.length < 6) return false;
  if (a === b) return true;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  // The shorter text must make up three quarters of the longer: 6 characters inside 8 pass, 6
  // inside 9 go on to the looser tests.
  if (longer.includes(shorter) && shorter.length >= 0.75 * longer.length) return true;
  if (a.length < 8 || b.length < 8) return false;
  const setA = new Set(a);
  const setB = new Set(b);
  const [small, other] = setA.size <= setB.size ? [setA, setB] : [setB, setA];
  const shared = [...small].filter((char) => other.has(char)).length;
  // Compares the characters alone, whatever their order, against the smaller set. Passing is not
  // enough, since unrelated sentences can share most letters; the pairs below bring in the order.
  if (shared / Math.max(1, small.size) < 0.75) return false;
  const pairsA = pairs(a);
  const pairsB = pairs(b);
  const common = [...pairsA].filter((pair) => pairsB.has(pair)).length;
  // Twice the shared pairs over the sum of both sets. 'abcdefgh' and 'abcdefhg' have 7 pairs each
  // and share 5, so 10 / 14 is about 0.71 and passes.
  return (2 * common) / Math.max(1, pairsA.size + pairsB.size) >= 0.4;
}

/**
 * A code not listed here gets the general failure text in minutesStatusSlot. The value type ties
 * each entry to an existing key of MinutesTexts.
 */
const FAILURE_TEXTS: Readonly<Record<string, keyof MinutesTexts>> = {
  AI_CONSENT_REQUIRED: 'generationConsentRequired',
  MINUTES_PROVIDER_UNAVAILABLE: 'generationProviderUnavailable',
  MINUTES_PROVIDER_CONFIG_INVALID: 'generationProviderConfigInvalid',
  MINUTES_RESPONSE_INVALID: 'generationResponseInvalid',
  MINUTES_SOURCE_CHANGED: 'generationSourceChanged',
  MINUTES_TIMEOUT: 'generationTimeout',
};

export interface MinutesStatusInputs {
  readonly status: string;
  readonly errorCode: string;
  readonly attempts: number;
  readonly sourceEmpty: boolean;
  readonly processing: boolean;
  readonly regenerating: boolean;
  readonly hasRolling: boolean;
}

/** The one status line, by the first rule that applies; none when nothing is worth saying. */
export function minutesStatusSlot(input: MinutesStatusInputs): keyof MinutesTexts | undefined {
  const { status, processing, hasRolling } = input;
  // While regenerating, an earlier failure is ignored and falls through to the queued text near
  // the end.
  const failed = !input.regenerating && status === 'failed';
  if (input.sourceEmpty) return undefined;
  // Must come before the error codes: during processing a failure reads as cancelled, or as
  // nothing if rolling content can be shown.
  if (failed && processing) return hasRolling ? undefined : 'generationCancelled';
  if (failed) return FAILURE_TEXTS[input.errorCode] ?? 'generationFailed';
  // Must come before the single status checks below, which would otherwise answer running, queued
  // and collecting with their own texts.
  if (
    (processing && ['running', 'queued', 'collecting'].includes(status)) ||
    status === 'finishing'
  ) {
    return 'generationFinishing';
  }
  if (status === 'cancelled') return hasRolling ? undefined : 'generationCancelled';
  if (status === 'collecting') return 'generationCollecting';
  if (status === 'running') return 'generationRunning';
  if (status === 'queued') return input.attempts > 0 ? 'generationRetrying' : 'generationQueued';
  // Reached when no status above matched, including a failure hidden by regenerating.
  if (input.regenerating) return 'generationQueued';
  return undefined;
}

/** The text the copy button puts on the clipboard. */
export function minutesCopyText(minutes: MinutesStructure): string {
  // Keeps the reading order of the minutes and drops blank parts, so an untitled chapter leaves no
  // extra gap. References are not copied.
  return [
    minutes.summary,
    ...minutes.chapters.flatMap((chapter) => [chapter.title, chapter.summary]),
    ...minutes.decisions.map((point) => point.text),
    ...minutes.actions.map((point) => point.text),
  ]
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .join('\n\n');
}
