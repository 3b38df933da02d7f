// One registration sentence to a voiceprint: denoised whole, its voiced parts found by the
// final pass's fresh detection, and one speaker embedding of them, made unit length.
import { errorMessageOf } from '../../shared/coded-error.ts';
import {
  DENOISE_CLEANUP_MESSAGE,
  MEETING_ERROR,
  MEETING_WARNING,
  meetingError,
} from '../../shared/speech/codes.ts';
import { normalizeEmbedding } from '../../shared/speech/speaker-roster.ts';
import { finalSpeechWindows, type SpeechBound } from './final-windows.ts';
import { MeetingDenoiser } from './meeting-denoiser.ts';
import { loadEngine, modelsOf } from './model-setup.ts';
import type { SpeechEngine } from './speech-engine.ts';
import type { WorkerContext } from './worker-state.ts';

/**
 * Runs the whole sentence through a denoiser of its own and joins what run gives with the rest
 * that flush releases. The denoiser is closed whether or not that worked.
 */
function denoised(
  engine: SpeechEngine | null,
  modelPath: string,
  samples: Float32Array,
  context: WorkerContext,
): Float32Array {
  const denoiser = new MeetingDenoiser({ engine, modelPath });
  let output: Float32Array | null = null;
  let failure: unknown = null;
  try {
    const head = denoiser.run(samples);
    const tail = denoiser.flush();
    output = new Float32Array(head.length + tail.length);
    output.set(head);
    output.set(tail, head.length);
  } catch (error) {
    failure = error;
  }
  try {
    denoiser.close();
  } catch (error) {
    // A failure of the run outranks one of the close: the close error is thrown only after a good
    // run, otherwise it becomes a warning and the first error goes on to the caller.
    if (failure === null) throw error;
    context.warn(MEETING_WARNING.DENOISE_CLEANUP_FAILED, {
      message: DENOISE_CLEANUP_MESSAGE,
      cause: errorMessageOf(error),
    });
  }
  if (failure !== null) throw failure;
  return output as Float32Array;
}

export async function embedUtterance(
  context: WorkerContext,
  samples: Float32Array,
): Promise<number[]> {
  const engine = (await loadEngine(context)) as SpeechEngine | null;
  const paths = context.state.modelPaths;
  const clean = denoised(engine, paths.denoise ?? '', samples, context);
  let bounds: SpeechBound[] = [];
  await finalSpeechWindows(
    clean,
    {
      engine,
      vadModel: paths.vad ?? '',
      checkCancelled: context.checkCancelled,
      yieldNow: context.yieldNow,
      warn: context.warn,
    },
    (found) => {
      // Each call replaces the list, so the last one handed over is the one used.
      bounds = found;
    },
  );
  // Ends are clipped to the audio, and a bound starting past it counts zero: with 20,000 samples,
  // a bound from 8,000 to 24,000 adds 12,000. The copy below clips the same way, so the pieces
  // fill the array exactly.
  const total = bounds.reduce(
    (sum, bound) => sum + Math.max(0, Math.min(clean.length, bound.endSample) - bound.startSample),
    0,
  );
  // At the 16 kHz given to the extractor this is one second; exactly 16,000 samples still pass.
  if (total < 16_000) throw meetingError(MEETING_ERROR.ROSTER_INVALID, '有效语音不足一秒。');
  const voiced = new Float32Array(total);
  let at = 0;
  for (const bound of bounds) {
    const piece = clean.subarray(bound.startSample, Math.min(clean.length, bound.endSample));
    // The voiced pieces are laid end to end, which drops the pauses between them from the
    // embedding.
    voiced.set(piece, at);
    at += piece.length;
  }
  const extractor = modelsOf(context).extractor;
  if (extractor === undefined)
    throw meetingError(MEETING_ERROR.NATIVE_INIT_FAILED, 'meeting native models are unavailable');
  const stream = extractor.createStream();
  stream.acceptWaveform(16_000, voiced);
  // Marks the end of the audio before isReady is asked whether it was enough.
  stream.inputFinished();
  if (!extractor.isReady(stream))
    throw meetingError(MEETING_ERROR.ROSTER_INVALID, '有效语音不足。');
  return normalizeEmbedding(new Float32Array(extractor.compute(stream)));
}
