/*
 * Checks how a media transfer split into parts is rebuilt, which transfer records are accepted,
 * and what a device function's answer reveals of the media. One shared payload and its matching
 * record feed the assembly tests, where parts go through `take` first and `complete` then compares
 * the whole with a named record. The later suites call `transferRecordOf` and
 * `deviceFunctionResult` directly, varying only sizes, media types or content.
 */
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deviceFunctionResult } from './device-functions.ts';
import { MEDIA_PART_BYTES, MediaAssembly, transferRecordOf } from './device-media.ts';

/**
 * Two full parts and a short tail: 2 * 32,768 + 10 = 65,546 bytes, so the record's total is 3 and
 * part 2 must hold exactly 10 bytes.
 */
const bytes = Buffer.alloc(MEDIA_PART_BYTES * 2 + 10, 3);
const record = {
  schemaVersion: 1,
  transferId: randomUUID(),
  mimeType: 'image/png',
  bytes: bytes.length,
  sha256: createHash('sha256').update(bytes).digest('hex'),
  total: 3,
};
/**
 * `extra` is spread after the record so that it can override its fields. An index of 3 starts past
 * the end of the payload, so `subarray` yields an empty slice instead of throwing.
 */
const part = (index: number, data = bytes, extra: object = {}) =>
  JSON.stringify({
    ...record,
    ...extra,
    index,
    dataBase64: data
      .subarray(index * MEDIA_PART_BYTES, (index + 1) * MEDIA_PART_BYTES)
      .toString('base64'),
  });

describe('putting a device media transfer back together', () => {
  it('answers the whole once every part came, in any order', () => {
    const assembly = new MediaAssembly();
    for (const index of [2, 0, 1]) assembly.take(part(index));
    const whole = assembly.complete(record);
    expect('bytes' in whole && whole.bytes.equals(bytes)).toBe(true);
  });

  // A total of 4 fails before any comparison with the parts, because 65,546 bytes must give a
  // total of 3.
  it.each([
    ['a missing part', [0, 1], record, 'part 2 never arrived'],
    [
      'another transfer named by the result',
      [0, 1, 2],
      { ...record, transferId: randomUUID() },
      'another transfer',
    ],
    ['a result without a transfer', [0, 1, 2], { ...record, total: 4 }, 'no valid transfer'],
  ])('reports a mismatch for %s', (_case, indexes, named, why) => {
    const assembly = new MediaAssembly();
    for (const index of indexes) assembly.take(part(index));
    expect(assembly.complete(named)).toEqual({ mismatch: expect.stringContaining(why) });
  });

  it('reports bytes whose hash differs from the signed one', () => {
    const other = Buffer.from(bytes);
    // Changing a byte in part 0 leaves every length intact, so `take` accepts all three parts and
    // only the hash in `complete` can tell.
    other[5] = 9;
    const assembly = new MediaAssembly();
    for (const index of [0, 1, 2]) assembly.take(part(index, other));
    expect(assembly.complete(record)).toEqual({ mismatch: expect.stringContaining('SHA-256') });
  });

  it.each([
    ['not JSON', 'nope'],
    ['an index past the end', part(3)],
    [
      'a part of the wrong size',
      part(0, Buffer.alloc(bytes.length, 1)).replace(/"dataBase64":"[^"]*"/, '"dataBase64":"AAAA"'),
    ],
  ])('refuses a part that is %s', (_case, data) => {
    expect(() => new MediaAssembly().take(data)).toThrow();
  });

  it('refuses a part of a second transfer once one began', () => {
    const assembly = new MediaAssembly();
    // The first accepted part fixes the record that later parts must equal.
    assembly.take(part(0));
    expect(() => assembly.take(part(1, bytes, { transferId: randomUUID() }))).toThrow(
      /another transfer/,
    );
  });
});

describe('the limits of a transfer record', () => {
  const named = (extra: object) => transferRecordOf({ ...record, ...extra }) !== null;

  // The total must equal the size divided by 32,768, rounded up: 32,769 bytes need 2 parts. In the
  // case past the largest, 1025 is the right count, so the size limit alone refuses it.
  it.each([
    ['one full part', { bytes: 32_768, total: 1 }, true],
    ['a byte past one part in one part', { bytes: 32_769, total: 1 }, false],
    ['a byte past one part in two parts', { bytes: 32_769, total: 2 }, true],
    ['the largest transfer', { bytes: 33_554_432, total: 1024 }, true],
    ['a byte past the largest', { bytes: 33_554_433, total: 1025 }, false],
    ['a media type of 255 characters', { mimeType: 'a'.repeat(255) }, true],
    ['a media type of 256 characters', { mimeType: 'a'.repeat(256) }, false],
  ])('%s', (_case, extra, accepted) => {
    expect(named(extra)).toBe(accepted);
  });
});

describe('what the model is told of a read file', () => {
  const read = (content: Buffer, viaParts: boolean) =>
    deviceFunctionResult(
      'read_file',
      {
        status: 'completed',
        result: {
          path: '/data/a',
          size: content.length,
          sha256: 'h',
          ...(!viaParts && { contentBase64: content.toString('base64') }),
        },
        ...(viaParts && { media: { mimeType: 'text/plain', bytes: content, sha256: 'h' } }),
      },
      async () => {},
    );

  // The byte 0xff never occurs in UTF-8, so that content is left out, as is text of 100,001 bytes;
  // the limit itself is inclusive.
  it.each([
    ['UTF-8 text inline', Buffer.from('héllo'), false, 'héllo'],
    ['UTF-8 text in parts', Buffer.from('in parts'), true, 'in parts'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x00]), false, undefined],
    ['text at the limit', Buffer.alloc(100_000, 0x61), true, 'a'.repeat(100_000)],
    ['text over the limit', Buffer.alloc(100_001, 0x61), true, undefined],
  ])('%s', async (_case, content, viaParts, told) => {
    const answer = await read(content, viaParts);
    // Path, size and hash must be there even when the content is withheld.
    expect(answer).toMatchObject({ path: '/data/a', size: content.length, sha256: 'h' });
    expect(answer.content).toBe(told);
  });

  it('keeps a received picture and tells only its facts', async () => {
    const kept: Buffer[] = [];
    const answer = await deviceFunctionResult(
      'capture_screen',
      {
        status: 'completed',
        result: { width: 2, height: 1, mediaTransfer: {}, sha256: 'h' },
        media: { mimeType: 'image/png', bytes: Buffer.from('png'), sha256: 'h' },
      },
      async (media) => void kept.push(media.bytes),
    );
    // Here `bytes` is the picture's length, 3 for "png", and `mediaTransfer` must not appear; the
    // data itself goes only to the callback.
    expect(answer).toEqual({ status: 'completed', width: 2, height: 1, bytes: 3, sha256: 'h' });
    expect(kept).toHaveLength(1);
  });
});
