import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Writes fail once this many more have gone through, as on a disk that fills up.
const disk = vi.hoisted(() => ({ writesLeft: Number.POSITIVE_INFINITY }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = ((...args: Parameters<typeof fs.writeSync>) => {
    if (disk.writesLeft <= 0) {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    }
    disk.writesLeft -= 1;
    return fs.writeSync(...args);
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

import { closeSync, constants } from 'node:fs';
import {
  assertOpenFileUnchanged,
  fileIdentity,
  inspectWavFile,
  mixWavFiles,
  openVerifiedFile,
  parsePcm16WavLayout,
  readPcm16Wav,
  sameFileIdentity,
  wavHeader,
} from './meeting-wav.ts';

// A RIFF file made of the given chunks, padded where their size is odd unless told not to.
function riff(chunks: readonly Buffer[], sizeDelta = 0): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(body.length + sizeDelta, 4);
  return Buffer.concat([head, body]);
}

function chunk(id: string, payload: Buffer, pad = true): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(payload.length, 4);
  const padding = pad && payload.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([head, payload, padding]);
}

interface Format {
  format?: number;
  channels?: number;
  rate?: number;
  byteRate?: number;
  align?: number;
  bits?: number;
  extension?: number;
  size?: number;
}
function fmt(f: Format = {}): Buffer {
  const size = f.size ?? (f.extension === undefined ? 16 : 18);
  const payload = Buffer.alloc(size);
  payload.writeUInt16LE(f.format ?? 1, 0);
  payload.writeUInt16LE(f.channels ?? 1, 2);
  payload.writeUInt32LE(f.rate ?? 16_000, 4);
  payload.writeUInt32LE(f.byteRate ?? 32_000, 8);
  payload.writeUInt16LE(f.align ?? 2, 12);
  payload.writeUInt16LE(f.bits ?? 16, 14);
  if (size >= 18) payload.writeUInt16LE(f.extension ?? 0, 16);
  return chunk('fmt ', payload);
}
const data = (samples = 4) => chunk('data', Buffer.alloc(samples * 2));
const list = (bytes = 6) => chunk('LIST', Buffer.alloc(bytes, 1));

const layoutOf = (file: Buffer) =>
  parsePcm16WavLayout((offset, length) => file.subarray(offset, offset + length), file.length);

describe('the strict WAV layout', () => {
  it.each([
    ['the canonical layout', riff([fmt(), data(4)]), { dataOffset: 44, dataBytes: 8, samples: 4 }],
    [
      'a LIST before the format and another after the data',
      riff([list(), fmt(), data(2), list(4)]),
      { dataOffset: 58, dataBytes: 4, samples: 2 },
    ],
    [
      'an 18-byte format with no extension',
      riff([fmt({ extension: 0 }), data(1)]),
      { dataOffset: 46, dataBytes: 2, samples: 1 },
    ],
    [
      'an odd chunk with its pad byte',
      riff([chunk('junk', Buffer.alloc(3)), fmt(), data(1)]),
      { dataOffset: 56, dataBytes: 2, samples: 1 },
    ],
    [
      'an odd last chunk with its pad byte',
      riff([fmt(), data(1), chunk('junk', Buffer.alloc(3))]),
      { dataOffset: 44, dataBytes: 2, samples: 1 },
    ],
    [
      '4096 chunks',
      riff([fmt(), data(1), ...Array.from({ length: 4094 }, () => chunk('pad ', Buffer.alloc(0)))]),
      { dataOffset: 44, dataBytes: 2, samples: 1 },
    ],
  ])('accepts %s', (_name, file, layout) => {
    expect(layoutOf(file)).toEqual(layout);
  });

  // A file of any size read only where its chunk headers are: 20 bytes of header, the format,
  // then a data chunk that claims the rest.
  const claimed = (dataBytes: number) => {
    const head = riff([fmt(), chunk('data', Buffer.alloc(0))]);
    const total = head.length + dataBytes;
    head.writeUInt32LE(total - 8, 4);
    head.writeUInt32LE(dataBytes, head.length - 4);
    return parsePcm16WavLayout(
      (offset, length) =>
        (offset + length <= head.length ? head : Buffer.alloc(0)).subarray(offset, offset + length),
      total,
    );
  };
  it('accepts a data chunk of exactly 512 MiB and refuses two bytes more', () => {
    expect(claimed(536_870_912)).toEqual({
      dataOffset: 44,
      dataBytes: 536_870_912,
      samples: 268_435_456,
    });
    expect(() => claimed(536_870_914)).toThrow(
      expect.objectContaining({
        code: 'MEETING_FILE_SIZE_INVALID',
        message: 'meeting file WAV size is invalid',
      }),
    );
  });

  it.each([
    [
      'data before the format',
      riff([data(), fmt()]),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV size is invalid',
    ],
    [
      'an extension of 2 bytes',
      riff([fmt({ extension: 2 }), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'a 40-byte format',
      riff([fmt({ size: 40 }), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'stereo',
      riff([fmt({ channels: 2, byteRate: 64_000, align: 4 }), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      '44100 Hz',
      riff([fmt({ rate: 44_100, byteRate: 88_200 }), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      '48000 Hz',
      riff([fmt({ rate: 48_000, byteRate: 96_000 }), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      '8-bit samples',
      riff([fmt({ bits: 8, byteRate: 16_000, align: 1 }), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'float samples',
      riff([fmt({ format: 3, bits: 32, byteRate: 64_000, align: 4 }), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    ...(
      [
        ['another format alone', { format: 3 }],
        ['two channels alone', { channels: 2 }],
        ['8000 Hz alone', { rate: 8_000 }],
        ['a frame of 4 bytes alone', { align: 4 }],
        ['24 bits alone', { bits: 24 }],
      ] as const
    ).map(([name, change]) => [
      name,
      riff([fmt(change), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ]),
    [
      'RIFX in place of RIFF',
      Buffer.concat([Buffer.from('RIFX'), riff([fmt(), data()]).subarray(4)]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'WAVX in place of WAVE',
      Buffer.concat([
        riff([fmt(), data()]).subarray(0, 8),
        Buffer.from('WAVX'),
        riff([fmt(), data()]).subarray(12),
      ]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'eleven bytes',
      riff([]).subarray(0, 11),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'no data chunk',
      riff([fmt(), list()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'no format chunk',
      riff([list()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'a data chunk of odd size',
      riff([fmt(), chunk('data', Buffer.alloc(3))]),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV size is invalid',
    ],
    [
      'a wrong byte rate alone',
      riff([fmt({ byteRate: 32_001 }), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'a RIFF size one byte off',
      riff([fmt(), data()], 1),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'three bytes left over',
      riff([fmt(), data(), Buffer.alloc(3)]),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV chunk is truncated',
    ],
    [
      'an odd last chunk without its pad byte',
      riff([fmt(), data(), chunk('junk', Buffer.alloc(3), false)]),
      'MEETING_FILE_SIZE_INVALID',
      'missing WAV chunk padding',
    ],
    [
      'a chunk that runs past the file',
      riff([fmt(), chunk('data', Buffer.alloc(8)).subarray(0, 12)]),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV chunk exceeds file',
    ],
    [
      'the header alone',
      riff([fmt(), chunk('data', Buffer.alloc(0))]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'a second data chunk',
      riff([fmt(), data(), data()]),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV size is invalid',
    ],
    [
      'a second format chunk',
      riff([fmt(), fmt(), data()]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      '4097 chunks',
      riff([fmt(), data(1), ...Array.from({ length: 4095 }, () => chunk('pad ', Buffer.alloc(0)))]),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'too many WAV chunks',
    ],
  ] as [string, Buffer, string, string][])('refuses %s', (_name, file, code, message) => {
    expect(() => layoutOf(file)).toThrow(expect.objectContaining({ code, message }));
  });
});

const folder = () => mkdtempSync(join(tmpdir(), 'meeting-wav-'));
const pcm = (values: readonly number[]) => {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => {
    bytes.writeInt16LE(value, i * 2);
  });
  return bytes;
};
const track = (path: string, values: readonly number[]) => {
  writeFileSync(path, Buffer.concat([wavHeader(values.length * 2), pcm(values)]));
  return path;
};
const samplesOf = (path: string) => Array.from(readPcm16Wav(path));

describe('reading and inspecting a track', () => {
  it('reads the samples of the canonical layout and none of a bare header', () => {
    const dir = folder();
    expect(samplesOf(track(join(dir, 'a.wav'), [1, -2, 32767]))).toEqual([1, -2, 32767]);
    expect(samplesOf(track(join(dir, 'b.wav'), []))).toEqual([]);
    expect(() => inspectWavFile(join(dir, 'b.wav'))).toThrow(
      expect.objectContaining({ code: 'MEETING_FILE_FORMAT_UNSUPPORTED' }),
    );
  });

  // The canonical header with one field changed.
  const header = (write: (b: Buffer) => void, samples = 2) => {
    const bytes = Buffer.concat([wavHeader(samples * 2), Buffer.alloc(samples * 2)]);
    write(bytes);
    return bytes;
  };
  it.each<[string, Buffer, string]>([
    ['43 bytes of its header', wavHeader(0).subarray(0, 43), 'meeting recording is not a WAV file'],
    ['RIFX', header((b) => b.write('RIFX', 0, 'ascii')), 'meeting recording is not a WAV file'],
    ['WAVX', header((b) => b.write('WAVX', 8, 'ascii')), 'meeting recording is not a WAV file'],
    [
      'float samples',
      header((b) => b.writeUInt16LE(3, 20)),
      'meeting recording WAV format is unsupported',
    ],
    [
      'two channels',
      header((b) => b.writeUInt16LE(2, 22)),
      'meeting recording WAV format is unsupported',
    ],
    [
      '8000 Hz',
      header((b) => b.writeUInt32LE(8_000, 24)),
      'meeting recording WAV format is unsupported',
    ],
    [
      '8 bits',
      header((b) => b.writeUInt16LE(8, 34)),
      'meeting recording WAV format is unsupported',
    ],
    [
      'an odd data length',
      header((b) => b.writeUInt32LE(3, 40)),
      'meeting recording WAV format is unsupported',
    ],
    [
      'a data length past the file',
      header((b) => b.writeUInt32LE(6, 40)),
      'meeting recording WAV format is unsupported',
    ],
  ])('refuses to read a track of %s', (_name, bytes, message) => {
    const path = join(folder(), 'a.wav');
    writeFileSync(path, bytes);
    expect(() => readPcm16Wav(path)).toThrow(message);
  });

  it('reads the samples up to the data length and ignores what follows', () => {
    const path = join(folder(), 'a.wav');
    writeFileSync(path, Buffer.concat([wavHeader(2), pcm([7]), pcm([9])]));
    expect(samplesOf(path)).toEqual([7]);
  });

  it.each<[string, number, string | null]>([
    ['43 bytes', 43, 'meeting recording size is invalid'],
    ['exactly 512 MiB', 536_870_912, null],
    ['512 MiB and one byte', 536_870_913, 'meeting recording size is invalid'],
  ])('inspects a file of %s', (_name, size, message) => {
    // A sparse file: the header is real, the samples are holes.
    const path = join(folder(), 'a.wav');
    const samples = Math.max(0, size - 44);
    writeFileSync(path, wavHeader(samples - (samples % 2)));
    truncateSync(path, size);
    const inspect = () => inspectWavFile(path);
    if (message === null) expect(inspect()).toMatchObject({ bytes: size, dataBytes: size - 44 });
    else
      expect(inspect).toThrow(
        expect.objectContaining({ code: 'MEETING_RECORDING_SIZE_INVALID', message }),
      );
  });

  it('inspects a track with its duration and identity', () => {
    const path = track(
      join(folder(), 'a.wav'),
      Array.from({ length: 24 }, () => 0),
    );
    expect(inspectWavFile(path)).toMatchObject({
      sampleRate: 16_000,
      bytes: 92,
      dataOffset: 44,
      dataBytes: 48,
      samples: 24,
      durationMs: 2,
    });
  });

  it('refuses a file that grew after it was opened only when sizes are compared', () => {
    const path = track(join(folder(), 'a.wav'), [1, 2]);
    const { fd, identity } = openVerifiedFile(path, constants.O_RDONLY);
    try {
      appendFileSync(path, Buffer.alloc(2));
      expect(assertOpenFileUnchanged(path, fd, identity)).toMatchObject({ size: 50 });
      expect(() => assertOpenFileUnchanged(path, fd, identity, true)).toThrow(
        expect.objectContaining({ code: 'MEETING_RECORDING_CHANGED' }),
      );
    } finally {
      closeSync(fd);
    }
  });

  it('refuses a link to a valid WAV', () => {
    const dir = folder();
    const real = track(join(dir, 'real.wav'), [1, 2]);
    symlinkSync(real, join(dir, 'link.wav'));
    for (const read of [readPcm16Wav, inspectWavFile]) {
      expect(() => read(join(dir, 'link.wav'))).toThrow(
        expect.objectContaining({
          code: 'MEETING_RECORDING_UNSAFE',
          message: 'meeting recording is not a regular file',
        }),
      );
    }
  });

  it('refuses a file replaced after it was opened', () => {
    const dir = folder();
    const path = track(join(dir, 'a.wav'), [1, 2]);
    const { fd, identity } = openVerifiedFile(path, constants.O_RDONLY);
    try {
      renameSync(track(join(dir, 'b.wav'), [3, 4]), path);
      expect(() => assertOpenFileUnchanged(path, fd, identity)).toThrow(
        expect.objectContaining({
          code: 'MEETING_RECORDING_CHANGED',
          message: 'meeting recording path changed during access',
        }),
      );
    } finally {
      closeSync(fd);
    }
  });
});

describe('the identity of a file', () => {
  // A status as the file system gives it: a regular file of this device and inode.
  const status = (dev: bigint, ino: bigint) =>
    ({ isSymbolicLink: () => false, isFile: () => true, dev, ino, size: 10n }) as never;
  it.each<[string, bigint, bigint, boolean]>([
    ['device and inode above 0', 1n, 1n, true],
    ['device 0', 0n, 5n, false],
    ['inode 0', 5n, 0n, false],
  ])('with %s is taken: %s', (_, dev, ino, taken) => {
    const take = () => fileIdentity(status(dev, ino));
    if (taken) expect(take()).toEqual({ dev, ino, size: 10 });
    else
      expect(take).toThrow(
        expect.objectContaining({
          code: 'MEETING_RECORDING_UNSAFE',
          message: 'meeting recording file identity is unavailable',
        }),
      );
  });

  it('of a folder is refused', () => {
    const folderStatus = {
      isSymbolicLink: () => false,
      isFile: () => false,
      dev: 1n,
      ino: 1n,
      size: 0n,
    };
    expect(() => fileIdentity(folderStatus as never)).toThrow(
      'meeting recording is not a regular file',
    );
  });

  it.each<[string, boolean, boolean]>([
    ['names the same file whatever its size, unless sizes are compared', false, true],
    ['names another file once sizes are compared', true, false],
  ])('of one device and inode %s', (_, checkSize, same) => {
    const a = { dev: 1n, ino: 2n, size: 10 };
    expect(sameFileIdentity(a, { ...a, size: 12 }, { checkSize })).toBe(same);
    expect(sameFileIdentity(a, { ...a, ino: 3n })).toBe(false);
    expect(sameFileIdentity(a, { ...a, dev: 9n })).toBe(false);
  });
});

describe('mixing the tracks', () => {
  // A chunk's start is its milliseconds × 16, rounded to the nearest sample, halves upward.
  it.each<[number, number[]]>([
    [0.03, [5]],
    [0.03125, [0, 5]],
    [0.09, [0, 5]],
  ])('lays a chunk that starts at %f ms as %j', (startMs, mixed) => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    mixWavFiles([{ path: track(join(dir, 'a.wav'), [5]), chunks: [{ startMs, samples: 1 }] }], out);
    expect(samplesOf(out)).toEqual(mixed);
  });

  it('lays both tracks on one timeline and sums the overlap', () => {
    const dir = folder();
    const mic = track(
      join(dir, 'mic.wav'),
      Array.from({ length: 16_000 }, () => 100),
    );
    const system = track(
      join(dir, 'sys.wav'),
      Array.from({ length: 16_000 }, () => 7),
    );
    const out = join(dir, 'mix.wav');
    expect(
      mixWavFiles(
        [
          { path: mic, chunks: [{ startMs: 0, samples: 16_000 }] },
          { path: system, chunks: [{ startMs: 500, samples: 16_000 }] },
        ],
        out,
      ),
    ).toEqual({ sampleRate: 16_000, bytes: 44 + 48_000, durationMs: 1500, samples: 24_000 });
    expect(readFileSync(out)).toHaveLength(48_044);
    const mixed = samplesOf(out);
    expect([mixed[7999], mixed[8000], mixed[15_999], mixed[16_000], mixed[23_999]]).toEqual([
      100, 107, 107, 7, 7,
    ]);
  });

  it.each([
    [32767, 32767, 32767],
    [-32768, -32768, -32768],
    [20_000, -30_000, -10_000],
  ])('mixes %i and %i to %i', (a, b, sum) => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    mixWavFiles(
      [{ path: track(join(dir, 'a.wav'), [a]) }, { path: track(join(dir, 'b.wav'), [b]) }],
      out,
    );
    expect(samplesOf(out)).toEqual([sum]);
  });

  it('fills gaps with silence, walks a chunk list back to back, and accepts an unordered one', () => {
    const dir = folder();
    const mic = track(join(dir, 'mic.wav'), [1, 2, 3, 4]);
    const out = join(dir, 'mix.wav');
    mixWavFiles(
      [
        {
          path: mic,
          chunks: [
            { startMs: 1, samples: 2 },
            { startMs: 0, samples: 2 },
          ],
        },
      ],
      out,
    );
    expect(samplesOf(out)).toEqual([3, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2]);
  });

  // For playing it back: what was recorded, one stretch after another, as the person timed it.
  it('leaves out the time no track has sound for when asked', () => {
    const dir = folder();
    const mic = track(join(dir, 'mic.wav'), [1, 2, 3, 4]);
    const system = track(join(dir, 'sys.wav'), [10, 20]);
    const out = join(dir, 'mix.wav');
    // Samples 0-1 and 16-17 of the microphone, 17-18 of the system: two stretches.
    expect(
      mixWavFiles(
        [
          {
            path: mic,
            chunks: [
              { startMs: 1, samples: 2 },
              { startMs: 0, samples: 2 },
            ],
          },
          { path: system, chunks: [{ startMs: 1.0625, samples: 2 }] },
        ],
        out,
        { withoutGaps: true },
      ),
    ).toEqual({ sampleRate: 16_000, bytes: 44 + 10, durationMs: 0, samples: 5 });
    expect(samplesOf(out)).toEqual([3, 4, 1, 12, 20]);
  });

  it.each<[string, unknown, number[]]>([
    ['an empty chunk list as one chunk from 0', [], [1, 2]],
    ['a chunk without a start as starting at 0', [{ samples: 2 }], [1, 2]],
  ])('lays %s', (_name, chunks, mixed) => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    mixWavFiles([{ path: track(join(dir, 'a.wav'), [1, 2]), chunks }], out);
    expect(samplesOf(out)).toEqual(mixed);
  });

  it('keeps the sample after a chunk that another track laid first', () => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    const ones = Array.from({ length: 16 }, () => 1);
    mixWavFiles(
      [
        { path: track(join(dir, 'a.wav'), [5]), chunks: [{ startMs: 1, samples: 1 }] },
        { path: track(join(dir, 'b.wav'), ones), chunks: [{ startMs: 0, samples: 16 }] },
      ],
      out,
    );
    expect(samplesOf(out)).toEqual([...ones, 5]);
  });

  it('visits an earlier chunk listed after a later one, across blocks', () => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    const mic = track(join(dir, 'mic.wav'), [1, 2, 3, 4]);
    mixWavFiles(
      [
        {
          path: mic,
          chunks: [
            { startMs: 2048, samples: 2 },
            { startMs: 0, samples: 2 },
          ],
        },
      ],
      out,
    );
    const mixed = samplesOf(out);
    expect([mixed.length, mixed[0], mixed[1], mixed[32_768], mixed[32_769]]).toEqual([
      32_770, 3, 4, 1, 2,
    ]);
  });

  it('refuses a timeline past 512 MiB before it writes', () => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    // 268,435,434 samples of silence, then one: 44 + 2 × 268,435,435 bytes.
    expect(() =>
      mixWavFiles(
        [
          {
            path: track(join(dir, 'a.wav'), [1]),
            chunks: [{ startMs: 16_777_214.625, samples: 1 }],
          },
        ],
        out,
      ),
    ).toThrow(
      expect.objectContaining({
        code: 'MEETING_RECORDING_SIZE_INVALID',
        message: 'meeting recording is too large',
      }),
    );
    expect(existsSync(out)).toBe(false);
  });

  // Without gaps the output holds one sample, so the timeline can reach 512 MiB in a unit test.
  it.each([
    ['holds a timeline of 512 MiB', 16_777_214.5625, [7]],
    ['refuses a timeline one sample past 512 MiB', 16_777_214.625, null],
  ])('%s whatever the mix leaves out', (_name, startMs, mixed) => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    // Ending at sample 268,435,434 is 44 + 2 × 268,435,434 = 536,870,912 bytes.
    const mix = () =>
      mixWavFiles(
        [{ path: track(join(dir, 'a.wav'), [7]), chunks: [{ startMs, samples: 1 }] }],
        out,
        { withoutGaps: true },
      );
    if (mixed === null) {
      expect(mix).toThrow(
        expect.objectContaining({
          code: 'MEETING_RECORDING_SIZE_INVALID',
          message: 'meeting recording is too large',
        }),
      );
      expect(existsSync(out)).toBe(false);
    } else {
      expect(mix().samples).toBe(1);
      expect(samplesOf(out)).toEqual(mixed);
    }
  });

  it('mixes the one track that exists, and refuses when none does', () => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    mixWavFiles([{ path: track(join(dir, 'mic.wav'), [5]) }, { path: join(dir, 'none.wav') }], out);
    expect(samplesOf(out)).toEqual([5]);
    expect(() => mixWavFiles([{ path: join(dir, 'none.wav') }], join(dir, 'other.wav'))).toThrow(
      expect.objectContaining({ code: 'MEETING_RECORDING_NOT_READY' }),
    );
  });

  it.each([
    [
      'samples one short of the file',
      [{ startMs: 0, samples: 2 }],
      'meeting recording timing does not match audio',
    ],
    ['a negative start', [{ startMs: -1, samples: 3 }], 'meeting recording timing is invalid'],
    [
      'a start given as text',
      [{ startMs: '0', samples: 3 }],
      'meeting recording timing is invalid',
    ],
    [
      'an empty chunk',
      [
        { startMs: 0, samples: 0 },
        { startMs: 0, samples: 3 },
      ],
      'meeting recording timing is invalid',
    ],
  ])('refuses %s and leaves no output', (_name, chunks, message) => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    expect(() =>
      mixWavFiles([{ path: track(join(dir, 'mic.wav'), [1, 2, 3]), chunks }], out),
    ).toThrow(expect.objectContaining({ code: 'MEETING_RECORDING_TIMING_INVALID', message }));
    expect(existsSync(out)).toBe(false);
  });

  it('leaves no output behind when the disk fills half-way', () => {
    const dir = folder();
    const mic = track(
      join(dir, 'mic.wav'),
      Array.from({ length: 40_000 }, () => 1),
    );
    const out = join(dir, 'mix.wav');
    disk.writesLeft = 2;
    try {
      expect(() => mixWavFiles([{ path: mic }], out)).toThrow('no space left on device');
    } finally {
      disk.writesLeft = Number.POSITIVE_INFINITY;
    }
    expect(existsSync(out)).toBe(false);
    expect(readFileSync(mic).length).toBe(80_044);
  });

  it('never replaces an output that exists', () => {
    const dir = folder();
    const out = join(dir, 'mix.wav');
    writeFileSync(out, 'earlier');
    expect(() => mixWavFiles([{ path: track(join(dir, 'mic.wav'), [1]) }], out)).toThrow();
    expect(readFileSync(out, 'utf8')).toBe('earlier');
  });
});
