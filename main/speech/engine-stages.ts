// The stages this worker's entry gives its commands: model set-up on the chosen engine,
// the live plane, the final pass, file reading, the self test and speaker registration.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { FILE_CHUNK_SAMPLES } from '../../shared/speech/pipeline.ts';
import { runFinalPass } from './final-pass.ts';
import { pushTrackAudio, releaseTrackDenoisers, stopLive } from './live-plane.ts';
import { MeetingDenoiser } from './meeting-denoiser.ts';
import { streamPcm16Wav } from './meeting-file-pcm.ts';
import {
  configureNative,
  ensureNativeDiarizer,
  ensureOfflineRecognizer,
  loadEngine,
  modelsOf,
} from './model-setup.ts';
import { embedUtterance } from './registration.ts';
import type { SpeechEngine } from './speech-engine.ts';
import { EMPTY_STAGES, MODELS_UNAVAILABLE_MESSAGE, type WorkerStages } from './worker-stages.ts';
import type { WorkerContext } from './worker-state.ts';

/**
 * At the 16 kHz rate used below, this is two seconds of audio.
 */
const SELF_TEST_SAMPLES = 32_000;

/**
 * Sets up the models and then pushes one silent buffer through the denoiser, both recognizers, the
 * voice detectors and the diarizer. Recognized text is not looked at: the test passes when no step
 * throws.
 */
async function selfTest(
  context: WorkerContext,
  modelPaths: Parameters<WorkerStages['selfTest']>[1],
): Promise<void> {
  await context.setupModels({
    modelPaths,
    language: 'auto',
    mock: false,
    fileOnly: false,
    fileTranscription: false,
    registrationOnly: false,
  });
  const offline = await ensureOfflineRecognizer(context);
  const diarizer = await ensureNativeDiarizer(context);
  const engine = (await loadEngine(context)) as SpeechEngine | null;
  const models = modelsOf(context);
  // A single missing model fails the test here, before any audio is processed.
  if (engine === null || offline === null || diarizer === null || models.streaming === undefined) {
    throw meetingError(MEETING_ERROR.NATIVE_INIT_FAILED, MODELS_UNAVAILABLE_MESSAGE);
  }
  const silence = new Float32Array(SELF_TEST_SAMPLES);
  const denoiser = new MeetingDenoiser({
    engine,
    modelPath: context.state.modelPaths.denoise ?? '',
  });
  // The denoiser is closed even when a run throws, and the error still reaches the caller.
  try {
    denoiser.run(silence);
    denoiser.flush();
  } finally {
    denoiser.close();
  }
  const stream = models.streaming.createStream();
  stream.acceptWaveform(16_000, silence);
  stream.inputFinished();
  // One decode call need not use up the input, so decoding goes on until the stream has nothing
  // ready.
  while (models.streaming.isReady(stream)) models.streaming.decode(stream);
  const offlineStream = offline.createStream();
  offlineStream.acceptWaveform(16_000, silence);
  offline.decode(offlineStream);
  // An entry without a detector is skipped, so a missing one does not fail the test.
  for (const detector of Object.values(models.vad)) detector?.acceptWaveform(silence);
  diarizer.process(silence);
}

/**
 * Hands the file's samples to `onChunk` in order, each chunk with its offset, and resolves to the
 * sample count. Each call is awaited, so a slow consumer holds back the next chunk.
 */
async function readFile(
  context: WorkerContext,
  path: string,
  onChunk: (samples: Float32Array, offset: number) => Promise<void>,
): Promise<number> {
  // Streaming returns before the engine is loaded, and takes the cancel check as a callback.
  if (context.state.options.streamFilePcm === true) {
    return streamPcm16Wav(path, onChunk, () => context.checkCancelled());
  }
  const engine = await loadEngine(context);
  if (engine === null)
    throw meetingError(MEETING_ERROR.NATIVE_INIT_FAILED, MODELS_UNAVAILABLE_MESSAGE);
  const wave = engine.readWave(path);
  if (wave.sampleRate !== 16_000 || wave.samples.length === 0) {
    throw meetingError(
      MEETING_ERROR.FILE_FORMAT_UNSUPPORTED,
      'meeting file WAV must be a non-empty 16kHz mono PCM stream',
    );
  }
  await context.yieldNow();
  // The last chunk may be shorter, as `slice` stops at the end. It also copies, so a consumer that
  // changes its chunk leaves the wave as it was.
  for (let at = 0; at < wave.samples.length; at += FILE_CHUNK_SAMPLES) {
    context.checkCancelled();
    await onChunk(wave.samples.slice(at, at + FILE_CHUNK_SAMPLES), at);
  }
  return wave.samples.length;
}

/**
 * The empty stages are spread first so that the entries after them win.
 */
export const ENGINE_STAGES: WorkerStages = {
  ...EMPTY_STAGES,
  setupModels: configureNative,
  loadEngine,
  async livePush(context, track, wave, startMs) {
    context.checkCancelled();
    // An unknown start is left out of the object, not passed as undefined.
    await pushTrackAudio(context, { track, wave, ...(startMs === undefined ? {} : { startMs }) });
  },
  liveStop: (context, options) => stopLive(context, options),
  releaseTracks: async (context) => releaseTrackDenoisers(context),
  finalPass: runFinalPass,
  readFile,
  selfTest,
  embedUtterance,
};
