// PCM16 WAV files for tests, with every field of the layout open to change.

export interface WavParts {
  /**
   * Values go through Int16Array.from, which wraps what does not fit 16 bits: 40000 is stored as
   * -25536.
   */
  readonly samples?: Int16Array | number[];
  readonly channels?: number;
  readonly rate?: number;
  readonly bits?: number;
  readonly format?: number;
  /**
   * The fixed fields fill the first 16 bytes, so a smaller size throws a RangeError and a larger
   * one ends in zero bytes.
   */
  readonly formatSize?: number;
  /** Chunks before and after the data chunk. */
  readonly before?: Buffer[];
  readonly after?: Buffer[];
  readonly riffSizeDelta?: number;
  readonly trailing?: Buffer;
}

/**
 * The size field leaves out the pad byte: a payload of 3 bytes gives 12 bytes in all and a size of
 * 3. With `pad` false an odd chunk stays unpadded.
 */
export function chunk(id: string, payload: Buffer, pad = payload.length % 2 === 1): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(payload.length, 4);
  return Buffer.concat([head, payload, pad ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export function wav(parts: WavParts = {}): Buffer {
  const samples = Int16Array.from(parts.samples ?? [0, 1, -1, 2]);
  const channels = parts.channels ?? 1;
  const rate = parts.rate ?? 16_000;
  const bits = parts.bits ?? 16;
  const formatSize = parts.formatSize ?? 16;
  const fmt = Buffer.alloc(formatSize);
  fmt.writeUInt16LE(parts.format ?? 1, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE((rate * channels * bits) / 8, 8);
  fmt.writeUInt16LE((channels * bits) / 8, 12);
  fmt.writeUInt16LE(bits, 14);
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const body = Buffer.concat([
    Buffer.from('WAVE', 'ascii'),
    chunk('fmt ', fmt),
    ...(parts.before ?? []),
    chunk('data', data),
    ...(parts.after ?? []),
    parts.trailing ?? Buffer.alloc(0),
  ]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  // The body begins at the WAVE mark, so the size excludes these 8 bytes: the default four samples
  // give 44 in a file of 52.
  head.writeUInt32LE(body.length + (parts.riffSizeDelta ?? 0), 4);
  return Buffer.concat([head, body]);
}

/** 16 kHz PCM16 samples of a tone, at the given loudness (0..1). */
export function tone(hz: number, seconds: number, loudness = 0.5, startSample = 0): Int16Array {
  const samples = new Int16Array(Math.round(seconds * 16_000));
  // `startSample` shifts the phase, so a piece made with 8000 continues the half second before it
  // without a jump.
  for (let i = 0; i < samples.length; i += 1) {
    samples[i] = Math.round(
      32767 * loudness * Math.sin((2 * Math.PI * hz * (i + startSample)) / 16_000),
    );
  }
  return samples;
}
