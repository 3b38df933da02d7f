// A window's audio as the remote service takes it: a 44-byte header, then mono 16 kHz
// signed 16-bit little-endian samples, 1 to 120 seconds, written in one buffer.
import { MeetingError } from '../../shared/meetings/meeting-errors.ts';

export const AUDIO_INVALID = 'MEETING_REMOTE_AUDIO_INVALID';
const RATE = 16_000;
export const MIN_WAVE_SAMPLES = RATE;
export const MAX_WAVE_SAMPLES = 120 * RATE;
const HEADER_BYTES = 44;

/** One sample as PCM16: clamped, scaled asymmetrically, halves rounded toward +∞. */
export const pcm16 = (sample: number): number => {
  const clamped = Math.min(1, Math.max(-1, sample));
  return Math.floor(clamped * (clamped < 0 ? 32768 : 32767) + 0.5);
};

export function pcmWave(samples: Float32Array): Uint8Array {
  const count = samples.length;
  if (count < MIN_WAVE_SAMPLES || count > MAX_WAVE_SAMPLES) {
    throw new MeetingError(AUDIO_INVALID, AUDIO_INVALID);
  }
  const bytes = new Uint8Array(HEADER_BYTES + count * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i += 1) {
    const sample = samples[i] as number;
    if (!Number.isFinite(sample)) throw new MeetingError(AUDIO_INVALID, AUDIO_INVALID);
    view.setInt16(HEADER_BYTES + i * 2, pcm16(sample), true);
  }
  return bytes;
}

/** The WAV as one multipart form part `file`, named `window.wav`. */
export function multipartWave(wave: Uint8Array, boundary: string): Uint8Array {
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="window.wav"\r\n` +
      'Content-Type: audio/wav\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return Buffer.concat([head, wave, tail]);
}
