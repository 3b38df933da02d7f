// The bounds of what a window may hand the end of a meeting: how many captions and
// speakers, how long each caption, and how large the stored result. Checked before
// anything is stored or sent, so a runaway page cannot grow the queue file or the
// cloud request without limit.
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';

export const MAX_SEGMENTS_PER_CALL = 200;
export const MAX_SEGMENTS = 20_000;
export const MAX_SPEAKERS = 100;
/** The millisecond at which 512 MiB of 16 kHz PCM16 would end. */
export const MAX_SEGMENT_MS = 16_777_216;
export const MAX_SEGMENT_TEXT = 20_000;
export const MAX_SPEAKER_KEY = 128;
export const MAX_PIPELINE_BYTES = 16 * 1024;
export const MAX_PENDING_FINAL_BYTES = 16 * 1024 * 1024;

export const inputLimit = (member: string) =>
  new MeetingError(MEETING_ERROR.INPUT_LIMIT, `meeting input exceeds its limit: ${member}`);

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

const jsonBytes = (value: unknown): number => {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
};

/** One caption's own bounds; `member` names the list it came in. */
function checkSegment(segment: unknown, member: string): void {
  const clientSeq = field(segment, 'clientSeq');
  if (!Number.isSafeInteger(clientSeq) || (clientSeq as number) < 1) {
    throw inputLimit(`${member}.clientSeq`);
  }
  const startMs = field(segment, 'startMs');
  const endMs = field(segment, 'endMs');
  if (typeof startMs !== 'number' || !(startMs >= 0)) throw inputLimit(`${member}.startMs`);
  if (typeof endMs !== 'number' || !(endMs >= startMs) || endMs > MAX_SEGMENT_MS) {
    throw inputLimit(`${member}.endMs`);
  }
  const text = field(segment, 'text');
  if (typeof text === 'string' && text.length > MAX_SEGMENT_TEXT) {
    throw inputLimit(`${member}.text`);
  }
  const speakerKey = field(segment, 'speakerKey');
  if (typeof speakerKey === 'string' && speakerKey.length > MAX_SPEAKER_KEY) {
    throw inputLimit(`${member}.speakerKey`);
  }
}

/** A list of captions of at most `max`, each within its bounds; absent passes. */
export function checkSegments(list: unknown, member: string, max = MAX_SEGMENTS): void {
  if (!Array.isArray(list)) return;
  if (list.length > max) throw inputLimit(member);
  for (const segment of list) checkSegment(segment, member);
}

export function checkSpeakers(list: unknown): void {
  if (Array.isArray(list) && list.length > MAX_SPEAKERS) throw inputLimit('speakers');
}

/** A result the window asks to keep as the meeting's pending final. */
export function checkPendingFinal(final: Record<string, unknown>): void {
  checkSpeakers(final.speakers);
  checkSegments(final.segments, 'segments');
  checkSegments(final.liveSegments, 'liveSegments');
  if (final.pipeline !== undefined && jsonBytes(final.pipeline) > MAX_PIPELINE_BYTES) {
    throw inputLimit('pipeline');
  }
  if (jsonBytes(final) > MAX_PENDING_FINAL_BYTES) throw inputLimit('final');
}
