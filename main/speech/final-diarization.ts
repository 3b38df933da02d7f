// One track's speakers in the final pass: adaptive diarization (after silence compaction
// where it pays), the final clusters tied to the live voices or the roster, and the
// speaker windows with their identity labels, filled where gap recovery can prove a voice.
import { errorMessageOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, meetingCodeOf, meetingError } from '../../shared/speech/codes.ts';
import { PIPELINE } from '../../shared/speech/pipeline.ts';
import type { AdaptiveDiagnostics, MeetingTrack } from '../../shared/speech/records.ts';
import { normalizeEmbedding } from '../../shared/speech/speaker-roster.ts';
import type { AdaptiveClusteringScore } from './adaptive-clustering-scorer.ts';
import { adaptiveDiarize, diarizerConfig } from './desktop-adaptive-clustering.ts';
import {
  type ClusterContext,
  finalSpeakerClusters,
  refinedSpeakerClusters,
  type SpeakerClusters,
} from './final-clusters.ts';
import { clusterLabel, type FinalSpeakerKeys } from './final-keys.ts';
import type { SpeakerWindow, SpeechBound } from './final-windows.ts';
import { recoverAutomaticSpeakerGaps, recoverShortSpeakerGaps } from './gap-recovery.ts';
import { unconfirmedSpeakerClusters } from './meeting-automatic-speakers.ts';
import { normalizeNativeDiarizationSpeakerId } from './meeting-diarization.ts';
import { cachedEmbedding, computeWindowEmbedding } from './meeting-embedding-cache.ts';
import { ensureNativeDiarizer, modelsOf } from './model-setup.ts';
import { compactSpeechTimeline } from './silence-compaction.ts';
import type { DiarizationSpan, EngineStream } from './speech-engine.ts';
import type { WorkerContext } from './worker-state.ts';

/**
 * These codes leave diarizeTrack as they are, so a caller can still tell a cancel or an exhausted
 * key range from a failed separation. Other codes are folded into DIARIZATION_FAILED.
 */
const PASSED_ON = new Set<string>([
  MEETING_ERROR.ENGINE_CANCELLED,
  MEETING_ERROR.SPEAKER_KEY_RANGE,
  MEETING_ERROR.ADAPTIVE_INVARIANT,
  MEETING_ERROR.ADAPTIVE_RESET_FAILED,
]);
/**
 * Given to adaptiveDiarize together with reconcileCandidate, and only when there is no roster.
 */
const CANDIDATES = [0.9, 0.7, 0.5] as const;

/**
 * speakerAudio and bounds share the original, uncompacted timeline at 16,000 samples a second.
 * keys is shared state: a track's run can reserve new final keys in it.
 */
export interface TrackDiarization {
  readonly context: WorkerContext;
  readonly track: MeetingTrack;
  readonly speakerAudio: Float32Array;
  readonly bounds: readonly SpeechBound[];
  readonly cluster: ClusterContext;
  readonly keys: FinalSpeakerKeys;
  readonly probes: ClusterProbes;
  /**
   * A permission rather than a promise: baseline mode ignores it, and compactSpeechTimeline may
   * still decline by returning null.
   */
  readonly compact: boolean;
  readonly onProgress: (fraction: number) => void;
}

type ClusterProbes = NonNullable<Parameters<typeof adaptiveDiarize>[0]['precomputedProbes']>;

const failure = (message: string) => new Error(message);

/**
 * The score arrives untyped, so each shape is tested before use: a numeric count wins, then the
 * length of a probe list, then 0. A score of { eligibleProbes: [a, b] } gives 2, and an undefined
 * score gives 0.
 */
function eligibleProbes(score: unknown): number {
  const evidence = (score as Partial<AdaptiveClusteringScore> | undefined)?.evidence as
    | { eligibleProbeCount?: unknown; eligibleProbes?: unknown[] }
    | undefined;
  if (typeof evidence?.eligibleProbeCount === 'number') return evidence.eligibleProbeCount;
  return Array.isArray(evidence?.eligibleProbes) ? evidence.eligibleProbes.length : 0;
}

/** The track's speaker windows and its adaptive entry; every failure as the pass reports it. */
export async function diarizeTrack(
  input: TrackDiarization,
): Promise<{ windows: SpeakerWindow[]; adaptive: AdaptiveDiagnostics }> {
  const { context } = input;
  try {
    // The await keeps a rejection inside this try. Returning the bare promise would skip the catch
    // and run the finally block while the diarizer was still at work.
    return await diarize(input);
  } catch (error) {
    // Checked before the error is classified, so that a cancelled pass ends as cancelled whatever
    // error came up on the way.
    context.checkCancelled();
    if (PASSED_ON.has(meetingCodeOf(error))) throw error;
    throw meetingError(
      MEETING_ERROR.DIARIZATION_FAILED,
      `meeting speaker separation failed: ${errorMessageOf(error, '')}`,
    );
  } finally {
    // Runs after success and failure alike: with lazy models the held diarizer is let go, and the
    // next track asks ensureNativeDiarizer for one again.
    if (context.state.options.lazyOfflineModels === true) modelsOf(context).diarizer = undefined;
  }
}

async function diarize(
  input: TrackDiarization,
): Promise<{ windows: SpeakerWindow[]; adaptive: AdaptiveDiagnostics }> {
  const { context, track, speakerAudio, cluster } = input;
  const worker = context.state;
  const diarizer = await ensureNativeDiarizer(context);
  if (diarizer === null) throw failure('meeting native diarizer is unavailable');
  const n = speakerAudio.length;
  const baselineMode = worker.options.meetingDiarizationMode === 'baseline';
  const compaction =
    baselineMode || !input.compact ? null : compactSpeechTimeline(speakerAudio, input.bounds);
  // Samples and bounds must switch together, because bounds from one timeline would point at the
  // wrong audio in the other.
  const samples = compaction?.samples ?? speakerAudio;
  const bounds = compaction?.vadBounds ?? input.bounds;
  // Live probes refer to the original timeline, so compaction has to project them first. Without
  // compaction fewer than two are not passed on, and adaptiveDiarize then gets no precomputed
  // probes at all.
  const probes = compaction
    ? (compaction.projectProbes(input.probes) ?? undefined)
    : input.probes.length >= 2
      ? input.probes
      : undefined;
  // Keyed by the identity of the span array, not by its contents. A hit needs adaptiveDiarize to
  // hand back the very array that reconcileCandidate returned.
  const remembered = new Map<DiarizationSpan[], SpeakerClusters>();
  const threads = diarizerConfig(worker.modelPaths).numThreads;
  let spans: unknown;
  let adaptive: AdaptiveDiagnostics;
  if (baselineMode) {
    // Baseline mode makes one run over the uncompacted audio, so the diagnostics are constants:
    // one full call, no local or embedding calls, and an elapsed time that is not measured.
    spans = diarizer.process(speakerAudio);
    adaptive = {
      selectedThreshold: PIPELINE.finalDiarization.threshold,
      numThreads: threads,
      fullCalls: 1,
      localCalls: 0,
      embeddingCalls: 0,
      elapsedMs: 0,
      eligibleProbeCount: 0,
      baselineOnly: true,
    };
  } else {
    const diarized = await adaptiveDiarize({
      samples,
      vadBounds: bounds,
      diarizer,
      embeddingExtractor: cluster.extractor,
      // The cache belongs to offsets in the original audio. A compacted offset names a different
      // stretch of sound, so those embeddings are computed without it.
      computeEmbedding: (start: number, end: number, stream: EngineStream) =>
        compaction
          ? computeWindowEmbedding(cluster.extractor, samples, start, end, stream)
          : cachedEmbedding(cluster.cache, cluster.extractor, samples, start, end, stream),
      ...(probes !== undefined ? { precomputedProbes: probes } : {}),
      paths: worker.modelPaths,
      similarityThreshold: 0.5,
      ...(cluster.roster === null
        ? {
            // Each candidate is refined at its own threshold, and the refined spans are what
            // adaptiveDiarize gets back. The full cluster result is kept aside so that the winner
            // need not be refined twice.
            reconcileCandidate: async (candidate: DiarizationSpan[], threshold: number) => {
              const clusters = await refinedSpeakerClusters(
                { ...cluster, cache: compaction ? null : cluster.cache },
                samples,
                candidate,
                track,
                threshold,
              );
              remembered.set(clusters.spans, clusters);
              return clusters.spans;
            },
            candidateThresholds: CANDIDATES,
          }
        : {}),
      onProgress: (fraction: number) => input.onProgress(Math.max(0, Math.min(1, fraction))),
      checkCancelled: context.checkCancelled,
      yieldControl: context.yieldNow,
    });
    const score = diarized.diagnostics.score as { selectedThreshold?: unknown } | undefined;
    const optional = diarized.diagnostics.optionalFailure;
    adaptive = {
      selectedThreshold:
        typeof score?.selectedThreshold === 'number'
          ? score.selectedThreshold
          : PIPELINE.finalDiarization.threshold,
      numThreads: threads,
      fullCalls: diarized.diagnostics.fullCalls,
      localCalls: diarized.diagnostics.localCalls,
      embeddingCalls: diarized.diagnostics.embeddingCalls,
      elapsedMs: diarized.diagnostics.elapsedMs,
      eligibleProbeCount: eligibleProbes(diarized.diagnostics.score),
      ...(optional !== undefined
        ? { fallbackCode: optional.code, fallbackStage: optional.stage }
        : {}),
    };
    // Failed optional work is not fatal: the code and stage go into the diagnostics and a warning,
    // and the spans that came back are still used.
    if (optional !== undefined) {
      context.warn(optional.code, { stage: optional.stage, baselinePreserved: true });
    }
    spans = diarized.spans;
  }
  if (!Array.isArray(spans)) throw failure('meeting native diarization returned no intervals');
  const selected = adaptive.selectedThreshold;
  // Compacted spans are moved back to the original timeline and clustered against the full audio,
  // since results remembered from compacted samples would not fit it. Otherwise a remembered
  // result is reused, and refinement runs again only when there is none.
  const clusters = compaction
    ? await finalSpeakerClusters(
        cluster,
        speakerAudio,
        compaction.unprojectSpans([...(spans as DiarizationSpan[])]),
        track,
        selected,
      )
    : (remembered.get(spans as DiarizationSpan[]) ??
      (await refinedSpeakerClusters(
        cluster,
        speakerAudio,
        spans as DiarizationSpan[],
        track,
        selected,
      )));
  const unconfirmed =
    cluster.roster === null
      ? unconfirmedSpeakerClusters(
          clusters.spans,
          n,
          clusters.observations,
          PIPELINE.embedding.threshold,
        )
      : new Set<number>();
  // Span times are seconds and must satisfy 0 <= start < end <= n / 16,000. With 160,000 samples
  // the limit is 10 s, so a span ending at 10.01 fails the whole track rather than being trimmed.
  const spanWindows = clusters.spans.map((span) => {
    if (
      !Number.isFinite(span.start) ||
      !Number.isFinite(span.end) ||
      span.start < 0 ||
      span.start >= span.end ||
      span.end > n / 16_000
    ) {
      throw failure('meeting native diarization interval is invalid');
    }
    const id = normalizeNativeDiarizationSpeakerId(span.speaker);
    const known = clusters.knownKeys.get(id) ?? null;
    // A known key fills one slot, chosen by whether a roster exists. Without a roster, cluster 3
    // with no reserved bank key becomes U_fragment_3 if unconfirmed and C_3 otherwise.
    return {
      startMs: span.start * 1000,
      endMs: span.end * 1000,
      nativeSpeakerId: id,
      speakerKey: clusterLabel(
        id,
        {
          rosterKey: cluster.roster !== null ? known : null,
          bankKey: cluster.roster === null ? known : null,
          unconfirmed: unconfirmed.has(id),
        },
        input.keys,
      ),
    };
  });
  const recovered = await recoverAutomaticSpeakerGaps(
    cluster,
    speakerAudio,
    input.bounds,
    clusters.spans,
    track,
  );
  // keyFor rejects an A_ label whose bank key is not reserved, so recovered voices are reserved
  // before their windows leave here. With a roster reserveRecovered does nothing.
  for (const window of recovered) {
    if (window.automaticSpeakerKey !== undefined)
      input.keys.reserveRecovered(window.automaticSpeakerKey, track);
  }
  const holes = await recoverShortSpeakerGaps(
    spanWindows,
    input.bounds,
    n,
    PIPELINE.embedding.threshold,
    async (from, to) => {
      // Yielding first gives a waiting cancel message the chance to be handled before the check
      // looks for it.
      await context.yieldNow();
      context.checkCancelled();
      try {
        const embedding = computeWindowEmbedding(cluster.extractor, speakerAudio, from, to);
        return embedding === null ? null : normalizeEmbedding(embedding);
      } catch (error) {
        // A gap whose embedding fails counts as having no evidence and is passed over; a cancel
        // still has to end the pass.
        if (meetingCodeOf(error) === MEETING_ERROR.ENGINE_CANCELLED) throw error;
        return null;
      }
    },
  );
  // The three groups are joined one after another, not sorted by time.
  return { windows: [...spanWindows, ...recovered, ...holes], adaptive };
}
