// What the live meeting already did, reused by the final pass: a live decode stands in for
// a final window's decode when its span matches the window closely, a live remote result
// for a unit's request when every window of the unit holds one, and the live English
// spans mark windows as holding English. The seed comes back from the caller as plain
// data, so every entry is read with care and one that does not fit is left out.
import { PIPELINE } from '../../shared/speech/pipeline.ts';
import type { MeetingTrack } from '../../shared/speech/records.ts';
import { isRecord } from '../../shared/values.ts';
import type { AdaptiveClusteringProbe } from './adaptive-clustering-scorer.ts';
import type { SpeechBound } from './final-windows.ts';
import { hasLiveEnglishHint } from './live-preview.ts';
import type { LiveTrackState } from './live-track.ts';
import { attributeRemote, type RemoteSegment } from './remote-attribution.ts';
import type { RefineResult } from './remote-router.ts';

/**
 * At 16 kHz these are 232 ms at the start and 264 ms at the end, both inclusive. Decode and remote
 * matching share them.
 */
const MAX_START_PAD = 3712;
const MAX_END_PAD = 4224;
/**
 * 80 ms, the furthest a decode's edge may lie from the edge of the speech it should cover.
 */
const MAX_DRIFT = 1280;
/**
 * Two seconds; a shorter decode is reused only when its key equals the window's exactly.
 */
const MIN_REUSED = 32_000;
/**
 * Half a second under the longest speech the VAD setting allows, in samples. Spans of this length
 * or more are refused even on an exact key.
 */
const FORCED_CUT = Math.round((PIPELINE.vad.maxSpeechSeconds - 0.5) * 16_000);
const HAN = /\p{Script=Han}/u;
const ENGLISH = /[A-Za-z]{2}/;

interface CachedDecode {
  readonly start: number;
  readonly end: number;
  readonly result: Record<string, unknown>;
}

interface CachedRemote {
  readonly fromSample: number;
  readonly toSample: number;
  readonly startMs: number;
  readonly language: unknown;
  readonly reason: unknown;
  readonly segments: RemoteSegment[];
}

export interface TrackSeed {
  readonly probes: AdaptiveClusteringProbe[];
  readonly senseVoiceEntries: readonly (readonly [string, unknown])[];
  readonly liveWhisperEntries: readonly (readonly [string, unknown])[];
  readonly liveEnglishSpans: readonly (readonly [number, number])[] | null;
}

/**
 * A malformed pair is dropped by itself and its neighbours stay; the second element remains
 * unknown and has to be checked by whoever reads it.
 */
const pairs = (value: unknown): (readonly [string, unknown])[] =>
  Array.isArray(value)
    ? value.filter(
        (entry): entry is [string, unknown] =>
          Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string',
      )
    : [];

/**
 * Null and an empty list differ here: null lets the SeedLookups constructor fall back to the
 * caller's own spans, while an empty list is kept and means no English was marked.
 */
const spanPairs = (value: unknown): [number, number][] | null =>
  Array.isArray(value)
    ? value.filter(
        (entry): entry is [number, number] =>
          Array.isArray(entry) &&
          entry.length === 2 &&
          Number.isFinite(entry[0]) &&
          Number.isFinite(entry[1]),
      )
    : null;

/**
 * Only the presence of a views array is checked; the cast vouches for the other fields.
 */
const probesOf = (value: unknown): AdaptiveClusteringProbe[] =>
  Array.isArray(value)
    ? (value.filter(
        (probe) => isRecord(probe) && Array.isArray(probe.views),
      ) as AdaptiveClusteringProbe[])
    : [];

/** The track's seed: its entry in the refine seed, else the live refiner's own state here. */
export function trackSeedOf(refineSeed: unknown, state: LiveTrackState): TrackSeed | null {
  const tracks = isRecord(refineSeed) && isRecord(refineSeed.tracks) ? refineSeed.tracks : null;
  const given = tracks?.[state.track];
  // A record for this track wins as a whole. Fields it lacks become empty or null and are not
  // filled in from the live refiner.
  if (isRecord(given)) {
    return {
      probes: probesOf(given.probes),
      senseVoiceEntries: pairs(given.senseVoiceEntries),
      liveWhisperEntries: pairs(given.liveWhisperEntries),
      liveEnglishSpans: spanPairs(given.liveEnglishSpans),
    };
  }
  const refiner = state.liveRefiner;
  if (refiner === null) return null;
  // The spreads copy the lists, so entries cached later do not appear in the seed, but the result
  // objects and the English spans are still shared with the live state.
  return {
    probes: [...refiner.probes],
    senseVoiceEntries: [...refiner.senseVoiceCache.entries()],
    liveWhisperEntries: [...(state.liveWhisperCache ?? new Map()).entries()],
    liveEnglishSpans: state.liveEnglishSpans,
  };
}

/**
 * Reads a key such as "160000:208000" as a half-open sample range. Signs, fractions, empty or
 * reversed ranges and numbers too large to be exact give null.
 */
function spanOf(key: string): [number, number] | null {
  const match = /^(\d+):(\d+)$/.exec(key);
  if (match === null) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && end > start
    ? [start, end]
    : null;
}

/**
 * Indexes one track's seed once, at construction, and then answers lookups without changing it.
 * Decodes are held both by raw key, for an identical window, and as a list of spans, for a near
 * match; remote results are held as spans only. A null seed is valid and leaves the lookups empty,
 * though the caller's own English spans still count.
 */
export class SeedLookups {
  readonly #exact = new Map<string, Record<string, unknown>>();
  readonly #decodes: CachedDecode[] = [];
  readonly #remote: CachedRemote[] = [];
  readonly englishSpans: readonly (readonly [number, number])[];
  readonly #language: string;
  readonly #seed: TrackSeed | null;

  constructor(
    seed: TrackSeed | null,
    ownEnglishSpans: readonly (readonly [number, number])[],
    language: string,
  ) {
    this.#seed = seed;
    this.#language = language;
    this.englishSpans = seed?.liveEnglishSpans ?? ownEnglishSpans;
    for (const [key, result] of seed?.senseVoiceEntries ?? []) {
      if (!isRecord(result)) continue;
      // A key that is no valid span still serves exact lookups. For a repeated key the map keeps
      // the last result, while the list keeps them all and its search meets the first one first.
      this.#exact.set(key, result);
      const span = spanOf(key);
      if (span !== null) this.#decodes.push({ start: span[0], end: span[1], result });
    }
    for (const [key, record] of seed?.liveWhisperEntries ?? []) {
      if (!isRecord(record) || !Array.isArray(record.segments) || record.segments.length === 0)
        continue;
      const span = spanOf(key);
      // The record's own integers take precedence over the key, each end separately, so a record
      // without them is still placed by its key. If an end stays unknown or the range is empty,
      // the entry is skipped.
      const fromSample = Number.isInteger(record.fromSample)
        ? Number(record.fromSample)
        : span?.[0];
      const toSample = Number.isInteger(record.toSample) ? Number(record.toSample) : span?.[1];
      if (fromSample === undefined || toSample === undefined || toSample <= fromSample) continue;
      // A missing or non-numeric startMs becomes 0, and segments that are not records are dropped.
      this.#remote.push({
        fromSample,
        toSample,
        startMs: Number(record.startMs) || 0,
        language: record.language,
        reason: record.reason,
        segments: (record.segments as unknown[]).filter(isRecord) as unknown as RemoteSegment[],
      });
    }
  }

  get probes(): AdaptiveClusteringProbe[] {
    return this.#seed?.probes ?? [];
  }

  get hasRemote(): boolean {
    return this.#remote.length > 0;
  }

  hasEnglishHint(from: number, to: number): boolean {
    return hasLiveEnglishHint(this.englishSpans, from, to);
  }

  /** Whether the live meeting heard English on this track. */
  showsEnglish(): boolean {
    if (this.englishSpans.length > 0) return true;
    // Two adjacent Latin letters are enough, whatever language the decode was tagged with.
    return this.#decodes.some(
      ({ result }) =>
        (typeof result.text === 'string' && ENGLISH.test(result.text)) ||
        result.lang === '<|en|>' ||
        result.lang === 'en',
    );
  }

  /**
   * Decides whether a near match may replace decoding the window: the decode must lie wholly
   * inside it, leave little uncovered at either end, and start and stop close to where the speech
   * does.
   */
  #fits(entry: CachedDecode, from: number, to: number, bounds: readonly SpeechBound[]): boolean {
    const length = entry.end - entry.start;
    if (length < MIN_REUSED || length >= FORCED_CUT) return false;
    if (entry.start < from || entry.start - from > MAX_START_PAD) return false;
    if (entry.end > to || to - entry.end > MAX_END_PAD) return false;
    const text = typeof entry.result.text === 'string' ? entry.result.text : '';
    // For Chinese, set as the language or found in the text, any difference in span refuses the
    // decode, so the pads and drift help other text only.
    if ((this.#language === 'zh' || HAN.test(text)) && (entry.start !== from || entry.end !== to))
      return false;
    // Ranges are half-open, so speech that merely touches a window edge does not count.
    const inside = bounds.filter((bound) => bound.startSample < to && bound.endSample > from);
    if (inside.length === 0) return entry.start - from <= MAX_DRIFT && to - entry.end <= MAX_DRIFT;
    // Speech running past the window is clamped to it. With from at 160,000 and speech starting at
    // 150,000, the decode may start up to 161,280.
    const speechStart = Math.max(from, Math.min(...inside.map((bound) => bound.startSample)));
    const speechEnd = Math.min(to, Math.max(...inside.map((bound) => bound.endSample)));
    return (
      Math.abs(entry.start - speechStart) <= MAX_DRIFT &&
      Math.abs(entry.end - speechEnd) <= MAX_DRIFT
    );
  }

  /** A live decode to use for the window [from, to), its times counted from the window. */
  lookupSeedSenseVoice(
    from: number,
    to: number,
    bounds: readonly SpeechBound[],
  ): Record<string, unknown> | null {
    const exact = this.#exact.get(`${from}:${to}`);
    // An identical span skips the minimum length and drift checks. The cached object itself is
    // returned, so changing it would change the cache.
    if (exact !== undefined && to - from < FORCED_CUT) return exact;
    const hit = this.#decodes.find((entry) => this.#fits(entry, from, to, bounds));
    if (hit === undefined) return null;
    // Times count from the decode's start, so they need no shift when both starts agree, even if
    // the ends differ.
    if (hit.start === from || !Array.isArray(hit.result.timestamps)) return hit.result;
    // For a window from 160,000 and a decode from 161,600 the shift is 0.1 s, and a timestamp of
    // 0.5 becomes 0.6.
    const shift = (hit.start - from) / 16_000;
    const limit = (to - from) / 16_000;
    const timestamps = (hit.result.timestamps as unknown[]).map((value) =>
      typeof value === 'number' ? value + shift : Number.NaN,
    );
    // The negated test also catches NaN, which fails both comparisons. One bad time refuses the
    // whole decode, so text and times never come apart.
    if (timestamps.some((value) => !(value >= 0 && value < limit))) return null;
    // The copy leaves the cached times unshifted, so another lookup of the same decode does not
    // add the shift twice.
    return { ...hit.result, timestamps };
  }

  /** A live remote result standing in for a unit, when every window of it has one. */
  matchCachedLiveWhisper(
    unit: {
      window: { startMs: number; samples: Float32Array };
      fallbackWindows?: readonly { startMs: number; endMs: number }[];
    },
    speakerWindows: readonly { startMs: number; endMs: number; speakerKey: string }[],
    track: MeetingTrack,
  ): RefineResult | null {
    // A unit without fallbackWindows cannot be matched, and the null sends refineTrackRemotely to
    // the router.
    const windows = unit.fallbackWindows ?? [];
    if (this.#remote.length === 0 || windows.length === 0) return null;
    const matched: CachedRemote[] = [];
    for (const window of windows) {
      // Rounds to the nearest sample, so 10,000.03 ms, or 160,000.48 samples, becomes 160,000 and
      // float noise does not break the containment test.
      const from = Math.floor(window.startMs * 16 + 0.5);
      const to = Math.floor(window.endMs * 16 + 0.5);
      const entry = this.#remote.find(
        (candidate) =>
          candidate.fromSample >= from &&
          candidate.fromSample - from <= MAX_START_PAD &&
          candidate.toSample <= to &&
          to - candidate.toSample <= MAX_END_PAD,
      );
      // One uncovered window gives up the whole unit, as a partial answer would lose that window's
      // words.
      if (entry === undefined) return null;
      matched.push(entry);
    }
    const parts = matched.flatMap((entry) =>
      attributeRemote(entry.segments, entry.startMs, speakerWindows),
    );
    if (parts.length === 0) return null;
    // The first window's language and reason are reported for the whole unit, even when later
    // entries differ.
    const first = matched[0] as CachedRemote;
    const startMs = unit.window.startMs;
    return {
      parts,
      diagnostics: {
        startMs,
        endMs: startMs + unit.window.samples.length / 16,
        sourceTrack: track,
        language: first.language,
        reason: first.reason,
        route: 'vibevoice7b',
        confidence: null,
        unknownSpeakerSegments: parts.filter((part) => part.speakerKey === 'U_unattributed').length,
      },
    };
  }
}
