// Where a track's speech lies and how it is cut for the offline recogniser: a fresh
// detection, windows of at most 30 s on a cell grid that depends on the audio alone,
// splits between sustained speaker turns, and partitions of each window by the speaker
// identities active over it, which hold the attributed tokens.
import { errorMessageOf } from '../../shared/coded-error.ts';
import {
  MEETING_ERROR,
  MEETING_WARNING,
  meetingCodeOf,
  meetingError,
} from '../../shared/speech/codes.ts';
import { PIPELINE } from '../../shared/speech/pipeline.ts';
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import type { SpeechEngine, VoiceDetector } from './speech-engine.ts';

/**
 * All of these are sample counts at 16 samples per millisecond: a 30 s cell, 0.2 s of context, a
 * 0.4 s merge gap, a 0.1 s frame and a 0.25 s shortest segment. MERGE_GAP is twice CONTEXT, so
 * ranges that stay apart after merging have padding that cannot overlap.
 */
const CELL = 480_000;
const CONTEXT = 3200;
const MERGE_GAP = 6400;
const GRID = 1600;
const MIN_SEGMENT = 4000;
const BLOCK = 512;
/** The level rule of `energyWindows`, which a track cut as it arrives follows too. */
export const ENERGY_RULE = {
  cellSamples: CELL,
  contextSamples: CONTEXT,
  frameSamples: GRID,
  minSegmentSamples: MIN_SEGMENT,
  loudRms: 0.001,
  quietFrames: 4,
} as const;

export interface RecognitionWindow {
  startMs: number;
  samples: Float32Array;
}

export interface SpeechBound {
  startSample: number;
  endSample: number;
}

export interface SpeakerWindow {
  startMs: number;
  endMs: number;
  speakerKey: string;
  nativeSpeakerId?: number;
  automaticSpeakerKey?: string;
}

export interface SpeakerPartition {
  startMs: number;
  samples: Float32Array;
  speakerKey: string;
}

const round = (value: number) => Math.floor(value + 0.5);
/**
 * The samples are a view into the track, not a copy, so writing to a window would change the track
 * and every other window over the same audio.
 */
const windowOf = (samples: Float32Array, from: number, to: number): RecognitionWindow => ({
  startMs: from / 16,
  samples: samples.subarray(from, to),
});

/**
 * The frame is clipped at the track end and averaged over the samples it really holds. A frame
 * that starts past the end has none and comes out as 0, because the divisor is at least 1.
 */
function rms(samples: Float32Array, from: number, length: number): number {
  let sum = 0;
  const end = Math.min(samples.length, from + length);
  for (let i = from; i < end; i += 1) sum += (samples[i] as number) ** 2;
  return Math.sqrt(sum / Math.max(1, end - from));
}

/**
 * Picks the quietest 100 ms frame that starts 25 to 30 s after `start` and returns its first
 * sample. Candidates are multiples of GRID on the track's clock, not offsets from `start`: for
 * `start` 3000 they run from 403200 to 481600. The result lies well past `start`, which is what
 * lets the callers' loops advance and end. `energies`, when given, must hold one value per GRID
 * frame counted from sample 0.
 */
export function recognitionContextBoundary(
  samples: Float32Array,
  start: number,
  energies?: readonly number[],
): number {
  const latest = start + CELL;
  const earliest = latest - 80_000;
  let boundary = latest;
  let lowest = Number.POSITIVE_INFINITY;
  for (let candidate = Math.ceil(earliest / GRID) * GRID; candidate <= latest; candidate += GRID) {
    // A frame beyond the measured ones counts as 0, just as `rms` gives for audio past the track
    // end, so both ways of measuring agree there.
    const energy =
      energies !== undefined ? (energies[candidate / GRID] ?? 0) : rms(samples, candidate, GRID);
    // Equal levels move the boundary on, so in even silence the latest candidate wins and the
    // window is as long as it can be.
    if (energy <= lowest) {
      lowest = energy;
      boundary = candidate;
    }
  }
  return boundary;
}

/**
 * Walks the whole track cell by cell and clips the ranges to each cell. The cell edges never look
 * at the ranges, so a changed detection cannot shift them. Ranges must come sorted by start, since
 * `previousEnd` carries over from one to the next.
 */
export function sourceClockRecognitionWindows(
  samples: Float32Array,
  ranges: readonly SpeechBound[],
): RecognitionWindow[] {
  if (ranges.length === 0) return [];
  const windows: RecognitionWindow[] = [];
  let previousEnd = 0;
  for (let cellStart = 0; cellStart < samples.length; ) {
    const cellEnd =
      samples.length - cellStart > CELL
        ? recognitionContextBoundary(samples, cellStart)
        : samples.length;
    for (const range of ranges) {
      const from = Math.max(range.startSample, cellStart);
      const to = Math.min(range.endSample, cellEnd);
      if (to <= from) continue;
      // Context stops at the cell edge and at the previous window's end, so no sample is
      // recognised twice. With an edge at 430000, a range 428000–440000 becomes the windows
      // 424800–430000 and 430000–443200.
      const start = Math.max(cellStart, previousEnd, from - CONTEXT);
      const end = Math.min(cellEnd, to + CONTEXT);
      if (end <= start) continue;
      windows.push(windowOf(samples, start, end));
      previousEnd = end;
    }
    cellStart = cellEnd;
  }
  return windows;
}

/**
 * Turns detected segments into sample ranges, drops the non-finite and empty ones, clamps the rest
 * to the track, and merges near neighbours before they are laid on the cells.
 */
export function vadRecognitionWindows(
  samples: Float32Array,
  segments: readonly { startMs: number; sampleCount: number }[],
): RecognitionWindow[] {
  const ranges = segments
    .map((segment) => {
      const start = round(segment.startMs * 16);
      return { startSample: start, endSample: start + segment.sampleCount };
    })
    .filter(
      (range) =>
        Number.isFinite(range.startSample) &&
        Number.isFinite(range.endSample) &&
        range.endSample > range.startSample,
    )
    .map((range) => ({
      startSample: Math.max(0, Math.min(samples.length, range.startSample)),
      endSample: Math.max(0, Math.min(samples.length, range.endSample)),
    }))
    .sort((a, b) => a.startSample - b.startSample);
  const merged: SpeechBound[] = [];
  for (const range of ranges) {
    // Clamping can empty a range that passed the earlier filter, such as one that starts after the
    // track's last sample.
    if (range.endSample <= range.startSample) continue;
    const last = merged.at(-1);
    // Ranges whose context would touch become one: after an end of 20000, a start at 26400 joins
    // and a start at 26401 opens a new range. The larger end is kept because a segment may lie
    // inside the one before it.
    if (last !== undefined && range.startSample <= last.endSample + MERGE_GAP)
      last.endSample = Math.max(last.endSample, range.endSample);
    else merged.push({ ...range });
  }
  return sourceClockRecognitionWindows(samples, merged);
}

/**
 * Unlike the cell grid above, the 30 s limit is counted from each range's own padded start, so the
 * cuts move with the ranges. Ranges must be in time order, or `previousEnd` would cut off the
 * wrong audio.
 */
export function contextRecognitionWindows(
  samples: Float32Array,
  ranges: readonly SpeechBound[],
  energies?: readonly number[],
): RecognitionWindow[] {
  const windows: RecognitionWindow[] = [];
  let previousEnd = 0;
  for (const range of ranges) {
    let from = Math.max(previousEnd, range.startSample - CONTEXT, 0);
    const to = Math.min(samples.length, range.endSample + CONTEXT);
    // A window of exactly 30 s stays whole. A longer one loses 25 to 30 s per turn until the rest
    // fits.
    while (to - from > CELL) {
      const boundary = recognitionContextBoundary(samples, from, energies);
      windows.push(windowOf(samples, from, boundary));
      from = boundary;
    }
    if (to > from) windows.push(windowOf(samples, from, to));
    previousEnd = to;
  }
  return windows;
}

/**
 * Opens a range at a loud frame and closes it after four quiet ones in a row, dating the end back
 * to the first of them. Speech over 16000–32000 closes once the frame at 36800 is measured, gives
 * the range 16000–32000, and comes out as the window 12800–35200. `LevelWindows` repeats these
 * steps on arriving audio, so a change here has to be made there too.
 */
export function energyWindows(samples: Float32Array): RecognitionWindow[] {
  const energies: number[] = [];
  const ranges: SpeechBound[] = [];
  let open = -1;
  let quiet = 0;
  let quietStart = 0;
  for (let at = 0; at < samples.length; at += GRID) {
    const energy = rms(samples, at, GRID);
    energies.push(energy);
    if (energy >= ENERGY_RULE.loudRms) {
      if (open < 0) open = at;
      // A loud frame clears the count, so a pause of up to three frames stays inside the range.
      quiet = 0;
    } else if (open >= 0) {
      if (quiet === 0) quietStart = at;
      quiet += 1;
      if (quiet === ENERGY_RULE.quietFrames) {
        if (quietStart - open >= MIN_SEGMENT)
          ranges.push({ startSample: open, endSample: quietStart });
        open = -1;
        quiet = 0;
      }
    }
  }
  // A range still open at the track end runs to the last sample, including up to three trailing
  // quiet frames.
  if (open >= 0 && samples.length - open >= MIN_SEGMENT)
    ranges.push({ startSample: open, endSample: samples.length });
  return contextRecognitionWindows(samples, ranges, energies);
}

export interface FinalDetectionContext {
  readonly engine: SpeechEngine | null;
  readonly vadModel: string;
  readonly checkCancelled: () => void;
  readonly yieldNow: () => Promise<void>;
  readonly warn: (code: string, fields: Record<string, unknown>) => void;
}

/** A fresh detection over the whole track; its bounds go to `onBounds`, its windows come back. */
export async function finalSpeechWindows(
  samples: Float32Array,
  context: FinalDetectionContext,
  onBounds: (bounds: SpeechBound[]) => void = () => {},
): Promise<RecognitionWindow[]> {
  // Declared outside the `try` so that the cleanup in `finally` can reach it. It stays null when
  // creation fails, and the cleanup then does nothing.
  let detector: VoiceDetector | null = null;
  try {
    if (context.engine === null || context.vadModel === '')
      throw new Error('no voice activity model');
    detector = context.engine.createVoiceDetector({
      model: context.vadModel,
      threshold: PIPELINE.vad.threshold,
      minSilenceDuration: PIPELINE.vad.minSilenceSeconds,
      minSpeechDuration: PIPELINE.vad.minSpeechSeconds,
      windowSize: PIPELINE.vad.windowSize,
      maxSpeechDuration: PIPELINE.vad.maxSpeechSeconds,
      sampleRate: PIPELINE.sampleRate,
      numThreads: 1,
      bufferSizeInSeconds: 32,
    });
    const segments: { startMs: number; sampleCount: number }[] = [];
    const take = (from: VoiceDetector) => {
      while (!from.isEmpty()) {
        const span = from.front();
        from.pop();
        // Segments under 0.25 s are dropped here, so they reach neither `onBounds` nor the
        // windows.
        if (span.samples.length >= MIN_SEGMENT)
          segments.push({
            startMs: (span.start * 1000) / 16_000,
            sampleCount: span.samples.length,
          });
      }
    };
    for (let block = 0; block * BLOCK < samples.length; block += 1) {
      context.checkCancelled();
      detector.acceptWaveform(samples.slice(block * BLOCK, (block + 1) * BLOCK));
      take(detector);
      // Every 64 blocks, about 2 s of audio, other work gets a turn. Cancellation is checked again
      // right after, since it may have been requested during the pause.
      if (block % 64 === 63) {
        await context.yieldNow();
        context.checkCancelled();
      }
    }
    context.checkCancelled();
    // Flushing closes a segment still open at the track end, so the queue has to be drained once
    // more afterwards.
    detector.flush();
    take(detector);
    await context.yieldNow();
    context.checkCancelled();
    // The bounds are the segments as detected, before merging and padding, and are reported even
    // when there are none. An error thrown by the callback ends up in the `catch` below like any
    // other.
    onBounds(
      segments.map((segment) => {
        const startSample = round(segment.startMs * 16);
        return { startSample, endSample: startSample + segment.sampleCount };
      }),
    );
    return vadRecognitionWindows(samples, segments);
  } catch (error) {
    // Cancellation passes through unchanged so callers can tell it from a failed detection, while
    // other errors are wrapped under one code.
    if (meetingCodeOf(error) === MEETING_ERROR.ENGINE_CANCELLED) throw error;
    throw meetingError(
      MEETING_ERROR.FINAL_VAD_FAILED,
      `meeting final speech segmentation failed: ${errorMessageOf(error, '')}`,
    );
  } finally {
    // Each step has its own `try`, so a failing `clear` does not prevent `reset`. A throw from
    // here would replace the windows or the original error, hence the mere warning.
    for (const step of ['clear', 'reset'] as const) {
      try {
        detector?.[step]();
      } catch (error) {
        context.warn(MEETING_WARNING.FINAL_VAD_RESET_FAILED, { message: errorMessageOf(error) });
      }
    }
  }
}

const validSpeakerWindow = (window: SpeakerWindow) =>
  Number.isFinite(window?.startMs) &&
  Number.isFinite(window?.endMs) &&
  window.startMs >= 0 &&
  window.endMs > window.startMs &&
  typeof window.speakerKey === 'string';

/**
 * Builds a chain of single-voice turns from the speaker windows, then cuts recognition windows
 * midway between neighbouring turns of different voices.
 */
export function speakerTurnRecognitionWindows(
  windows: readonly RecognitionWindow[],
  speakerWindows: readonly SpeakerWindow[],
): RecognitionWindow[] {
  const valid = speakerWindows.filter(validSpeakerWindow).map((window) => ({
    start: window.startMs * 16,
    end: window.endMs * 16,
    voice:
      window.nativeSpeakerId !== undefined ? `native:${window.nativeSpeakerId}` : window.speakerKey,
  }));
  // Between two neighbouring edges the set of active voices cannot change, so one test per
  // interval is enough.
  const edges = [...new Set(valid.flatMap((window) => [window.start, window.end]))].sort(
    (a, b) => a - b,
  );
  const turns: { voice: string; start: number; end: number; previous: number | null }[] = [];
  let chainLast: number | null = null;
  for (let i = 0; i + 1 < edges.length; i += 1) {
    const from = edges[i] as number;
    const to = edges[i + 1] as number;
    const active = new Set(
      valid
        .filter((window) => window.start < to && window.end > from)
        .map((window) => window.voice),
    );
    // Overlapping talk breaks the chain: the turn after it has no predecessor and therefore gives
    // no cut. Silence, below, leaves the chain intact.
    if (active.size > 1) {
      chainLast = null;
      continue;
    }
    if (active.size === 0) continue;
    const voice = [...active][0] as string;
    const last = chainLast === null ? undefined : turns[chainLast];
    if (last !== undefined && last.voice === voice && last.end === from) last.end = to;
    else {
      turns.push({ voice, start: from, end: to, previous: chainLast });
      chainLast = turns.length - 1;
    }
  }
  const cuts: number[] = [];
  for (const turn of turns) {
    if (turn.previous === null) continue;
    const earlier = turns[turn.previous] as (typeof turns)[number];
    // Both turns must last at least 1 s and lie at most 0.5 s apart. A turn ending at 48000 and
    // one starting at 52000 give a cut at 50000.
    if (
      earlier.voice !== turn.voice &&
      earlier.end <= turn.start &&
      turn.start - earlier.end <= 8000 &&
      earlier.end - earlier.start >= 16_000 &&
      turn.end - turn.start >= 16_000
    ) {
      cuts.push(round((earlier.end + turn.start) / 2));
    }
  }
  cuts.sort((a, b) => a - b);
  return windows.flatMap((window) => {
    const start = round(window.startMs * 16);
    const end = start + window.samples.length;
    const used: number[] = [];
    for (const cut of cuts) {
      const last = used.at(-1) ?? start;
      // Pieces stay at least 2 s long. In a window 0–160000, the cuts 20000, 50000 and 70000 leave
      // just 50000: the first is too near the start, the last too near the cut already used. Cuts
      // outside the window fail the same test.
      if (cut - last >= 32_000 && end - cut >= 32_000) used.push(cut);
    }
    if (used.length === 0) return [window];
    const bounds = [start, ...used, end];
    return bounds.slice(0, -1).map((from, i) => ({
      startMs: from / 16,
      samples: window.samples.subarray(from - start, (bounds[i + 1] as number) - start),
    }));
  });
}

export interface PartitionTrace {
  context(window: RecognitionWindow): void;
  partition(record: {
    startMs: number;
    endMs: number;
    kind: 'gap' | 'ambiguous' | 'unique';
    identities: string[];
  }): void;
}

/**
 * Splits each window, without holes or overlaps, wherever the set of active speakers changes. In a
 * window 0–48000 with one speaker over 0–20000 and another over 16000–40000, the partitions are
 * 0–16000 for the first, 16000–20000 unattributed, 20000–40000 for the second and 40000–48000
 * unattributed.
 */
export function speakerRecognitionWindows(
  windows: readonly RecognitionWindow[],
  speakerWindows: readonly SpeakerWindow[],
  trace?: PartitionTrace,
): SpeakerPartition[] {
  const partitions: SpeakerPartition[] = [];
  for (const window of windows) {
    const start = round(window.startMs * 16);
    const end = start + window.samples.length;
    trace?.context(window);
    const clipped = speakerWindows
      .filter(validSpeakerWindow)
      .map((speaker) => ({
        from: Math.max(start, round(speaker.startMs * 16)),
        to: Math.min(end, round(speaker.endMs * 16)),
        key: speaker.speakerKey,
        identity: `${String(speaker.nativeSpeakerId ?? speaker.automaticSpeakerKey ?? speaker.speakerKey)};${speaker.speakerKey}`,
      }))
      .filter((speaker) => speaker.to > speaker.from);
    const edges = [
      ...new Set([start, end, ...clipped.flatMap((speaker) => [speaker.from, speaker.to])]),
    ].sort((a, b) => a - b);
    const runs: {
      from: number;
      to: number;
      identity: string;
      key: string;
      identities: string[];
    }[] = [];
    for (let i = 0; i + 1 < edges.length; i += 1) {
      const from = edges[i] as number;
      const to = edges[i + 1] as number;
      const active = clipped.filter((speaker) => speaker.from < to && speaker.to > from);
      // Sorting makes the joined identity independent of the order in which the speakers were
      // listed, so neighbouring intervals with the same overlap merge.
      const identities = [...new Set(active.map((speaker) => speaker.identity))].sort();
      const identity =
        identities.length === 0
          ? 'gap'
          : identities.length === 1
            ? (identities[0] as string)
            : `ambiguous:${identities.join('|')}`;
      const key = active.length === 1 ? (active[0]?.key as string) : UNATTRIBUTED_SPEAKER_KEY;
      const last = runs.at(-1);
      if (last !== undefined && last.identity === identity && last.key === key && last.to === from)
        last.to = to;
      else runs.push({ from, to, identity, key, identities });
    }
    for (const run of runs) {
      partitions.push({
        startMs: run.from / 16,
        samples: window.samples.subarray(run.from - start, run.to - start),
        speakerKey: run.key,
      });
      trace?.partition({
        startMs: run.from / 16,
        endMs: run.to / 16,
        kind:
          run.identities.length === 0 ? 'gap' : run.identities.length > 1 ? 'ambiguous' : 'unique',
        identities: run.identities,
      });
    }
  }
  return partitions;
}
