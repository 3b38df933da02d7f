// One stream's speech denoiser. Its output is a sample-for-sample counterpart of its input:
// never more out than in, and after the flush exactly as many, so the enhanced audio stays
// on the recording clock.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import type { DenoiserBackend, DenoiserOutput, SpeechEngine } from './speech-engine.ts';

/**
 * A backend must report exactly this hop and rate. The hop serves only that check; the sample
 * counts decide everything else.
 */
const HOP = 256;
const RATE = 16_000;

const outputInvalid = () =>
  meetingError(MEETING_ERROR.DENOISE_OUTPUT_INVALID, '会议增强音频的格式或源时间轴无效。');

function isFiniteFloats(samples: unknown): samples is Float32Array {
  if (!(samples instanceof Float32Array)) return false;
  for (let i = 0; i < samples.length; i += 1) if (!Number.isFinite(samples[i])) return false;
  return true;
}

export class MeetingDenoiser {
  readonly #backend: DenoiserBackend;
  /**
   * Samples handed to the backend. The accepted output may never exceed this, and must equal it
   * after the flush.
   */
  #input = 0;
  #output = 0;
  #finished = false;
  #closed = false;
  /**
   * The first error from backend work. From then on run and flush throw this same error again.
   */
  #failure: unknown = null;

  constructor(source: {
    engine?: SpeechEngine | null;
    modelPath?: string;
    backend?: DenoiserBackend;
  }) {
    let backend = source.backend;
    if (backend === undefined) {
      const create = source.engine?.createOnlineDenoiser;
      if (
        typeof create !== 'function' ||
        typeof source.modelPath !== 'string' ||
        source.modelPath === ''
      ) {
        throw meetingError(MEETING_ERROR.DENOISE_UNAVAILABLE, '会议连续增强模型不可用。');
      }
      // The method was read off the engine into a variable, so call gives it back its this.
      backend = create.call(source.engine, { model: source.modelPath, numThreads: 1 });
    }
    const fits =
      backend.sampleRate === RATE &&
      backend.frameShift === HOP &&
      typeof backend.run === 'function' &&
      typeof backend.flush === 'function' &&
      typeof backend.reset === 'function';
    // The unfit backend is reset before the refusal. An error from that reset is attached as
    // cleanupCause, so it does not hide the real reason.
    if (!fits) {
      let cause: unknown;
      try {
        backend.reset?.();
      } catch (error) {
        cause = error;
      }
      const error = meetingError(
        MEETING_ERROR.DENOISE_UNAVAILABLE,
        '会议连续增强接口与锁定模型不一致。',
      );
      if (cause !== undefined) (error as { cleanupCause?: unknown }).cleanupCause = cause;
      throw error;
    }
    this.#backend = backend;
  }

  #accept(output: DenoiserOutput): Float32Array {
    const { samples, sampleRate } = output ?? ({} as DenoiserOutput);
    if (!isFiniteFloats(samples)) throw outputInvalid();
    // Only an empty output may report the rate 0; one with samples must be at 16 kHz.
    if (samples.length > 0 ? sampleRate !== RATE : sampleRate !== 0 && sampleRate !== RATE)
      throw outputInvalid();
    if (this.#output + samples.length > this.#input) throw outputInvalid();
    this.#output += samples.length;
    // The caller gets its own copy, so later writes to the backend's array cannot change it.
    return new Float32Array(samples);
  }

  #failing(work: () => Float32Array): Float32Array {
    try {
      return work();
    } catch (error) {
      this.#failure = error;
      throw error;
    }
  }

  run(samples: Float32Array): Float32Array {
    if (this.#failure !== null) throw this.#failure;
    if (this.#closed || this.#finished)
      throw meetingError(MEETING_ERROR.DENOISE_ENDED, '会议连续增强已结束。');
    // Bad input is refused before the failing wrapper, so it is not remembered and the stream can
    // go on.
    if (!isFiniteFloats(samples)) {
      throw meetingError(MEETING_ERROR.INVALID_AUDIO, '会议增强输入必须是有限的16k Float32。');
    }
    if (samples.length === 0) return new Float32Array(0);
    return this.#failing(() => {
      // Counted before the backend runs, because #accept compares the output with a total that
      // must include these samples.
      this.#input += samples.length;
      return this.#accept(this.#backend.run(samples, RATE));
    });
  }

  flush(): Float32Array {
    if (this.#failure !== null) throw this.#failure;
    if (this.#closed) throw meetingError(MEETING_ERROR.DENOISE_ENDED, '会议连续增强已释放。');
    if (this.#finished) return new Float32Array(0);
    // Set before the backend is called, so its flush runs at most once.
    this.#finished = true;
    if (this.#input === 0) return new Float32Array(0);
    return this.#failing(() => {
      const rest = this.#accept(this.#backend.flush());
      if (this.#output !== this.#input) throw outputInvalid();
      return rest;
    });
  }

  close(): void {
    if (this.#closed) return;
    // Set before the reset, so a reset that throws is not tried again by a second close.
    this.#closed = true;
    this.#backend.reset();
  }
}
