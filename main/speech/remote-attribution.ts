// Remote transcript pieces placed on the track and given a speaker only where the speaker
// windows prove one: a single confirmed identity over the piece, covering at least half of
// it. Anything else stays unattributed. The remote transcription client's word-level
// attribution takes this place when it comes.
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import type { AttributedPart } from './token-attribution.ts';

export interface RemoteSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

const CONFIRMED = /^(?:K_|A_|C_)/;

export function attributeRemote(
  segments: readonly RemoteSegment[],
  offsetMs: number,
  speakerWindows: readonly { startMs: number; endMs: number; speakerKey: string }[],
): AttributedPart[] {
  return segments.flatMap((segment) => {
    const startMs = offsetMs + segment.startMs;
    const endMs = offsetMs + segment.endMs;
    if (!(endMs > startMs) || typeof segment.text !== 'string' || segment.text.trim() === '')
      return [];
    const cover = new Map<string, number>();
    for (const window of speakerWindows) {
      const overlap = Math.min(endMs, window.endMs) - Math.max(startMs, window.startMs);
      if (overlap > 0) cover.set(window.speakerKey, (cover.get(window.speakerKey) ?? 0) + overlap);
    }
    const [only] = cover.size === 1 ? [...cover] : [];
    const speakerKey =
      only !== undefined && CONFIRMED.test(only[0]) && only[1] * 2 >= endMs - startMs
        ? only[0]
        : UNATTRIBUTED_SPEAKER_KEY;
    return [{ startMs, endMs, text: segment.text, speakerKey }];
  });
}
