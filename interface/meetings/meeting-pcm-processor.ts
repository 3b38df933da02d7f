// The meeting PCM processor: one captured track in, mono 16 kHz signed 16-bit chunks of
// 480 ms out, each with the context frame of its first input sample and its peak. It runs
// on the audio rendering thread and allocates nothing per sample: the input buffer is
// grown by doubling and reused, and only each chunk's output array is new (and handed on).

export const MEETING_PCM_PROCESSOR = 'meeting-pcm';
const OUTPUT_RATE = 16_000;
const TARGET_SAMPLES = 7_680;
const LOW_PASS_HZ = 6_000;

export interface PcmChunkMessage {
  readonly type: 'pcm';
  readonly pcm: ArrayBuffer;
  readonly startFrame: number;
  readonly startMs: number;
  /** The capture rate, the time base of `startFrame`; the samples are always 16 kHz. */
  readonly sampleRate: number;
  readonly peakAbs: number;
}

export interface FlushedMessage {
  readonly type: 'flushed';
  readonly requestId: unknown;
}

export type PcmPost = (message: PcmChunkMessage | FlushedMessage, transfer?: ArrayBuffer[]) => void;

export class MeetingPcmCore {
  readonly inputRate: number;
  readonly ratio: number;
  readonly lowPassAlpha: number;
  readonly #post: PcmPost;
  #lowPass: number | null = null;
  #buffer: Float32Array;
  #length = 0;
  #startFrame: number | null = null;
  #disposed = false;

  constructor(inputRate: number, post: PcmPost) {
    this.inputRate = inputRate;
    this.ratio = inputRate / OUTPUT_RATE;
    this.lowPassAlpha = 1 - Math.exp((-2 * Math.PI * LOW_PASS_HZ) / inputRate);
    this.#post = post;
    this.#buffer = new Float32Array(Math.max(16_384, Math.ceil(TARGET_SAMPLES * this.ratio * 2)));
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** One render block; false once disposed, so the engine may end the processor. */
  process(inputs: readonly (readonly Float32Array[])[], currentFrame: number): boolean {
    if (this.#disposed) return false;
    const channels = inputs[0];
    const frames = channels?.[0]?.length ?? 0;
    if (!channels || frames === 0) return true;
    if (this.#startFrame === null) this.#startFrame = currentFrame;
    this.#reserve(frames);
    const filtered = this.inputRate > OUTPUT_RATE;
    for (let frame = 0; frame < frames; frame += 1) {
      let sum = 0;
      for (const channel of channels) sum += channel[frame] ?? 0;
      const sample = sum / channels.length;
      this.#lowPass =
        this.#lowPass === null
          ? sample
          : this.#lowPass + this.lowPassAlpha * (sample - this.#lowPass);
      this.#buffer[this.#length] = filtered ? this.#lowPass : sample;
      this.#length += 1;
    }
    const available = Math.floor(this.#length / this.ratio);
    if (available >= TARGET_SAMPLES) this.#emit(available);
    return true;
  }

  message(data: unknown): void {
    if (this.#disposed || typeof data !== 'object' || data === null) return;
    const { type, requestId } = data as { type?: unknown; requestId?: unknown };
    if (type === 'flush') {
      this.#emit(Math.floor(this.#length / this.ratio));
      this.#length = 0;
      this.#startFrame = null;
      this.#post({ type: 'flushed', requestId });
    } else if (type === 'dispose') {
      this.#disposed = true;
      this.#buffer = new Float32Array(0);
      this.#length = 0;
    }
  }

  #reserve(frames: number): void {
    if (this.#length + frames <= this.#buffer.length) return;
    let capacity = Math.max(1, this.#buffer.length);
    while (capacity < this.#length + frames) capacity *= 2;
    const grown = new Float32Array(capacity);
    grown.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = grown;
  }

  #emit(n: number): void {
    if (n <= 0 || this.#startFrame === null) return;
    const pcm = new Int16Array(n);
    let peak = 0;
    for (let i = 0; i < n; i += 1) {
      const raw = this.#buffer[Math.min(this.#length - 1, Math.floor(i * this.ratio))] as number;
      const sample = Math.max(-1, Math.min(1, raw));
      const value = Math.trunc(sample < 0 ? sample * 32_768 : sample * 32_767);
      pcm[i] = value;
      const magnitude = value === -32_768 ? 32_767 : Math.abs(value);
      if (magnitude > peak) peak = magnitude;
    }
    const consumed = Math.min(this.#length, Math.floor(n * this.ratio));
    this.#buffer.copyWithin(0, consumed, this.#length);
    this.#length -= consumed;
    const startFrame = this.#startFrame;
    this.#startFrame += consumed;
    this.#post(
      {
        type: 'pcm',
        pcm: pcm.buffer,
        startFrame,
        startMs: (startFrame / this.inputRate) * 1000,
        sampleRate: this.inputRate,
        peakAbs: peak,
      },
      [pcm.buffer],
    );
  }
}
