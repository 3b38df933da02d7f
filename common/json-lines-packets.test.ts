import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPacketReader, encodePacket, type Packet } from './json-lines-packets.ts';

const ID = 'a'.repeat(32);
const NONCE = 'b'.repeat(64);

function read(lines: readonly string[]) {
  const packets: Packet[] = [];
  const failures: string[] = [];
  const reader = createPacketReader(
    (packet) => packets.push(packet),
    (error) => failures.push(error.message),
  );
  for (const line of lines) reader.push(line);
  return { packets, failures };
}

const header = (fields: Packet) =>
  `${JSON.stringify({ kind: 'result', id: ID, nonce: NONCE, ...fields })}\n`;
const chunk = (fields: Packet) =>
  `${JSON.stringify({ kind: 'chunk', id: ID, nonce: NONCE, seq: 0, ...fields })}\n`;

describe('JSON-lines packets', () => {
  it('sends a body of one chunk as one line and one byte more as a header and two chunks', () => {
    const exact = encodePacket({
      kind: 'result',
      id: ID,
      nonce: NONCE,
      raw: 'x'.repeat(16_384),
    });
    expect(exact).toHaveLength(1);

    const raw = 'y'.repeat(16_385);
    const lines = encodePacket({ kind: 'result', id: ID, nonce: NONCE, raw });
    expect(lines).toHaveLength(3);
    const [head, first, second] = lines.map((line) => JSON.parse(line));
    expect(head).toEqual({
      kind: 'result',
      id: ID,
      nonce: NONCE,
      rawSize: 16_385,
      rawSha256: createHash('sha256').update(raw).digest('hex'),
      chunks: 2,
    });
    expect(Buffer.from(first.data, 'base64')).toHaveLength(16_384);
    expect(second).toMatchObject({
      kind: 'chunk',
      seq: 1,
      data: Buffer.from('y').toString('base64'),
    });
    expect(read(lines)).toEqual({
      packets: [{ kind: 'result', id: ID, nonce: NONCE, raw }],
      failures: [],
    });
  });

  it('reassembles a body of several-byte characters cut across chunks', () => {
    const raw = '😀'.repeat(10_000);
    expect(read(encodePacket({ id: ID, nonce: NONCE, raw })).packets[0]?.raw).toBe(raw);
  });

  it('hands over lines split anywhere as they arrive', () => {
    const lines = encodePacket({ id: ID, nonce: NONCE, raw: 'z'.repeat(40_000) }).join('');
    const packets: Packet[] = [];
    const reader = createPacketReader(
      (packet) => packets.push(packet),
      () => {},
    );
    for (let at = 0; at < lines.length; at += 777) reader.push(lines.slice(at, at + 777));
    expect(packets).toHaveLength(1);
  });

  const body = Buffer.alloc(16_385, 1);
  const digest = createHash('sha256').update(body).digest('hex');
  const good = { rawSize: body.length, rawSha256: digest, chunks: 2 };
  const first = body.subarray(0, 16_384).toString('base64');

  it.each<[string, string[], string]>([
    [
      'a header of one chunk size',
      [header({ ...good, rawSize: 16_384, chunks: 1 })],
      'invalid Personal broker chunk header',
    ],
    [
      'a header whose count does not fit its size',
      [header({ ...good, chunks: 3 })],
      'invalid Personal broker chunk header',
    ],
    [
      'a header that also carries a body',
      [header({ ...good, raw: 'x' })],
      'invalid Personal broker chunk header',
    ],
    [
      'a chunk for another id',
      [header(good), chunk({ id: 'c'.repeat(32), data: first })],
      'Personal broker chunk order changed',
    ],
    [
      'a chunk out of order',
      [header(good), chunk({ seq: 1, data: first })],
      'Personal broker chunk order changed',
    ],
    [
      'another packet inside a sequence',
      [header(good), header({ raw: 'x' })],
      'Personal broker chunk order changed',
    ],
    [
      'a chunk of 16,385 bytes',
      [header(good), chunk({ data: body.toString('base64') })],
      'Personal broker chunk changed',
    ],
    [
      'a chunk that is not canonical base64',
      [header(good), chunk({ data: first }), chunk({ seq: 1, data: 'AR==' })],
      'Personal broker chunk changed',
    ],
    [
      'a body whose digest differs',
      [
        header({ ...good, rawSha256: 'f'.repeat(64) }),
        chunk({ data: first }),
        chunk({ seq: 1, data: 'AQ==' }),
      ],
      'Personal broker body digest changed',
    ],
    [
      'a body that is not UTF-8',
      [
        header({
          ...good,
          rawSha256: createHash('sha256').update(Buffer.alloc(16_385, 0xff)).digest('hex'),
        }),
        chunk({ data: Buffer.alloc(16_384, 0xff).toString('base64') }),
        chunk({ seq: 1, data: Buffer.from([0xff]).toString('base64') }),
      ],
      'Personal broker body is not UTF-8',
    ],
    ['a line that is not JSON', ['{"kind":\n'], 'Personal broker helper sent malformed JSON'],
    [
      'a line of one byte too many',
      [`"${'x'.repeat(131_071)}"\n`],
      'Personal broker helper frame too large',
    ],
    [
      'an unended line of one byte too many',
      ['x'.repeat(131_073)],
      'Personal broker helper frame too large',
    ],
  ])('fails on %s and reads nothing after it', (_name, lines, message) => {
    const outcome = read([...lines, header({ raw: 'after' })]);
    expect(outcome.failures).toEqual([message]);
    expect(outcome.packets).toEqual([]);
  });

  it.each([
    [131_072, []],
    [131_073, ['Personal broker helper frame too large']],
  ])('waits on an unended line of %i bytes, or fails it at once', (bytes, failures) => {
    expect(read(['x'.repeat(bytes)]).failures).toEqual(failures);
  });

  it('reads a line of 131,072 bytes', () => {
    const line = header({ raw: '' });
    const padded = header({ raw: 'x'.repeat(131_072 - (line.length - 1)) });
    expect(Buffer.byteLength(padded)).toBe(131_073);
    expect(read([padded])).toMatchObject({ packets: [{ kind: 'result' }], failures: [] });
  });
});
