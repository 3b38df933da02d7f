// A coarse baseline can fold an isolated, coherent turn of one person into the dominant
// speaker. Such a turn gets a cluster of its own, but only when the turn is coherent, the
// rest is coherent and every pair across them is dissimilar, so one animated speaker is
// never split.
import { normalizeEmbedding } from '../../shared/speech/speaker-roster.ts';
import { dot } from './vector-math.ts';

export interface Observation {
  readonly startSample: number;
  readonly endSample: number;
  /**
   * A record without a vector is itself handed to `normalizeEmbedding`, and one that makes it
   * throw is skipped without failing the split.
   */
  readonly vector?: ArrayLike<number>;
  readonly [more: string]: unknown;
}

export interface SplitOptions {
  readonly sampleRate?: number;
  readonly minGapSeconds?: number;
  readonly minTurnSeconds?: number;
  readonly minSelfCosine?: number;
  readonly maxCrossCosine?: number;
}

/**
 * Floor for the average cosine over all pairs of observations outside a turn. Below it the rest is
 * too mixed to serve as one voice to compare with.
 */
const MIN_REST_AVERAGE = 0.32;
/**
 * How far an observation may overhang a turn and still count as inside it, in samples whatever the
 * rate: 50 ms at 16 kHz.
 */
const EDGE_SAMPLES = 800;

/**
 * The inputs are never changed. When no turn qualifies they come back as the same objects,
 * otherwise as a new array and a new map in which spans that kept their speaker are still shared.
 */
export function splitBimodalSpeakerClusters<
  S extends { start: number; end: number; speaker: number },
>(
  spans: S[],
  observations: Map<number, Observation[]>,
  sampleCount: number,
  options: SplitOptions = {},
): { spans: S[]; observations: Map<number, Observation[]> } {
  const rate = options.sampleRate ?? 16_000;
  const minGap = options.minGapSeconds ?? 1.0;
  const minTurn = options.minTurnSeconds ?? 3.0;
  const minSelf = options.minSelfCosine ?? 0.48;
  const maxCross = options.maxCrossCosine ?? 0.36;
  if (
    !Array.isArray(spans) ||
    spans.length < 2 ||
    !(observations instanceof Map) ||
    observations.size === 0
  ) {
    return { spans, observations };
  }
  // New clusters are numbered above every label in use: speakers 0, 1 and 4 make the first new one
  // 5.
  let nextLabel =
    1 + Math.max(0, ...spans.map((span) => (Number.isInteger(span.speaker) ? span.speaker : 0)));
  const byLabel = new Map<number, number[]>();
  spans.forEach((span, index) => {
    byLabel.set(span.speaker, [...(byLabel.get(span.speaker) ?? []), index]);
  });
  // Keyed by position in `spans`, not by label, so single spans can move while the output keeps
  // the input order.
  const relabel = new Map<number, number>();
  const movedLists = new Map<number, Observation[]>();
  const remaining = new Map<number, Observation[]>();
  for (const [label, positions] of byLabel) {
    if (positions.length < 2) continue;
    const parsed = (observations.get(label) ?? []).flatMap((record) => {
      if (!Number.isSafeInteger(record?.startSample) || !Number.isSafeInteger(record?.endSample))
        return [];
      try {
        return [{ record, unit: normalizeEmbedding(record.vector ?? record) }];
      } catch {
        return [];
      }
    });
    // Two observations inside a turn and two outside it are needed further down.
    if (parsed.length < 4) continue;
    const ordered = [...positions].sort(
      (a, b) =>
        (spans[a] as S).start - (spans[b] as S).start || (spans[a] as S).end - (spans[b] as S).end,
    );
    const turns: { start: number; end: number; positions: number[] }[] = [];
    for (const position of ordered) {
      const span = spans[position] as S;
      const turn = turns.at(-1);
      // The gap runs from the latest end so far. With the default of 1 s, spans 0–2, 2.5–4 and
      // 6–10 make the turns 0–4 and 6–10.
      if (turn !== undefined && span.start - turn.end < minGap) {
        // A span nested in a longer one must not pull the end back.
        turn.end = Math.max(turn.end, span.end);
        turn.positions.push(position);
      } else turns.push({ start: span.start, end: span.end, positions: [position] });
    }
    if (turns.length < 2) continue;
    const moved = new Set<Observation>();
    for (const turn of turns) {
      if (turn.end - turn.start < minTurn) continue;
      const from = Math.max(0, Math.floor(turn.start * rate));
      const to = Math.min(sampleCount, Math.ceil(turn.end * rate));
      // What an earlier turn of this label took away counts neither as inside nor as rest for the
      // later ones.
      const free = parsed.filter((entry) => !moved.has(entry.record));
      const inside = free.filter(
        (entry) =>
          entry.record.startSample >= from - EDGE_SAMPLES &&
          entry.record.endSample <= to + EDGE_SAMPLES,
      );
      // No slack here: an observation that overhangs an edge by more than `EDGE_SAMPLES` falls in
      // neither group.
      const outside = free.filter(
        (entry) => entry.record.endSample <= from || entry.record.startSample >= to,
      );
      if (inside.length < 2 || outside.length < 2) continue;
      const length = inside[0]?.unit.length;
      if (![...inside, ...outside].every((entry) => entry.unit.length === length)) continue;
      let coherent = true;
      for (let i = 0; i < inside.length && coherent; i += 1) {
        for (let j = i + 1; j < inside.length; j += 1) {
          if (
            dot((inside[i] as { unit: number[] }).unit, (inside[j] as { unit: number[] }).unit) <
            minSelf
          ) {
            coherent = false;
            break;
          }
        }
      }
      if (!coherent) continue;
      const n = outside.length;
      const mean = new Array<number>(length as number).fill(0);
      for (const entry of outside)
        for (let i = 0; i < mean.length; i += 1)
          mean[i] = (mean[i] as number) + (entry.unit[i] as number) / n;
      // Average cosine over distinct pairs, without visiting them: n² · |mean|² sums all pairs,
      // and the n self-pairs of unit vectors add 1 each. Two orthogonal vectors give |mean|² =
      // 0.5, so (2 · 0.5 − 1) / 1 = 0. The check for two outside keeps the divisor above zero.
      const restAverage = (n * dot(mean, mean) - 1) / (n - 1);
      if (restAverage < MIN_REST_AVERAGE) continue;
      let largestCross = Number.NEGATIVE_INFINITY;
      for (const a of inside)
        for (const b of outside) largestCross = Math.max(largestCross, dot(a.unit, b.unit));
      // One pair at or above the limit is enough to keep the turn where it is.
      if (largestCross >= maxCross) continue;
      const label2 = nextLabel;
      nextLabel += 1;
      for (const position of turn.positions) relabel.set(position, label2);
      for (const entry of inside) moved.add(entry.record);
      movedLists.set(
        label2,
        inside.map((entry) => entry.record),
      );
    }
    // Filtered from the original list rather than `parsed`, so records that could not be read stay
    // with their old label.
    if (moved.size > 0)
      remaining.set(
        label,
        (observations.get(label) ?? []).filter((record) => !moved.has(record)),
      );
  }
  if (relabel.size === 0) return { spans, observations };
  const newSpans = spans.map((span, index) => {
    const label = relabel.get(index);
    return label === undefined ? span : { ...span, speaker: label };
  });
  const newObservations = new Map<number, Observation[]>();
  for (const [label, list] of observations)
    newObservations.set(label, remaining.get(label) ?? [...list]);
  for (const [label, list] of movedLists) newObservations.set(label, list);
  return { spans: newSpans, observations: newObservations };
}
