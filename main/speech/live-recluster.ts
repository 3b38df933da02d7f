// The periodic correction of a track's live speakers: all embedded turns clustered afresh
// at four strengths, the scorer's choice among them by the recorded probes, identity held
// back where evidence is lacking, and the keys carried over so each surviving speaker
// keeps the key it was shown under. A run clusters at most 400 items: beyond that, the
// older turns of each online cluster are pooled into one item, so a meeting of hours
// costs what one of twenty minutes does.
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import { normalizeEmbedding } from '../../shared/speech/speaker-roster.ts';
import {
  type AdaptiveClusteringProbe,
  type CandidateKey,
  prepareAdaptiveClusteringEvidence,
  scoreAdaptiveClustering,
} from './adaptive-clustering-scorer.ts';
import {
  reconcileSpeakerClusters,
  unconfirmedSpeakerClusters,
} from './meeting-automatic-speakers.ts';

/**
 * Each cutoff is a cosine distance, so a larger one joins more. The key is the scorer's name for
 * the candidate, not a distance: slot 0.7 cuts at 0.5, which joins two single turns at cosine 0.55
 * (distance 0.45) and keeps two at cosine 0.45 (distance 0.55) apart.
 */
const SLOTS: readonly { key: CandidateKey; cutoff: number }[] = [
  { key: '1.2', cutoff: 0.56 },
  { key: '0.9', cutoff: 0.53 },
  { key: '0.7', cutoff: 0.5 },
  { key: '0.5', cutoff: 0.46 },
];
/**
 * Bounds the square distance matrix, which is built anew for each slot: 400 items make 160,000
 * entries.
 */
export const MAX_RECLUSTER_ITEMS = 400;
const MAX_PROBES = 32;
/**
 * In samples, 1.8 s at 16 kHz. A gap of exactly this length still bridges.
 */
const BRIDGE_GAP = 28_800;
/**
 * In samples, 1.5 s at 16 kHz.
 */
const MIN_ANCHOR_TURN = 24_000;

/**
 * One turn of the timeline. A null `meanVec` means it has no embedding and takes no part in
 * clustering. A run rewrites `wireKey` and `identityStatus` in place but leaves `clusterId` alone,
 * so that id can name a cluster that no longer exists.
 */
export interface ReclusterUnit {
  id: number;
  startSample: number;
  endSample: number;
  vectors: number[][];
  meanVec: number[] | null;
  clusterId: number | null;
  opaqueKey: string;
  wireKey: string | null;
  identityStatus: 'known' | 'unknown';
}

/**
 * The track state that a run reads and rewrites. `wireKeyByCluster`, `unknownWireKeys` and
 * `onlineClusters` are replaced by new objects rather than edited, so a reference taken before a
 * run goes stale. The `units` array itself stays, but its elements are changed.
 */
export interface ReclusterState {
  readonly similarityThreshold: number;
  readonly hasRoster: boolean;
  readonly units: ReclusterUnit[];
  /**
   * Unit ids that must not share a speaker. The check reads one side of a pair only, so each pair
   * has to be entered under both ids.
   */
  readonly conflictPairs: Map<number, Set<number>>;
  readonly probes: readonly AdaptiveClusteringProbe[];
  speechSamplesSinceRecluster: number;
  wireKeyByCluster: Map<string, string>;
  unknownWireKeys: Set<string>;
  onlineClusters: Map<
    number,
    { id: number; unitIds: number[]; vectors: number[][]; anchors: number[][]; rawMean: number[] }
  >;
  nextClusterId: number;
  reservedWireKeys(): ReadonlySet<string>;
  /** The usual allocation of the "U_unattributed" slot's key. */
  sharedUnknownKey(): string;
  speakerKeyForIndex(index: number): string;
}

export interface LiveSegment {
  clientSeq: number;
  speakerKey: string;
  identityStatus?: 'known' | 'unknown';
  unitId?: number;
}

/**
 * What the clustering sees as one point: a single unit, or a pool of older units with their
 * normalized summed vector and the union of their conflicts.
 */
export interface ReclusterItem {
  unitIds: number[];
  vector: number[];
  conflicts: Set<number>;
}

/**
 * The cosine distance of every pair, as `dot` takes it, in plain loops over copies of the
 * vectors: the matrix is most of a run, and built through iterators and `dot`'s generic
 * reads it made a run's garbage tens of megabytes.
 */
function distanceMatrix(items: readonly ReclusterItem[]): Float64Array[] {
  const rows = items.map((item) => new Float64Array(item.vector));
  return rows.map((a) => {
    const row = new Float64Array(rows.length);
    for (let j = 0; j < rows.length; j += 1) {
      const b = rows[j] as Float64Array;
      let sum = 0;
      for (let i = 0; i < a.length; i += 1) {
        // Components that the shorter vector lacks count as zero, so unequal lengths give a number
        // instead of NaN.
        sum += (a[i] as number) * (i < b.length ? (b[i] as number) : 0);
      }
      // Rounding can push the dot product of two unit vectors slightly above 1, and the distance
      // must not turn negative.
      row[j] = Math.max(0, 1 - sum);
    }
    return row;
  });
}

/**
 * Average-linkage clustering of items at a cosine-distance cutoff; numbers by earliest
 * member. Each row keeps its nearest qualifying partner, so a merge step costs a pass over
 * the rows rather than over all pairs.
 */
function clusterItems(items: readonly ReclusterItem[], cutoff: number): number[] {
  const n = items.length;
  // Built per call because merging overwrites the entries; the slots could not share one matrix.
  const distance = distanceMatrix(items);
  const members: number[][] = items.map((_, i) => [i]);
  // Counts units, not items, so a pool of 50 turns weighs as 50 in the averages and counts as a
  // group from the start.
  const units = items.map((item) => item.unitIds.length);
  const conflicts = items.map((item) => new Set(item.conflicts));
  const unitsOf = items.map((item) => new Set(item.unitIds));
  const active = new Array<boolean>(n).fill(true);
  let count = n;
  // Two sides with at least two units each must lie within 0.52 even when the cutoff is looser.
  // This tightens the slots at 0.56 and 0.53 and leaves those at 0.5 and 0.46 unchanged. A lone
  // unit may still join at the full cutoff.
  const qualifies = (i: number, j: number) => {
    const limit =
      (units[i] as number) >= 2 && (units[j] as number) >= 2 ? Math.min(cutoff, 0.52) : cutoff;
    if (((distance[i] as Float64Array)[j] as number) > limit) return false;
    // Most items have no conflict: a scan of the other's units would cost an iterator per pair.
    const against = conflicts[i] as Set<number>;
    if (against.size === 0) return true;
    for (const id of unitsOf[j] as Set<number>) if (against.has(id)) return false;
    return true;
  };
  // The nearest qualifying partner after each row, the earliest on equal distances.
  const nearest = new Int32Array(n).fill(-1);
  // Looks only at later rows, so each pair belongs to its lower index. A merge therefore keeps the
  // lower row and retires the higher one.
  const rowBest = (i: number) => {
    let best = -1;
    for (let j = i + 1; j < n; j += 1) {
      if (!active[j] || !qualifies(i, j)) continue;
      if (
        best < 0 ||
        ((distance[i] as Float64Array)[j] as number) <
          ((distance[i] as Float64Array)[best] as number)
      )
        best = j;
    }
    nearest[i] = best;
  };
  for (let i = 0; i < n; i += 1) rowBest(i);
  while (count > 1) {
    let bi = -1;
    // Picks the closest pair over all rows. The strict comparison leaves ties with the lowest row,
    // which keeps the result the same for the same input.
    for (let i = 0; i < n; i += 1) {
      const j = nearest[i] as number;
      if (!active[i] || j < 0) continue;
      if (
        bi < 0 ||
        ((distance[i] as Float64Array)[j] as number) <
          ((distance[bi] as Float64Array)[nearest[bi] as number] as number)
      )
        bi = i;
    }
    // No remaining pair is both near enough and free of conflicts, so the clustering ends here
    // even with many clusters left.
    if (bi < 0) break;
    const i = bi;
    const j = nearest[i] as number;
    const ni = units[i] as number;
    const nj = units[j] as number;
    for (let k = 0; k < n; k += 1) {
      if (!active[k] || k === i || k === j) continue;
      // The average weighted by unit counts: three units at 0.2 and one at 0.6 from row k give
      // (0.6 + 0.6) / 4 = 0.3. Both halves of the matrix are written because rows are read from
      // either side.
      const merged =
        (ni * ((distance[i] as Float64Array)[k] as number) +
          nj * ((distance[j] as Float64Array)[k] as number)) /
        (ni + nj);
      (distance[i] as Float64Array)[k] = merged;
      (distance[k] as Float64Array)[i] = merged;
    }
    (members[i] as number[]).push(...(members[j] as number[]));
    units[i] = ni + nj;
    // The merged row inherits both sides' conflicts and ids, so a conflict of any one member
    // blocks later merges for the whole cluster.
    for (const id of conflicts[j] as Set<number>) (conflicts[i] as Set<number>).add(id);
    for (const id of unitsOf[j] as Set<number>) (unitsOf[i] as Set<number>).add(id);
    active[j] = false;
    count -= 1;
    for (let k = 0; k < n; k += 1) {
      if (!active[k]) continue;
      // A row must be searched again if it is the merged row or if its partner was one of the two
      // merged, since that distance or the partner itself has changed.
      if (k === i || nearest[k] === i || nearest[k] === j) rowBest(k);
      else if (k < i && qualifies(k, i)) {
        const current = nearest[k] as number;
        const d = (distance[k] as Float64Array)[i] as number;
        const known =
          current < 0
            ? Number.POSITIVE_INFINITY
            : ((distance[k] as Float64Array)[current] as number);
        // Other rows before i only need their stored partner compared with the merged row. On
        // equal distances the lower index wins, as in a full search.
        if (d < known || (d === known && i < current)) nearest[k] = i;
      }
    }
  }
  // Numbering follows the smallest item index in each surviving cluster, not the order of merges,
  // so the cluster of the first item is 0.
  const order = members
    .map((list, index) => ({ index, first: Math.min(...list) }))
    .filter(({ index }) => active[index])
    .sort((a, b) => a.first - b.first);
  const result = new Array<number>(n);
  order.forEach(({ index }, number) => {
    for (const member of members[index] as number[]) result[member] = number;
  });
  return result;
}

/** The cluster number of each embedded unit at a cutoff (every unit its own item). */
export function clusterUnitsAtThreshold(
  units: readonly ReclusterUnit[],
  threshold: number,
  conflictPairs: Map<number, Set<number>>,
): Map<number, number> {
  // Units without an embedding are absent from the returned map, not mapped to a number.
  const embedded = units.filter((unit) => unit.meanVec !== null);
  const numbers = clusterItems(
    embedded.map((unit) => ({
      unitIds: [unit.id],
      vector: unit.meanVec as number[],
      conflicts: conflictPairs.get(unit.id) ?? new Set(),
    })),
    threshold,
  );
  return new Map(embedded.map((unit, i) => [unit.id, numbers[i] as number]));
}

/**
 * One item per embedded unit, or, past the budget, the older units pooled per online
 * cluster. Units keep the cluster id of their online assignment through re-clusterings, so
 * the pools follow the clusters as the last re-clustering rebuilt them: pooling by the
 * units' own ids would give a pool per re-clustering and no bound.
 */
export function reclusterItems(
  state: ReclusterState,
  embedded: readonly ReclusterUnit[],
): ReclusterItem[] {
  const own = (unit: ReclusterUnit): ReclusterItem => ({
    unitIds: [unit.id],
    vector: unit.meanVec as number[],
    conflicts: new Set(state.conflictPairs.get(unit.id) ?? []),
  });
  if (embedded.length <= MAX_RECLUSTER_ITEMS) return embedded.map(own);
  const online = new Map<number, number>();
  for (const cluster of state.onlineClusters.values())
    for (const id of cluster.unitIds) online.set(id, cluster.id);
  // Units of unknown identity have no pool. Past the budget, the older ones among them are left
  // out of the clustering and end the run under the shared unknown key.
  const poolOf = (unit: ReclusterUnit) =>
    unit.identityStatus === 'known' ? (online.get(unit.id) ?? unit.clusterId) : null;
  const clusters = new Set(embedded.map(poolOf).filter((pool) => pool !== null));
  // Reserves one place per possible pool. With 401 turns of two clusters, 398 stay single and the
  // oldest 3 are pooled: 400 items, or 399 if those three belong to one cluster.
  const newest = Math.max(0, MAX_RECLUSTER_ITEMS - clusters.size);
  const older = embedded.slice(0, embedded.length - newest);
  const pooled = new Map<number, ReclusterUnit[]>();
  for (const unit of older) {
    const pool = poolOf(unit);
    if (pool === null) continue;
    const group = pooled.get(pool);
    if (group === undefined) pooled.set(pool, [unit]);
    else group.push(unit);
  }
  const items: ReclusterItem[] = [];
  for (const group of pooled.values()) {
    // Each turn's mean vector counts once, however long the turn was.
    const sum = new Array<number>(group[0]?.meanVec?.length ?? 0).fill(0);
    for (const unit of group)
      for (let i = 0; i < sum.length; i += 1)
        sum[i] = (sum[i] as number) + ((unit.meanVec as number[])[i] as number);
    let vector: number[];
    try {
      vector = normalizeEmbedding(sum);
    } catch {
      // A sum that cannot be normalized yields no item, and the units of that pool get no cluster
      // in this run.
      continue;
    }
    const conflicts = new Set<number>();
    for (const unit of group)
      for (const id of state.conflictPairs.get(unit.id) ?? []) conflicts.add(id);
    items.push({ unitIds: group.map((unit) => unit.id), vector, conflicts });
  }
  // The start is computed from the length because `slice(-newest)` would return every unit when
  // `newest` is 0.
  return [...items, ...embedded.slice(embedded.length - newest).map(own)];
}

/** Each speaker's embedding vectors, gathered in place: a timeline holds thousands of turns. */
function observationsOf(
  spans: readonly { speaker: number; unitId: number }[],
  unitById: ReadonlyMap<number, ReclusterUnit>,
): Map<number, number[][]> {
  const observations = new Map<number, number[][]>();
  for (const span of spans) {
    let list = observations.get(span.speaker);
    if (list === undefined) {
      list = [];
      observations.set(span.speaker, list);
    }
    for (const vector of unitById.get(span.unitId)?.vectors ?? []) list.push(vector);
  }
  return observations;
}

/**
 * Used only to order claims: `SPK_07` gives 7, and a key of another form gives 999 and so sorts
 * behind the usual ones.
 */
const keyNumber = (key: string) => (/^SPK_\d+$/.test(key) ? Number(key.slice(4)) : 999);

/**
 * Clusters at each slot, picks one slot, settles which clusters are confirmed, then hands out keys
 * and rebuilds the online clusters. It changes `state`, its units and `segments` in place; the
 * returned updates list only the segments whose key or status changed.
 */
export function reclusterTimeline(
  state: ReclusterState,
  segments: LiveSegment[],
  totalSamples: number,
): {
  updates: { clientSeq: number; speakerKey: string; identityStatus: 'known' | 'unknown' }[];
  selectedThreshold?: number;
  unknownSpeakerKeys: string[];
} {
  // Comes before the early return, so the count also starts over when there is nothing to cluster.
  state.speechSamplesSinceRecluster = 0;
  const embedded = state.units.filter((unit) => unit.meanVec !== null);
  // With a roster or fewer than two embeddings, existing keys stand and no threshold is reported.
  if (state.hasRoster || state.units.length === 0 || embedded.length < 2) {
    return { updates: [], unknownSpeakerKeys: [...state.unknownWireKeys] };
  }
  const items = reclusterItems(state, embedded);
  const unitById = new Map(state.units.map((unit) => [unit.id, unit]));
  const candidates: Partial<
    Record<CandidateKey, { start: number; end: number; speaker: number; unitId: number }[]>
  > = {};
  for (const slot of SLOTS) {
    const numbers = clusterItems(items, slot.cutoff);
    // Opens pools back into one span per unit, all with the pool's number. Once pools exist, the
    // spans come group by group and are not in time order.
    const spans = items.flatMap((item, i) =>
      item.unitIds.map((id) => {
        const unit = unitById.get(id) as ReclusterUnit;
        return {
          start: unit.startSample / 16_000,
          end: unit.endSample / 16_000,
          speaker: numbers[i] as number,
          unitId: id,
        };
      }),
    );
    const observations = observationsOf(spans, unitById);
    // Turns the cutoff into a similarity that never falls below the track's own threshold. With a
    // track threshold of 0.358, slot 1.2 gives 0.44 and its substantial merges need 0.48; slot 0.5
    // gives 0.54 for both.
    const cosine = Math.max(state.similarityThreshold, 1 - slot.cutoff);
    const mapping = reconcileSpeakerClusters(spans, observations, cosine, {
      substantialMergeThreshold: Math.max(cosine, 0.48),
    });
    candidates[slot.key] = spans.map((span) => ({
      ...span,
      speaker: mapping.get(span.speaker) ?? span.speaker,
    }));
  }
  let chosen: CandidateKey = '0.7';
  // With fewer than two probes the scorer is not asked and slot 0.7 stands.
  if (state.probes.length >= 2) {
    try {
      const n = state.probes.length;
      // Rounds evenly spaced positions, keeping both ends: of 40 probes it takes 0, 1, 3 and so on
      // up to 39. Above 32 probes the step exceeds 1, so none is taken twice. `sourceOrder` is
      // renumbered to stay gapless.
      const probes =
        n <= MAX_PROBES
          ? [...state.probes]
          : Array.from({ length: MAX_PROBES }, (_, i) => ({
              ...(state.probes[
                Math.floor((i * (n - 1)) / (MAX_PROBES - 1) + 0.5)
              ] as AdaptiveClusteringProbe),
              sourceOrder: i,
            }));
      const evidence = prepareAdaptiveClusteringEvidence(probes, 0.42);
      const score = scoreAdaptiveClustering({ evidence, candidates });
      const key = String(score.selectedThreshold) as CandidateKey;
      // A threshold that matches no slot is ignored, since `candidates` would have no entry for
      // it.
      if (SLOTS.some((slot) => slot.key === key)) chosen = key;
    } catch {
      chosen = '0.7';
    }
  }
  const spans = candidates[chosen] ?? [];
  const observations = observationsOf(spans, unitById);
  const unconfirmed = unconfirmedSpeakerClusters(
    spans,
    Math.max(totalSamples, 1),
    observations,
    state.similarityThreshold,
  );
  const clusterOf = new Map<number, number>(spans.map((span) => [span.unitId, span.speaker]));
  // Gives a turn without embedding the confirmed cluster of the unit just before it, if the gap
  // allows. `clusterOf` grows during the pass, so several such turns in a row can each lean on the
  // previous one.
  state.units.forEach((unit, i) => {
    if (unit.meanVec !== null) return;
    const before = state.units[i - 1];
    const cluster = before === undefined ? undefined : clusterOf.get(before.id);
    if (
      before !== undefined &&
      cluster !== undefined &&
      !unconfirmed.has(cluster) &&
      unit.startSample - before.endSample <= BRIDGE_GAP
    ) {
      clusterOf.set(unit.id, cluster);
    }
  });
  // In order of first appearance among the units; that position later breaks ties between claims.
  const confirmed: number[] = [];
  for (const unit of state.units) {
    const cluster = clusterOf.get(unit.id);
    if (cluster !== undefined && !unconfirmed.has(cluster) && !confirmed.includes(cluster))
      confirmed.push(cluster);
  }
  let shared: string | null = null;
  const needShared = state.units.some((unit) => {
    const cluster = clusterOf.get(unit.id);
    return cluster === undefined || unconfirmed.has(cluster);
  });
  // Asked for only when needed, and at most once per run, because obtaining the key may allocate
  // it in the state.
  const obtainShared = () => {
    if (shared === null) shared = state.sharedUnknownKey();
    return shared;
  };
  // Has to precede `used`, so that no confirmed speaker can claim the key that marks unknown ones.
  if (needShared) obtainShared();
  const used = new Set<string>([...(shared !== null ? [shared] : []), ...state.reservedWireKeys()]);
  const claims: { cluster: number; position: number; key: string; weight: number }[] = [];
  // Each cluster claims every unreserved key its units were shown under, weighted by the samples
  // under that key. A voice with 10 s as SPK_01 and 4 s as SPK_02 claims them with 160,000 and
  // 64,000.
  confirmed.forEach((cluster, position) => {
    const weights = new Map<string, number>();
    for (const unit of state.units) {
      if (clusterOf.get(unit.id) !== cluster || unit.wireKey === null || used.has(unit.wireKey))
        continue;
      weights.set(
        unit.wireKey,
        (weights.get(unit.wireKey) ?? 0) + (unit.endSample - unit.startSample),
      );
    }
    for (const [key, weight] of weights) claims.push({ cluster, position, key, weight });
  });
  // Heaviest first, then the lower key number, then the earlier speaker. The final text comparison
  // makes the order independent of how the claims were gathered.
  claims.sort(
    (a, b) =>
      b.weight - a.weight ||
      keyNumber(a.key) - keyNumber(b.key) ||
      a.position - b.position ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
  const keyOf = new Map<number, string>();
  // Each cluster gets one key and each key one cluster. In the example above SPK_01 is taken, and
  // the claim on SPK_02 is skipped, which leaves that key free. If one key was split over two
  // clusters, the heavier keeps it.
  for (const claim of claims) {
    if (keyOf.has(claim.cluster) || used.has(claim.key)) continue;
    keyOf.set(claim.cluster, claim.key);
    used.add(claim.key);
  }
  // Clusters that won no claim take the first free key. This waits until all claims are settled,
  // so a new speaker cannot take a key that another is entitled to keep.
  for (const cluster of confirmed) {
    if (keyOf.has(cluster)) continue;
    let key: string | null = null;
    for (let index = 0; index <= 98 && key === null; index += 1) {
      const candidate = state.speakerKeyForIndex(index);
      if (!used.has(candidate)) key = candidate;
    }
    // When all 99 keys are taken, the speaker falls back to the shared key, and its units are then
    // marked unknown below.
    const assigned = key ?? obtainShared();
    keyOf.set(cluster, assigned);
    used.add(assigned);
  }
  for (const unit of state.units) {
    const cluster = clusterOf.get(unit.id);
    if (cluster !== undefined && keyOf.has(cluster)) {
      unit.wireKey = keyOf.get(cluster) as string;
      unit.identityStatus = unit.wireKey === shared ? 'unknown' : 'known';
    } else {
      unit.wireKey = obtainShared();
      unit.identityStatus = 'unknown';
    }
  }
  state.unknownWireKeys = new Set(shared !== null ? [shared] : []);
  // Read before the map is replaced. Keeping this entry lets the shared key stay the same in the
  // next run, while the entries of the old clusters go.
  const sharedSlot = state.wireKeyByCluster.get(UNATTRIBUTED_SPEAKER_KEY);
  state.wireKeyByCluster = new Map(
    state.unknownWireKeys.size > 0 && sharedSlot !== undefined
      ? [[UNATTRIBUTED_SPEAKER_KEY, sharedSlot]]
      : [],
  );
  state.onlineClusters = new Map();
  for (const cluster of confirmed) {
    const members = state.units.filter(
      (unit) => unit.meanVec !== null && clusterOf.get(unit.id) === cluster,
    );
    if (members.length === 0) continue;
    const anchors: number[][] = [];
    for (const member of members) {
      if (anchors.length >= 6) break;
      // The first member is taken whatever its length, so a speaker with only short turns still
      // has an anchor.
      if (member.endSample - member.startSample >= MIN_ANCHOR_TURN || anchors.length === 0)
        anchors.push(member.meanVec as number[]);
    }
    const vectors = members.flatMap((member) => member.vectors);
    // The plain mean of all vectors, not normalized.
    const rawMean = new Float32Array(vectors[0]?.length ?? 0);
    for (const vector of vectors)
      for (let i = 0; i < rawMean.length; i += 1)
        rawMean[i] = (rawMean[i] as number) + (vector[i] as number) / vectors.length;
    // Ids are never reused across runs; the units keep their older `clusterId`, and `unitIds` is
    // what ties them to the new cluster.
    const id = state.nextClusterId++;
    state.onlineClusters.set(id, {
      id,
      unitIds: members.map((member) => member.id),
      vectors,
      anchors,
      rawMean: Array.from(rawMean),
    });
    state.wireKeyByCluster.set(`C_${id}`, keyOf.get(cluster) as string);
  }
  const updates: { clientSeq: number; speakerKey: string; identityStatus: 'known' | 'unknown' }[] =
    [];
  for (const segment of segments) {
    const unit = segment.unitId === undefined ? undefined : unitById.get(segment.unitId);
    if (unit === undefined || unit.wireKey === null) continue;
    // A segment without a status counts as known, so it is not reported merely because the field
    // is absent.
    if (
      segment.speakerKey !== unit.wireKey ||
      (segment.identityStatus ?? 'known') !== unit.identityStatus
    ) {
      segment.speakerKey = unit.wireKey;
      segment.identityStatus = unit.identityStatus;
      updates.push({
        clientSeq: segment.clientSeq,
        speakerKey: unit.wireKey,
        identityStatus: unit.identityStatus,
      });
    }
  }
  return {
    updates,
    selectedThreshold: Number(chosen),
    unknownSpeakerKeys: [...state.unknownWireKeys],
  };
}
