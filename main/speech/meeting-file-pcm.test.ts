/*
 * Checks which WAV layouts `streamPcm16Wav` refuses or accepts, and how it hands out the samples.
 * Test bytes are built in memory, written to numbered files in one temporary folder and streamed
 * back, with the total and a short record of each chunk collected for comparison. Refusals are
 * compared by error code and message together, because several causes share a code. The size
 * limits are tested with files stretched by truncation, so no large buffer is built. The folder is
 * removed after the last test.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { streamPcm16Wav } from './meeting-file-pcm.ts';
import { chunk, type WavParts, wav } from './testing/wav.ts';

const folder = mkdtempSync(join(tmpdir(), 'helmora-wav-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Gives each written file a path of its own, so a test that overwrites or cuts its file can't
 * disturb another.
 */
let count = 0;
function fileOf(bytes: Buffer): string {
  count += 1;
  const path = join(folder, `f${count}.wav`);
  writeFileSync(path, bytes);
  return path;
}
/**
 * Records length and offset of each chunk but only its first two samples, which keeps the arrays
 * small and still shows the scaling.
 */
async function read(bytes: Buffer) {
  const chunks: [number, number][] = [];
  const values: number[] = [];
  const total = await streamPcm16Wav(fileOf(bytes), (samples, offset) => {
    chunks.push([samples.length, offset]);
    values.push(...samples.slice(0, 2));
  });
  return { total, chunks, values };
}

/**
 * Three bytes of content, an odd size, which RIFF follows with a pad byte that the size field does
 * not count.
 */
const ODD = chunk('LIST', Buffer.from('abc'));

/** The default file with bytes written at an offset (the format chunk's fields start at 20). */
function changed(at: number, write: (bytes: Buffer, at: number) => void, parts: WavParts = {}) {
  const bytes = wav(parts);
  write(bytes, at);
  return bytes;
}
/**
 * Takes the value first and returns the writer that `changed` calls with the buffer and offset.
 * WAV numbers are little-endian.
 */
const u16 = (value: number) => (bytes: Buffer, at: number) => bytes.writeUInt16LE(value, at);
const u32 = (value: number) => (bytes: Buffer, at: number) => bytes.writeUInt32LE(value, at);
const ascii = (text: string) => (bytes: Buffer, at: number) => bytes.write(text, at, 'ascii');
/** RIFF and WAVE around the given chunks. */
function riffOf(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size counts everything after the first eight bytes, so it includes the four letters
  // of `WAVE`.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}
/**
 * The format chunk of the default file: an 8-byte chunk header and 16 bytes of fields, right after
 * the 12-byte RIFF head.
 */
const FORMAT = wav().subarray(12, 36);

describe('refused layouts', () => {
  // Rows built with `changed` overwrite one place in an otherwise valid header, so each of those
  // checks is proven by itself. The row of 4097 chunks adds 4095 to the format and data chunks,
  // one more than the accepted table allows.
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
    ...(
      [
        ['another format alone', changed(20, u16(3))],
        ['two channels alone', changed(22, u16(2))],
        ['8 kHz alone', changed(24, u32(8_000))],
        ['another byte rate alone', changed(28, u32(32_001))],
        ['a frame of 4 bytes alone', changed(32, u16(4))],
        ['8 bits alone', changed(34, u16(8))],
        ['an extension of 2 bytes', changed(36, u16(2), { formatSize: 18 })],
        ['RIFX', changed(0, ascii('RIFX'))],
        ['WAVX', changed(8, ascii('WAVX'))],
        ['a second format chunk', riffOf([FORMAT, FORMAT, chunk('data', Buffer.alloc(4))])],
        ['no data chunk', riffOf([FORMAT, chunk('LIST', Buffer.alloc(20))])],
      ] as const
    ).map(([name, bytes]): [string, Buffer, string, string] => [
      name,
      bytes,
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ]),
    [
      'a second data chunk',
      wav({ after: [chunk('data', Buffer.alloc(2))] }),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV size is invalid',
    ],
    [
      'a data chunk of odd size',
      riffOf([FORMAT, chunk('data', Buffer.alloc(3))]),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV size is invalid',
    ],
    [
      '4097 chunks',
      wav({ after: Array.from({ length: 4095 }, () => chunk('pad ', Buffer.alloc(0))) }),
      'MEETING_FILE_SIZE_INVALID',
      'meeting file WAV chunk is invalid',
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

  // The temporary folder itself serves as the path, so opening something that exists but is no
  // file is covered.
  test('a folder in place of the file', async () => {
    await expect(streamPcm16Wav(folder, () => {})).rejects.toMatchObject({
      code: 'MEETING_FILE_FORMAT_UNSUPPORTED',
      message: 'not a regular WAV file',
    });
  });

  // Sparse files: the header is real, the samples are holes, and the walk stops the stream
  // before the first sample is read.
  test.each<[string, number, string | null]>([
    ['a data chunk of exactly 512 MiB', 536_870_912, null],
    ['a data chunk of 512 MiB and two bytes', 536_870_914, 'meeting file WAV size is invalid'],
  ])('%s', async (_name, dataBytes, message) => {
    // Written only to get a path; the patched header replaces the content below.
    const path = fileOf(riffOf([FORMAT, chunk('data', Buffer.alloc(0))]));
    const head = riffOf([FORMAT, chunk('data', Buffer.alloc(0))]);
    // The header is 44 bytes, so the RIFF size becomes 36 plus the data size. The empty data chunk
    // ends the buffer, which puts its size field in the last four bytes.
    head.writeUInt32LE(head.length - 8 + dataBytes, 4);
    head.writeUInt32LE(dataBytes, head.length - 4);
    writeFileSync(path, head);
    // Lengthens the file to the size the header claims, so the row over the limit is refused for
    // its data size and not as a chunk that exceeds the file.
    truncateSync(path, head.length + dataBytes);
    // Thrown from the cancellation callback, which is reached only once the layout has been
    // accepted. The row with a null message therefore passes by failing with this error.
    const walked = new Error('walked');
    await expect(
      streamPcm16Wav(
        path,
        () => {},
        () => {
          throw walked;
        },
      ),
    ).rejects.toMatchObject(message === null ? { message: 'walked' } : { message });
  });

  test('a file of 512 MiB, 44 bytes and one more', async () => {
    const path = fileOf(wav());
    // 536,870,912 + 44 + 1 bytes. The header still describes the small default file, yet the
    // message is about size, the same one that a file under 44 bytes gets.
    truncateSync(path, 536_870_957);
    await expect(streamPcm16Wav(path, () => {})).rejects.toMatchObject({
      code: 'MEETING_FILE_FORMAT_UNSUPPORTED',
      message: 'meeting file WAV size is invalid',
    });
  });

  test('a data chunk before its format chunk', async () => {
    const parts: WavParts = { samples: [1, 2] };
    const normal = wav(parts);
    // Swap the two chunks: data first.
    const fmt = normal.subarray(12, 36);
    const data = normal.subarray(36);
    // Both chunks and the RIFF size stay as they were and only the order differs, so the order
    // alone causes the refusal.
    const swapped = Buffer.concat([normal.subarray(0, 12), data, fmt]);
    await expect(read(swapped)).rejects.toMatchObject({
      message: 'meeting file WAV size is invalid',
    });
  });
});

describe('accepted layouts', () => {
  // The last row has 4094 added chunks plus format and data, exactly 4096, the counterpart of the
  // refused 4097.
  test.each<[string, WavParts]>([
    ['a format chunk of 18 bytes with no extension', { formatSize: 18 }],
    ['an odd metadata chunk with its pad byte before the data', { before: [ODD] }],
    ['an odd metadata chunk with its pad byte after the data', { after: [ODD] }],
    ['4096 chunks', { after: Array.from({ length: 4094 }, () => chunk('pad ', Buffer.alloc(0))) }],
  ])('%s', async (_name, parts) => {
    // The default file holds four samples, so a total of 4 shows that metadata chunks were skipped
    // and not read as sound.
    expect((await read(wav(parts))).total).toBe(4);
  });

  test('7,681 samples come as 7,680 and 1, and the extremes map onto -1..1', async () => {
    const samples = new Int16Array(7681);
    // Samples are divided by 32,768: the lowest value gives exactly -1, the highest stays just
    // under 1, and 16,384 gives 0.5. The last sits at index 7680 to be the only sample of the
    // second chunk.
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

  test('asks whether it was cancelled before each chunk', async () => {
    let asked = 0;
    const streamed: number[] = [];
    await streamPcm16Wav(
      fileOf(wav({ samples: new Int16Array(7681) })),
      (samples) => {
        // Pairs the number of questions so far with the chunk's length: one question before the
        // 7,680 samples, a second before the single one left.
        streamed.push(asked, samples.length);
      },
      () => {
        asked += 1;
      },
    );
    expect(streamed).toEqual([1, 7680, 2, 1]);
  });

  test('a file cut after the walk fails as truncated data', async () => {
    // 20,000 samples need more than one chunk of 7,680, so there is still data to read after the
    // first callback has replaced the file with 100 bytes.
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
