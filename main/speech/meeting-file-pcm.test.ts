import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { streamPcm16Wav } from './meeting-file-pcm.ts';
import { chunk, type WavParts, wav } from './testing/wav.ts';

const folder = mkdtempSync(join(tmpdir(), 'helmora-wav-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
function fileOf(bytes: Buffer): string {
  count += 1;
  const path = join(folder, `f${count}.wav`);
  writeFileSync(path, bytes);
  return path;
}
async function read(bytes: Buffer) {
  const chunks: [number, number][] = [];
  const values: number[] = [];
  const total = await streamPcm16Wav(fileOf(bytes), (samples, offset) => {
    chunks.push([samples.length, offset]);
    values.push(...samples.slice(0, 2));
  });
  return { total, chunks, values };
}

const ODD = chunk('LIST', Buffer.from('abc'));

describe('refused layouts', () => {
  test.each<[string, Buffer, string, string]>([
    [
      'an empty data chunk',
      wav({ samples: [] }),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV size is invalid',
    ],
    [
      'a RIFF size one off',
      wav({ riffSizeDelta: 1 }),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'an extensible format chunk of 40 bytes',
      wav({ formatSize: 40 }),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'stereo',
      wav({ channels: 2 }),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      '8 kHz',
      wav({ rate: 8000 }),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      '24-bit',
      wav({ bits: 24 }),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'IEEE floats',
      wav({ format: 3, bits: 32 }),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'an odd chunk at the end without its pad byte',
      wav({ after: [chunk('LIST', Buffer.from('abc'), false)] }),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV padding is invalid',
    ],
    [
      'three stray bytes after the last chunk',
      wav({ trailing: Buffer.from('xyz') }),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV chunk is invalid',
    ],
    [
      'a chunk past the end',
      wav({ after: [Buffer.from('LIST\u00ff\u0000\u0000\u0000', 'binary')] }),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV chunk exceeds file',
    ],
    [
      'fewer than 44 bytes',
      Buffer.from('RIFF'),
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV size is invalid',
    ],
  ])('%s', async (_name, bytes, code, message) => {
    await expect(read(bytes)).rejects.toMatchObject({ code, message });
  });

  test('a data chunk before its format chunk', async () => {
    const parts: WavParts = { samples: [1, 2] };
    const normal = wav(parts);
    // Swap the two chunks: data first.
    const fmt = normal.subarray(12, 36);
    const data = normal.subarray(36);
    const swapped = Buffer.concat([normal.subarray(0, 12), data, fmt]);
    await expect(read(swapped)).rejects.toMatchObject({
      message: 'meeting file WAV size is invalid',
    });
  });
});

describe('accepted layouts', () => {
  test.each<[string, WavParts]>([
    ['a format chunk of 18 bytes with no extension', { formatSize: 18 }],
    ['an odd metadata chunk with its pad byte before the data', { before: [ODD] }],
    ['an odd metadata chunk with its pad byte after the data', { after: [ODD] }],
  ])('%s', async (_name, parts) => {
    expect((await read(wav(parts))).total).toBe(4);
  });

  test('7,681 samples come as 7,680 and 1, and the extremes map onto -1..1', async () => {
    const samples = new Int16Array(7681);
    samples[0] = -32768;
    samples[1] = 32767;
    samples[7680] = 16384;
    const { total, chunks, values } = await read(wav({ samples }));
    expect(total).toBe(7681);
    expect(chunks).toEqual([
      [7680, 0],
      [1, 7680],
    ]);
    expect(values).toEqual([-1, 32767 / 32768, 0.5]);
  });

  test('a file cut after the walk fails as truncated data', async () => {
    const path = fileOf(wav({ samples: new Int16Array(20_000) }));
    await expect(
      streamPcm16Wav(path, () => {
        writeFileSync(path, Buffer.alloc(100));
      }),
    ).rejects.toMatchObject({
      code: 'MEETING_FILE_TRUNCATED',
      message: 'meeting file WAV data is truncated',
    });
  });
});
