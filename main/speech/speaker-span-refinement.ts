// A native cluster can mix voices. Each stretch of exclusive speech is judged again against
// frozen, coherent evidence of each cluster taken outside the stretch itself, and moved
// whole, or in parts where the voices really differ, to the cluster it matches.
import { normalizeEmbedding } from '../../shared/speech/speaker-roster.ts';
import { exclusiveRanges } from './desktop-adaptive-clustering.ts';
import { reconcileSpeakerClusters } from './meeting-automatic-speakers.ts';
import { dot, unitVector } from './vector-math.ts';

/**
 * Spans are timed in seconds, records and extractor requests in samples; this rate converts
 * between them.
 */
const RATE = 16_000;
const MIN_RANGE = 16_000;
const PART = 48_000;
/**
 * Twice PART, so the two end views of a longer range cannot overlap.
 */
const WHOLE_VIEW = 96_000;

export interface RefinableSpan {
  start: number;
  end: number;
  speaker: number;
  [more: string]: unknown;
}

export interface ObservationRecord {
  readonly startSample: number;
  readonly endSample: number;
  readonly vector: ArrayLike<number>;
}

interface Evidence {
  readonly startSample: number;
  readonly endSample: number;
  readonly unit: number[];
}

/**
 * Moves the time of one label to another. Bounds are in samples and may be fractional, since a
 * range is divided evenly into parts.
 */
interface Change {
  readonly startSample: number;
  readonly endSample: number;
  readonly speaker: number;
  readonly target: number;
}

export type Extract = (from: number, to: number) => Promise<ArrayLike<number> | null>;

function meanOf(vectors: readonly number[][]): number[] {
  const mean = new Array<number>(vectors[0]?.length ?? 0).fill(0);
  for (const vector of vectors)
    for (let i = 0; i < mean.length; i += 1)
      mean[i] = (mean[i] as number) + (vector[i] as number) / vectors.length;
  return mean;
}

/**
 * Builds the evidence per label, all or nothing: one bad record drops its whole label, not just
 * itself. Labels that no span carries are left out, so a winner is a label already in use.
 */
function profilesOf(
  spans: readonly RefinableSpan[],
  observations: Map<number, readonly ObservationRecord[]>,
  sampleCount: number,
): Map<number, Evidence[]> {
  const labels = new Set(spans.map((span) => span.speaker));
  const profiles = new Map<number, Evidence[]>();
  for (const [label, records] of observations) {
    if (!labels.has(label) || records.length < 2) continue;
    const evidence: Evidence[] = [];
    let valid = true;
    for (const record of records) {
      const vector = unitVector(record.vector);
      if (vector === null) {
        valid = false;
        break;
      }
      evidence.push({ startSample: record.startSample, endSample: record.endSample, unit: vector });
    }
    // Sorted by start, each record needs comparing with its predecessor alone to rule out any
    // overlap.
    evidence.sort((a, b) => a.startSample - b.startSample);
    const length = evidence[0]?.unit.length;
    for (let i = 0; valid && i < evidence.length; i += 1) {
      const item = evidence[i] as Evidence;
      const previous = evidence[i - 1];
      if (
        !Number.isSafeInteger(item.startSample) ||
        !Number.isSafeInteger(item.endSample) ||
        item.startSample < 0 ||
        item.endSample > sampleCount ||
        item.endSample - item.startSample < MIN_RANGE ||
        (previous !== undefined && item.startSample < previous.endSample) ||
        item.unit.length !== length
      ) {
        valid = false;
      }
    }
    if (valid) profiles.set(label, evidence);
  }
  return profiles;
}

/**
 * Splits spans at the changes and relabels the covered pieces; uncovered time keeps its label.
 * Changes of one label must come in time order, because the cursor only moves forward. A span from
 * 55 to 65 with changes over 60 to 62.5 and 62.5 to 65 gives three pieces, the first from 55 to
 * 60. Without changes the input array itself is returned.
 */
function applyChanges(spans: RefinableSpan[], changes: readonly Change[]): RefinableSpan[] {
  if (changes.length === 0) return spans;
  const pieces: RefinableSpan[] = [];
  for (const span of spans) {
    let cursor = span.start;
    for (const change of changes) {
      const from = change.startSample / RATE;
      const to = change.endSample / RATE;
      if (change.speaker !== span.speaker || to <= cursor || from >= span.end) continue;
      const inside = Math.max(cursor, from);
      const outside = Math.min(span.end, to);
      if (inside > cursor) pieces.push({ ...span, start: cursor, end: inside });
      pieces.push({ ...span, start: inside, end: outside, speaker: change.target });
      cursor = outside;
    }
    if (cursor < span.end) pieces.push({ ...span, start: cursor, end: span.end });
  }
  return pieces.sort((a, b) => a.start - b.start || a.end - b.end);
}

export async function refineSpeakerSpans(
  spans: RefinableSpan[],
  observations: Map<number, readonly ObservationRecord[]>,
  sampleCount: number,
  threshold: number,
  extract: Extract,
): Promise<RefinableSpan[]> {
  // Profiles are built once from the original labels, so a decision on one range does not alter
  // the evidence for the next.
  const profiles = profilesOf(spans, observations, sampleCount);
  if (profiles.size === 0) return spans;
  const aliases = reconcileSpeakerClusters(
    spans,
    new Map([...profiles].map(([label, evidence]) => [label, evidence.map((item) => item.unit)])),
    threshold,
    { exclusiveOnly: true },
  );

  // Finds the label whose independent evidence best matches a range. Null means it could not be
  // judged, being too short or without a usable embedding; a null winner means it was judged but
  // no label stood out.
  async function classify(
    from: number,
    to: number,
  ): Promise<{ winner: number | null; view: number[] } | null> {
    // Rounding inward keeps neighbouring parts from sharing a sample: at a border of 40,000.25 one
    // part ends at 40,000 and the next starts at 40,001.
    const start = Math.ceil(from);
    const end = Math.floor(to);
    if (end - start < MIN_RANGE) return null;
    const first = unitVector(await extract(start, end - start <= WHOLE_VIEW ? end : start + PART));
    if (first === null) return null;
    const views = [first];
    if (end - start > WHOLE_VIEW) {
      const second = unitVector(await extract(end - PART, end));
      if (second === null) return null;
      views.push(second);
    }
    const scores = new Map<number, number>();
    let best = threshold;
    let winner: number | null = null;
    // An equal best score cancels the win unless a later label scores higher.
    let tied = false;
    for (const [label, evidence] of profiles) {
      const independent = evidence.filter(
        (item) => item.endSample <= start || item.startSample >= end,
      );
      if (independent.length < 2 || independent.some((item) => item.unit.length !== first.length))
        continue;
      const vectors = independent.map((item) => item.unit);
      const mean = meanOf(vectors);
      const n = vectors.length;
      // For unit vectors this is the mean dot product over all pairs. Three vectors A, A, B with A
      // and B orthogonal have a squared mean length of 5/9, giving (3 × 5/9 − 1) / 2 = 1/3, the
      // average of 1, 0 and 0. A label this mixed is skipped if that is under the threshold.
      if ((n * dot(mean, mean) - 1) / (n - 1) < threshold) continue;
      // Besides the mean, two single records must match every view and each other, so one lucky
      // record cannot carry a label.
      const anchors = vectors.filter((vector) =>
        views.every((view) => dot(view, vector) >= threshold),
      );
      const paired = anchors.some((a, i) =>
        anchors.some((b, j) => j > i && dot(a, b) >= threshold),
      );
      if (!paired) continue;
      const normalised = unitVector(mean);
      if (normalised === null) continue;
      // The weakest view counts, so a range whose two ends hold different voices does not win on
      // one end.
      const score = Math.min(...views.map((view) => dot(view, normalised)));
      if (score > threshold) scores.set(label, score);
      if (score > best) {
        best = score;
        winner = label;
        tied = false;
      } else if (score === best) tied = true;
    }
    if (winner !== null && !tied) {
      const alias = aliases.get(winner);
      // The alias replaces the winner only if it passed the same checks and scored above the
      // threshold for this range.
      if (alias !== undefined && alias !== winner && scores.has(alias)) winner = alias;
    }
    return { winner: tied ? null : winner, view: first };
  }

  const whole: Change[] = [];
  const bounded: Change[] = [];
  const allowed: { start: number; end: number }[] = [];
  for (const range of exclusiveRanges(spans, sampleCount, { retainSourceBoundaries: true })) {
    const decision = await classify(range.startSample, range.endSample);
    if (
      decision?.winner !== undefined &&
      decision.winner !== null &&
      decision.winner !== range.speaker
    ) {
      whole.push({
        startSample: range.startSample,
        endSample: range.endSample,
        speaker: range.speaker,
        target: decision.winner,
      });
    }
    const length = range.endSample - range.startSample;
    if (length <= PART) continue;
    // Rounding up gives parts of at most 3 s, and as the range is longer than 3 s each part
    // exceeds 1.5 s and passes the length limit: 48,001 samples make two parts of 24,000.5.
    const count = Math.ceil(length / PART);
    const decisions: { from: number; to: number; winner: number | null; view: number[] }[] = [];
    for (let k = 0; k < count; k += 1) {
      const from = range.startSample + (length * k) / count;
      const to = range.startSample + (length * (k + 1)) / count;
      const part = await classify(from, to);
      if (part !== null) decisions.push({ from, to, ...part });
    }
    // Cutting needs two parts with different winners whose own views also disagree; different
    // labels alone are not enough.
    const changes = decisions.some((a, i) =>
      decisions.some(
        (b, j) =>
          j > i &&
          a.winner !== null &&
          b.winner !== null &&
          a.winner !== b.winner &&
          dot(a.view, b.view) < threshold,
      ),
    );
    if (changes) allowed.push({ start: range.startSample / RATE, end: range.endSample / RATE });
    for (const part of decisions) {
      if (part.winner !== null && part.winner !== range.speaker) {
        bounded.push({
          startSample: part.from,
          endSample: part.to,
          speaker: range.speaker,
          target: part.winner,
        });
      }
    }
  }
  // Both versions start from the original spans: whole-range moves apply outside the allowed
  // ranges and part moves inside them, so the two are not stacked.
  const wholeChanged = applyChanges(spans, whole);
  if (allowed.length === 0) return wholeChanged;
  const boundedChanged = applyChanges(spans, bounded);
  const outside: RefinableSpan[] = [];
  for (const span of wholeChanged) {
    let pieces = [span];
    for (const range of allowed) {
      pieces = pieces.flatMap((piece) => {
        const kept: RefinableSpan[] = [];
        // A piece that spans the range leaves a remainder on both sides: 50 to 70 around 55 to 65
        // gives 50 to 55 and 65 to 70.
        if (piece.start < range.start)
          kept.push({ ...piece, end: Math.min(piece.end, range.start) });
        if (piece.end > range.end) kept.push({ ...piece, start: Math.max(piece.start, range.end) });
        return piece.end <= range.start || piece.start >= range.end ? [piece] : kept;
      });
    }
    outside.push(...pieces);
  }
  // Unchanged spans are clipped here too, so the time cut out above is filled again.
  const inside: RefinableSpan[] = [];
  for (const span of boundedChanged) {
    for (const range of allowed) {
      const start = Math.max(span.start, range.start);
      const end = Math.min(span.end, range.end);
      if (end > start) inside.push({ ...span, start, end });
    }
  }
  return [...outside, ...inside].sort((a, b) => a.start - b.start || a.end - b.end);
}
