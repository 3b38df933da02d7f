// How a stored transcript becomes rows: runs of one speaker on one track, close in time,
// join into one row until a sentence would make it too long.
import type { MeetingSegment, MeetingSpeaker } from '../meeting-captions.ts';
import {
  cleanTranscriptPunctuation,
  joinAndCleanTranscriptText,
  meetingSpeakerLabel,
} from '../meeting-text.ts';
import type { TranscriptRow } from './segment-translator.ts';

/**
 * Lengths are counted in UTF-16 units. A row holds at most 360; once its text has 60 or more and
 * ends a sentence, the next segment may bring the two to no more than 220.
 */
const ROW_CHARS = 360;
const SENTENCE_CHARS = 60;
const SENTENCE_PAIR_CHARS = 220;
/**
 * Closing quotes and brackets may follow the mark, so 'Done.”' ends a sentence, while 'v1.2' does
 * not because a digit comes last.
 */
const SENTENCE_END = /[。！？.!?]["'”’)）\]】]*$/u;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const positive = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

const endsSentence = (text: string) => SENTENCE_END.test(text.trimEnd());

/**
 * Gives the joined text, or undefined when the two must stay apart. last may already be a merged
 * run, so its text and endMs stand for the whole run and the limits apply to the row, not to
 * single segments. A missing speaker never joins, even to another missing one, but two missing
 * tracks count as the same track.
 */
function joins(last: MeetingSegment, next: MeetingSegment, gapMs: number): string | undefined {
  if (!last.speakerKey || last.speakerKey !== next.speakerKey) return undefined;
  if ((last.sourceTrack ?? '') !== (next.sourceTrack ?? '')) return undefined;
  if (last.identityStatus === 'unknown' || next.identityStatus === 'unknown') return undefined;
  if (last.partial === true || next.partial === true) return undefined;
  if (typeof last.text !== 'string' || typeof next.text !== 'string') return undefined;
  const { startMs, endMs } = next;
  if (!finite(startMs) || !finite(endMs) || !finite(last.startMs) || !finite(last.endMs)) {
    return undefined;
  }
  // Overlapping segments stay apart, and a gap of exactly gapMs still joins: after an end at 800,
  // a start at 2800 joins and 2801 does not.
  if (endMs < startMs || startMs < last.endMs || startMs - last.endMs > gapMs) return undefined;
  const joined = joinAndCleanTranscriptText(last.text, next.text);
  if (joined.length > ROW_CHARS) return undefined;
  if (
    last.text.length >= SENTENCE_CHARS &&
    endsSentence(last.text) &&
    last.text.length + next.text.length > SENTENCE_PAIR_CHARS
  ) {
    return undefined;
  }
  return joined;
}

/**
 * Makes one pass, comparing each segment with the last one kept. A merged run keeps the first
 * segment's fields, such as seq and startMs, and takes endMs from the newest. The input is not
 * changed, and a segment whose text is no string passes through as it is.
 */
export function mergeTranscriptRuns(
  segments: readonly MeetingSegment[],
  gapMs = 2000,
): MeetingSegment[] {
  if (segments.length === 0) return [...segments];
  const clean = (segment: MeetingSegment): MeetingSegment =>
    typeof segment.text === 'string'
      ? { ...segment, text: cleanTranscriptPunctuation(segment.text) }
      : segment;
  const kept: MeetingSegment[] = [];
  for (const segment of segments) {
    const last = kept.at(-1);
    const joined = last ? joins(last, segment, gapMs) : undefined;
    // Compared with undefined because an empty joined text is still a valid join.
    if (last && joined !== undefined)
      kept[kept.length - 1] = { ...last, endMs: segment.endMs, text: joined };
    else kept.push(clean(segment));
  }
  return kept;
}

/**
 * Joins as mergeTranscriptRuns does but also keeps the segments behind each row. The row so far
 * and the next segment are merged as a pair: one result means they joined, two mean a new row.
 * Putting the merged segment back makes the next pair measure the whole row.
 */
export function groupTranscriptRows(segments: readonly MeetingSegment[]): TranscriptRow[] {
  const rows: { segment: MeetingSegment; seqs: number[]; segments: MeetingSegment[] }[] = [];
  for (const segment of segments) {
    const last = rows.at(-1);
    const merged = last ? mergeTranscriptRuns([last.segment, segment]) : [];
    if (last && merged.length === 1 && merged[0]) {
      last.segment = merged[0];
      // Segments without a positive whole seq still count in segments but leave no seq, so the two
      // lists can differ in length.
      if (positive(segment.seq)) last.seqs.push(segment.seq);
      last.segments.push(segment);
    } else {
      rows.push({ segment, seqs: positive(segment.seq) ? [segment.seq] : [], segments: [segment] });
    }
  }
  return rows;
}

export interface FilterTexts {
  readonly all: string;
  readonly unknown: string;
  readonly self: string;
  readonly number: (n: number) => string;
}

/**
 * Builds the speaker filter in order of first appearance, and the matching test with it. Both use
 * filterValue, so an option always selects the segments it was made from.
 */
export function speakerFilterOptions(
  speakers: readonly MeetingSpeaker[],
  segments: readonly MeetingSegment[],
  texts: FilterTexts,
) {
  const labelOf = (segment: MeetingSegment) =>
    meetingSpeakerLabel(segment.speakerKey ?? '', speakers, texts, segment.identityStatus);
  // All segments labelled unknown share one value, whatever their keys. The "speaker:" prefix
  // keeps a key spelled "all" or "unknown" apart from the fixed values.
  const filterValue = (segment: MeetingSegment) =>
    labelOf(segment) === texts.unknown ? 'unknown' : `speaker:${segment.speakerKey ?? ''}`;
  const options = [{ value: 'all', label: texts.all }];
  const seen = new Set<string>();
  for (const segment of segments) {
    const value = filterValue(segment);
    if (seen.has(value)) continue;
    seen.add(value);
    options.push({ value, label: labelOf(segment) });
  }
  return {
    options,
    matches: (value: string, segment: MeetingSegment) =>
      value === 'all' || filterValue(segment) === value,
  };
}
