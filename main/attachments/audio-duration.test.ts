import { describe, expect, it } from 'vitest';
import { readAudioDurationSeconds } from './audio-duration.ts';

const u32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};
const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'ascii'), body]);
};
/** An mvhd box of version 0 or 1 at a 1,000 scale and 5,000 units, cut to `length` bytes. */
const mvhd = (version: 0 | 1, length: number) => {
  const full =
    version === 0
      ? Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.alloc(8), u32(1_000), u32(5_000)])
      : Buffer.concat([
          Buffer.from([1, 0, 0, 0]),
          Buffer.alloc(16),
          u32(1_000),
          Buffer.from([0, 0, 0, 0]),
          u32(5_000),
        ]);
  return box('mvhd', full.subarray(0, length));
};
/** A voice file whose moov holds the mvhd box, then a box that a read past it would reach. */
const mp4 = (header: Buffer) =>
  new Uint8Array(
    Buffer.concat([
      box('ftyp', Buffer.from('M4A ')),
      box('moov', header, box('free', Buffer.alloc(8, 0x7f))),
    ]),
  );

describe('the duration of an MP4 voice', () => {
  it.each([
    ['a version 0 header of 20 bytes', mvhd(0, 20), 5],
    ['a version 0 header of 19 bytes', mvhd(0, 19), undefined],
    ['a version 1 header of 32 bytes', mvhd(1, 32), 5],
    ['a version 1 header of 31 bytes', mvhd(1, 31), undefined],
  ])('with %s is %s s', (_name, header, seconds) => {
    expect(readAudioDurationSeconds(mp4(header), 'audio/mp4')).toBe(seconds);
  });
});

/** A WAV file whose fmt chunk is `fmtSize` bytes, at 32,000 bytes a second, with 2 s of data. */
const wav = (fmtSize: number) => {
  const le = (value: number) => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value);
    return bytes;
  };
  const fmt = Buffer.concat([
    Buffer.from([1, 0, 1, 0]),
    le(16_000),
    le(32_000),
    Buffer.from([2, 0, 16, 0]),
  ]);
  const chunk = fmt.subarray(0, fmtSize);
  const padded = Buffer.concat([chunk, Buffer.alloc(fmtSize % 2)]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from('RIFF'),
      le(0),
      Buffer.from('WAVE'),
      Buffer.from('fmt '),
      le(fmtSize),
      padded,
      Buffer.from('data'),
      le(64_000),
      Buffer.alloc(64_000),
    ]),
  );
};

describe('the duration of a WAV voice', () => {
  it.each([
    [16, 2],
    [15, undefined],
  ])('with a format chunk of %i bytes is %s s', (size, seconds) => {
    expect(readAudioDurationSeconds(wav(size), 'audio/wav')).toBe(seconds);
  });
});
