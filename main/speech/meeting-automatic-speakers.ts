// The worker's memory of the voices the live path has shown under a key, and the judgement
// of native clusters by embeddings of their own speech: where to take the evidence, which
// clusters are one voice, and which have too little or too inconsistent evidence. The
// vectors stay in the worker: no file, message or request ever carries them.
import { isNumberedSpeakerKey } from '../../shared/speech/speaker-keys.ts';
import { embeddingNorm } from '../../shared/speech/speaker-roster.ts';
import {
  type ExclusiveRange,
  exclusiveRanges,
  type SampleRange,
} from './desktop-adaptive-clustering.ts';
import type { DiarizationSpan } from './speech-engine.ts';
import { dot, unitVector } from './vector-math.ts';

/**
 * Caps the keys remembered over both tracks together. Once full, a new key is ignored, while keys
 * already held go on being observed.
 */
const MAX_PROFILES = 198;
/**
 * Further agreeing observations past the third only move endMs forward.
 */
const MAX_VECTORS = 3;

interface Profile {
  readonly track: string;
  readonly key: string;
  readonly vectors: number[][];
  /**
   * End of the last accepted observation, in milliseconds. It starts at -1, so a first observation
   * from 0 passes the order check.
   */
  endMs: number;
}

export class AutomaticMeetingSpeakers {
  readonly threshold: number;
  readonly #profiles = new Map<string, Profile>();

  constructor(threshold: number) {
    this.threshold = threshold;
  }

  clear(): void {
    this.#profiles.clear();
  }

  /**
   * Takes untyped values and drops whatever does not qualify without an error: an unknown track, a
   * key that is not numbered, times that are not finite, less than one second of speech, or a
   * value with no unit vector.
   */
  observe(track: unknown, key: unknown, value: unknown, from: unknown, to: unknown): void {
    if (track !== 'microphone' && track !== 'system') return;
    if (!isNumberedSpeakerKey(key)) return;
    if (
      typeof from !== 'number' ||
      typeof to !== 'number' ||
      !Number.isFinite(from) ||
      !Number.isFinite(to)
    )
      return;
    if (to - from < 1000) return;
    const vector = unitVector(value);
    if (vector === null) return;
    const id = `${track}:${key}`;
    let profile = this.#profiles.get(id);
    if (profile === undefined) {
      if (this.#profiles.size >= MAX_PROFILES) return;
      profile = { track, key, vectors: [], endMs: -1 };
      this.#profiles.set(id, profile);
    }
    // Observations of one profile may touch but not overlap, so the same speech cannot count
    // twice. After 0–4000 is accepted, 3000–5000 is dropped and 4000–5500 goes on to the next
    // check.
    if (from < profile.endMs) return;
    // A new vector must reach the threshold against every held one, so one odd observation cannot
    // widen the profile. With none held yet, the first vector passes.
    if (
      profile.vectors.some(
        (held) => held.length !== vector.length || dot(held, vector) < this.threshold,
      )
    )
      return;
    profile.endMs = to;
    if (profile.vectors.length < MAX_VECTORS) profile.vectors.push(vector);
  }

  /**
   * A key counts as confirmed from its second vector on. Without a track, or with an empty one,
   * both tracks are listed, so a key confirmed on both appears twice.
   */
  confirmedKeys(track?: string): string[] {
    return [...this.#profiles.values()]
      .filter(
        (profile) =>
          profile.vectors.length >= 2 &&
          (track === undefined || track === '' || profile.track === track),
      )
      .map((profile) => profile.key);
  }

  match(track: string, value: unknown): string | null {
    const vector = unitVector(value);
    if (vector === null) return null;
    // Starting at the threshold makes it inclusive: a first score equal to it takes the equality
    // branch below and wins because there is no winner yet.
    let best = this.threshold;
    let winner: string | null = null;
    let tied = false;
    for (const profile of this.#profiles.values()) {
      if (
        profile.track !== track ||
        profile.vectors.length < 2 ||
        profile.vectors[0]?.length !== vector.length
      )
        continue;
      // The worst agreement with the held vectors is the score, so one close vector cannot carry a
      // match alone.
      const score = Math.min(...profile.vectors.map((held) => dot(held, vector)));
      if (score > best) {
        best = score;
        winner = profile.key;
        tied = false;
      } else if (score === best) {
        // Equal best scores give no answer rather than a guess. With a threshold of 0.6, scores of
        // 0.6 and 0.6 are tied, but a later 0.7 wins and clears the tie.
        if (winner === null) winner = profile.key;
        else tied = true;
      }
    }
    return tied ? null : winner;
  }
}

export function speakerEvidenceWindows(ranges: readonly ExclusiveRange[]): ExclusiveRange[] {
  const bySpeaker = new Map<number, ExclusiveRange[]>();
  for (const range of ranges) {
    const length = range.endSample - range.startSample;
    if (length < 16_000) continue;
    // Makes windows of 16,000 to 48,000 samples, and gives two to a range of 32,000 or more. So
    // 40,000 samples become two windows of 20,000, and 100,000 become three, cut at 33,333 and
    // 66,666.
    const n = Math.max(Math.ceil(length / 48_000), length >= 32_000 ? 2 : 1);
    const list = bySpeaker.get(range.speaker) ?? [];
    for (let k = 0; k < n; k += 1) {
      list.push({
        startSample: range.startSample + Math.floor((length * k) / n),
        endSample: range.startSample + Math.floor((length * (k + 1)) / n),
        speaker: range.speaker,
      });
    }
    bySpeaker.set(range.speaker, list);
  }
  // Keeps at most 12 windows per speaker, spread evenly with the first and last included. Of 23
  // windows, the even positions 0, 2, up to 22 are taken.
  return [...bySpeaker.values()].flatMap((list) =>
    list.length <= 12
      ? list
      : Array.from(
          { length: 12 },
          (_, i) => list[Math.floor((i * (list.length - 1)) / 11 + 0.5)] as ExclusiveRange,
        ),
  );
}

/** A cluster's observations with their lengths: unit forms are taken where used, not made. */
interface ClusterProfile {
  readonly vectors: readonly ArrayLike<number>[];
  /**
   * norms[k] belongs to vectors[k], so the two lists must keep the same order.
   */
  readonly norms: readonly number[];
  /**
   * Not scaled back to unit length: the more the observations disagree, the shorter it is.
   */
  readonly mean: number[];
  /**
   * True from two observations on. Only such clusters can found a group; a cluster with one can at
   * most join.
   */
  readonly supported: boolean;
}

/** `dot` of the unit forms of two vectors of one length. */
function unitDot(a: ArrayLike<number>, aNorm: number, b: ArrayLike<number>, bNorm: number) {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1)
    sum += ((a[i] as number) / aNorm) * ((b[i] as number) / bNorm);
  return sum;
}

/** The mean of the unit forms of vectors of one length. */
function unitMean(vectors: readonly ArrayLike<number>[], norms: readonly number[]): number[] {
  const length = vectors[0]?.length ?? 0;
  const mean = new Array<number>(length).fill(0);
  vectors.forEach((vector, k) => {
    // Dividing by the norm gives every vector the same weight, however long it is. [3, 4] and [0,
    // 2] become [0.6, 0.8] and [0, 1], with the mean [0.3, 0.9].
    const norm = norms[k] as number;
    for (let i = 0; i < length; i += 1)
      mean[i] = (mean[i] as number) + (vector[i] as number) / norm / vectors.length;
  });
  return mean;
}

/**
 * Maps every label in the spans to the label that stands for its voice. Clusters with two or more
 * observations are merged first, then single-observation clusters are attached to the finished
 * groups. A label that joins nothing maps to itself.
 */
export function reconcileSpeakerClusters<L>(
  spans: readonly { start: number; end: number; speaker: L }[],
  observations: Map<L, readonly unknown[]>,
  threshold: number,
  options: { exclusiveOnly?: boolean; substantialMergeThreshold?: number } = {},
): Map<L, L> {
  // Order of first appearance. Positions in this list name the pairs in conflicts, and the
  // earliest label of a group becomes its representative.
  const labels: L[] = [];
  for (const span of spans) if (!labels.includes(span.speaker)) labels.push(span.speaker);
  const profiles = new Map<L, ClusterProfile>();
  for (const label of labels) {
    const raw = observations.get(label) ?? [];
    const norms = raw.map(embeddingNorm);
    // A label with no observations, an unusable one or mixed lengths gets no profile. It can then
    // neither merge nor attach, but it stays in the result as itself.
    if (norms.length === 0 || norms.some((norm) => norm === null)) continue;
    const vectors = raw as ArrayLike<number>[];
    const length = vectors[0]?.length ?? 0;
    if (vectors.some((vector) => vector.length !== length)) continue;
    profiles.set(label, {
      vectors,
      norms: norms as number[],
      mean: unitMean(vectors, norms as number[]),
      supported: vectors.length >= 2,
    });
  }
  const duration = new Map<L, number>();
  const turns = new Map<L, number>();
  const latestEnd = new Map<L, number>();
  // Pairs of labels whose spans overlap in time. The lower index comes first in the key, so both
  // orders of a pair give the same string.
  const conflicts = new Set<string>();
  const index = (label: L) => labels.indexOf(label);
  const pairKey = (a: L, b: L) => `${Math.min(index(a), index(b))}:${Math.max(index(a), index(b))}`;
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  // In start order the first later span that starts at this one's end closes its overlaps.
  const ordered = sorted.every((span) => Number.isFinite(span.start));
  sorted.forEach((span, i) => {
    duration.set(
      span.speaker,
      (duration.get(span.speaker) ?? 0) + Math.max(0, span.end - span.start),
    );
    // A pause of more than 0.3 opens a new turn: 0–2, 2.2–4 and 5–6 make two turns. Taking the
    // maximum end keeps a short span inside a longer one from moving the end back.
    const last = latestEnd.get(span.speaker);
    if (last === undefined || span.start > last + 0.3)
      turns.set(span.speaker, (turns.get(span.speaker) ?? 0) + 1);
    latestEnd.set(span.speaker, Math.max(last ?? Number.NEGATIVE_INFINITY, span.end));
    for (let j = i + 1; j < sorted.length; j += 1) {
      const later = sorted[j] as (typeof sorted)[number];
      if (ordered && later.start >= span.end) break;
      if (later.start < span.end && later.speaker !== span.speaker)
        conflicts.add(pairKey(span.speaker, later.speaker));
    }
  });
  // Enough speech to be a speaker in its own right: 4 seconds in two turns qualify, 5 seconds in a
  // single turn do not, 6 do.
  const substantial = (label: L) => {
    const profile = profiles.get(label);
    const seconds = duration.get(label) ?? 0;
    return (
      profile?.supported === true && seconds >= 4 && ((turns.get(label) ?? 0) >= 2 || seconds >= 6)
    );
  };
  // The stricter threshold can only raise the bar, and only between two substantial clusters. A
  // pair with a small cluster keeps the normal one.
  const pairThreshold = (a: L, b: L) => {
    const strict = options.substantialMergeThreshold;
    return typeof strict === 'number' &&
      Number.isFinite(strict) &&
      strict > threshold &&
      substantial(a) &&
      substantial(b)
      ? strict
      : threshold;
  };
  // The dot of two means of unit vectors equals the average cosine over all cross pairs of their
  // observations. Null means the two cannot be compared.
  const similarity = (a: L, b: L) => {
    const pa = profiles.get(a);
    const pb = profiles.get(b);
    if (pa === undefined || pb === undefined || pa.mean.length !== pb.mean.length) return null;
    return dot(pa.mean, pb.mean);
  };
  const compatible = (a: L, b: L) => {
    if (options.exclusiveOnly !== true && conflicts.has(pairKey(a, b))) return false;
    const value = similarity(a, b);
    return value !== null && value >= pairThreshold(a, b);
  };
  const groups: L[][] = labels
    .filter((label) => profiles.get(label)?.supported === true)
    .map((label) => [label]);
  // Each pass merges the best pair of groups and ends when none qualifies. All cross pairs must be
  // compatible: if A–B and B–C pass but A–C does not, A, B and C never end in one group.
  for (;;) {
    let best: { i: number; j: number; score: number } | null = null;
    for (let i = 0; i < groups.length; i += 1) {
      for (let j = i + 1; j < groups.length; j += 1) {
        const a = groups[i] as L[];
        const b = groups[j] as L[];
        if (!a.every((x) => b.every((y) => compatible(x, y)))) continue;
        const score = Math.min(...a.flatMap((x) => b.map((y) => similarity(x, y) as number)));
        if (best === null || score > best.score) best = { i, j, score };
      }
    }
    if (best === null) break;
    // Because i is below j, the removal does not shift group i, and its first member stays the
    // earliest label.
    (groups[best.i] as L[]).push(...(groups[best.j] as L[]));
    groups.splice(best.j, 1);
  }
  const mapping = new Map<L, L>(labels.map((label) => [label, label]));
  for (const group of groups) for (const member of group) mapping.set(member, group[0] as L);
  const candidates: { label: L; group: L[] }[] = [];
  for (const label of labels) {
    const profile = profiles.get(label);
    if (profile === undefined || profile.vectors.length !== 1) continue;
    const vector = profile.vectors[0] as ArrayLike<number>;
    const norm = profile.norms[0] as number;
    // One observation is thin evidence, so it must agree with each member's mean and also reach
    // the threshold against every single vector that member holds.
    const fits = groups.filter((group) =>
      group.every((member) => {
        const held = profiles.get(member);
        return (
          compatible(label, member) &&
          (held?.vectors ?? []).every(
            (other, k) =>
              other.length === vector.length &&
              unitDot(other, held?.norms[k] as number, vector, norm) >= threshold,
          )
        );
      }),
    );
    // Two fitting groups are ambiguous, so the label then stays on its own.
    if (fits.length === 1) candidates.push({ label, group: fits[0] as L[] });
  }
  // Two candidates for one group that overlap in time cannot both be that voice. Neither is
  // attached, so the outcome does not depend on their order.
  for (const candidate of candidates) {
    const rival = candidates.some(
      (other) =>
        other !== candidate &&
        other.group === candidate.group &&
        conflicts.has(pairKey(other.label, candidate.label)),
    );
    if (!rival) mapping.set(candidate.label, candidate.group[0] as L);
  }
  return mapping;
}

/**
 * Returns the speakers with fewer than two evidence windows, or whose observations disagree among
 * themselves. A speaker who never talks alone has no window and is returned too.
 */
export function unconfirmedSpeakerClusters(
  spans: readonly DiarizationSpan[],
  sampleCount: number,
  observations?: Map<number, readonly unknown[]>,
  threshold = 0,
): Set<number> {
  const ranges = exclusiveRanges(spans, sampleCount);
  const exclusive = new Map<number, number>();
  for (const range of ranges)
    exclusive.set(
      range.speaker,
      (exclusive.get(range.speaker) ?? 0) + range.endSample - range.startSample,
    );
  const windows = new Map<number, number>();
  for (const window of speakerEvidenceWindows(ranges))
    windows.set(window.speaker, (windows.get(window.speaker) ?? 0) + 1);
  const incoherent = new Set<number>();
  if (observations !== undefined && threshold > 0) {
    for (const [label, list] of observations) {
      try {
        // An entry may be the vector itself or an object that carries it as vector.
        const raw = list.map((entry) => (entry as { vector?: unknown })?.vector ?? entry);
        const norms = raw.map(embeddingNorm);
        if (norms.length < 2 || norms.some((norm) => norm === null)) continue;
        const vectors = raw as ArrayLike<number>[];
        const length = vectors[0]?.length ?? 0;
        if (vectors.some((vector) => vector.length !== length)) continue;
        const n = vectors.length;
        const mean = unitMean(vectors, norms as number[]);
        // The average cosine between different observations, worked out from the mean alone. For
        // two unit vectors with a dot of 0.5, the mean's dot with itself is 0.75, and (2 × 0.75 −
        // 1) / 1 gives 0.5 back.
        const self = (n * dot(mean, mean) - 1) / (n - 1);
        // Below 0.25 a cluster fails at any length. Between that and the threshold, 640,000
        // samples of exclusive speech, 40 seconds at 16 kHz, excuse it.
        if (self < 0.25 || ((exclusive.get(label) ?? 0) < 640_000 && self < threshold))
          incoherent.add(label);
      } catch {
        // A label that cannot be judged stays coherent.
      }
    }
  }
  const result = new Set<number>();
  for (const span of spans) {
    if ((windows.get(span.speaker) ?? 0) < 2 || incoherent.has(span.speaker))
      result.add(span.speaker);
  }
  return result;
}
