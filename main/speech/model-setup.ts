// The worker's model set: the speech engine, loaded once, and the models of each job
// created from the model paths with the pinned settings. A failed creation leaves no half
// set behind.
import { errorMessageOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MEETING_WARNING, meetingError } from '../../shared/speech/codes.ts';
import { PIPELINE } from '../../shared/speech/pipeline.ts';
import type { MeetingTrack } from '../../shared/speech/records.ts';
import { diarizerConfig } from './desktop-adaptive-clustering.ts';
import {
  nativeDiarizationSpansForSource,
  pinnedNativeDiarizationSource,
  pinnedSourcesWith,
} from './meeting-diarization.ts';
import type { ModelPathField } from './model-paths.ts';
import { loadNativeEngine } from './native-engine.ts';
import { createScriptedEngine } from './scripted-engine.ts';
import type {
  EmbeddingExtractor,
  OfflineDiarizer,
  OfflineRecognizer,
  SpeechEngine,
  StreamingRecognizer,
  VoiceDetector,
} from './speech-engine.ts';
import type { ModelSetupRequest } from './worker-state.ts';
import { emptyModelSet, type WorkerContext } from './worker-state.ts';

/** The order in which missing model paths are named. */
const REQUIRED_PATHS: readonly ModelPathField[] = [
  'denoise',
  'vad',
  'liveEncoder',
  'liveDecoder',
  'liveJoiner',
  'tokens',
  'embedding',
  'finalModel',
  'finalTokens',
  'diarization',
];

/** The models of one set-up, as the stages read them. */
export interface Models {
  /**
   * Stays an empty object when a set-up makes no detectors; the optional fields below are then
   * simply absent.
   */
  vad: Partial<Record<MeetingTrack, VoiceDetector>>;
  streaming?: StreamingRecognizer;
  extractor?: EmbeddingExtractor;
  offline?: OfflineRecognizer;
  diarizer?: OfflineDiarizer;
}

/**
 * A typed view of the object in the state, not a copy: writing to it changes the worker's set.
 * Take it again after `state.models` is replaced, or the old set is changed.
 */
export const modelsOf = (context: WorkerContext) => context.state.models as unknown as Models;

/**
 * Undefined and null give 1; otherwise the value must be a whole number from 1 to 12. The text
 * `'2'` is refused, not converted.
 */
function threadCount(value: unknown, message: string): number {
  const count = value === undefined || value === null ? 1 : value;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 12) {
    throw meetingError(MEETING_ERROR.NATIVE_THREADS_INVALID, message);
  }
  return count;
}

/** The speech engine of this worker: loaded at the first need, tried again after a failure. */
export async function loadEngine(context: WorkerContext): Promise<SpeechEngine | null> {
  const { state } = context;
  if (state.engine !== null) return state.engine as SpeechEngine;
  // Comes after the check for a loaded engine, so an engine already in the state is used even with
  // this option set.
  if (state.options.disableNative === true) return null;
  try {
    // Assigned once the loader has returned. If it throws, the state keeps null, which is what
    // lets a later call try again.
    state.engine =
      state.options.speechEngine === 'scripted' ? createScriptedEngine() : loadNativeEngine();
    return state.engine as SpeechEngine;
  } catch (error) {
    // The failure ends as a warning and null; whether a missing engine is an error is for the
    // caller to decide.
    context.warn(MEETING_WARNING.SHERPA_LOAD_FAILED, { message: errorMessageOf(error) });
    return null;
  }
}

/**
 * Returns the kept recogniser, or creates and keeps one. Null means a missing file or no engine,
 * while a bad thread count or a failed creation throws. The language is fixed at creation, so a
 * later change does not reach a kept recogniser.
 */
export async function ensureOfflineRecognizer(
  context: WorkerContext,
): Promise<OfflineRecognizer | null> {
  const models = modelsOf(context);
  if (models.offline !== undefined) return models.offline;
  const { modelPaths, options, recognition } = context.state;
  if (!modelPaths.finalModel || !modelPaths.finalTokens) return null;
  const engine = await loadEngine(context);
  if (engine === null) return null;
  models.offline = engine.createOfflineRecognizer({
    model: modelPaths.finalModel,
    tokens: modelPaths.finalTokens,
    language: recognition.language,
    useInverseTextNormalization: true,
    numThreads: threadCount(options.offlineAsrThreads, 'invalid offline ASR thread count'),
  });
  return models.offline;
}

/**
 * Needs the `embedding` file besides `diarization`; without either it answers null. What it keeps
 * is a wrapper, so later calls skip both the diagnostic and the work on the source.
 */
export async function ensureNativeDiarizer(
  context: WorkerContext,
): Promise<OfflineDiarizer | null> {
  const models = modelsOf(context);
  if (models.diarizer !== undefined) return models.diarizer;
  const { modelPaths, options } = context.state;
  if (!modelPaths.diarization || !modelPaths.embedding) return null;
  const engine = await loadEngine(context);
  if (engine === null) return null;
  if (typeof options.nativeDiarizerPath === 'string' && options.nativeDiarizerPath !== '') {
    // No optional diarizer library is built for this platform: the engine's own serves.
    context.post({
      type: 'diagnostic',
      diagnostic: {
        stage: 'nativeDiarizer',
        implementation: 'installed',
        reason: MEETING_ERROR.NATIVE_OPTIMIZATION_UNAVAILABLE,
      },
    });
  }
  const native = engine.createDiarizer(diarizerConfig(modelPaths));
  // Awaited before the diarizer is stored, so a rejection here keeps nothing and the next call
  // starts afresh.
  const source = await pinnedNativeDiarizationSource(
    engine,
    native,
    modelPaths.diarization,
    pinnedSourcesWith(options.segmentationSha256),
  );
  // Every call of the worker's diarizer gets the end-of-file fix of its proven source.
  models.diarizer = {
    sampleRate: native.sampleRate,
    process: (samples) =>
      nativeDiarizationSpansForSource(native.process(samples), samples.length, source),
    setConfig: (change) => native.setConfig(change),
  };
  return models.diarizer;
}

function createDetectors(
  engine: SpeechEngine,
  path: string,
): Partial<Record<MeetingTrack, VoiceDetector>> {
  // With speech of at most 8 s, a circular buffer gets max(32, 4 × 8) = 32 s; at 12 s it would get
  // 48 s. An engine without one gets the maximum speech length itself.
  const seconds = engine.hasCircularBuffer
    ? Math.max(32, 4 * PIPELINE.vad.maxSpeechSeconds)
    : PIPELINE.vad.maxSpeechSeconds;
  const make = () =>
    engine.createVoiceDetector({
      model: path,
      threshold: PIPELINE.vad.threshold,
      minSilenceDuration: PIPELINE.vad.minSilenceSeconds,
      minSpeechDuration: PIPELINE.vad.minSpeechSeconds,
      windowSize: PIPELINE.vad.windowSize,
      maxSpeechDuration: PIPELINE.vad.maxSpeechSeconds,
      sampleRate: PIPELINE.sampleRate,
      numThreads: 1,
      bufferSizeInSeconds: seconds,
    });
  // Two detectors with the same settings, so that the tracks do not share one speech buffer.
  return { microphone: make(), system: make() };
}

/** Sets up the model set; in mock mode without an engine it stays empty. */
export async function configureNative(
  context: WorkerContext,
  request: ModelSetupRequest,
): Promise<void> {
  const { state } = context;
  const diarizationThreads = state.options.diarizationThreads;
  // The thread count travels with the paths because `diarizerConfig` is given nothing else.
  state.modelPaths = {
    ...request.modelPaths,
    ...(diarizationThreads !== undefined ? { diarizationThreads } : {}),
  };
  // Checked here for the error alone, before the engine is loaded. Thrown inside the `try` below,
  // the same error would be reported as a failed initialization instead of an invalid thread
  // count.
  threadCount(diarizationThreads, 'invalid diarization thread count');
  threadCount(state.options.offlineAsrThreads, 'invalid offline ASR thread count');
  state.mockMode = request.mock;
  state.fileOnly = request.fileOnly;
  const paths = request.modelPaths;
  if (!request.mock) {
    // Mock mode skips this check; the steps below then leave out the models whose files are
    // absent.
    const missing = REQUIRED_PATHS.filter(
      (field) => typeof paths[field] !== 'string' || paths[field] === '',
    );
    if (missing.length > 0) {
      throw meetingError(
        MEETING_ERROR.NATIVE_INIT_FAILED,
        `meeting native model paths missing: ${missing.join(', ')}`,
      );
    }
  }
  const engine = await loadEngine(context);
  // Emptied before anything is created, since the `ensure` functions would otherwise return the
  // models of the previous set-up.
  state.models = emptyModelSet();
  if (engine === null) {
    if (request.mock) return;
    throw meetingError(
      MEETING_ERROR.NATIVE_INIT_FAILED,
      'meeting native engine package sherpa-onnx-node is unavailable',
    );
  }
  const models = modelsOf(context);
  try {
    const vadPath = paths.vad ?? '';
    // True for a file job that needs no detectors: a replay, or a transcription on an engine with
    // a circular buffer. A transcription on an engine without one still gets them.
    const fileOnlyWithoutDetectors =
      request.fileOnly && (engine.hasCircularBuffer || !request.fileTranscription);
    if (!request.registrationOnly && vadPath !== '' && !fileOnlyWithoutDetectors) {
      models.vad = createDetectors(engine, vadPath);
    }
    if (
      !request.registrationOnly &&
      !request.fileOnly &&
      paths.liveEncoder &&
      paths.liveDecoder &&
      paths.liveJoiner &&
      paths.tokens
    ) {
      models.streaming = engine.createStreamingRecognizer({
        encoder: paths.liveEncoder,
        decoder: paths.liveDecoder,
        joiner: paths.liveJoiner,
        tokens: paths.tokens,
        numThreads: 1,
      });
    }
    // Not tied to the kind of job: this is the one model that a registration creates.
    if (paths.embedding) {
      models.extractor = engine.createEmbeddingExtractor({
        model: paths.embedding,
        numThreads: threadCount(diarizationThreads, 'invalid diarization thread count'),
      });
      const dim = models.extractor.dim;
      // A missing roster counts as an empty one, which fits an extractor of any length.
      const entries = request.registrationOnly ? [] : (state.activeRoster?.snapshot?.entries ?? []);
      // Vectors can be compared only at equal length: an entry of 3 numbers against an extractor
      // of 32 ends the set-up.
      if (entries.some((entry) => entry.embedding.length !== dim)) {
        throw new Error('本场名单与锁定声纹模型维度不一致。');
      }
    }
    // With lazy models the same two functions run at first use. A null from them is accepted here,
    // as a mock set-up may lack their files.
    if (!request.registrationOnly && state.options.lazyOfflineModels !== true) {
      await ensureOfflineRecognizer(context);
      await ensureNativeDiarizer(context);
    }
  } catch (error) {
    const message = errorMessageOf(error);
    // Posted without a request id and with the bare message; the error thrown below carries the
    // same message behind a prefix.
    context.post({ type: 'error', error: { code: MEETING_ERROR.NATIVE_INIT_FAILED, message } });
    // Models made before the failure are already in the set, so the whole set is replaced.
    state.models = emptyModelSet();
    throw meetingError(
      MEETING_ERROR.NATIVE_INIT_FAILED,
      `meeting native initialization failed: ${message}`,
    );
  }
}
