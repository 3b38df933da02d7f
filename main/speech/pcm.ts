// Pushed audio as the engine's floats: floats as they are, 16-bit samples divided by 32768,
// bytes read as little-endian 16-bit samples.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';

/**
 * Dividing by 32768 puts -32768 at exactly -1 and 32767 just under 1.
 */
const SCALE = 32768;

function fromPcm16Bytes(bytes: Uint8Array): Float32Array {
  // A float array of 5 / 2 elements would be cut to 2 and lose the last byte unnoticed.
  if (bytes.byteLength % 2 !== 0) {
    throw meetingError(MEETING_ERROR.INVALID_AUDIO, 'meeting audio byte length must be even');
  }
  // A DataView reads at any byte offset, where an Int16Array needs an even one.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const floats = new Float32Array(bytes.byteLength / 2);
  for (let i = 0; i < floats.length; i += 1) floats[i] = view.getInt16(i * 2, true) / SCALE;
  return floats;
}

export function toFloatSamples(samples: unknown): Float32Array {
  // Handed back uncopied, so the caller's array and the result share memory.
  if (samples instanceof Float32Array) return samples;
  if (samples instanceof Int16Array) {
    const floats = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i += 1) floats[i] = (samples[i] as number) / SCALE;
    return floats;
  }
  if (samples instanceof ArrayBuffer) return fromPcm16Bytes(new Uint8Array(samples));
  if (ArrayBuffer.isView(samples)) {
    return fromPcm16Bytes(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  }
  if (Array.isArray(samples)) return Float32Array.from(samples as number[]);
  // Any other input, null included, gives an empty array instead of an error.
  return new Float32Array(0);
}
