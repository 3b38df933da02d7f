// Speaker keys: `SPK_01`..`SPK_99` for numbered speakers, `SPK_ME` for the capturing user,
// `U_unattributed` for live text whose speaker is not known yet. The cloud takes no other
// keys, so an index past 98 is an error, never a key of three digits.
import { MEETING_ERROR, meetingError } from './codes.ts';
import { MAX_SPEAKER_INDEX } from './pipeline.ts';

export const SELF_SPEAKER_KEY = 'SPK_ME';
export const UNATTRIBUTED_SPEAKER_KEY = 'U_unattributed';

const NUMBERED_KEY = /^SPK_(?:0[1-9]|[1-9][0-9])$/;

export function isNumberedSpeakerKey(key: unknown): key is string {
  return typeof key === 'string' && NUMBERED_KEY.test(key);
}

export function speakerKeyForIndex(index: unknown): string {
  if (
    typeof index !== 'number' ||
    !Number.isInteger(index) ||
    index < 0 ||
    index > MAX_SPEAKER_INDEX
  ) {
    throw meetingError(
      MEETING_ERROR.SPEAKER_KEY_RANGE,
      `meeting speaker index out of SPK_01..SPK_99 range: ${String(index)}`,
    );
  }
  return `SPK_${String(index + 1).padStart(2, '0')}`;
}

export function speakerDisplayName(speakerKey: string): string {
  if (speakerKey === SELF_SPEAKER_KEY) return '我';
  const rest = speakerKey.replace(/^SPK_0*/, '');
  return `说话人 ${rest === '' ? '1' : rest}`;
}

/** The number of a numbered key: the digits after `SPK_`. */
export function speakerNumber(speakerKey: string): number {
  return Number.parseInt(speakerKey.slice(4), 10);
}

/** Distinct keys in order of first appearance, `SPK_ME` first; a key without a segment is never listed. */
export function speakerKeysForSegments(
  segments: readonly { readonly speakerKey?: string | undefined }[],
): string[] {
  const seen = new Set<string>();
  for (const segment of segments) {
    const key = segment.speakerKey;
    if (typeof key === 'string' && key !== '') seen.add(key);
  }
  const keys = [...seen];
  return seen.has(SELF_SPEAKER_KEY)
    ? [SELF_SPEAKER_KEY, ...keys.filter((key) => key !== SELF_SPEAKER_KEY)]
    : keys;
}
