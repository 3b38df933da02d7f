// The intake of a live capture: each pushed block laid on its track's recording clock,
// kept raw and denoised sample for sample, fed in bounded batches to the detector loop;
// the stop that flushes it all and returns the live result with the seed of the final
// pass; and the release of every track's audio.
import {
  MEETING_ERROR,
  MEETING_WARNING,
  meetingCodeOf,
  meetingError,
} from '../../shared/speech/codes.ts';
import { MAX_TRACK_SAMPLES, msToSamples, PIPELINE } from '../../shared/speech/pipeline.ts';
import {
  liveResultOf,
  type MeetingLiveResult,
  type MeetingTrack,
  trackOf,
} from '../../shared/speech/records.ts';
import { speakerKeyForIndex, UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import { commitRefinedLiveUtterance } from './live-commit.ts';
import {
  acceptLiveSourceUntil,
  clearLivePreviewPartial,
  closeLivePreviewStream,
} from './live-preview.ts';
import { drainCompletedLiveVad, feedAudio, resetLiveDetection } from './live-segmentation.ts';
import {
  assertLiveState,
  type LiveTrackState,
  liveModels,
  liveTracks,
  postUpdates,
} from './live-track.ts';
import { MeetingDenoiser } from './meeting-denoiser.ts';
import { MeetingLiveRefiner } from './meeting-live-refiner.ts';
import { MeetingSpeakerAudio } from './speaker-audio.ts';
import type { SpeechEngine } from './speech-engine.ts';
import type { TrackReleaseFailure } from './worker-stages.ts';
import type { WorkerContext } from './worker-state.ts';

/**
 * Longest stretch fed in one step, 480 ms at 16 samples per millisecond. A block of 20,000 samples
 * goes in as 7680, 7680 and 4640.
 */
export const RAW_BATCH_SAMPLES = 7680;
const OTHER: Record<MeetingTrack, MeetingTrack> = { microphone: 'system', system: 'microphone' };

export function validateAudioTimeline(start: number, count: number): void {
  if (!Number.isSafeInteger(start) || start < 0 || start + count > MAX_TRACK_SAMPLES) {
    throw meetingError(MEETING_ERROR.RECORDING_TIMING_INVALID, 'meeting audio timeline is invalid');
  }
}

function refinerFor(context: WorkerContext, track: MeetingTrack): MeetingLiveRefiner {
  // Looked up again on each call, because the other track may get its state after this refiner is
  // built, or may have none with a refiner.
  const other = () => liveTracks(context).get(OTHER[track])?.liveRefiner ?? null;
  return new MeetingLiveRefiner({
    track,
    similarityThreshold: PIPELINE.embedding.threshold,
    speakerKeyForIndex,
    activeRoster: context.state.activeRoster,
    // Joins the other track's unknown keys with the keys its units hold, leaving out units that
    // have none. Empty when the other track has no refiner.
    reservedWireKeys: () => {
      const refiner = other();
      if (refiner === null) return new Set<string>();
      const held = refiner.units.map((unit) => unit.wireKey).filter((key) => key !== null);
      return new Set<string>([...refiner.unknownWireKeys, ...(held as string[])]);
    },
    sharedUnknownWireKey: () => other()?.wireKeyByCluster.get(UNATTRIBUTED_SPEAKER_KEY) ?? null,
  });
}

/** The track's state, or a new one that the caller stores. */
export function trackState(context: WorkerContext, track: MeetingTrack): LiveTrackState {
  const held = liveTracks(context).get(track);
  if (held !== undefined) return held;
  const worker = context.state;
  const models = liveModels(context);
  const denoiser = worker.mockMode
    ? null
    : new MeetingDenoiser({
        engine: worker.engine as SpeechEngine | null,
        modelPath: worker.modelPaths.denoise ?? '',
      });
  // A missing detector changes how the preview starts: with none the recogniser stream is opened
  // here at once, while with one it stays null until an utterance begins.
  const vad = models.vad[track] ?? null;
  // Refiner and caches exist only for a live, non-mock track with a detector. Code that uses them
  // has to expect null otherwise.
  const live = !worker.fileOnly && !worker.mockMode && vad !== null;
  // Three counts follow the track: inputSampleCount is the furthest end of a pushed block,
  // rawInputSamples what has been fed to the raw side, and the length of samples what has come
  // back enhanced. The last may lag until the denoiser is flushed.
  return {
    track,
    speakerAudio: new MeetingSpeakerAudio(),
    samples: new MeetingSpeakerAudio(),
    inputSampleCount: 0,
    rawInputSamples: 0,
    denoiser,
    denoiserFlushed: false,
    vad,
    vadBaseSample: 0,
    stream: vad === null ? (models.streaming?.createStream() ?? null) : null,
    asrBaseSample: 0,
    asrCursorSample: 0,
    lastVadEndSample: 0,
    lastVadSpanSamples: 0,
    lastForcedVadCutSample: -1,
    lastCommittedSpan: null,
    completedVadFronts: new Set(),
    vadInputSamples: 0,
    asrHasSpeech: false,
    asrFinished: false,
    previewSpeakerChecked: false,
    previewSpeakerKey: UNATTRIBUTED_SPEAKER_KEY,
    liveRefiner: live ? refinerFor(context, track) : null,
    liveEmbeddingCache: live ? new Map() : null,
    liveWhisperCache: live ? new Map() : null,
    liveEnglishSpans: [],
    text: '',
    emittedText: '',
    liveSegments: [],
  };
}

/** One batch on the raw side, and what the denoiser gives back on the enhanced side. */
async function feedRawAudio(
  context: WorkerContext,
  state: LiveTrackState,
  batch: Float32Array,
): Promise<void> {
  // The raw copy and its count move before detection can throw, so the count still covers a batch
  // whose detection fails, and batchesOf carries on from the right place.
  state.speakerAudio?.append(batch);
  state.rawInputSamples += batch.length;
  const enhanced = state.denoiser === null ? batch : state.denoiser.run(batch);
  if (enhanced.length > 0) await feedAudio(context, state, enhanced);
}

/** The batches a block is fed in: zeros up to its start, then what lies past the track's end. */
function* batchesOf(state: LiveTrackState, wave: Float32Array, start: number) {
  // Ends only because the consumer feeds each batch before it asks for the next, which raises
  // rawInputSamples. With 10,000 samples held and a start of 20,000 it yields 7680 zeros, then
  // 2320.
  while (state.rawInputSamples < start) {
    yield new Float32Array(Math.min(RAW_BATCH_SAMPLES, start - state.rawInputSamples));
  }
  // Audio already held wins over a block that overlaps it. With 16,000 samples held, a block of
  // 6000 from 12,000 loses its first 4000 and yields the last 2000; a block wholly inside yields
  // nothing.
  const skipped = Math.max(0, state.rawInputSamples - start);
  for (let at = skipped; at < wave.length; at += RAW_BATCH_SAMPLES) {
    yield wave.subarray(at, Math.min(wave.length, at + RAW_BATCH_SAMPLES));
  }
}

/** Lays one block on its track at its start time, or at the track's end without one. */
export async function pushTrackAudio(
  context: WorkerContext,
  given: { track: unknown; wave: Float32Array; startMs?: number },
): Promise<void> {
  const track = trackOf(given.track);
  const { wave } = given;
  if (wave.length === 0) return;
  const tracks = liveTracks(context);
  const start =
    given.startMs === undefined
      ? (tracks.get(track)?.inputSampleCount ?? 0)
      : msToSamples(given.startMs);
  validateAudioTimeline(start, wave.length);
  const state = trackState(context, track);
  // Stored before the first await, since the handler below compares the map with this state to
  // tell whether the track was replaced or removed meanwhile.
  tracks.set(track, state);
  // A late block can end before the furthest end seen, so the count does not go back: at 16,000, a
  // block ending at 12,000 leaves 16,000.
  state.inputSampleCount = Math.max(state.inputSampleCount, start + wave.length);
  let disagreement: unknown = null;
  for (const batch of batchesOf(state, wave, start)) {
    try {
      await feedRawAudio(context, state, batch);
    } catch (error) {
      // Only a boundary disagreement on a track that is still current is survivable. Other errors
      // leave at once, with the remaining batches unfed.
      if (meetingCodeOf(error) !== MEETING_ERROR.VAD_ASR_BOUNDARY || tracks.get(track) !== state)
        throw error;
      // The detector disagreed with the audio: detection starts again after what is held,
      // and the rest of the block is still kept, so the final pass loses nothing.
      resetLiveDetection(context, state);
      context.warn(MEETING_WARNING.LIVE_TRACK_RESET, {
        track,
        atMs: Math.floor(state.samples.length / 16 + 0.5),
      });
      // Keeps the first disagreement; later ones in the same block still reset and warn. It is
      // thrown after the loop, once the whole block has been fed.
      disagreement ??= error;
    }
  }
  if (disagreement !== null) throw disagreement;
}

/** Flushes the denoiser once; the enhanced copy must then match the raw one in length. */
export async function finishTrackDenoising(
  context: WorkerContext,
  state: LiveTrackState,
): Promise<void> {
  if (state.denoiserFlushed) return;
  // Set before the work, so a flush or check that throws is not run again on a second call.
  state.denoiserFlushed = true;
  const tail = state.denoiser?.flush() ?? new Float32Array(0);
  if (tail.length > 0) await feedAudio(context, state, tail);
  // The enhanced side may lag until the flush; after it, a difference of one sample is an error,
  // because one sample position is used to read both copies.
  if (state.samples.length !== state.rawInputSamples) {
    throw meetingError(MEETING_ERROR.DENOISE_OUTPUT_INVALID, '会议增强未完整返回原录音时间轴。');
  }
}

/**
 * Copies the contents of the refiner and caches into plain arrays and objects, so
 * releaseTrackDenoisers can clear the originals without emptying the seed. The caller must have a
 * refiner.
 */
function trackSeed(state: LiveTrackState) {
  const refiner = state.liveRefiner as MeetingLiveRefiner;
  return {
    probes: refiner.probes.map((probe) => ({
      ...probe,
      views: probe.views.map((view) => ({
        ...view,
        embeddingVector: Array.from(view.embeddingVector ?? []),
      })),
    })),
    senseVoiceEntries: [...refiner.senseVoiceCache.entries()].map(([key, result]) => [
      key,
      { ...result },
    ]),
    embeddingEntries: [...(state.liveEmbeddingCache ?? new Map()).entries()].map(
      ([key, vector]) => [key, Array.from(vector as Float32Array)],
    ),
    liveWhisperEntries: [...(state.liveWhisperCache ?? new Map()).entries()].map(
      ([key, record]) => [key, structuredClone(record)],
    ),
    liveEnglishSpans: state.liveEnglishSpans.map(([from, to]) => [from, to]),
  };
}

async function stopTrack(context: WorkerContext, state: LiveTrackState): Promise<void> {
  await finishTrackDenoising(context, state);
  const { vad } = state;
  const enhancedEnd = state.samples.length;
  if (vad !== null && liveModels(context).streaming !== undefined) {
    // Asked before the flush, so that the drain learns whether speech was still open when the
    // audio ended.
    const active = vad.isDetected();
    vad.flush();
    await drainCompletedLiveVad(context, state, { sourceEos: true, activeAtEos: active });
    if (state.stream !== null && !state.asrFinished && state.asrHasSpeech) {
      // An utterance still open after the drain is committed from where handled speech stops. With
      // a preview base of 30,000, a last detector end of 32,000 and audio to 40,000, the tail is
      // 32,000 to 40,000.
      const tailStart = Math.max(state.lastVadEndSample, state.asrBaseSample);
      acceptLiveSourceUntil(context, state, enhancedEnd);
      assertLiveState(context, state);
      closeLivePreviewStream(context, state);
      clearLivePreviewPartial(context, state);
      if (enhancedEnd > tailStart) {
        await commitRefinedLiveUtterance(context, state, tailStart, enhancedEnd);
      }
    } else {
      closeLivePreviewStream(context, state);
      clearLivePreviewPartial(context, state);
    }
    return;
  }
  if (vad !== null && enhancedEnd > 0) {
    vad.flush();
    while (!vad.isEmpty()) vad.pop();
  }
  closeLivePreviewStream(context, state);
  clearLivePreviewPartial(context, state);
}

/** Flushes every track, commits what is still open, and answers the live result. */
export async function stopLive(
  context: WorkerContext,
  { exportRefineSeed = false }: { exportRefineSeed?: boolean } = {},
): Promise<MeetingLiveResult> {
  const tracks = liveTracks(context);
  const worker = context.state;
  const segments: MeetingLiveResult['segments'] = [];
  const seeds: Partial<Record<MeetingTrack, ReturnType<typeof trackSeed>>> = {};
  for (const state of tracks.values()) {
    await stopTrack(context, state);
    const refiner = state.liveRefiner;
    if (refiner !== null) {
      if (refiner.shouldRecluster()) {
        // Runs before this track's segments are copied below; unknown keys are recorded even when
        // it returns no updates.
        const result = refiner.reclusterTimeline(state.liveSegments, state.rawInputSamples);
        for (const key of result.unknownSpeakerKeys) worker.liveUnknownKeys.add(key);
        if (result.updates.length > 0) {
          postUpdates(context, state, result.updates, result.unknownSpeakerKeys);
        }
      }
      if (exportRefineSeed) seeds[state.track] = trackSeed(state);
    }
    for (const { unitId: _unit, ...segment } of state.liveSegments) segments.push({ ...segment });
  }
  const seeded = Object.keys(seeds).length > 0;
  return liveResultOf({
    segments,
    trackLengths: [...tracks.values()].map((state) => state.inputSampleCount),
    trackCount: tracks.size,
    isUnknown: (key) => worker.liveUnknownKeys.has(key),
    ...(exportRefineSeed && seeded ? { refineSeed: { tracks: seeds } } : {}),
  });
}

/** Closes each track's denoiser and clears its audio and caches; answers every failed step. */
export function releaseTrackDenoisers(context: WorkerContext): TrackReleaseFailure[] {
  const failures: TrackReleaseFailure[] = [];
  for (const state of liveTracks(context).values()) {
    // Runs one release step and records its error, so a failing close does not keep the audio from
    // being cleared or the next track from its turn.
    const step = (work: () => void) => {
      try {
        work();
      } catch (error) {
        failures.push({ track: state.track, error });
      }
    };
    step(() => state.denoiser?.close());
    step(() => state.speakerAudio?.clear());
    step(() => state.samples.clear());
    state.liveRefiner?.clear();
    state.liveEmbeddingCache?.clear();
    state.liveWhisperCache?.clear();
    state.speakerAudio = null;
  }
  return failures;
}
