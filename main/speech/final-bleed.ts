// Microphone windows that are only the loudspeaker's sound of the system track: dropped
// whole, or cut back second by second from their ends, with their speech bounds and
// speaker audio silenced, so the system's words are not transcribed twice.
import { isAcousticBleedFromEnvelope } from './acoustic-bleed.ts';
import type { SpeechBound } from './final-windows.ts';

const MIN_CUTTABLE = 32_000;
const STEP = 16_000;
const BOUND_MARGIN = 160;

interface Range {
  from: number;
  to: number;
}

export function trimBleed(
  windows: readonly Range[],
  bounds: readonly SpeechBound[],
  source: Float32Array,
  speakerAudio: Float32Array,
  envelope: Float32Array,
): { windows: Range[]; bounds: SpeechBound[] } {
  const bleed = (from: number, to: number) =>
    isAcousticBleedFromEnvelope(source.subarray(from, to), from, envelope, 0);
  const noted: Range[] = [];
  const kept: Range[] = [];
  for (const window of windows) {
    let from = Math.min(window.from, source.length);
    let to = Math.min(window.to, source.length);
    if (to <= from) continue;
    if (bleed(from, to)) {
      noted.push({ from, to });
      continue;
    }
    while (to - from >= MIN_CUTTABLE && bleed(to - STEP, to)) {
      noted.push({ from: to - STEP, to });
      to -= STEP;
    }
    while (to - from >= MIN_CUTTABLE && bleed(from, from + STEP)) {
      noted.push({ from, to: from + STEP });
      from += STEP;
    }
    kept.push({ from, to });
  }
  if (noted.length === 0) return { windows: kept, bounds: [...bounds] };
  for (const range of noted) speakerAudio.fill(0, range.from, range.to);
  return {
    windows: kept,
    bounds: bounds.filter(
      (bound) =>
        !noted.some(
          (range) =>
            bound.startSample >= range.from - BOUND_MARGIN &&
            bound.endSample <= range.to + BOUND_MARGIN,
        ),
    ),
  };
}
