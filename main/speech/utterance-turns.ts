// Speaker turns inside one live utterance: the local diarizer in calls of 2 to 8 s, a real
// pause found in the audio, and the cut of the utterance into seamless turns. A boundary
// comes only at a change the diarizer reports or at a deep pause: one person's continuous
// speech is never chopped in half.
import { exclusiveRanges } from './desktop-adaptive-clustering.ts';
import type { DiarizationSpan } from './speech-engine.ts';

/**
 * Samples per second; the sample counts below are read against it, so 4800 is 0.3 s, 800 is 50 ms
 * and 24,000 is 1.5 s.
 */
const RATE = 16_000;
const MIN_CALL = 32_000;
const MAX_CALL = 128_000;
const MIN_RUN = 4800;
const FRAME = 800;
const MARGIN = 24_000;

export interface Turn {
  startSample: number;
  endSample: number;
  localSpeaker: number;
  /**
   * The exclusive bounds are the speaker's run before the gap to its neighbours is shared out.
   * They are absent on whole-utterance and pause-cut turns.
   */
  exclusiveStartSample?: number;
  exclusiveEndSample?: number;
}

export interface Partition {
  turns: Turn[];
  overlaps: [number, number][];
}

/**
 * The optional chaining lets a null entry fail the first check instead of throwing.
 */
const usable = (span: DiarizationSpan) =>
  Number.isFinite(span?.start) &&
  Number.isFinite(span?.end) &&
  Number.isSafeInteger(span?.speaker) &&
  span.speaker >= 0;

/**
 * A slice of up to MAX_CALL passes through unfiltered, so it can answer an empty array; the
 * chunked path filters and renumbers spans and answers null when none remain.
 */
export function runBoundedLocalDiarizer(
  diarizer:
    | { process(samples: Float32Array): DiarizationSpan[] | null | undefined }
    | null
    | undefined,
  slice: Float32Array | null | undefined,
): DiarizationSpan[] | null {
  if (!diarizer || !slice || slice.length < MIN_CALL) return null;
  if (slice.length <= MAX_CALL) {
    try {
      return diarizer.process(slice) ?? null;
    } catch {
      return null;
    }
  }
  const joined: DiarizationSpan[] = [];
  let offset = 0;
  for (let start = 0; start < slice.length; ) {
    const rest = slice.length - start;
    let take = Math.min(MAX_CALL, rest);
    // Halving keeps both calls in range: a rest of 128,001 becomes 64,000 and 64,001, and 159,999
    // becomes 79,999 and 80,000.
    if (rest > MAX_CALL && rest - MAX_CALL < MIN_CALL) take = Math.floor(rest / 2);
    const chunk = slice.subarray(start, start + take);
    const shift = start / RATE;
    // Advancing before the checks below means a skipped or failing chunk still moves the loop on,
    // and costs its own spans alone.
    start += take;
    if (chunk.length < MIN_CALL) continue;
    let spans: DiarizationSpan[] | null | undefined;
    try {
      spans = diarizer.process(chunk);
    } catch {
      continue;
    }
    if (!Array.isArray(spans)) continue;
    const valid = spans.filter(usable);
    for (const span of valid)
      joined.push({
        start: span.start + shift,
        end: span.end + shift,
        speaker: span.speaker + offset,
      });
    // Speaker numbers are local to one call. If this chunk used 0 and 1, the next chunk's 0
    // becomes 2, so one voice heard in two chunks carries two numbers.
    if (valid.length > 0) offset += Math.max(...valid.map((span) => span.speaker)) + 1;
  }
  return joined.length === 0 ? null : joined;
}

/**
 * Index 0 of samples corresponds to startSample, while the returned cut is an absolute position.
 */
export function splitAtDeepPauseValley(
  samples: Float32Array,
  startSample: number,
  endSample: number,
): number | null {
  const length = endSample - startSample;
  if (length < 48_000) return null;
  const frames = Math.floor(length / FRAME);
  const rms = new Float64Array(frames);
  let mean = 0;
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let i = frame * FRAME; i < (frame + 1) * FRAME; i += 1) sum += (samples[i] ?? 0) ** 2;
    rms[frame] = Math.sqrt(sum / FRAME);
    mean += rms[frame] as number;
  }
  mean /= frames;
  // Digital silence has no mean to compare against, and the negated test also stops a NaN mean.
  if (!(mean > 0)) return null;
  let best = -1;
  let bestLoudest = Number.POSITIVE_INFINITY;
  // The last window must end at least MARGIN before the end. With 80,000 samples, i runs from 30
  // to 65, and window 65 ends at frame 70, sample 56,000. Below 52,000 samples no window fits.
  const last = Math.floor((length - MARGIN) / FRAME) - 5;
  for (let i = Math.ceil(MARGIN / FRAME); i <= last; i += 1) {
    let loudest = 0;
    for (let j = i; j < i + 5; j += 1) loudest = Math.max(loudest, rms[j] ?? 0);
    // All five frames, 250 ms together, must stay under 8% of the mean level, so one loud frame
    // disqualifies a window. The strict comparison keeps the earliest of equally quiet windows.
    if (loudest < 0.08 * mean && loudest < bestLoudest) {
      best = i;
      bestLoudest = loudest;
    }
  }
  if (best < 0) return null;
  // The cut falls in the middle of the five frames: best = 30 gives 26,000 samples after the
  // start.
  const cut = startSample + (best + 2.5) * FRAME;
  return cut - startSample > MARGIN && endSample - cut >= MARGIN ? cut : null;
}

const half = (a: number, b: number) => Math.floor((a + b) / 2 + 0.5);

export function partitionUtteranceTurns(
  startSample: number,
  endSample: number,
  rawLocalSpans: readonly DiarizationSpan[] | null | undefined,
  speakerSlice: Float32Array | null = null,
): Partition {
  const length = endSample - startSample;
  const whole: Partition = { turns: [{ startSample, endSample, localSpeaker: 0 }], overlaps: [] };
  // A non-empty span list settles the matter: if it yields fewer than two runs the utterance stays
  // whole, and the pause search below is not tried.
  if (Array.isArray(rawLocalSpans) && rawLocalSpans.length > 0) {
    const limit = length / RATE;
    // Times are clamped to the utterance, so a span wholly outside it shrinks to zero length and
    // drops out.
    const spans = rawLocalSpans
      .filter(usable)
      .map((span) => ({
        ...span,
        start: Math.max(0, Math.min(limit, span.start)),
        end: Math.max(0, Math.min(limit, span.end)),
      }))
      .filter((span) => span.end > span.start);
    if (new Set(spans.map((span) => span.speaker)).size > 1) {
      const runs: { startSample: number; endSample: number; speaker: number }[] = [];
      for (const range of exclusiveRanges(spans, length)) {
        // Short ranges go before merging, so the same speaker on both sides of one joins up: 0 to
        // 16,000 and 18,000 to 40,000 become one run to 40,000.
        if (range.endSample - range.startSample < MIN_RUN) continue;
        const last = runs.at(-1);
        if (last !== undefined && last.speaker === range.speaker) last.endSample = range.endSample;
        else runs.push({ ...range });
      }
      if (runs.length > 1) {
        const turns: Turn[] = [];
        runs.forEach((run, k) => {
          const previous = runs[k - 1];
          const next = runs[k + 1];
          // Neighbouring turns compute the same midpoint, which leaves no gap: runs ending at
          // 10,000 and starting at 12,000 meet at 11,000. The outer turns reach the utterance's
          // own bounds.
          const from =
            previous === undefined
              ? startSample
              : startSample + half(previous.endSample, run.startSample);
          const to =
            next === undefined ? endSample : startSample + half(run.endSample, next.startSample);
          if (to <= from) return;
          turns.push({
            startSample: from,
            endSample: to,
            localSpeaker: run.speaker,
            exclusiveStartSample: startSample + run.startSample,
            exclusiveEndSample: startSample + run.endSample,
          });
        });
        // With starts in order, a later span overlaps exactly when it begins before this one ends.
        // A pair of speakers is listed once per overlapping pair of spans, so it can repeat.
        const ordered = [...spans].sort((a, b) => a.start - b.start);
        const overlaps: [number, number][] = [];
        ordered.forEach((span, i) => {
          for (const later of ordered.slice(i + 1)) {
            if (later.start < span.end && later.speaker !== span.speaker)
              overlaps.push([span.speaker, later.speaker]);
          }
        });
        return { turns, overlaps };
      }
    }
    return whole;
  }
  if (speakerSlice !== null && length >= 48_000) {
    const valley = splitAtDeepPauseValley(speakerSlice, startSample, endSample);
    if (valley !== null) {
      return {
        turns: [
          { startSample, endSample: valley, localSpeaker: 0 },
          { startSample: valley, endSample, localSpeaker: 1 },
        ],
        overlaps: [],
      };
    }
  }
  return whole;
}
