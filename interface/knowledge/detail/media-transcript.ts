// The layout the main process writes for a media document's text: file information, then
// timed transcript segments, then text read from sampled video frames.

export const AUDIO_MARKER = 'Local audio transcript:\n\n';
export const VIDEO_MARKER = '\n\nLocal video frame text:\n\n';
export const MAX_TRANSCRIPT_UNITS = 250_000;

const SEGMENT_PREFIX = /^\[(\d{2,}):([0-5]\d)\u2013(\d{2,}):([0-5]\d)\] /gm;
const FRAME_PREFIX = /^\[(\d{2,}):([0-5]\d) frame\] /gm;
const ANY_PREFIX = /^\[\d{2,}:[0-5]\d(?:\u2013\d{2,}:[0-5]\d| frame)\] /m;

export interface TranscriptSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly label: string;
  readonly charStart: number;
  readonly charEnd: number;
}

export interface AudioTranscript {
  readonly header: string;
  readonly suffix: string;
  readonly segments: readonly TranscriptSegment[];
}

export interface SampledFrame {
  readonly startMs: number;
  readonly text: string;
  readonly label: string;
  readonly charStart: number;
  readonly charEnd: number;
}

export interface VideoFrameText {
  readonly prefix: string;
  readonly frames: readonly SampledFrame[];
}

/** Code points before a UTF-16 index; the indices asked for never decrease. */
function codePointCounter(text: string): (index: number) => number {
  let at = 0;
  let count = 0;
  return (index) => {
    while (at < index) {
      const code = text.charCodeAt(at);
      at += code >= 0xd800 && code <= 0xdbff && at + 1 < text.length ? 2 : 1;
      count += 1;
    }
    return count;
  };
}

const millis = (minutes: string, seconds: string) =>
  (Number(minutes) * 60 + Number(seconds)) * 1000;

interface Entry {
  readonly match: RegExpExecArray;
  readonly textStart: number;
  readonly textEnd: number;
}

/** Every prefix of a section with the raw text that runs to the next one. */
function entries(pattern: RegExp, section: string): Entry[] {
  const matches = [...section.matchAll(pattern)];
  return matches.map((match, index) => ({
    match,
    textStart: match.index + match[0].length,
    textEnd:
      index + 1 < matches.length ? (matches[index + 1]?.index ?? section.length) : section.length,
  }));
}

export function parseAudioTranscript(text: string): AudioTranscript | null {
  const marker = text.indexOf(AUDIO_MARKER);
  if (marker < 0) return null;
  const bodyStart = marker + AUDIO_MARKER.length;
  const video = text.indexOf(VIDEO_MARKER, bodyStart);
  const bodyEnd = video < 0 ? text.length : video;
  const body = text.slice(bodyStart, bodyEnd);
  const found = entries(SEGMENT_PREFIX, body);
  if (found.length === 0 || found[0]?.match.index !== 0) return null;
  const points = codePointCounter(text);
  const segments: TranscriptSegment[] = [];
  let previous = 0;
  for (const { match, textStart, textEnd } of found) {
    const [, m1 = '', s1 = '', m2 = '', s2 = ''] = match;
    const startMs = millis(m1, s1);
    const endMs = millis(m2, s2);
    if (!Number.isSafeInteger(startMs) || !Number.isSafeInteger(endMs)) return null;
    if (startMs < previous || endMs < startMs) return null;
    previous = startMs;
    const raw = body.slice(textStart, textEnd);
    const spoken = raw.trim();
    if (spoken === '') return null;
    const charStart = points(bodyStart + match.index);
    const charEnd = points(bodyStart + textStart + raw.trimEnd().length);
    segments.push({
      startMs,
      endMs,
      text: spoken,
      label: match[0].slice(1, -2),
      charStart,
      charEnd,
    });
  }
  return {
    header: text.slice(0, marker).trimEnd(),
    suffix: video < 0 ? '' : text.slice(video),
    segments,
  };
}

export function parseVideoFrameText(text: string): VideoFrameText | null {
  const marker = text.indexOf(VIDEO_MARKER);
  if (marker < 0) return null;
  const sectionStart = marker + VIDEO_MARKER.length;
  const section = text.slice(sectionStart);
  const found = entries(FRAME_PREFIX, section);
  if (found.length === 0) return null;
  const points = codePointCounter(text);
  const frames: SampledFrame[] = [];
  let previous = 0;
  for (const { match, textStart, textEnd } of found) {
    const [, minutes = '', seconds = ''] = match;
    const startMs = millis(minutes, seconds);
    if (!Number.isSafeInteger(startMs) || startMs < previous) return null;
    previous = startMs;
    const raw = section.slice(textStart, textEnd);
    const seen = raw.trim();
    if (seen === '') return null;
    frames.push({
      startMs,
      text: seen,
      label: `${minutes}:${seconds}`,
      charStart: points(sectionStart + match.index),
      charEnd: points(sectionStart + textStart + raw.trimEnd().length),
    });
  }
  return { prefix: text.slice(0, marker), frames };
}

export function isValidTranscriptSegmentText(draft: string): boolean {
  return (
    draft.trim() !== '' &&
    !draft.includes('\u0000') &&
    !ANY_PREFIX.test(draft) &&
    !draft.includes('Local audio transcript:') &&
    !draft.includes('Local video frame text:')
  );
}

export function validTranscriptDrafts(drafts: readonly string[], segmentCount: number): boolean {
  return (
    drafts.length === segmentCount &&
    drafts.every(isValidTranscriptSegmentText) &&
    drafts.join('\n').length <= MAX_TRANSCRIPT_UNITS
  );
}

export function overlapsHighlight(
  entry: { readonly charStart: number; readonly charEnd: number },
  highlight: { readonly charStart: number; readonly charEnd: number } | null | undefined,
): boolean {
  return (
    highlight != null && entry.charStart < highlight.charEnd && entry.charEnd > highlight.charStart
  );
}
