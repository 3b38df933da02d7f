// One track's live speaker refiner: for each closed utterance it finds the turns, embeds
// them, has them decoded, gives each an online cluster and the wire key the live
// transcript shows, and keeps two-view probes for the scorer; every 15 s of speech it
// clusters the track's timeline again. Vectors stay in the worker.
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import {
  type MeetingRosterMatcher,
  normalizeEmbedding,
} from '../../shared/speech/speaker-roster.ts';
import type { AdaptiveClusteringProbe } from './adaptive-clustering-scorer.ts';
import { type LiveSegment, reclusterTimeline } from './live-recluster.ts';
import type { DiarizationSpan } from './speech-engine.ts';
import {
  partitionUtteranceTurns,
  runBoundedLocalDiarizer,
  splitAtDeepPauseValley,
  type Turn,
} from './utterance-turns.ts';
import { dot, unitVector } from './vector-math.ts';

/**
 * Sample counts run at 16 per millisecond, as the window times built in ingestUtterance show, so
 * this is one second. #turns halves a span for probing only from twice this length, so that each
 * half still reaches it.
 */
export const MIN_EMBEDDING_SAMPLES = 16_000;
/**
 * 3.2 s. From here on, two halves that sound different may split an utterance.
 */
export const MIN_CHANGE_CHECK_SAMPLES = 51_200;
/**
 * 6 s. Without a diarizer an utterance this long falls through to the change check instead.
 */
export const FORCE_DIARIZE_SAMPLES = 96_000;
/**
 * 15 s, the most one recognize call gets in per-turn decoding. A longer utterance is decoded that
 * way even when it has a single turn.
 */
export const MAX_SENSEVOICE_WINDOW_SAMPLES = 240_000;
export const MAX_SINGLE_EMBEDDING_SAMPLES = 96_000;
export const RECLUSTER_SPEECH_INTERVAL_SAMPLES = 240_000;
/**
 * Used as a lower limit: #assign takes the larger of this and the configured threshold, so a low
 * setting cannot loosen online matching below 0.42.
 */
export const ONLINE_MATCH_COSINE = 0.42;
export const ADAPTIVE_EVIDENCE_COSINE = 0.42;
export const SHORT_TURN_SPLIT_COSINE = 0.34;
/**
 * Much stricter than SHORT_TURN_SPLIT_COSINE, because it overrules a diarizer that heard one
 * speaker.
 */
const ORTHOGONAL_COSINE = 0.15;
const MIN_OWN_DECODE = 12_800;
const MIN_FOUNDER = 22_400;
const MIN_ANCHOR_TURN = 24_000;
const MAX_BRIDGE_GAP = 28_800;
/**
 * Half of MAX_SINGLE_EMBEDDING_SAMPLES, so the two end pieces of a longer turn cannot overlap.
 */
const PIECE = 48_000;
const MAX_ANCHORS = 6;

/**
 * One speaker turn. The full range is what gets decoded and shown; the exclusive range, where the
 * partition gives one, is what gets embedded. A turn too short to embed has no vectors and a null
 * meanVec.
 */
export interface LiveSpeakerUnit {
  id: number;
  startSample: number;
  endSample: number;
  exclusiveStartSample: number;
  exclusiveEndSample: number;
  /**
   * Numbered within one utterance, so it must not be compared between utterances. It links the
   * partition's overlap pairs to units.
   */
  localSpeaker: number;
  vectors: number[][];
  meanVec: number[] | null;
  clusterId: number | null;
  /**
   * Internal identity: C_ plus a cluster id, K_ plus a roster key, or the unattributed key.
   * wireKey is the outward form derived from it.
   */
  opaqueKey: string;
  wireKey: string | null;
  identityStatus: 'known' | 'unknown';
}

/**
 * A speaker found without a roster. It starts with one anchor, so the minimum and maximum over its
 * anchors are always taken over at least one score.
 */
export interface OnlineSpeakerCluster {
  id: number;
  unitIds: number[];
  vectors: number[][];
  anchors: number[][];
  /**
   * Not normalised, so a scattered cluster scores lower. Two unit vectors with cosine 0.5 have a
   * mean of length 0.87, which scales down every dot product against it.
   */
  rawMean: number[];
}

export interface Recognition {
  text: string;
  lang?: string;
  engine?: string;
  liveHasEnglish?: boolean;
  [more: string]: unknown;
}

/**
 * Positions count from the start of the track, while both slices begin at startSample. Code that
 * cuts a slice must subtract startSample first.
 */
export interface IngestInput {
  startSample: number;
  endSample: number;
  speakerSlice: Float32Array;
  rawSlice: Float32Array;
  diarizer?: { process(samples: Float32Array): DiarizationSpan[] | null | undefined } | null;
  extractEmbedding(
    start: number,
    end: number,
  ): Promise<ArrayLike<number> | null> | ArrayLike<number> | null;
  recognize(samples: Float32Array, start: number, end: number): Promise<Recognition> | Recognition;
}

/**
 * The two optional functions are called whenever a key is allocated, so they can reflect keys
 * handed out since construction.
 */
export interface RefinerOptions {
  track: string;
  similarityThreshold: number;
  speakerKeyForIndex: (index: number) => string;
  activeRoster?: MeetingRosterMatcher | null;
  reservedWireKeys?: () => ReadonlySet<string>;
  sharedUnknownWireKey?: () => string | null | undefined;
}

/** The L2-normalised sum of vectors, kept in single precision. */
function meanVector(vectors: readonly number[][]): number[] | null {
  if (vectors.length === 0) return null;
  const sum = new Float32Array(vectors[0]?.length ?? 0);
  for (const vector of vectors)
    for (let i = 0; i < sum.length; i += 1) sum[i] = (sum[i] as number) + (vector[i] as number);
  const normal = unitVector(sum);
  return normal === null ? null : Array.from(Float32Array.from(normal));
}

/**
 * Divides by the count but leaves the length alone, unlike meanVector. All vectors must have the
 * length of the first.
 */
function rawMeanOf(vectors: readonly number[][]): number[] {
  const mean = new Float32Array(vectors[0]?.length ?? 0);
  for (const vector of vectors)
    for (let i = 0; i < mean.length; i += 1)
      mean[i] = (mean[i] as number) + (vector[i] as number) / vectors.length;
  return Array.from(mean);
}

/**
 * Holds all state of one track. ingestUtterance awaits only while splitting, embedding and
 * decoding; registering and assigning the units then runs without a pause. Utterances should still
 * finish in time order, because the bridge for short turns takes the last registered unit as the
 * preceding one.
 */
export class MeetingLiveRefiner {
  readonly track: string;
  readonly #options: RefinerOptions;
  /**
   * clear() leaves this counter and the cluster counter running, so ids given before a clear are
   * not handed out again after it.
   */
  nextUnitId = 1;
  nextClusterId = 1;
  units: LiveSpeakerUnit[] = [];
  unitById = new Map<number, LiveSpeakerUnit>();
  /**
   * Units that spoke over each other and so must not share a cluster. Each pair is stored in both
   * directions.
   */
  conflictPairs = new Map<number, Set<number>>();
  onlineClusters = new Map<number, OnlineSpeakerCluster>();
  probes: AdaptiveClusteringProbe[] = [];
  senseVoiceCache = new Map<string, Recognition>();
  speechSamplesSinceRecluster = 0;
  /**
   * Filled only without a roster. It is what keeps a cluster's wire key the same from one
   * utterance to the next.
   */
  wireKeyByCluster = new Map<string, string>();
  /**
   * Keys standing for unidentified speech. #nextFreeKey skips them so that no identified cluster
   * gets one.
   */
  unknownWireKeys = new Set<string>();

  constructor(options: RefinerOptions) {
    this.track = options.track;
    this.#options = options;
  }

  get roster(): MeetingRosterMatcher | null {
    return this.#options.activeRoster ?? null;
  }

  /**
   * Compares two adjacent spans and returns their cosine, or null when either gives no usable
   * vector; callers then leave the audio unsplit. Storing the pair is a side effect, and two
   * callers want only that.
   */
  async #probe(input: IngestInput, from: number, cut: number, to: number): Promise<number | null> {
    const first = await input.extractEmbedding(from, cut);
    const second = await input.extractEmbedding(cut, to);
    const a = unitVector(first);
    const b = unitVector(second);
    if (a === null || b === null) return null;
    const cosine = dot(a, b);
    // Only pairs that sound like one speaker are kept as evidence: 0.45 is stored and returned,
    // 0.40 is only returned. The stored vectors are the extractor's own values, not the normalised
    // ones.
    if (cosine >= ADAPTIVE_EVIDENCE_COSINE) {
      const k = this.probes.length;
      this.probes.push({
        id: `live-probe-${k}`,
        sourceOrder: k,
        views: [
          {
            startSample: from,
            endSample: cut,
            embeddingVector: Array.from(first as ArrayLike<number>),
            ready: true,
          },
          {
            startSample: cut,
            endSample: to,
            embeddingVector: Array.from(second as ArrayLike<number>),
            ready: true,
          },
        ],
      });
    }
    return cosine;
  }

  /**
   * Chooses by length. With a diarizer, 6 s or more is partitioned directly. From 3.2 s the halves
   * are compared first, and from 2 s they are probed for evidence only. Anything shorter is one
   * turn without a probe.
   */
  async #turns(input: IngestInput): Promise<{ turns: Turn[]; overlaps: [number, number][] }> {
    const { startSample: start, endSample: end } = input;
    const length = end - start;
    const whole = {
      turns: [{ startSample: start, endSample: end, localSpeaker: 0 }],
      overlaps: [] as [number, number][],
    };
    if (length >= FORCE_DIARIZE_SAMPLES && input.diarizer) {
      let partition = partitionUtteranceTurns(
        start,
        end,
        runBoundedLocalDiarizer(input.diarizer, input.speakerSlice) ?? [],
      );
      // A single turn gets a second look: if there is a deep pause, the audio before and after it
      // is compared, and only nearly unrelated voices make two turns.
      if (partition.turns.length === 1) {
        const valley = splitAtDeepPauseValley(input.speakerSlice, start, end);
        if (valley !== null) {
          const cosine = await this.#probe(input, start, valley, end);
          if (cosine !== null && cosine < ORTHOGONAL_COSINE) {
            partition = {
              turns: [
                { startSample: start, endSample: valley, localSpeaker: 0 },
                { startSample: valley, endSample: end, localSpeaker: 1 },
              ],
              overlaps: [],
            };
          }
        }
      }
      // The cosines are ignored here. Turns of 2 to 8 s are halved just to collect probes, using
      // the exclusive range so that overlapped speech stays out.
      for (const turn of partition.turns) {
        const from = turn.exclusiveStartSample ?? turn.startSample;
        const to = turn.exclusiveEndSample ?? turn.endSample;
        const range = to - from;
        if (range >= 2 * MIN_EMBEDDING_SAMPLES && range <= 128_000)
          await this.#probe(input, from, from + Math.floor(range / 2), to);
      }
      return partition;
    }
    if (length >= MIN_CHANGE_CHECK_SAMPLES) {
      const cosine = await this.#probe(input, start, start + Math.floor(length / 2), end);
      // A null cosine also ends in one whole turn. Without a diarizer the partition works from the
      // audio slice alone.
      if (cosine !== null && cosine < SHORT_TURN_SPLIT_COSINE) {
        return input.diarizer
          ? partitionUtteranceTurns(
              start,
              end,
              runBoundedLocalDiarizer(input.diarizer, input.speakerSlice) ?? [],
            )
          : partitionUtteranceTurns(start, end, null, input.speakerSlice);
      }
      return whole;
    }
    // Too short to be split, so the result is dropped and only the stored probe matters.
    if (length >= 2 * MIN_EMBEDDING_SAMPLES)
      await this.#probe(input, start, start + Math.floor(length / 2), end);
    return whole;
  }

  /**
   * Up to 6 s gives one vector; longer turns give one from each end. A turn from 0 to 100,000 uses
   * 0 to 48,000 and 52,000 to 100,000 and skips the middle.
   */
  async #embed(input: IngestInput, from: number, to: number): Promise<number[][]> {
    if (to - from < MIN_EMBEDDING_SAMPLES) return [];
    const ranges: [number, number][] =
      to - from <= MAX_SINGLE_EMBEDDING_SAMPLES
        ? [[from, to]]
        : [
            [from, from + PIECE],
            [to - PIECE, to],
          ];
    const vectors: number[][] = [];
    for (const [a, b] of ranges) {
      const vector = unitVector(await input.extractEmbedding(a, b));
      if (vector !== null) vectors.push(vector);
    }
    return vectors;
  }

  /**
   * Decodes the utterance in one piece or turn by turn. perUnit is null in the first case, as the
   * text then belongs to no particular turn.
   */
  async #recognize(
    input: IngestInput,
    units: LiveSpeakerUnit[],
  ): Promise<{ recognized: Recognition; perUnit: Record<string, unknown>[] | null }> {
    const { startSample: start, endSample: end } = input;
    // Every turn must be long enough to decode alone. Turns of 20,000 and 30,000 samples are
    // decoded separately; 20,000 and 10,000 go together, since the second is under 12,800.
    const perTurn =
      end - start > MAX_SENSEVOICE_WINDOW_SAMPLES ||
      (units.length >= 2 && units.every((u) => u.endSample - u.startSample >= MIN_OWN_DECODE));
    if (!perTurn) {
      const recognized = await input.recognize(input.rawSlice, start, end);
      this.senseVoiceCache.set(`${start}:${end}`, recognized);
      return { recognized, perUnit: null };
    }
    const entries: Record<string, unknown>[] = [];
    let tag: string | null | undefined;
    for (const turn of units) {
      // A turn of 250,000 samples gives windows of 240,000 and 10,000.
      for (
        let from = turn.startSample;
        from < turn.endSample;
        from += MAX_SENSEVOICE_WINDOW_SAMPLES
      ) {
        const to = Math.min(turn.endSample, from + MAX_SENSEVOICE_WINDOW_SAMPLES);
        const result = await input.recognize(
          input.rawSlice.subarray(from - start, to - start),
          from,
          to,
        );
        const text = typeof result.text === 'string' ? result.text.trim() : '';
        // A silent window adds no entry and has no say in the common language.
        if (text === '') continue;
        const lang = typeof result.lang === 'string' ? result.lang : undefined;
        entries.push({
          unit: turn,
          startSample: from,
          endSample: to,
          text,
          ...(lang ? { lang } : {}),
        });
        // Undefined means no text yet, and null means no common language. Windows tagged en, en
        // give en; en, zh give null, and null stays null whatever follows.
        if (tag === undefined) tag = lang ?? null;
        else if (tag !== lang) tag = null;
      }
    }
    const recognized: Recognition = {
      text: entries.map((entry) => entry.text).join(' '),
      engine: 'sensevoice',
      ...(typeof tag === 'string' && tag !== '' ? { lang: tag } : {}),
    };
    return { recognized, perUnit: entries };
  }

  /**
   * Finds turns, embeds and decodes them, and only then changes the unit and cluster state.
   * Conflicts must be recorded before #assign runs, because it reads them to rule clusters out.
   */
  async ingestUtterance(input: IngestInput) {
    const partition = await this.#turns(input);
    const made: LiveSpeakerUnit[] = [];
    for (const turn of partition.turns) {
      const from = turn.exclusiveStartSample ?? turn.startSample;
      const to = turn.exclusiveEndSample ?? turn.endSample;
      const vectors = await this.#embed(input, from, to);
      made.push({
        id: this.nextUnitId++,
        startSample: turn.startSample,
        endSample: turn.endSample,
        exclusiveStartSample: from,
        exclusiveEndSample: to,
        localSpeaker: turn.localSpeaker,
        vectors,
        meanVec: meanVector(vectors),
        clusterId: null,
        opaqueKey: UNATTRIBUTED_SPEAKER_KEY,
        wireKey: null,
        identityStatus: 'unknown',
      });
    }
    const { recognized, perUnit } = await this.#recognize(input, made);
    // Blank text registers no units and adds nothing to the recluster count. The ids already taken
    // are simply skipped, and probes collected on the way remain.
    if ((typeof recognized.text === 'string' ? recognized.text.trim() : '') === '') {
      return { recognized, perUnitRecognized: null, utteranceUnits: [], speakerWindows: [] };
    }
    // Units are registered before any is assigned, so that #nextFreeKey sees keys given to earlier
    // turns of the same utterance.
    for (const made1 of made) {
      this.units.push(made1);
      this.unitById.set(made1.id, made1);
    }
    for (const [a, b] of partition.overlaps) {
      for (const x of made.filter((u) => u.localSpeaker === a)) {
        for (const y of made.filter((u) => u.localSpeaker === b)) {
          if (x.id === y.id) continue;
          this.#conflict(x.id, y.id);
        }
      }
    }
    for (const made1 of made) this.#assign(made1);
    // A lone turn too short to embed takes over the speaker of the unit before it if at most 1.8 s
    // lie between them. With an end at 100,000 and a start at 120,000, the gap of 20,000
    // qualifies. The turn does not join the cluster's unitIds, so it cannot influence later
    // matches.
    if (this.roster === null && made.length === 1) {
      const only = made[0] as LiveSpeakerUnit;
      const before = this.units[this.units.length - 2];
      if (
        only.meanVec === null &&
        before !== undefined &&
        before.meanVec !== null &&
        before.identityStatus !== 'unknown' &&
        only.startSample - before.endSample <= MAX_BRIDGE_GAP
      ) {
        only.clusterId = before.clusterId;
        only.opaqueKey = before.opaqueKey;
        only.wireKey = before.wireKey;
        only.identityStatus = before.identityStatus;
      }
    }
    this.speechSamplesSinceRecluster += input.endSample - input.startSample;
    // In a window, C_ is followed by the unit id, whereas in opaqueKey it is followed by the
    // cluster id. Unit 7 in cluster 2 has speakerKey C_7 and opaqueKey C_2.
    return {
      recognized,
      perUnitRecognized: perUnit,
      utteranceUnits: made,
      speakerWindows: made.map((u) => ({
        startMs: u.startSample / 16,
        endMs: u.endSample / 16,
        nativeSpeakerId: u.id,
        speakerKey: u.opaqueKey.startsWith('U_') ? UNATTRIBUTED_SPEAKER_KEY : `C_${u.id}`,
        unit: u,
      })),
    };
  }

  #conflict(a: number, b: number): void {
    this.conflictPairs.set(a, (this.conflictPairs.get(a) ?? new Set()).add(b));
    this.conflictPairs.set(b, (this.conflictPairs.get(b) ?? new Set()).add(a));
  }

  #unknown(u: LiveSpeakerUnit): void {
    u.clusterId = null;
    u.opaqueKey = UNATTRIBUTED_SPEAKER_KEY;
    u.identityStatus = 'unknown';
    u.wireKey = this.wireKeyFor(UNATTRIBUTED_SPEAKER_KEY, true);
  }

  /**
   * Gives a unit its identity. With a roster, only a roster match counts and no clusters are
   * built. Otherwise the unit joins the best cluster that passes every test, founds a new one, or
   * stays unknown.
   */
  #assign(u: LiveSpeakerUnit): void {
    const roster = this.roster;
    if (u.meanVec === null) {
      this.#unknown(u);
      return;
    }
    if (roster !== null) {
      const key = roster.match(u.meanVec);
      if (key !== null) {
        u.opaqueKey = `K_${key}`;
        u.identityStatus = 'known';
        u.wireKey = key;
      } else this.#unknown(u);
      return;
    }
    const threshold = this.#options.similarityThreshold;
    // A threshold of 0.40 gives a floor of 0.38 and an online limit of 0.42; 0.50 gives 0.48 and
    // 0.50.
    const floor = Math.max(threshold - 0.02, 0.36);
    const online = Math.max(threshold, ONLINE_MATCH_COSINE);
    const conflicts = this.conflictPairs.get(u.id) ?? new Set<number>();
    let best: { cluster: OnlineSpeakerCluster; score: number } | null = null;
    for (const cluster of this.onlineClusters.values()) {
      if (cluster.unitIds.some((id) => conflicts.has(id))) continue;
      const anchorScores = cluster.anchors.map((anchor) => dot(u.meanVec as number[], anchor));
      // The weakest anchor decides, so one that disagrees rules the cluster out however well the
      // others match.
      if (Math.min(...anchorScores) < floor) continue;
      // Counts vectors, not units: a founding turn over 6 s can bring two and is then scored
      // against the mean at once.
      const score =
        cluster.vectors.length >= 2 ? dot(u.meanVec, cluster.rawMean) : Math.max(...anchorScores);
      const needed = cluster.vectors.length >= 2 ? online : Math.max(online, 0.42);
      if (score < needed) continue;
      // On a tie the older cluster wins, since the map is walked in insertion order.
      if (best === null || score > best.score) best = { cluster, score };
    }
    if (best !== null) {
      const cluster = best.cluster;
      cluster.unitIds.push(u.id);
      cluster.vectors.push(...u.vectors);
      cluster.rawMean = rawMeanOf(cluster.vectors);
      // Becoming an anchor is harder than joining, which limits drift. At a threshold of 0.40, a
      // turn scoring 0.43 against an anchor may join but cannot become an anchor itself.
      const anchorFloor = Math.max(threshold, 0.44);
      if (
        cluster.anchors.length < MAX_ANCHORS &&
        u.endSample - u.startSample >= MIN_ANCHOR_TURN &&
        cluster.anchors.every((anchor) => dot(u.meanVec as number[], anchor) >= anchorFloor)
      ) {
        cluster.anchors.push(u.meanVec);
      }
      this.#known(u, cluster.id);
      return;
    }
    // With clusters present, a turn under 1.4 s of exclusive speech stays unknown rather than
    // starting a speaker on thin evidence. The first cluster is exempt.
    if (
      this.onlineClusters.size > 0 &&
      u.exclusiveEndSample - u.exclusiveStartSample < MIN_FOUNDER
    ) {
      this.#unknown(u);
      return;
    }
    // The vectors are copied, but the anchor is the unit's own meanVec, so that array must not be
    // changed in place.
    const id = this.nextClusterId++;
    this.onlineClusters.set(id, {
      id,
      unitIds: [u.id],
      vectors: u.vectors.map((v) => [...v]),
      anchors: [u.meanVec],
      rawMean: rawMeanOf(u.vectors),
    });
    this.#known(u, id);
  }

  #known(u: LiveSpeakerUnit, clusterId: number): void {
    u.clusterId = clusterId;
    u.opaqueKey = `C_${clusterId}`;
    u.identityStatus = 'known';
    u.wireKey = this.wireKeyFor(u.opaqueKey, false);
  }

  /** The wire key of an opaque key: allocated once, the lowest free one. */
  wireKeyFor(opaqueKey: string, unknown: boolean): string {
    const roster = this.roster;
    if (roster !== null) {
      const rosterKeys = new Set((roster.snapshot?.entries ?? []).map((entry) => entry.speakerKey));
      // K_ab becomes ab, provided the roster snapshot still lists it. Any other key goes to the
      // roster's unknown keys, prefixed with the track so that two tracks' clusters stay apart.
      if (opaqueKey.startsWith('K_') && rosterKeys.has(opaqueKey.slice(2)))
        return opaqueKey.slice(2);
      const key = roster.keyForUnknown(`${this.track}:${opaqueKey}`);
      this.unknownWireKeys.add(key);
      return key;
    }
    const kept = this.wireKeyByCluster.get(opaqueKey);
    if (kept !== undefined) return kept;
    let key: string | null = null;
    // The shared key comes first; a key of the track's own is allocated only if there is none.
    if (opaqueKey === UNATTRIBUTED_SPEAKER_KEY)
      key = this.#options.sharedUnknownWireKey?.() ?? null;
    if (key === null) key = this.#nextFreeKey();
    this.wireKeyByCluster.set(opaqueKey, key);
    if (unknown) this.unknownWireKeys.add(key);
    return key;
  }

  /**
   * Takes the first index whose key is not held by a unit, reserved or used for unknown speech. If
   * index 0 is held and 1 is reserved, index 2 is used. Once all 99 are taken it falls back to a
   * key already in use, so keys are then no longer distinct.
   */
  #nextFreeKey(): string {
    const reserved = this.#options.reservedWireKeys?.() ?? new Set<string>();
    const held = new Set(
      this.units.map((u) => u.wireKey).filter((key): key is string => key !== null),
    );
    for (let index = 0; index <= 98; index += 1) {
      const key = this.#options.speakerKeyForIndex(index);
      if (!this.unknownWireKeys.has(key) && !held.has(key) && !reserved.has(key)) return key;
    }
    return (
      this.wireKeyByCluster.get(UNATTRIBUTED_SPEAKER_KEY) ?? this.#options.speakerKeyForIndex(98)
    );
  }

  /**
   * Guesses a speaker without changing any state. It is looser than #assign: it applies no anchor
   * floor, does not raise the threshold, and takes the better of anchor and mean scores.
   */
  previewSpeaker(raw: unknown): string | null {
    const vector = unitVector(raw);
    if (vector === null) return null;
    if (this.roster !== null) return this.roster.match(vector);
    let best = this.#options.similarityThreshold;
    let winner: OnlineSpeakerCluster | null = null;
    for (const cluster of this.onlineClusters.values()) {
      const anchors = Math.max(...cluster.anchors.map((anchor) => dot(vector, anchor)));
      const score =
        cluster.vectors.length >= 2 ? Math.max(anchors, dot(vector, cluster.rawMean)) : anchors;
      // Reaching the threshold exactly is enough, and on a tie the later cluster wins.
      if (score >= best) {
        best = score;
        winner = cluster;
      }
    }
    return winner === null ? null : (this.wireKeyByCluster.get(`C_${winner.id}`) ?? null);
  }

  get similarityThreshold(): number {
    return this.#options.similarityThreshold;
  }

  get hasRoster(): boolean {
    return this.roster !== null;
  }

  reservedWireKeys(): ReadonlySet<string> {
    return this.#options.reservedWireKeys?.() ?? new Set();
  }

  /**
   * Allocates the key on first use, so calling this can change state.
   */
  sharedUnknownKey(): string {
    return this.wireKeyFor(UNATTRIBUTED_SPEAKER_KEY, true);
  }

  speakerKeyForIndex(index: number): string {
    return this.#options.speakerKeyForIndex(index);
  }

  /** Clusters the track's timeline afresh; rewrites the keys of the segments it changes. */
  reclusterTimeline(segments: LiveSegment[], totalSamples: number) {
    return reclusterTimeline(this, segments, totalSamples);
  }

  /**
   * Needs at least two embedded units, as fewer leave nothing to group. With a roster, identities
   * come from matching, so the timeline is left alone.
   */
  shouldRecluster(): boolean {
    if (this.roster !== null) return false;
    if (this.units.filter((u) => u.meanVec !== null).length < 2) return false;
    return this.speechSamplesSinceRecluster >= RECLUSTER_SPEECH_INTERVAL_SAMPLES;
  }

  /**
   * Collections are replaced rather than emptied, so anyone still holding an old array keeps its
   * contents.
   */
  clear(): void {
    this.units = [];
    this.unitById = new Map();
    this.conflictPairs = new Map();
    this.onlineClusters = new Map();
    this.probes = [];
    this.senseVoiceCache = new Map();
    this.wireKeyByCluster = new Map();
    this.unknownWireKeys = new Set();
    this.speechSamplesSinceRecluster = 0;
  }
}
