// What of an engine's diagnostic or warning the identity log keeps: a closed set of fields,
// reasons and codes from fixed lists, integers within fixed bounds. Free text of any kind
// never gets through.

export const DIAGNOSTIC_VERSION = 1;

/**
 * A reason has to match an entry exactly, case included, once projectDiagnostic has trimmed it.
 * Anything else is logged as 'unknown', so a reason newly added to the engine stays invisible in
 * the log until it is listed here as well.
 */
export const VALID_REASONS: ReadonlySet<string> = new Set([
  'invalidWordTime',
  'invalidTokensOrTimes',
  'timestampOutsideSource',
  'textReconstructionFailed',
  'invalidUtf8Token',
  'speakerCoverageMissingOrAmbiguous',
  'invalidRequest',
  'ambiguousCandidates',
  'invalidDiarizationSpan',
  'speakerCoverageGap',
  'multipleSpeakers',
  'overlappingSpeakerSpans',
  'speakerWindowConflict',
  'insufficientCandidates',
  'nativeFailure',
  'invalidOrOverBudget',
  'queueFull',
  'nativeInitializationFailed',
  'conflictingChunks',
  'chunkTimeout',
  'chunkUnavailable',
  'profileChanged',
  'inferenceTimeout',
  'reviewWorkerFailure',
  'reviewWorkerExit',
  'initializationTimeout',
  'applyTimeout',
  'applyFailed',
  'staleApply',
]);

/**
 * Compared without trimming, unlike the reasons: a code with a stray space becomes 'unknown'.
 * MEETING_DIARIZATION_DIAGNOSTICS does more than pass, since it alone makes projectWarning add the
 * diarization summary.
 */
export const VALID_WARNING_CODES: ReadonlySet<string> = new Set([
  'SHERPA_LOAD_FAILED',
  'MEETING_DENOISE_CLEANUP_FAILED',
  'EMBEDDING_FAILED',
  'FINAL_VAD_RESET_FAILED',
  'SENSEVOICE_FAILED',
  'MEETING_DIARIZATION_DIAGNOSTICS',
]);

const TRACKS: ReadonlySet<string> = new Set(['microphone', 'system']);
/**
 * Exactly two digits from 01 to 99: SPK_07 matches, while SPK_7, SPK_00 and SPK_100 do not.
 */
const SPEAKER_KEY = /^SPK_(0[1-9]|[1-9][0-9])$/;
const DAY_MS = 86_400_000;

type Fields = Record<string, unknown>;

/**
 * Null, arrays and primitives turn into an empty object, so the projections can read any field of
 * malformed input without throwing; the field is then just undefined.
 */
const asObject = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};

/**
 * Both ends are included. A value out of range, a fraction or a numeric string is refused rather
 * than clamped, and the callers then leave the field out.
 */
const within = (value: unknown, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;

/** The integer fields of a record and their upper bounds. */
const RANGES: readonly (readonly [string, number])[] = [
  ['resultSeq', 10_000_000_000],
  ['startSample', 536_870_912],
  ['endSample', 536_870_912],
  ['tokenCount', 1_000_000],
  ['timestampCount', 1_000_000],
  ['invalidIndex', 1_000_000],
];

/**
 * For a field in several sources the last acceptable value wins. With startSample 100 in the first
 * and 200 in the second the result is 200; with -1 in the second, 100 stays.
 */
function ranges(...sources: Fields[]): Fields {
  const out: Fields = {};
  for (const [field, max] of RANGES) {
    for (const source of sources) {
      if (within(source[field], max)) out[field] = source[field];
    }
  }
  return out;
}

const track = (value: unknown) => (typeof value === 'string' && TRACKS.has(value) ? value : null);

/**
 * Gives null for an unknown track name, which projectDiarizationSummary filters out.
 */
function projectTrack(raw: unknown): Fields | null {
  const element = asObject(raw);
  const name = track(element.track);
  if (name === null) return null;
  // An adaptive object replaces the element as the source of every number below; figures beside it
  // are not used as a fallback, even when it lacks them.
  const source =
    typeof element.adaptive === 'object' && element.adaptive !== null
      ? asObject(element.adaptive)
      : element;
  const out: Fields = { track: name };
  const threshold = source.selectedThreshold;
  if (
    typeof threshold === 'number' &&
    Number.isFinite(threshold) &&
    threshold >= 0 &&
    threshold <= 10
  ) {
    // Four decimals are kept: 0.123456 becomes 1234.56, rounds to 1235 and is stored as 0.1235.
    out.selectedThreshold = Math.round(threshold * 10_000) / 10_000;
  }
  for (const [field, max] of [
    ['elapsedMs', DAY_MS],
    ['fullCalls', 1_000],
    ['localCalls', 100_000],
    ['embeddingCalls', 1_000_000],
    ['eligibleProbeCount', 100_000],
  ] as const) {
    if (within(source[field], max)) out[field] = source[field];
  }
  return out;
}

/**
 * Counts given by the engine win when they are in range; otherwise they are derived from the keys
 * that pass the filter.
 */
export function projectDiarizationSummary(raw: unknown): Fields {
  const given = asObject(raw);
  const out: Fields = {};
  const numbers: Fields = {};
  const rawNumbers = given.speakerNumbers;
  if (typeof rawNumbers === 'object' && rawNumbers !== null && !Array.isArray(rawNumbers)) {
    for (const [key, value] of Object.entries(rawNumbers)) {
      if (Object.keys(numbers).length >= 99) break;
      if (
        SPEAKER_KEY.test(key) &&
        Number.isSafeInteger(value) &&
        (value as number) >= 1 &&
        (value as number) <= 99
      ) {
        numbers[key] = value;
      }
    }
  }
  const kept = Object.keys(numbers).length;
  // With no usable count, speakerNumbers of { SPK_01: 1, Ana: 2 } gives 1, as only the first key
  // is kept. If the member is present but nothing in it survives, the count is 0; if it is absent,
  // no count is written.
  if (within(given.speakerCount, 99)) out.speakerCount = given.speakerCount;
  else if (kept > 0 || 'speakerNumbers' in given) out.speakerCount = kept;
  if (kept > 0) out.speakerNumbers = numbers;
  if (within(given.unknownSpeakerCount, 99)) out.unknownSpeakerCount = given.unknownSpeakerCount;
  else if (Array.isArray(given.unknownSpeakerKeys)) {
    // Repeated keys count each time, and the keys themselves are not logged.
    const count = given.unknownSpeakerKeys.filter(
      (key) => typeof key === 'string' && SPEAKER_KEY.test(key),
    ).length;
    out.unknownSpeakerCount = Math.min(count, 99);
  }
  if (within(given.unattributedAcceptedWindowCount, 1_000_000)) {
    out.unattributedAcceptedWindowCount = given.unattributedAcceptedWindowCount;
  }
  for (const field of ['vadMs', 'diarizeMs', 'asrMs', 'totalMs']) {
    if (within(given[field], DAY_MS)) out[field] = given[field];
  }
  if (Array.isArray(given.tracks)) {
    // The cut to four comes before the filter, so an invalid entry among the first four uses up a
    // place and a valid fifth one is still dropped.
    const tracks = given.tracks
      .slice(0, 4)
      .map(projectTrack)
      .filter((entry) => entry !== null);
    if (tracks.length > 0) out.tracks = tracks;
  }
  return out;
}

/**
 * An unrecognised stage is recorded as 'liveProjection', so that value alone does not prove the
 * engine sent it.
 */
export function projectDiagnostic(raw: unknown, generation: number): Fields {
  const value = asObject(raw);
  const stage = value.stage === 'speakerReview' ? 'speakerReview' : 'liveProjection';
  const reason = typeof value.reason === 'string' ? value.reason.trim() : '';
  const sourceTrack = track(value.sourceTrack);
  return {
    version: DIAGNOSTIC_VERSION,
    generation,
    stage,
    reason: VALID_REASONS.has(reason) ? reason : 'unknown',
    ...(sourceTrack && { sourceTrack }),
    ...ranges(value),
  };
}

/**
 * Numbers are read from the warning and then from its diagnostics, so the nested ones take
 * precedence. The track may come under either name, with sourceTrack tried first.
 */
export function projectWarning(raw: unknown, generation: number): Fields {
  const value = asObject(raw);
  const stage =
    value.stage === 'liveProjection' || value.stage === 'speakerReview' ? value.stage : 'warning';
  const code = typeof value.code === 'string' ? value.code : '';
  const sourceTrack = track(value.sourceTrack) ?? track(value.track);
  const diagnostics = asObject(value.diagnostics);
  return {
    version: DIAGNOSTIC_VERSION,
    generation,
    stage,
    reason: VALID_WARNING_CODES.has(code) ? code : 'unknown',
    ...(sourceTrack && { sourceTrack }),
    ...ranges(value, diagnostics),
    ...(code === 'MEETING_DIARIZATION_DIAGNOSTICS' && projectDiarizationSummary(value.diagnostics)),
  };
}
