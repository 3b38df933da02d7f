// Strict checks of a remote transcription answer before any of its text reaches a
// transcript: its structure, and the two ways a large speech model typically fails on one
// segment, a bare sound-event tag instead of speech and text that loops. Backchannels may
// repeat, but only at a rate a person can speak them.
import { MeetingError } from '../../shared/meetings/meeting-errors.ts';

export const REMOTE_RESULT = {
  invalid: 'MEETING_REMOTE_RESPONSE_INVALID',
  eventAsText: 'MEETING_REMOTE_EVENT_AS_TEXT',
  repetition: 'MEETING_REMOTE_REPETITION',
  noSpeech: 'MEETING_REMOTE_NO_SPEECH',
} as const;

export const MAX_REMOTE_SEGMENTS = 2000;
const MAX_TEXT_UNITS = 16_000;
export const MAX_BACKCHANNEL_WORDS_PER_SECOND = 20;
export const BACKCHANNEL_WORDS: ReadonlySet<string> = new Set([
  'yeah',
  'yes',
  'yep',
  'okay',
  'ok',
  'uh',
  'um',
  'mm',
  'mhm',
  'right',
  'no',
  'well',
  '对',
  '嗯',
  '好',
  '是',
  '行',
  '哦',
  '啊',
  '好的',
  '是的',
  '对的',
]);

export interface AlignmentToken {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
}

export interface RemoteSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly speakerKey: string;
  readonly alignmentTokens?: unknown;
}

const SPEAKER_LABEL = /^SPK_[0-9]{2}$/;
const EVENT_TAG = /^\[[^\]]+\]$/;
const WORD = /[\p{L}\p{N}_]+(?:['’][\p{L}\p{N}_]+)?/gu;
const CONNECTOR = /^[\s\p{P}]*$/u;
const LOOP_COPIES = 6;
const MIN_UNIT = 2;
const MAX_UNIT = 30;

const fail = (code: string): never => {
  throw new MeetingError(code, code);
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface Word {
  readonly text: string;
  readonly start: number;
  readonly end: number;
  readonly connected: boolean;
}

function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  let previousEnd = -1;
  for (const match of text.matchAll(WORD)) {
    const start = match.index;
    const end = start + match[0].length;
    const connected = previousEnd >= 0 && CONNECTOR.test(text.slice(previousEnd, start));
    words.push({ text: match[0].toLowerCase(), start, end, connected });
    previousEnd = end;
  }
  return words;
}

const LINE_BREAKS = new Set([0x0a, 0x0b, 0x0c, 0x0d, 0x85, 0x2028, 0x2029]);

/** The text's code points, one buffer for the unit test's passes. */
function codePoints(text: string): Int32Array {
  const points = new Int32Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const point = text.codePointAt(i) as number;
    if (point > 0xffff) i += 1;
    points[n] = point;
    n += 1;
  }
  return points.subarray(0, n);
}

/** Whether some unit of 2 to 30 code points is followed directly by five more copies of itself. */
function hasRepeatedUnit(piece: string): boolean {
  const points = codePoints(piece);
  const n = points.length;
  for (let unit = MIN_UNIT; unit <= MAX_UNIT; unit += 1) {
    // Six copies are text of this period: `needed` positions in a row whose point equals the
    // one a unit later. Any such run holds a multiple of `needed`, so only those are probed,
    // and a probe that matches is widened to its whole run.
    const needed = (LOOP_COPIES - 1) * unit;
    const last = n - unit;
    if (last < needed) break;
    const matches = (i: number) => {
      const a = points[i] as number;
      return a === points[i + unit] && !LINE_BREAKS.has(a);
    };
    for (let probe = 0; probe < last; probe += needed) {
      if (!matches(probe)) continue;
      let from = probe;
      while (from > 0 && matches(from - 1)) from -= 1;
      let to = probe + 1;
      while (to < last && matches(to)) to += 1;
      if (to - from >= needed) return true;
    }
  }
  return false;
}

/** True when the text loops on a word or phrase, allowing backchannels at a speakable rate. */
export function hasPathologicalRepetition(text: string, durationMs: number): boolean {
  const words = wordsOf(text);
  const exempt: [number, number][] = [];
  let count = 0;
  let runStart = -1;
  let runLength = 0;
  const closeRun = (last: Word | undefined): boolean => {
    if (runLength >= LOOP_COPIES && last !== undefined) {
      if (runLength * 1000 > durationMs * MAX_BACKCHANNEL_WORDS_PER_SECOND) return true;
      exempt.push([(words[runStart] as Word).start, last.end]);
    }
    runStart = -1;
    runLength = 0;
    return false;
  };
  for (const [index, word] of words.entries()) {
    const previous = words[index - 1];
    const same = word.connected && previous !== undefined && previous.text === word.text;
    count = same ? count + 1 : 1;
    const backchannel = BACKCHANNEL_WORDS.has(word.text);
    if (count >= LOOP_COPIES && !backchannel) return true;
    if (runLength > 0 && (!word.connected || !backchannel)) {
      if (closeRun(previous)) return true;
    }
    if (backchannel) {
      if (runLength === 0) runStart = index;
      runLength += 1;
    }
  }
  if (runLength > 0 && closeRun(words[words.length - 1])) return true;
  let from = 0;
  for (const [start, end] of exempt) {
    if (hasRepeatedUnit(text.slice(from, start))) return true;
    from = end;
  }
  return hasRepeatedUnit(text.slice(from));
}

function checkSegment(value: unknown, previousStart: number, durationMs: number): RemoteSegment {
  if (!isObject(value)) return fail(REMOTE_RESULT.invalid);
  const { startMs, endMs, text, speakerKey } = value;
  if (
    !Number.isInteger(startMs) ||
    !Number.isInteger(endMs) ||
    (startMs as number) < 0 ||
    (startMs as number) >= (endMs as number) ||
    (endMs as number) > durationMs ||
    (startMs as number) < previousStart ||
    typeof text !== 'string' ||
    text.trim() === '' ||
    text.length > MAX_TEXT_UNITS ||
    typeof speakerKey !== 'string' ||
    !SPEAKER_LABEL.test(speakerKey)
  ) {
    return fail(REMOTE_RESULT.invalid);
  }
  if (EVENT_TAG.test(text.trim())) return fail(REMOTE_RESULT.eventAsText);
  if (hasPathologicalRepetition(text, (endMs as number) - (startMs as number))) {
    return fail(REMOTE_RESULT.repetition);
  }
  return value as unknown as RemoteSegment;
}

/** The answer's segments, or a failure whose code is its message. */
export function validateRemote(value: unknown, durationMs: number): RemoteSegment[] {
  if (!isObject(value) || !Array.isArray(value.segments)) return fail(REMOTE_RESULT.invalid);
  const segments: unknown[] = value.segments;
  if (segments.length > MAX_REMOTE_SEGMENTS) return fail(REMOTE_RESULT.invalid);
  const valid: RemoteSegment[] = [];
  let previousStart = 0;
  for (const segment of segments) {
    const checked = checkSegment(segment, previousStart, durationMs);
    previousStart = checked.startMs;
    valid.push(checked);
  }
  if (valid.length === 0) return fail(REMOTE_RESULT.noSpeech);
  return valid;
}
