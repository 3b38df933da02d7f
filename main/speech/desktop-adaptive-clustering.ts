// Adaptive diarization of one final track: the whole track at the baseline threshold, and
// finer thresholds only when independent two-view evidence disagrees with the baseline.
// Every optional step that fails falls back to the baseline; the diarizer always ends at
// the baseline configuration. Also the helpers the identity stages share: the diarizer
// configuration, span validation, local ranges and exclusive ranges.
import { errorMessageOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, meetingCodeOf, meetingError } from '../../shared/speech/codes.ts';
import { PIPELINE } from '../../shared/speech/pipeline.ts';
import {
  type AdaptiveClusteringEvidence,
  type AdaptiveClusteringProbe,
  type AdaptiveClusteringScore,
  type CandidateKey,
  prepareAdaptiveClusteringEvidence,
  scoreAdaptiveClustering,
} from './adaptive-clustering-scorer.ts';
import { normalizeNativeDiarizationSpeakerId } from './meeting-diarization.ts';
import type { ModelPaths } from './model-paths.ts';
import type {
  DiarizationSpan,
  DiarizerConfig,
  EmbeddingExtractor,
  EngineStream,
  OfflineDiarizer,
} from './speech-engine.ts';

/**
 * Samples per second. Diarizer spans are in seconds and ranges are in samples, so each crossing
 * between them goes through this factor.
 */
const RATE = 16_000;
/**
 * The shortest view, one second. A probe needs two views, hence the checks against twice this
 * value (32,000 samples).
 */
const MIN_VIEW = 16_000;
/**
 * The longest local window, eight seconds.
 */
const MAX_LOCAL = 128_000;

/**
 * A half-open stretch: endSample is the first sample after it, as slice expects.
 */
export interface SampleRange {
  startSample: number;
  endSample: number;
}

/**
 * A stretch in which one speaker alone is open. Its bounds can be fractions of a sample when
 * source boundaries are retained.
 */
export interface ExclusiveRange extends SampleRange {
  speaker: number;
}

/**
 * Builds the full configuration for one threshold. Without a threshold it gives the baseline,
 * which the search sets at the start and again at the end. The search files the baseline under the
 * fixed key '1.2', so the pipeline's threshold and that key have to change together.
 */
export function diarizerConfig(
  paths: Partial<ModelPaths> & { diarizationThreads?: unknown },
  threshold: number = PIPELINE.finalDiarization.threshold,
): DiarizerConfig {
  // Undefined and null both mean one thread. Anything else must already be a whole number from 1
  // to 12; a text such as '4' is refused, not converted.
  const threads =
    paths.diarizationThreads === undefined || paths.diarizationThreads === null
      ? 1
      : paths.diarizationThreads;
  if (typeof threads !== 'number' || !Number.isInteger(threads) || threads < 1 || threads > 12) {
    throw meetingError(MEETING_ERROR.NATIVE_THREADS_INVALID, 'invalid diarization thread count');
  }
  return {
    segmentation: paths.diarization ?? '',
    embedding: paths.embedding ?? '',
    threshold,
    numClusters: -1,
    numThreads: threads,
    minDurationOn: 0.3,
    minDurationOff: 0.5,
  };
}

const invariant = (message: string) => meetingError(MEETING_ERROR.ADAPTIVE_INVARIANT, message);

/**
 * Checks spans and returns the same array, so a call can be wrapped in place. The local flag lifts
 * the limit at the end of the audio, and allowNumericAliases also admits speakers that the shared
 * normalizer accepts, such as the text '0', without rewriting them.
 */
export function validateSpans<T extends DiarizationSpan>(
  spans: T[],
  sampleCount: number,
  local = false,
  allowNumericAliases = false,
): T[] {
  if (!Array.isArray(spans)) throw invariant('Native diarizer result must be an array');
  const limit = sampleCount / RATE;
  for (const span of spans) {
    // An empty or reversed span is refused too, so later code can rely on end being greater than
    // start.
    if (
      span === null ||
      typeof span !== 'object' ||
      !Number.isFinite(span.start) ||
      !Number.isFinite(span.end) ||
      span.start < 0 ||
      span.end <= span.start
    ) {
      throw invariant('Invalid native diarization interval or identity');
    }
    if (allowNumericAliases) {
      try {
        normalizeNativeDiarizationSpeakerId(span.speaker);
      } catch {
        throw invariant('Invalid native diarization identity');
      }
    } else if (!Number.isSafeInteger(span.speaker) || span.speaker < 0) {
      throw invariant('Invalid native diarization identity');
    }
    // For 320,000 samples the limit is 20 s: an end of exactly 20 passes, 21 throws.
    if (!local && span.end > limit)
      throw invariant('Native baseline interval exceeds original source PCM');
  }
  return spans;
}

/**
 * Cuts speech bounds into windows of at most eight seconds, in track order. Bounds must be sorted
 * and must not overlap; they may touch.
 */
export function localRanges(bounds: readonly SampleRange[], sampleCount: number): SampleRange[] {
  const ranges: SampleRange[] = [];
  let previousEnd = 0;
  for (const bound of bounds) {
    if (
      !Number.isSafeInteger(bound?.startSample) ||
      !Number.isSafeInteger(bound?.endSample) ||
      bound.startSample < 0 ||
      bound.endSample <= bound.startSample ||
      bound.startSample < previousEnd
    ) {
      throw new Error('Invalid fresh VAD source bounds');
    }
    previousEnd = bound.endSample;
    // A bound that runs past the audio is cut at its end, and one that lies wholly behind it
    // becomes empty and adds nothing.
    let start = Math.min(bound.startSample, sampleCount);
    const end = Math.min(bound.endSample, sampleCount);
    while (start < end) {
      const remaining = end - start;
      let take = Math.min(MAX_LOCAL, remaining);
      // Avoids a tail too short for even one view. With 136,000 samples left, a full window would
      // leave 8,000, so the loop takes 68,000 twice; with 144,000 it takes 128,000 and then
      // 16,000.
      if (remaining > MAX_LOCAL && remaining - MAX_LOCAL < MIN_VIEW)
        take = Math.floor(remaining / 2);
      ranges.push({ startSample: start, endSample: start + take });
      start += take;
    }
  }
  return ranges;
}

/**
 * Sweeps over the starts and ends of all spans in time order and keeps the stretches where exactly
 * one speaker is open. Silence and overlapping speakers are left out.
 */
export function exclusiveRanges(
  spans: readonly DiarizationSpan[],
  sampleCount: number,
  options: { retainSourceBoundaries?: boolean } = {},
): ExclusiveRange[] {
  // Ends past the audio are allowed here because they are clamped below, but speakers must be
  // non-negative integers; aliases throw.
  validateSpans([...spans], sampleCount, true);
  const intervals: ExclusiveRange[] = [];
  for (const span of spans) {
    // Rounds inward, so a range holds no sample from outside its span: a start at sample 0.16
    // becomes 1, and an end at 99.7 becomes 99.
    const start = options.retainSourceBoundaries ? span.start * RATE : Math.ceil(span.start * RATE);
    const end = options.retainSourceBoundaries ? span.end * RATE : Math.floor(span.end * RATE);
    const from = Math.max(0, start);
    const to = Math.min(sampleCount, end);
    // A span that shrinks to nothing by rounding or clamping is dropped.
    if (to > from) intervals.push({ startSample: from, endSample: to, speaker: span.speaker });
  }
  const events = intervals.flatMap((interval) => [
    { at: interval.startSample, speaker: interval.speaker, delta: 1 },
    { at: interval.endSample, speaker: interval.speaker, delta: -1 },
  ]);
  events.sort((a, b) => a.at - b.at);
  // Counts open spans for each speaker, not just presence: two overlapping spans of one speaker
  // count 2, and the speaker stays open until both have ended.
  const open = new Map<number, number>();
  const result: ExclusiveRange[] = [];
  let index = 0;
  while (index < events.length) {
    const at = (events[index] as { at: number }).at;
    // Applies all events at one position before judging the stretch after it, so the sort needs no
    // rule for ties and a span that ends where another starts makes no false overlap.
    while (index < events.length && (events[index] as { at: number }).at === at) {
      const event = events[index] as { speaker: number; delta: number };
      open.set(event.speaker, (open.get(event.speaker) ?? 0) + event.delta);
      if (open.get(event.speaker) === 0) open.delete(event.speaker);
      index += 1;
    }
    const next = events[index]?.at;
    // Nothing is kept after the last event, in silence (no speaker open) or in overlap (two or
    // more).
    if (next === undefined || next <= at || open.size !== 1) continue;
    const speaker = [...open.keys()][0] as number;
    const last = result.at(-1);
    // Joins a stretch to the previous one when they touch and share the speaker. Spans 0 to 2 and
    // 1 to 3 of one speaker make three stretches but one range.
    if (last !== undefined && last.endSample === at && last.speaker === speaker)
      last.endSample = next;
    else result.push({ startSample: at, endSample: next, speaker });
  }
  return result;
}

/**
 * Filled in while the run goes on. It is also attached to a thrown error object, where it shows
 * how far the run came.
 */
export interface AdaptiveDiagnostics {
  experimental: true;
  /**
   * Raised before each whole-track call, so a call that throws is counted as well.
   */
  fullCalls: number;
  localCalls: number;
  embeddingCalls: number;
  elapsedMs: number;
  localWindows: Record<string, unknown>[];
  probes: AdaptiveClusteringProbe[];
  /**
   * Spans by threshold text. The raw spans stand here until the reconciled ones replace them, and
   * the scorer reads this same object.
   */
  candidates: Partial<Record<CandidateKey, DiarizationSpan[]>>;
  baselineScore?: unknown;
  score?: unknown;
  /**
   * Set when the search failed and the baseline was returned in its place; stage names the step
   * last entered.
   */
  optionalFailure?: { code: string; stage: string; message: string; baselinePreserved: true };
}

export interface AdaptiveDiarizeInput {
  samples: Float32Array;
  vadBounds: readonly SampleRange[];
  diarizer: OfflineDiarizer;
  embeddingExtractor: EmbeddingExtractor;
  /**
   * Stands in for the extractor's own compute. It gets track positions in samples and a stream
   * that has already been fed; null becomes an empty vector.
   */
  computeEmbedding?: (start: number, end: number, stream: EngineStream) => ArrayLike<number> | null;
  /**
   * An empty list counts as none, and the probes are then gathered by local diarization.
   */
  precomputedProbes?: readonly AdaptiveClusteringProbe[];
  paths: Partial<ModelPaths> & { diarizationThreads?: unknown };
  similarityThreshold?: number;
  /**
   * Runs on the baseline as well as on each alternate, and its result is validated again.
   */
  reconcileCandidate?: (spans: DiarizationSpan[], threshold: number) => Promise<DiarizationSpan[]>;
  /**
   * Tried in the given order. Descending order lets the search stop early.
   */
  candidateThresholds?: readonly number[];
  onProgress?: (fraction: number) => void;
  /**
   * Signals a cancel by throwing; a return value is ignored.
   */
  checkCancelled?: () => void;
  yieldControl?: () => Promise<void>;
  now?: () => number;
}

const keyOf = (threshold: number) => String(threshold) as CandidateKey;
/**
 * Errors with these codes end the whole operation, even when they arise in the optional search.
 */
const PASSED_ON = new Set<string>([
  MEETING_ERROR.ENGINE_CANCELLED,
  MEETING_ERROR.SPEAKER_KEY_RANGE,
  MEETING_ERROR.ADAPTIVE_INVARIANT,
]);

/** Adopts a score only when it is well formed and its choice really beats the baseline. */
function acceptedScore(
  score: AdaptiveClusteringScore | null | undefined,
  candidates: Partial<Record<CandidateKey, DiarizationSpan[]>>,
  thresholds: readonly number[],
): AdaptiveClusteringScore {
  const invalid = () => new Error('Adaptive score is unavailable or invalid');
  if (score === null || score === undefined || typeof score.needAlternative !== 'boolean')
    throw invalid();
  const selected = score.selectedThreshold;
  if (selected !== 1.2 && !thresholds.includes(selected)) throw invalid();
  // Keeping the baseline needs no proof, so its lists aren't checked.
  if (selected === 1.2) return score;
  const key = keyOf(selected);
  const violations = score.violationsByCandidate?.[key];
  const baseViolations = score.violationsByCandidate?.['1.2'];
  const inconsistent = score.inconsistentProbesByCandidate?.[key];
  const baseInconsistent = score.inconsistentProbesByCandidate?.['1.2'];
  // Fewer inconsistent probes win, and violations only break a tie. One probe with 3 violations
  // beats two with none, while equal counts on both sides are refused. A missing list or missing
  // spans refuse the choice too.
  if (
    candidates[key] === undefined ||
    !Array.isArray(violations) ||
    !Array.isArray(baseViolations) ||
    !Array.isArray(inconsistent) ||
    !Array.isArray(baseInconsistent) ||
    inconsistent.length > baseInconsistent.length ||
    (inconsistent.length === baseInconsistent.length && violations.length >= baseViolations.length)
  ) {
    throw invalid();
  }
  return score;
}

/**
 * Runs the baseline, then the optional search, then resets the diarizer, and only after that
 * returns or throws. Failures of the baseline call itself have no fallback.
 */
export async function adaptiveDiarize(
  input: AdaptiveDiarizeInput,
  score: typeof scoreAdaptiveClustering = scoreAdaptiveClustering,
): Promise<{ spans: DiarizationSpan[]; diagnostics: AdaptiveDiagnostics }> {
  const now = input.now ?? Date.now;
  const started = now();
  const { samples, diarizer, paths } = input;
  // These checks and the range cutting come before the try block, so their errors leave the
  // diarizer untouched and carry no diagnostics.
  if (
    !(samples instanceof Float32Array) ||
    samples.length === 0 ||
    !samples.every((value) => Number.isFinite(value))
  ) {
    throw invariant('Invalid original source PCM');
  }
  const similarity = input.similarityThreshold ?? 0.4;
  if (!Number.isFinite(similarity) || similarity < -1 || similarity > 1) {
    throw invariant('Invalid speaker similarity threshold');
  }
  const ranges = localRanges(input.vadBounds, samples.length);
  const baseline = diarizerConfig(paths);
  const thresholds = input.candidateThresholds ?? [0.5];
  const reconcile = input.reconcileCandidate ?? (async (spans: DiarizationSpan[]) => spans);
  const check = input.checkCancelled ?? (() => {});
  const yieldNow = input.yieldControl ?? (async () => {});
  const progress = (fraction: number) => {
    try {
      input.onProgress?.(fraction);
    } catch {
      // A progress listener never stops the work.
    }
  };
  const diagnostics: AdaptiveDiagnostics = {
    experimental: true,
    fullCalls: 0,
    localCalls: 0,
    embeddingCalls: 0,
    elapsedMs: 0,
    localWindows: [],
    probes: [],
    candidates: {},
  };
  // Only the threshold and the cluster count are sent; the model paths, threads and durations in
  // the configuration are not passed on.
  const setConfig = (config: DiarizerConfig) =>
    diarizer.setConfig({ threshold: config.threshold, numClusters: config.numClusters ?? -1 });
  // Shared with the nested functions, which move it forward so that the catch can name the failed
  // step.
  let stage = 'baseline';
  let result: DiarizationSpan[] | null = null;
  let failure: unknown = null;
  try {
    check();
    setConfig(baseline);
    diagnostics.fullCalls += 1;
    const base = validateSpans(diarizer.process(samples), samples.length, false, true);
    diagnostics.candidates['1.2'] = base;
    progress(0.25);
    await yieldNow();
    check();
    // An alias such as the text '0' gets through validation but isn't an integer; the baseline
    // then goes back as it came, with no probes or alternates.
    if (base.some((span) => !Number.isSafeInteger(span.speaker))) {
      diagnostics.score = { selectedThreshold: 1.2, needAlternative: false };
      result = base;
    } else {
      try {
        // The await matters: without it a rejection would skip this catch and lose the fallback.
        result = await searchThresholds();
      } catch (error) {
        // If the run has been cancelled meanwhile, the cancel error replaces the search error.
        check();
        if (PASSED_ON.has(meetingCodeOf(error))) throw error;
        diagnostics.optionalFailure = {
          code: 'MEETING_ADAPTIVE_OPTIONAL_FAILED',
          stage,
          message: errorMessageOf(error),
          baselinePreserved: true,
        };
        diagnostics.score = { selectedThreshold: 1.2, needAlternative: false, fallback: true };
        // Falls back to the spans as the diarizer gave them, not to the reconciled ones.
        result = base;
      }
    }

    // Gathers probes, scores the baseline against them and runs finer thresholds only if the score
    // asks for an alternative.
    async function searchThresholds(): Promise<DiarizationSpan[]> {
      stage = 'local';
      let probes: AdaptiveClusteringProbe[];
      if (input.precomputedProbes !== undefined && input.precomputedProbes.length > 0) {
        probes = [...input.precomputedProbes];
        progress(0.55);
      } else {
        probes = await localProbes();
      }
      diagnostics.probes = probes;
      stage = 'score';
      const evidence = prepareAdaptiveClusteringEvidence(probes, similarity);
      stage = 'reconcile';
      // The baseline is reconciled before scoring, so it meets the alternates after the same
      // treatment.
      diagnostics.candidates['1.2'] = validateSpans(
        await reconcile(base, 1.2),
        samples.length,
        false,
        true,
      );
      check();
      stage = 'score';
      let current = scoreNow(evidence);
      diagnostics.baselineScore = current;
      if (current.needAlternative) {
        for (const [index, threshold] of thresholds.entries()) {
          stage = 'alternate';
          check();
          setConfig(diarizerConfig(paths, threshold));
          diagnostics.fullCalls += 1;
          const spans = validateSpans(diarizer.process(samples), samples.length, false, true);
          diagnostics.candidates[keyOf(threshold)] = spans;
          // Yielding first gives a cancel request the chance to arrive before the check.
          await yieldNow();
          check();
          stage = 'reconcile';
          diagnostics.candidates[keyOf(threshold)] = validateSpans(
            await reconcile(spans, threshold),
            samples.length,
            false,
            true,
          );
          // Spreads the alternates over 0.6 to 0.98: with three thresholds the first reports about
          // 0.73 and the last 0.98.
          progress(0.6 + (0.38 * (index + 1)) / Math.max(1, thresholds.length));
          check();
          stage = 'score';
          current = scoreNow(evidence);
          const key = keyOf(current.selectedThreshold);
          const clean =
            (current.inconsistentProbesByCandidate[key] ?? []).length === 0 &&
            (current.violationsByCandidate[key] ?? []).length === 0;
          const rest = thresholds.slice(index + 1);
          // Stops when the choice has no contradictions and only lower thresholds remain. In the
          // order 0.5, 0.9 a clean 0.5 would still let 0.9 run.
          if (clean && rest.every((later) => later < current.selectedThreshold)) break;
        }
      }
      stage = 'score';
      current = scoreNow(evidence);
      diagnostics.score = current;
      check();
      return diagnostics.candidates[keyOf(current.selectedThreshold)] as DiarizationSpan[];
    }

    // Scores all candidates gathered so far. A refused score throws, which leads to the fallback.
    function scoreNow(evidence: AdaptiveClusteringEvidence): AdaptiveClusteringScore {
      return acceptedScore(
        score({ evidence, candidates: diagnostics.candidates }),
        diagnostics.candidates,
        thresholds,
      );
    }

    // Diarizes each window on its own and turns every long enough one-speaker stretch into a probe
    // with two embedded halves. It runs at the baseline threshold, since no alternate has been set
    // yet.
    async function localProbes(): Promise<AdaptiveClusteringProbe[]> {
      const probes: AdaptiveClusteringProbe[] = [];
      for (const [w, range] of ranges.entries()) {
        check();
        const length = range.endSample - range.startSample;
        if (length < 2 * MIN_VIEW) {
          diagnostics.localWindows.push({ ...range, reason: 'lessThanTwoViews' });
        } else {
          diagnostics.localCalls += 1;
          // A bad span here breaks an invariant and fails the whole operation, without falling
          // back.
          const rawSpans = validateSpans(
            diarizer.process(samples.slice(range.startSample, range.endSample)),
            length,
            true,
          );
          const exclusive = exclusiveRanges(rawSpans, length);
          diagnostics.localWindows.push({ ...range, rawSpans, exclusiveRanges: exclusive });
          for (const [e, interval] of exclusive.entries()) {
            if (interval.endSample - interval.startSample < 2 * MIN_VIEW) continue;
            // Exclusive ranges count from the start of the window, so they are shifted to track
            // positions.
            const from = range.startSample + interval.startSample;
            const to = range.startSample + interval.endSample;
            // Both halves reach at least one second: a stretch of 32,001 samples splits into
            // 16,000 and 16,001.
            const middle = from + Math.floor((to - from) / 2);
            const views = [];
            for (const [start, end] of [
              [from, middle],
              [middle, to],
            ] as const) {
              stage = 'embedding';
              check();
              const stream = input.embeddingExtractor.createStream();
              stream.acceptWaveform(RATE, samples.slice(start, end));
              stream.inputFinished();
              const ready = input.embeddingExtractor.isReady(stream);
              let vector: number[] = [];
              if (ready) {
                diagnostics.embeddingCalls += 1;
                const computed = input.computeEmbedding
                  ? input.computeEmbedding(start, end, stream)
                  : input.embeddingExtractor.compute(stream);
                vector = computed === null ? [] : Array.from(computed);
              }
              // A view that isn't ready stays in the probe with an empty vector, and the scorer
              // gets to see its ready flag.
              views.push({ startSample: start, endSample: end, embeddingVector: vector, ready });
            }
            probes.push({ id: `probe-${w}-${e}`, sourceOrder: probes.length, views });
          }
        }
        // Yields after windows 0, 4, 8 and so on, and not at all for a single window. With five
        // windows the reports are 0.31 and 0.55.
        if (ranges.length > 1 && w % 4 === 0) {
          progress(0.25 + (0.3 * (w + 1)) / ranges.length);
          stage = 'local';
          await yieldNow();
          check();
        }
      }
      return probes;
    }
  } catch (error) {
    // Held back so that the reset below runs before the error leaves.
    failure = error;
  }
  diagnostics.elapsedMs = now() - started;
  let resetError: unknown = null;
  try {
    setConfig(baseline);
  } catch (error) {
    resetError = error;
  }
  // The first failure outranks a failed reset, whose message is only added to it. A thrown value
  // that isn't an object can't carry either and passes as it is.
  if (failure !== null) {
    const carrier = failure as { adaptiveDiagnostics?: unknown; adaptiveResetError?: string };
    if (typeof failure === 'object') {
      carrier.adaptiveDiagnostics = diagnostics;
      if (resetError !== null) carrier.adaptiveResetError = errorMessageOf(resetError);
    }
    throw failure;
  }
  // A good result is withheld when the diarizer could not be put back to the baseline.
  if (resetError !== null) {
    const error = meetingError(
      MEETING_ERROR.ADAPTIVE_RESET_FAILED,
      `Meeting diarizer baseline reset failed: ${errorMessageOf(resetError)}`,
    );
    (error as { adaptiveDiagnostics?: unknown }).adaptiveDiagnostics = diagnostics;
    throw error;
  }
  return { spans: result as DiarizationSpan[], diagnostics };
}
