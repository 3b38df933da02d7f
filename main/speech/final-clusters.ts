// A track's native diarization spans as final speaker clusters: embeddings of each
// cluster's own speech, a folded-in foreign turn split off, clusters of one voice merged
// at thresholds matched to the candidate that made them, and each cluster told whether it
// is a voice the live transcript showed or, under a roster, which enrolled person it is.
import { MEETING_ERROR, meetingCodeOf } from '../../shared/speech/codes.ts';
import { PIPELINE } from '../../shared/speech/pipeline.ts';
import type { MeetingTrack } from '../../shared/speech/records.ts';
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import {
  type MeetingRosterMatcher,
  normalizeEmbedding,
} from '../../shared/speech/speaker-roster.ts';
import { splitBimodalSpeakerClusters } from './bimodal-split.ts';
import { exclusiveRanges } from './desktop-adaptive-clustering.ts';
import {
  type AutomaticMeetingSpeakers,
  reconcileSpeakerClusters,
  speakerEvidenceWindows,
} from './meeting-automatic-speakers.ts';
import { normalizeNativeDiarizationSpeakerId } from './meeting-diarization.ts';
import { cachedEmbedding, type MeetingEmbeddingCache } from './meeting-embedding-cache.ts';
import { type RefinableSpan, refineSpeakerSpans } from './speaker-span-refinement.ts';
import type { DiarizationSpan, EmbeddingExtractor } from './speech-engine.ts';

const THRESHOLD = PIPELINE.embedding.threshold;
/**
 * These two are samples at 16 kHz, so 3 s and 1 s; the two after them are milliseconds.
 */
const ROSTER_WINDOW = 48_000;
const MIN_WINDOW = 16_000;
const NEIGHBOURHOOD_MS = 2000;
const BRIDGE_MS = 600;

/**
 * The lower the candidate's threshold, the more alike two clusters must be to merge here. Band
 * edges are inclusive: 0.7 still asks for at least 0.42, and 0.71 for at least 0.4. `Math.max`
 * keeps each band from going below the pipeline's own threshold.
 */
export function mergeThresholdsForCandidate(candidateThreshold = 1.2): {
  mergeThreshold: number;
  substantialMergeThreshold: number;
} {
  if (candidateThreshold <= 0.5)
    return { mergeThreshold: Math.max(THRESHOLD, 0.45), substantialMergeThreshold: 0.58 };
  if (candidateThreshold <= 0.7)
    return { mergeThreshold: Math.max(THRESHOLD, 0.42), substantialMergeThreshold: 0.56 };
  if (candidateThreshold <= 0.9)
    return { mergeThreshold: Math.max(THRESHOLD, 0.4), substantialMergeThreshold: 0.54 };
  return { mergeThreshold: THRESHOLD, substantialMergeThreshold: 0.52 };
}

export interface ObservationRecord {
  startSample: number;
  endSample: number;
  speaker: number;
  vector: number[];
  [more: string]: unknown;
}

/**
 * `observations` is filled only without a roster; with one it stays an empty map and `spans` holds
 * the caller's spans.
 */
export interface SpeakerClusters {
  spans: DiarizationSpan[];
  knownKeys: Map<number, string>;
  observations: Map<number, ObservationRecord[]>;
}

/** What the cluster stages read of the worker: its extractor, the track's cache, the bank. */
export interface ClusterContext {
  readonly extractor: EmbeddingExtractor;
  readonly cache: MeetingEmbeddingCache | null;
  readonly bank: AutomaticMeetingSpeakers;
  readonly roster: MeetingRosterMatcher | null;
  readonly checkCancelled: () => void;
  readonly yieldNow: () => Promise<void>;
}

/**
 * Sets a cancellation apart from a failed embedding, so that code which skips failures still lets
 * a cancellation through.
 */
const isCancel = (error: unknown) => meetingCodeOf(error) === MEETING_ERROR.ENGINE_CANCELLED;

/**
 * Without a roster, evidence windows are taken from the exclusive ranges of the spans. With one,
 * each span is cut up as it is, even where it overlaps another.
 */
function embeddingWindows(
  spans: readonly DiarizationSpan[],
  sampleCount: number,
  roster: boolean,
): { startSample: number; endSample: number; speaker: number }[] {
  if (!roster) return speakerEvidenceWindows(exclusiveRanges(spans, sampleCount));
  const windows: { startSample: number; endSample: number; speaker: number }[] = [];
  for (const span of spans) {
    // Rounds to the nearest sample and clamps to the audio, so a span beyond its end becomes empty
    // and gives no window.
    const from = Math.max(0, Math.min(sampleCount, Math.floor(span.start * 16_000 + 0.5)));
    const to = Math.max(0, Math.min(sampleCount, Math.floor(span.end * 16_000 + 0.5)));
    // A span of 5 s, or 80,000 samples, gives 0–48,000 and 48,000–80,000. A rest under one second
    // is left out.
    for (let at = from; to - at >= MIN_WINDOW; at += ROSTER_WINDOW) {
      windows.push({
        startSample: at,
        endSample: Math.min(to, at + ROSTER_WINDOW),
        speaker: span.speaker,
      });
    }
  }
  return windows;
}

/**
 * The first vector sets the length, so all must share it. The mean is not scaled back to unit
 * length: [1, 0] and [0, 1] give [0.5, 0.5].
 */
const meanOf = (vectors: readonly number[][]) => {
  const mean = new Array<number>(vectors[0]?.length ?? 0).fill(0);
  for (const vector of vectors)
    for (let i = 0; i < mean.length; i += 1)
      mean[i] = (mean[i] as number) + (vector[i] as number) / vectors.length;
  return mean;
};

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** Clusters holding one key that speak at once both lose it. */
function banOverlappingKeys(spans: readonly DiarizationSpan[], knownKeys: Map<number, string>) {
  // Clusters are collected first and lose their keys at the end, so every key is checked against
  // the full map.
  const conflicted = new Set<number>();
  for (const key of new Set(knownKeys.values())) {
    const holders = new Set([...knownKeys].filter(([, held]) => held === key).map(([id]) => id));
    const ordered = spans
      .filter((span) => holders.has(span.speaker))
      .sort((a, b) => a.start - b.start);
    // The span reaching furthest so far, not merely the previous one. With cluster 1 at 0–10 s and
    // 2–3 s and cluster 2 at 5–6 s, the previous span ends before 5, but the first still overlaps.
    let reach: DiarizationSpan | null = null;
    for (const span of ordered) {
      if (reach !== null && span.start < reach.end && span.speaker !== reach.speaker) {
        conflicted.add(span.speaker);
        conflicted.add(reach.speaker);
      }
      if (reach === null || span.end > reach.end) reach = span;
    }
  }
  for (const id of conflicted) knownKeys.delete(id);
}

/**
 * Embeds each window, groups the vectors by cluster, then without a roster splits and merges the
 * clusters before naming them. Naming comes last because it needs the final groups.
 */
export async function finalSpeakerClusters(
  context: ClusterContext,
  samples: Float32Array,
  diarized: readonly DiarizationSpan[],
  track: MeetingTrack,
  candidateThreshold = 1.2,
): Promise<SpeakerClusters> {
  const roster = context.roster;
  const normalized = diarized.map((span) => ({
    ...span,
    speaker: normalizeNativeDiarizationSpeakerId(span.speaker),
  }));
  let vectors = new Map<number, number[][]>();
  let records: ObservationRecord[] = [];
  for (const window of embeddingWindows(normalized, samples.length, roster !== null)) {
    // Yielding first lets a cancel request arrive before the check that follows.
    await context.yieldNow();
    context.checkCancelled();
    let ready = false;
    let embedding: ArrayLike<number> | null;
    try {
      embedding = cachedEmbedding(
        context.cache,
        context.extractor,
        samples,
        window.startSample,
        window.endSample,
        undefined,
        () => {
          ready = true;
        },
      );
    } catch (error) {
      // A cancellation always ends the work. Under a roster so does an error raised before the
      // callback has set `ready`; other failures cost only their own window.
      if (isCancel(error) || (roster !== null && !ready)) throw error;
      continue;
    }
    if (embedding === null) continue;
    let vector: number[];
    try {
      vector = normalizeEmbedding(embedding);
    } catch {
      continue;
    }
    push(vectors, window.speaker, vector);
    if (roster === null) records.push({ ...window, vector });
  }
  let spans: DiarizationSpan[] = normalized;
  const observations = new Map<number, ObservationRecord[]>();
  if (roster === null) {
    const thresholds = mergeThresholdsForCandidate(candidateThreshold);
    // A split is tried only for the loosest band and with at least four observations in the whole
    // track.
    if (candidateThreshold >= 1.2 && records.length >= 4) {
      const byLabel = new Map<number, ObservationRecord[]>();
      for (const record of records) push(byLabel, record.speaker, record);
      const split = splitBimodalSpeakerClusters(spans, byLabel, samples.length);
      // The same array back means nothing was split. Otherwise labels have changed, and records
      // and vectors are rebuilt to agree with the new spans.
      if (split.spans !== spans) {
        spans = split.spans;
        records = [...split.observations].flatMap(([label, list]) =>
          list.map((record) => ({ ...(record as unknown as ObservationRecord), speaker: label })),
        );
        vectors = new Map();
        for (const record of records) push(vectors, record.speaker, record.vector);
      }
    }
    const mapping = reconcileSpeakerClusters(spans, vectors, thresholds.mergeThreshold, {
      substantialMergeThreshold: thresholds.substantialMergeThreshold,
    });
    // A label missing from the mapping stands for itself.
    const representative = (label: number) => mapping.get(label) ?? label;
    spans = spans.map((span) => ({ ...span, speaker: representative(span.speaker) }));
    const regrouped = new Map<number, number[][]>();
    for (const record of records) {
      const label = representative(record.speaker);
      push(observations, label, { ...record, speaker: label });
      push(regrouped, label, record.vector);
    }
    vectors = regrouped;
  }
  const knownKeys = new Map<number, string>();
  for (const [label, list] of vectors) {
    if (list.length === 0) continue;
    if (roster !== null) {
      const key = roster.match(meanOf(list));
      if (key !== null) knownKeys.set(label, key);
      continue;
    }
    // A key from the bank needs two or more vectors that all match it. Matches of SPK_02, SPK_02
    // and null leave the cluster unnamed.
    if (list.length < 2) continue;
    const keys = list.map((vector) => context.bank.match(track, vector));
    const first = keys[0];
    if (typeof first === 'string' && keys.every((key) => key === first))
      knownKeys.set(label, first);
  }
  // Under a roster this is skipped, so overlapping clusters may hold the same enrolled person.
  if (roster === null) banOverlappingKeys(spans, knownKeys);
  return { spans: roster === null ? spans : [...diarized], knownKeys, observations };
}

/**
 * Clusters once, refines the span edges from the observations, and clusters again if anything
 * moved. Under a roster the first result is final, as there are no observations to refine from.
 */
export async function refinedSpeakerClusters(
  context: ClusterContext,
  samples: Float32Array,
  diarized: readonly DiarizationSpan[],
  track: MeetingTrack,
  candidateThreshold = 1.2,
): Promise<SpeakerClusters> {
  const clusters = await finalSpeakerClusters(
    context,
    samples,
    diarized,
    track,
    candidateThreshold,
  );
  if (context.roster !== null) return clusters;
  const { mergeThreshold } = mergeThresholdsForCandidate(candidateThreshold);
  const refined = await refineSpeakerSpans(
    clusters.spans as RefinableSpan[],
    clusters.observations,
    samples.length,
    mergeThreshold,
    async (from, to) => {
      await context.yieldNow();
      context.checkCancelled();
      // A failed embedding is reported as null so refinement can go on; a cancellation still ends
      // it.
      try {
        return cachedEmbedding(context.cache, context.extractor, samples, from, to);
      } catch (error) {
        if (isCancel(error)) throw error;
        return null;
      }
    },
  );
  // An unchanged array saves the second pass. When spans did change, labels, keys and observations
  // are all worked out anew, and the result is not refined again.
  if (refined === clusters.spans) return clusters;
  return finalSpeakerClusters(context, samples, refined, track, candidateThreshold);
}

interface RemotePart {
  startMs?: number;
  endMs?: number;
  speakerKey: string;
  [more: string]: unknown;
}

/** A remote part without a speaker takes the only confirmed voice close around it. */
export function bridgeSingleSpeakerRemoteParts<P extends RemotePart>(
  parts: P[],
  speakerWindows: readonly { startMs: number; endMs: number; speakerKey: string }[],
): P[] {
  if (parts.length === 0 || speakerWindows.length === 0) return parts;
  return parts.map((part) => {
    if (part.speakerKey !== UNATTRIBUTED_SPEAKER_KEY) return part;
    // A part without an end counts as a single moment at its start.
    const start = part.startMs ?? 0;
    const end = part.endMs ?? start;
    const near = speakerWindows.filter(
      (window) =>
        window.startMs <= end + NEIGHBOURHOOD_MS && window.endMs >= start - NEIGHBOURHOOD_MS,
    );
    const keys = new Set(near.map((window) => window.speakerKey));
    const [key] = keys;
    // Every window in the neighbourhood has a say, so a second key of any kind blocks the bridge.
    // A lone key counts only with one of these prefixes.
    if (key === undefined || keys.size > 1 || !/^(?:C_|A_|K_)/.test(key)) return part;
    // The distance is 0 where window and part overlap, otherwise the gap on whichever side the
    // window lies. Lying within the wider neighbourhood is not enough by itself.
    const close = near.some(
      (window) => Math.max(0, start - window.endMs, window.startMs - end) <= BRIDGE_MS,
    );
    return close ? { ...part, speakerKey: key } : part;
  });
}
