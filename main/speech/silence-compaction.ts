// Long silences out of a track before its whole-track diarization, with an exact mapping
// back: every speech bound keeps half a second of context on each side, nothing mapped
// ever crosses a seam between two kept pieces, and nothing is done for a saving under 15 s.
import type { AdaptiveClusteringProbe, ProbeView } from './adaptive-clustering-scorer.ts';
import type { SampleRange } from './desktop-adaptive-clustering.ts';

/**
 * One kept stretch in both timelines, as half-open sample ranges of equal length. Compact ranges
 * follow each other without a gap, so one island's compactEnd is the next one's compactStart.
 */
export interface Island {
  readonly origStart: number;
  readonly origEnd: number;
  readonly compactStart: number;
  readonly compactEnd: number;
}

export interface CompactionOptions {
  readonly sampleRate?: number;
  readonly padSamples?: number;
  readonly mergeGapSamples?: number;
  readonly minSavedSamples?: number;
}

/**
 * The shortened track with the mappings that belong to it. Positions in samples and vadBounds are
 * on the compact timeline, and the two methods back to the original are valid for this result
 * alone.
 */
export interface Compaction {
  readonly samples: Float32Array;
  readonly vadBounds: SampleRange[];
  readonly islands: readonly Island[];
  /**
   * Takes probes on the original timeline and gives them on the compact one, or null when fewer
   * than two remain.
   */
  projectProbes(
    probes: readonly AdaptiveClusteringProbe[] | null | undefined,
  ): AdaptiveClusteringProbe[] | null;
  /**
   * Works in samples, unlike unprojectSpans, which takes and returns seconds.
   */
  toOriginalRange(from: number, to: number): { origStart: number; origEnd: number } | null;
  unprojectSpans<T extends { start: number; end: number }>(spans: T[]): T[];
}

/**
 * Null means that the caller should go on with the original track: the input is unusable, no bound
 * is valid, or too little would be saved.
 */
export function compactSpeechTimeline(
  samples: Float32Array,
  vadBounds: readonly SampleRange[],
  options: CompactionOptions = {},
): Compaction | null {
  // The rate serves only to convert between seconds and samples in unprojectSpans. The three
  // settings below are sample counts and do not scale with it.
  const rate = options.sampleRate ?? 16_000;
  const pad = options.padSamples ?? 8000;
  const mergeGap = options.mergeGapSamples ?? 32_000;
  const minSaved = options.minSavedSamples ?? 240_000;
  if (!(samples instanceof Float32Array) || !Array.isArray(vadBounds) || vadBounds.length === 0)
    return null;
  if (samples.length <= minSaved) return null;
  // The filter yields a new array, so sorting leaves the caller's order alone. The merge below
  // compares with the last piece only and therefore needs ascending starts.
  const bounds = vadBounds
    .filter(
      (bound) =>
        Number.isSafeInteger(bound?.startSample) &&
        Number.isSafeInteger(bound?.endSample) &&
        bound.startSample >= 0 &&
        bound.startSample < bound.endSample,
    )
    .sort((a, b) => a.startSample - b.startSample);
  if (bounds.length === 0) return null;
  const kept: { origStart: number; origEnd: number }[] = [];
  for (const bound of bounds) {
    const start = Math.max(0, bound.startSample - pad);
    const end = Math.min(samples.length, bound.endSample + pad);
    if (end <= start) continue;
    const last = kept.at(-1);
    // The gap is measured between padded pieces. The maximum matters when a bound lies inside an
    // earlier, longer one, which must not be cut short.
    if (last !== undefined && start <= last.origEnd + mergeGap)
      last.origEnd = Math.max(last.origEnd, end);
    else kept.push({ origStart: start, origEnd: end });
  }
  // Running length of the compact track; after the map it is the total that is kept.
  let at = 0;
  const islands: Island[] = kept.map((piece) => {
    const island = { ...piece, compactStart: at, compactEnd: at + piece.origEnd - piece.origStart };
    at = island.compactEnd;
    return island;
  });
  // A saving equal to the minimum is enough. For 25.5 s with 10.5 s kept, exactly 240,000 samples
  // go and the work is done; one sample less gives null.
  if (samples.length - at < minSaved) return null;
  const compacted = new Float32Array(at);
  for (const island of islands)
    compacted.set(samples.subarray(island.origStart, island.origEnd), island.compactStart);

  // The whole range must fit in one island, so a range that touches removed silence finds none.
  const islandOfOriginal = (from: number, to: number) =>
    islands.find((island) => island.origStart <= from && to <= island.origEnd);
  const islandOfCompact = (from: number, to: number) =>
    islands.find((island) => island.compactStart <= from && to <= island.compactEnd);
  const toCompact = (island: Island, position: number) =>
    island.compactStart + (position - island.origStart);

  const mappedBounds: SampleRange[] = [];
  for (const bound of bounds) {
    // Island ends were clamped to the track, so the bound needs the same clamp; otherwise one that
    // runs past the end would fit in no island.
    const from = Math.min(bound.startSample, samples.length);
    const to = Math.min(bound.endSample, samples.length);
    const island = islandOfOriginal(from, to);
    if (island !== undefined)
      mappedBounds.push({ startSample: toCompact(island, from), endSample: toCompact(island, to) });
  }
  const duration = samples.length / rate;

  return {
    samples: compacted,
    vadBounds: mappedBounds,
    islands,
    // Both views of a probe must survive, each in an island of its own or in the same one. The
    // given probes are copied, not changed.
    projectProbes(probes) {
      if (!Array.isArray(probes) || probes.length === 0) return null;
      const mapped: AdaptiveClusteringProbe[] = [];
      for (const probe of probes) {
        if (!Array.isArray(probe?.views) || probe.views.length !== 2) continue;
        const views = probe.views.map((view: ProbeView) => {
          const island = islandOfOriginal(view.startSample, view.endSample);
          return island === undefined
            ? null
            : {
                ...view,
                startSample: toCompact(island, view.startSample),
                endSample: toCompact(island, view.endSample),
              };
        });
        if (views.some((view: ProbeView | null) => view === null)) continue;
        // The number is the position among the survivors, which closes the holes left by dropped
        // probes.
        mapped.push({
          ...probe,
          sourceOrder: mapped.length,
          views: views as AdaptiveClusteringProbe['views'],
        });
      }
      return mapped.length < 2 ? null : mapped;
    },
    toOriginalRange(from, to) {
      const island = islandOfCompact(from, to);
      return island === undefined
        ? null
        : {
            origStart: island.origStart + (from - island.compactStart),
            origEnd: island.origStart + (to - island.compactStart),
          };
    },
    // Cuts each span at the seams and returns one copy per island touched, with its other fields
    // kept. Empty, reversed or non-finite spans are skipped.
    unprojectSpans(spans) {
      if (!Array.isArray(spans)) return spans;
      const result: (typeof spans)[number][] = [];
      for (const span of spans) {
        if (!Number.isFinite(span?.start) || !Number.isFinite(span?.end) || span.start >= span.end)
          continue;
        const from = span.start * rate;
        const to = span.end * rate;
        for (const island of islands) {
          // The part of the span inside this island. A span that merely touches a seam has no
          // length on the other side and adds nothing there.
          const start = Math.max(from, island.compactStart);
          const end = Math.min(to, island.compactEnd);
          if (end <= start) continue;
          const origStart = (island.origStart + (start - island.compactStart)) / rate;
          // Keeps the converted end, a floating-point value, from passing the end of the original
          // track.
          const origEnd = Math.min(
            duration,
            (island.origStart + (end - island.compactStart)) / rate,
          );
          if (origEnd > origStart) result.push({ ...span, start: origStart, end: origEnd });
        }
      }
      return result;
    },
  };
}
