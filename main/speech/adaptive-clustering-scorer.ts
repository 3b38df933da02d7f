// Which of up to four clusterings of the same audio agrees best with independent evidence:
// probes that one speaker owns, each seen through two views, vote "same" or "different"
// in pairs; a candidate is charged for probes it cannot label and for votes it breaks.
// Model-consistency evidence only, never a count of the speakers. Pure and synchronous.

export const CANDIDATE_KEYS = ['1.2', '0.9', '0.7', '0.5'] as const;
export type CandidateKey = (typeof CANDIDATE_KEYS)[number];
/**
 * Samples per second, used to turn view positions into the seconds that spans are given in.
 */
const RATE = 16_000;
/**
 * One second, the shortest view that counts, in samples.
 */
const MIN_VIEW = 16_000;
/**
 * Eight seconds in samples, measured from the start of the earlier view to the end of the later
 * one, gap included.
 */
const MAX_EXTENT = 128_000;
/**
 * The lowest cosine that still counts as one voice. It serves both inside a probe and between
 * probes, and a value equal to it counts as alike.
 */
export const DEFAULT_SIMILARITY = 0.4;

/**
 * Positions are in samples with the end exclusive, so end minus start is the length.
 */
export interface ProbeView {
  readonly startSample: number;
  readonly endSample: number;
  readonly embeddingVector?: ArrayLike<number>;
  readonly ready?: boolean;
}

/**
 * sourceOrder must be unique, since it alone fixes the order in which probes are ranked and
 * paired. Two views are required, but a different number makes the probe ineligible instead of
 * failing the call.
 */
export interface AdaptiveClusteringProbe {
  readonly id: string;
  readonly sourceOrder: number;
  readonly views: readonly ProbeView[];
}

/**
 * Times are in seconds, unlike those of a view. Speaker numbers have meaning within one candidate
 * only.
 */
export interface CandidateSpan {
  readonly start: number;
  readonly end: number;
  readonly speaker: number;
}

export type Relation = 'same' | 'different' | 'abstain';

/**
 * The cosines run first-first, first-second, second-first, second-second, with the earlier probe's
 * view named first. A null stands for a pair of vectors that could not be compared.
 */
export interface EvidencePair {
  readonly id: string;
  readonly probeIds: readonly [string, string];
  readonly relation: Relation;
  readonly crossCosines: readonly (number | null)[];
}

/**
 * eligibility lists the refused probes too, while pairs and eligibleProbes cover just those whose
 * reason is empty. The result can be passed back to the scorer to judge other candidates without
 * computing cosines again.
 */
export interface AdaptiveClusteringEvidence {
  readonly eligibility: readonly { readonly id: string; readonly reason: string }[];
  readonly pairs: readonly EvidencePair[];
  readonly eligibleProbes: readonly {
    readonly id: string;
    readonly sourceOrder: number;
    readonly views: readonly { readonly startSample: number; readonly endSample: number }[];
  }[];
}

/**
 * An empty label means unknown, and reason then says why. The labels of both views are kept so
 * that a mismatch can be traced.
 */
export interface ProbeLabel {
  readonly id: string;
  readonly label: string;
  readonly reason: string;
  readonly views: readonly { readonly label: string; readonly reason: string }[];
}

/**
 * The records by candidate hold keys just for the candidates that were supplied, so a missing key
 * means "not scored", not "no violations".
 */
export interface AdaptiveClusteringScore {
  readonly selectedThreshold: number;
  readonly needAlternative: boolean;
  readonly eligibility: AdaptiveClusteringEvidence['eligibility'];
  readonly pairs: AdaptiveClusteringEvidence['pairs'];
  readonly evidence: AdaptiveClusteringEvidence;
  readonly labelsByCandidate: Partial<Record<CandidateKey, ProbeLabel[]>>;
  readonly violationsByCandidate: Partial<Record<CandidateKey, string[]>>;
  readonly unknownByCandidate: Partial<Record<CandidateKey, string[]>>;
  readonly inconsistentProbesByCandidate: Partial<Record<CandidateKey, string[]>>;
  readonly strictSubset: boolean;
}

/**
 * A vector checked once, with its length worked out, so that each later cosine costs one dot
 * product. The norm is finite and above zero, which makes it fit to divide by.
 */
interface Prepared {
  readonly values: Float64Array;
  readonly norm: number;
}

/**
 * Returns null instead of throwing for whatever cannot serve as an embedding: wrong type, length
 * outside 1 to 4,096, an item that is not a number, or a vector of zeros.
 */
function prepare(vector: unknown): Prepared | null {
  if (!(Array.isArray(vector) || ArrayBuffer.isView(vector))) return null;
  const list = vector as ArrayLike<unknown>;
  if (list.length < 1 || list.length > 4096) return null;
  const values = new Float64Array(list.length);
  let squares = 0;
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (typeof item !== 'number') return null;
    // Rounding to single precision gives a plain number array the same result as a Float32Array of
    // those values. It comes before the finite check because a number such as 1e39 becomes
    // infinite here.
    const value = Math.fround(item);
    if (!Number.isFinite(value)) return null;
    values[i] = value;
    squares += value * value;
  }
  const norm = Math.sqrt(squares);
  return Number.isFinite(norm) && norm > 0 ? { values, norm } : null;
}

/**
 * Vectors of different lengths give null, never a partial product.
 */
function cosineOf(a: Prepared | null, b: Prepared | null): number | null {
  if (a === null || b === null || a.values.length !== b.values.length) return null;
  let dot = 0;
  for (let i = 0; i < a.values.length; i += 1)
    dot += (a.values[i] as number) * (b.values[i] as number);
  // Rounding can push the quotient slightly past 1 or -1, so it is clamped to the range of a
  // cosine.
  return Math.max(-1, Math.min(1, dot / (a.norm * b.norm)));
}

export function cosine(a: unknown, b: unknown): number | null {
  return cosineOf(prepare(a), prepare(b));
}

/**
 * Freezes contents before their container and skips what is already frozen. The value must be free
 * of cycles and of filled typed arrays, which the language refuses to freeze; the evidence meets
 * this because embeddings are left out of it.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const isIndex = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Returns the first reason that applies, or '' when the probe passes. Cheap checks on positions
 * come before the cosine, and later steps rely on them: the extent means something only once both
 * windows are valid and apart.
 */
function eligibilityOf(
  probe: AdaptiveClusteringProbe,
  threshold: number,
  vectorOf: (v: unknown) => Prepared | null,
): string {
  const views = probe.views;
  if (!Array.isArray(views) || views.length !== 2) return 'requiresTwoViews';
  for (const view of views) {
    if (
      view === null ||
      typeof view !== 'object' ||
      !Number.isSafeInteger(view.startSample) ||
      !Number.isSafeInteger(view.endSample) ||
      view.startSample < 0 ||
      view.endSample - view.startSample < MIN_VIEW
    ) {
      return 'invalidViewWindow';
    }
  }
  // The views may arrive in either order, so a copy is sorted for the position checks. The probe
  // keeps its own order, which the cross cosines follow.
  const [first, second] = [...views].sort((a, b) => a.startSample - b.startSample) as [
    ProbeView,
    ProbeView,
  ];
  // Views that touch are accepted: one ending at 16,000 and the next starting at 16,000 do not
  // overlap, because the end is exclusive.
  if (second.startSample < first.endSample) return 'overlappingViews';
  const extent = Math.max(first.endSample, second.endSample) - first.startSample;
  if (extent > MAX_EXTENT) return 'viewExtentExceedsProbeWindow';
  const similarity = cosineOf(
    vectorOf(views[0]?.embeddingVector),
    vectorOf(views[1]?.embeddingVector),
  );
  // Null covers a missing vector, an unusable one and two of unequal length. It must be caught
  // before the comparison below, where null would count as 0.
  if (similarity === null) return 'invalidEmbedding';
  if (similarity < threshold) return 'inconsistentViews';
  return '';
}

/**
 * Turns probes into votes in three steps: check the list as a whole, drop the probes that fail on
 * their own, then pair the rest. A bad threshold, id or order throws; a bad view only marks its
 * probe.
 */
export function prepareAdaptiveClusteringEvidence(
  probes: readonly AdaptiveClusteringProbe[],
  similarityThreshold = DEFAULT_SIMILARITY,
): AdaptiveClusteringEvidence {
  if (!Array.isArray(probes)) throw new TypeError('probes must be an array.');
  if (
    !Number.isFinite(similarityThreshold) ||
    similarityThreshold < -1 ||
    similarityThreshold > 1
  ) {
    throw new TypeError('Speaker similarity threshold must be a finite cosine.');
  }
  const ids = new Set<string>();
  const orders = new Set<number>();
  for (const probe of probes) {
    if (
      probe === null ||
      typeof probe !== 'object' ||
      typeof probe.id !== 'string' ||
      probe.id === '' ||
      ids.has(probe.id) ||
      !isIndex(probe.sourceOrder) ||
      orders.has(probe.sourceOrder)
    ) {
      throw new TypeError('Probe ids and sourceOrder values must be unique and valid.');
    }
    ids.add(probe.id);
    orders.add(probe.sourceOrder);
  }
  // A vector takes part in several pairs, so its prepared form is kept by object identity for this
  // call. Testing with has also remembers a null, so an unusable vector is not examined again.
  const memo = new WeakMap<object, Prepared | null>();
  const vectorOf = (vector: unknown): Prepared | null => {
    if (typeof vector !== 'object' || vector === null) return null;
    if (!memo.has(vector)) memo.set(vector, prepare(vector));
    return memo.get(vector) ?? null;
  };
  const sorted = [...probes].sort((a, b) => a.sourceOrder - b.sourceOrder);
  const eligibility = sorted.map((probe) => ({
    id: probe.id,
    reason: eligibilityOf(probe, similarityThreshold, vectorOf),
  }));
  // The index works because eligibility was mapped from sorted and has the same order.
  const eligible = sorted.filter((_, index) => eligibility[index]?.reason === '');
  const pairs: EvidencePair[] = [];
  for (let i = 0; i < eligible.length; i += 1) {
    // Doubling the gap links each probe to near and distant ones while the number of pairs grows
    // like n log n, not n squared: five probes give 8 pairs instead of 10. Ineligible probes are
    // gone by now, so they take up no rank.
    for (let gap = 1; i + gap < eligible.length; gap *= 2) {
      const a = eligible[i] as AdaptiveClusteringProbe;
      const b = eligible[i + gap] as AdaptiveClusteringProbe;
      const crossCosines = [
        cosineOf(vectorOf(a.views[0]?.embeddingVector), vectorOf(b.views[0]?.embeddingVector)),
        cosineOf(vectorOf(a.views[0]?.embeddingVector), vectorOf(b.views[1]?.embeddingVector)),
        cosineOf(vectorOf(a.views[1]?.embeddingVector), vectorOf(b.views[0]?.embeddingVector)),
        cosineOf(vectorOf(a.views[1]?.embeddingVector), vectorOf(b.views[1]?.embeddingVector)),
      ];
      // Both vectors of an eligible probe are valid and equally long, so a null here means the two
      // probes have embeddings of different lengths.
      const known = crossCosines.every((value) => value !== null);
      // A vote needs all four cosines on one side of the threshold. At 0.4, values 0.7, 0.5, 0.6,
      // 0.4 say "same", 0.1, 0.2, 0.0, 0.3 say "different", and 0.7, 0.3, 0.7, 0.3 abstain.
      const relation: Relation = !known
        ? 'abstain'
        : crossCosines.every((value) => (value as number) >= similarityThreshold)
          ? 'same'
          : crossCosines.every((value) => (value as number) < similarityThreshold)
            ? 'different'
            : 'abstain';
      // The id is a JSON list rather than a joined string, so the probes "a,b" and "c" cannot be
      // confused with "a" and "b,c".
      pairs.push({
        id: JSON.stringify([a.id, b.id]),
        probeIds: [a.id, b.id],
        relation,
        crossCosines,
      });
    }
  }
  return deepFreeze({
    eligibility,
    pairs,
    eligibleProbes: eligible.map((probe) => ({
      id: probe.id,
      sourceOrder: probe.sourceOrder,
      views: probe.views.map((view: ProbeView) => ({
        startSample: view.startSample,
        endSample: view.endSample,
      })),
    })),
  });
}

const validSpan = (span: CandidateSpan | null | undefined) =>
  span !== null &&
  typeof span === 'object' &&
  Number.isFinite(span.start) &&
  Number.isFinite(span.end) &&
  span.start >= 0 &&
  span.end > span.start &&
  isIndex(span.speaker);

/**
 * Names the speaker who covers most of the view, or gives an empty label with a reason. It needs
 * the largest share, not a majority: 0.3 s of a one-second view is enough if nobody else has as
 * much.
 */
export function viewLabel(
  view: { startSample: number; endSample: number },
  spans: readonly CandidateSpan[],
): { label: string; reason: string } {
  const from = view.startSample / RATE;
  const to = view.endSample / RATE;
  // One malformed span leaves the view without a label, even if that span lies far outside it.
  if (!spans.every(validSpan)) return { label: '', reason: 'invalidNativeSpan' };
  const clips = new Map<number, [number, number][]>();
  let count = 0;
  for (const span of spans) {
    const start = Math.max(from, span.start);
    const end = Math.min(to, span.end);
    // A span that merely touches the view's edge adds no time and must not make its speaker a
    // contender.
    if (end <= start) continue;
    count += 1;
    clips.set(span.speaker, [...(clips.get(span.speaker) ?? []), [start, end]]);
  }
  // Adds up the union of each speaker's clips, so overlapping spans are counted once: clips 0 to
  // 0.6 and 0.4 to 1 give 1.0 s, not 1.2. Sorting by start lets a single running interval do the
  // merging.
  const coverage = [...clips].map(([speaker, list]) => {
    list.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let total = 0;
    let runStart = list[0]?.[0] as number;
    let runEnd = list[0]?.[1] as number;
    for (const [start, end] of list.slice(1)) {
      if (start <= runEnd) runEnd = Math.max(runEnd, end);
      else {
        total += runEnd - runStart;
        runStart = start;
        runEnd = end;
      }
    }
    // The last run is still open when the loop ends; without this line a speaker with one clip
    // would total zero.
    total += runEnd - runStart;
    return { speaker, total };
  });
  if (coverage.length === 0) return { label: '', reason: 'noCoverage' };
  const largest = Math.max(...coverage.map((entry) => entry.total));
  // The slack covers floating-point rounding only and grows with the times and the number of
  // clips. For a view from 0 to 1 s with two clips it is 12 × 2^-52, about 2.7e-15 s, so shares
  // that are equal but for rounding still tie.
  const tolerance = 2 ** -52 * Math.max(1, Math.abs(from), Math.abs(to)) * (4 * count + 4);
  const winners = coverage.filter((entry) => largest - entry.total <= tolerance);
  return winners.length === 1
    ? { label: String(winners[0]?.speaker), reason: '' }
    : { label: '', reason: 'tie' };
}

/**
 * A probe gets a label only when both of its views get the same one. Otherwise it is unknown, with
 * the reason of the first unlabelled view or a mismatch.
 */
function labelProbes(
  evidence: AdaptiveClusteringEvidence,
  spans: readonly CandidateSpan[],
): ProbeLabel[] {
  return evidence.eligibleProbes.map((probe) => {
    const views = probe.views.map((view) => viewLabel(view, spans));
    const missing = views.find((view) => view.label === '');
    if (missing !== undefined) return { id: probe.id, label: '', reason: missing.reason, views };
    if (views[0]?.label !== views[1]?.label)
      return { id: probe.id, label: '', reason: 'viewLabelMismatch', views };
    return { id: probe.id, label: views[0]?.label ?? '', reason: '', views };
  });
}

/**
 * Labels the eligible probes under each supplied candidate, counts what each one breaks, then
 * moves away from 1.2 only for a candidate that does strictly better. With neither probes nor
 * evidence it scores empty evidence and 1.2 stands.
 */
export function scoreAdaptiveClustering(input: {
  probes?: readonly AdaptiveClusteringProbe[];
  evidence?: AdaptiveClusteringEvidence;
  candidates: Partial<Record<CandidateKey, readonly CandidateSpan[]>>;
}): AdaptiveClusteringScore {
  if (input.probes !== undefined && input.evidence !== undefined) {
    throw new TypeError('Use probes or prepared evidence, not both.');
  }
  const evidence = input.evidence ?? prepareAdaptiveClusteringEvidence(input.probes ?? []);
  const candidates = input.candidates;
  if (candidates === null || typeof candidates !== 'object' || !Array.isArray(candidates['1.2'])) {
    throw new TypeError('Official baseline candidate 1.2 is required.');
  }
  const labelsByCandidate: AdaptiveClusteringScore['labelsByCandidate'] = {};
  const violationsByCandidate: AdaptiveClusteringScore['violationsByCandidate'] = {};
  const unknownByCandidate: AdaptiveClusteringScore['unknownByCandidate'] = {};
  const inconsistentProbesByCandidate: AdaptiveClusteringScore['inconsistentProbesByCandidate'] =
    {};
  for (const key of CANDIDATE_KEYS) {
    const spans = candidates[key];
    if (spans === undefined) continue;
    if (!Array.isArray(spans)) throw new TypeError('Candidate spans must be an array.');
    const labels = labelProbes(evidence, spans);
    const labelOf = new Map(labels.map((entry) => [entry.id, entry.label]));
    const unknown = labels.filter((entry) => entry.label === '').map((entry) => entry.id);
    const violations: string[] = [];
    // Starts from the unknown probes; the ends of broken votes are added below.
    const inconsistent = new Set(unknown);
    for (const pair of evidence.pairs) {
      if (pair.relation === 'abstain') continue;
      const [a, b] = pair.probeIds.map((id) => labelOf.get(id) ?? '') as [string, string];
      // A missing label breaks any definite vote, so a candidate cannot gain by leaving probes
      // unlabelled.
      const violated = a === '' || b === '' || (pair.relation === 'same' ? a !== b : a === b);
      if (!violated) continue;
      violations.push(pair.id);
      // Both ends are blamed only if both have labels. When one is unknown it is already in the
      // set, and its labelled partner has done nothing inconsistent.
      if (a !== '' && b !== '') for (const id of pair.probeIds) inconsistent.add(id);
    }
    labelsByCandidate[key] = labels;
    violationsByCandidate[key] = violations;
    unknownByCandidate[key] = unknown;
    // Filtering the eligible probes, instead of listing the set, keeps the ids in sourceOrder.
    inconsistentProbesByCandidate[key] = evidence.eligibleProbes
      .map((probe) => probe.id)
      .filter((id) => inconsistent.has(id));
  }
  const baseViolations = violationsByCandidate['1.2'] ?? [];
  const fine = violationsByCandidate['0.5'];
  // True when 0.5 breaks fewer votes than the baseline and none that the baseline keeps. It is
  // reported to the caller and plays no part in the choice below.
  const strictSubset =
    fine !== undefined &&
    fine.length < baseViolations.length &&
    fine.every((id) => baseViolations.includes(id));
  let selected: CandidateKey = '1.2';
  // Runs from coarse to fine and replaces the choice only on a strict gain, so a tie stays with
  // the coarser candidate.
  for (const key of ['0.9', '0.7', '0.5'] as const) {
    if (candidates[key] === undefined) continue;
    const violations = violationsByCandidate[key] ?? [];
    // One baseline violation put right is enough to be considered, even if new ones appear; the
    // comparison below weighs those.
    const repairs = baseViolations.some((id) => !violations.includes(id));
    const fewerUnknown =
      (unknownByCandidate[key] ?? []).length < (unknownByCandidate['1.2'] ?? []).length;
    if (!repairs && !fewerUnknown) continue;
    const inconsistent = (inconsistentProbesByCandidate[key] ?? []).length;
    const current = (inconsistentProbesByCandidate[selected] ?? []).length;
    // Inconsistent probes decide first and violations break a tie: 1 probe with 3 violations beats
    // 2 probes with 2, while at 2 probes each the candidate with 2 violations beats the one with
    // 3.
    if (
      inconsistent < current ||
      (inconsistent === current &&
        violations.length < (violationsByCandidate[selected] ?? []).length)
    ) {
      selected = key;
    }
  }
  return {
    selectedThreshold: Number(selected),
    needAlternative:
      candidates['0.5'] === undefined && (inconsistentProbesByCandidate['1.2'] ?? []).length > 0,
    eligibility: evidence.eligibility,
    pairs: evidence.pairs,
    evidence,
    labelsByCandidate,
    violationsByCandidate,
    unknownByCandidate,
    inconsistentProbesByCandidate,
    strictSubset,
  };
}
