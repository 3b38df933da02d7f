// A meeting's voiceprint roster as the engine sees it: unit-length vectors under the keys
// the user chose, and the matcher that labels a voice with one of them or hands out the
// free keys to voices that match nobody. Pure computation, usable on any thread.
import { isRecord } from '../values.ts';
import { MEETING_ERROR, meetingError } from './codes.ts';
import { MAX_SPEAKER_INDEX } from './pipeline.ts';
import { isNumberedSpeakerKey, speakerKeyForIndex } from './speaker-keys.ts';

export const ROSTER_INVALID_MESSAGE = '本场名单声纹数据无效。';
const ROSTER_THRESHOLDS = [3500, 4000, 4500, 5000];
export const DEFAULT_ROSTER_THRESHOLD_BASIS_POINTS = 4000;
const MAX_EMBEDDING_LENGTH = 4096;
const MAX_ROSTER_ENTRIES = 99;
const MIN_NORM = 1e-12;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RosterEntry {
  readonly speakerKey: string;
  readonly embedding: readonly number[];
}

export interface RosterSnapshot {
  readonly meetingId: string;
  readonly entries: readonly RosterEntry[];
}

const invalid = () => meetingError(MEETING_ERROR.ROSTER_INVALID, ROSTER_INVALID_MESSAGE);

export function rosterThresholdBasisPoints(value: unknown): number {
  if (typeof value !== 'number' || !ROSTER_THRESHOLDS.includes(value)) throw invalid();
  return value;
}

/** The Euclidean length that `normalizeEmbedding` divides by, or null where it refuses the vector. */
export function embeddingNorm(vector: unknown): number | null {
  if (!(Array.isArray(vector) || vector instanceof Float32Array)) return null;
  const length = vector.length;
  if (length < 1 || length > MAX_EMBEDDING_LENGTH) return null;
  let squares = 0;
  for (let i = 0; i < length; i += 1) {
    const value = vector[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    squares += value * value;
  }
  const norm = Math.sqrt(squares);
  return Number.isFinite(norm) && norm >= MIN_NORM ? norm : null;
}

/** A new plain list of the vector's numbers divided by its Euclidean length. */
export function normalizeEmbedding(vector: unknown): number[] {
  const norm = embeddingNorm(vector);
  if (norm === null) throw invalid();
  const source = vector as ArrayLike<number>;
  // Built by pushes, the list holds plain doubles without holes: reading a list made with
  // `new Array(n)` boxes every number it gives, and these lists are read in hot loops.
  const unit: number[] = [];
  for (let i = 0; i < source.length; i += 1) unit.push((source[i] as number) / norm);
  return unit;
}

/** The normalised mean of two or three normalised vectors of one length. */
export function averageEmbeddings(vectors: unknown): number[] {
  if (!Array.isArray(vectors) || vectors.length < 2 || vectors.length > 3) throw invalid();
  const units = vectors.map((vector) => normalizeEmbedding(vector));
  const length = units[0]?.length ?? 0;
  if (units.some((unit) => unit.length !== length)) throw invalid();
  const mean = new Array<number>(length).fill(0);
  for (const unit of units) {
    for (let i = 0; i < length; i += 1)
      mean[i] = (mean[i] as number) + (unit[i] as number) / units.length;
  }
  return normalizeEmbedding(mean);
}

export function normalizeRosterSnapshot(snapshot: unknown): RosterSnapshot | null {
  if (snapshot === undefined || snapshot === null) return null;
  if (!isRecord(snapshot)) throw invalid();
  const { meetingId, entries } = snapshot;
  if (typeof meetingId !== 'string' || !UUID_RE.test(meetingId)) throw invalid();
  if (!Array.isArray(entries) || entries.length > MAX_ROSTER_ENTRIES) throw invalid();
  const keys = new Set<string>();
  let length: number | null = null;
  const normalised = entries.map((entry: unknown) => {
    if (!isRecord(entry) || !isNumberedSpeakerKey(entry.speakerKey) || keys.has(entry.speakerKey)) {
      throw invalid();
    }
    keys.add(entry.speakerKey);
    const embedding = normalizeEmbedding(entry.embedding);
    if (length !== null && embedding.length !== length) throw invalid();
    length = embedding.length;
    return { speakerKey: entry.speakerKey, embedding };
  });
  return { meetingId: meetingId.toLowerCase(), entries: normalised };
}

export class MeetingRosterMatcher {
  readonly thresholdBasisPoints: number;
  readonly snapshot: RosterSnapshot | null;
  readonly #unknownKeys = new Map<string, string>();
  readonly #usedKeys: Set<string>;

  constructor(
    snapshot?: unknown,
    thresholdBasisPoints: unknown = DEFAULT_ROSTER_THRESHOLD_BASIS_POINTS,
  ) {
    this.thresholdBasisPoints = rosterThresholdBasisPoints(thresholdBasisPoints);
    this.snapshot = normalizeRosterSnapshot(snapshot);
    this.#usedKeys = new Set(this.snapshot?.entries.map((entry) => entry.speakerKey));
  }

  /** The roster key of the best entry at or above the threshold; an exact tie of two keys gives none. */
  match(vector: unknown): string | null {
    let query: number[];
    try {
      query = normalizeEmbedding(vector);
    } catch {
      return null;
    }
    let best = this.thresholdBasisPoints / 10_000;
    let key: string | null = null;
    let tied = false;
    for (const entry of this.snapshot?.entries ?? []) {
      if (entry.embedding.length !== query.length) continue;
      let similarity = 0;
      for (let i = 0; i < query.length; i += 1)
        similarity += (query[i] as number) * (entry.embedding[i] as number);
      if (similarity > best) {
        best = similarity;
        key = entry.speakerKey;
        tied = false;
      } else if (similarity === best) {
        if (key === null) key = entry.speakerKey;
        else if (key !== entry.speakerKey) tied = true;
      }
    }
    return tied ? null : key;
  }

  /** The key of a voice that matches nobody: the same one again for the same id. */
  keyForUnknown(identity: string): string {
    const known = this.#unknownKeys.get(identity);
    if (known !== undefined) return known;
    for (let index = 0; index <= MAX_SPEAKER_INDEX; index += 1) {
      const key = speakerKeyForIndex(index);
      if (this.#usedKeys.has(key)) continue;
      this.#usedKeys.add(key);
      this.#unknownKeys.set(identity, key);
      return key;
    }
    throw meetingError(MEETING_ERROR.SPEAKER_KEY_RANGE, '本场说话人键已用尽。');
  }
}
