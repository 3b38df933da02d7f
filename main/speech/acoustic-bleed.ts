// Whether microphone audio is loudspeaker sound of the system track: quieter than its
// source, following its 20 ms loudness contour closely, and a little later. Such audio is
// already transcribed from the system track, and must not be again under another voice.
import { BLEED_ENVELOPE_FRAME_SAMPLES as FRAME } from '../../shared/speech/pipeline.ts';

export const BLEED_ENV_FRAME_SAMPLES = FRAME;
const BATCH_FRAMES = 250;
const MIN_FRAMES = 8;
const SYSTEM_FLOOR = 0.005;
const LOUDNESS_RATIO = 0.42;
const SYSTEM_VARIATION = 0.2;
const CORRELATION = 0.65;

/** Anything ranges of samples can be read from: a track store or a plain array. */
export type SampleSource = { slice(start: number, end: number): Float32Array } | Float32Array;

export function buildRmsEnvelope20ms(
  source: SampleSource | null | undefined,
  sampleCount: number,
): Float32Array | null {
  const frames = Math.floor(sampleCount / FRAME);
  if (source === null || source === undefined || frames === 0) return null;
  const envelope = new Float32Array(frames);
  for (let first = 0; first < frames; first += BATCH_FRAMES) {
    const last = Math.min(frames, first + BATCH_FRAMES);
    const start = first * FRAME;
    const end = last * FRAME;
    const batch =
      source instanceof Float32Array ? source.subarray(start, end) : source.slice(start, end);
    for (let frame = first; frame < last; frame += 1) {
      let sum = 0;
      for (let i = (frame - first) * FRAME; i < (frame - first + 1) * FRAME; i += 1)
        sum += (batch[i] ?? 0) ** 2;
      envelope[frame] = Math.sqrt(sum / FRAME);
    }
  }
  return envelope;
}

export function isAcousticBleedFromEnvelope(
  microphone: Float32Array,
  startSample: number,
  system: Float32Array | null | undefined,
  baseFrame = 0,
): boolean {
  if (microphone.length === 0 || system === null || system === undefined || system.length === 0)
    return false;
  const n = Math.floor(microphone.length / FRAME);
  if (n < MIN_FRAMES) return false;
  const mic = new Float32Array(n);
  let squares = 0;
  for (let k = 0; k < n; k += 1) {
    let sum = 0;
    for (let i = k * FRAME; i < (k + 1) * FRAME; i += 1) sum += (microphone[i] as number) ** 2;
    const value = Math.sqrt(sum / FRAME);
    squares += value * value;
    mic[k] = value;
  }
  const level = Math.sqrt(squares / n);
  let micMean = 0;
  for (const value of mic) micMean += value;
  micMean /= n;
  const base = Math.floor(startSample / FRAME) - baseFrame;
  for (let lag = -2; lag <= 7; lag += 1) {
    const s0 = base - lag;
    if (s0 < 0 || s0 + n > system.length) continue;
    let systemSquares = 0;
    let systemMean = 0;
    for (let k = 0; k < n; k += 1) {
      const value = system[s0 + k] as number;
      systemSquares += value * value;
      systemMean += value;
    }
    const systemLevel = Math.sqrt(systemSquares / n);
    if (systemLevel < SYSTEM_FLOOR || level > LOUDNESS_RATIO * systemLevel) continue;
    systemMean /= n;
    if (systemMean <= 0) continue;
    let variance = 0;
    let micVariance = 0;
    let covariance = 0;
    for (let k = 0; k < n; k += 1) {
      const s = (system[s0 + k] as number) - systemMean;
      const m = (mic[k] as number) - micMean;
      variance += s * s;
      micVariance += m * m;
      covariance += m * s;
    }
    if (Math.sqrt(variance / n) < SYSTEM_VARIATION * systemMean) continue;
    const r =
      variance === 0 || micVariance === 0 ? 0 : covariance / Math.sqrt(micVariance * variance);
    if (r >= CORRELATION) return true;
  }
  return false;
}
