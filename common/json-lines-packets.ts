// Packets of one JSON object per line, in both directions between the main process and
// the command broker. A body `raw` longer than one chunk travels as a header line that
// carries its size and SHA-256, then numbered chunk lines, so that no line grows large
// and a changed or reordered body is noticed before anyone reads it.
import { createHash } from 'node:crypto';
import { isPlainObject } from '../shared/values.ts';

export const CHUNK_BYTES = 16_384;
export const MAX_LINE_BYTES = 131_072;

export type Packet = Record<string, unknown>;

const HEX64_RE = /^[0-9a-f]{64}$/;
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The lines of one packet, each ended by a line feed. */
export function encodePacket(packet: Packet): string[] {
  const raw = packet.raw;
  const body = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : null;
  if (body === null || body.length <= CHUNK_BYTES) return [`${JSON.stringify(packet)}\n`];
  const { raw: _body, ...header } = packet;
  const chunks = Math.ceil(body.length / CHUNK_BYTES);
  const lines = [
    `${JSON.stringify({ ...header, rawSize: body.length, rawSha256: sha256Hex(body), chunks })}\n`,
  ];
  for (let seq = 0; seq < chunks; seq += 1) {
    const data = body.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES).toString('base64');
    lines.push(
      `${JSON.stringify({ kind: 'chunk', id: packet.id, nonce: packet.nonce, seq, data })}\n`,
    );
  }
  return lines;
}

/** A protocol failure of the other side: the stream cannot be read any further. */
export class PacketStreamError extends Error {}

interface Pending {
  readonly header: Packet;
  readonly size: number;
  readonly digest: string;
  readonly chunks: number;
  readonly parts: Buffer[];
  received: number;
}

const isSafeCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Reads lines as they arrive and hands over whole packets, chunked bodies reassembled
 * and verified. After the first failure it reads nothing more.
 */
export function createPacketReader(
  onPacket: (packet: Packet) => void,
  onFailure: (error: PacketStreamError) => void,
): { push(data: Buffer | string): void } {
  let buffered = '';
  let pending: Pending | null = null;
  let failed = false;
  const decoder = new TextDecoder('utf-8');

  const fail = (message: string): never => {
    throw new PacketStreamError(message);
  };

  const chunk = (line: Packet, open: Pending): Packet | null => {
    if (
      line.kind !== 'chunk' ||
      line.id !== open.header.id ||
      line.nonce !== open.header.nonce ||
      line.seq !== open.parts.length ||
      typeof line.data !== 'string'
    ) {
      fail('Personal broker chunk order changed');
    }
    const bytes = Buffer.from(line.data as string, 'base64');
    if (
      bytes.length < 1 ||
      bytes.length > CHUNK_BYTES ||
      bytes.toString('base64') !== line.data ||
      open.received + bytes.length > open.size
    ) {
      fail('Personal broker chunk changed');
    }
    open.parts.push(bytes);
    open.received += bytes.length;
    if (open.parts.length < open.chunks) return null;
    pending = null;
    const body = Buffer.concat(open.parts);
    if (body.length !== open.size || sha256Hex(body) !== open.digest) {
      fail('Personal broker body digest changed');
    }
    let raw: string;
    try {
      raw = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return fail('Personal broker body is not UTF-8');
    }
    const { rawSize: _size, rawSha256: _digest, chunks: _chunks, ...rest } = open.header;
    return { ...rest, raw };
  };

  const header = (line: Packet): void => {
    const { chunks, rawSize, rawSha256, raw } = line;
    if (
      !isSafeCount(chunks) ||
      chunks < 1 ||
      !isSafeCount(rawSize) ||
      rawSize <= CHUNK_BYTES ||
      chunks !== Math.ceil(rawSize / CHUNK_BYTES) ||
      typeof rawSha256 !== 'string' ||
      !HEX64_RE.test(rawSha256) ||
      (raw !== undefined && raw !== '')
    ) {
      fail('invalid Personal broker chunk header');
    }
    pending = {
      header: line,
      size: rawSize as number,
      digest: rawSha256 as string,
      chunks: chunks as number,
      parts: [],
      received: 0,
    };
  };

  const line = (text: string): void => {
    if (Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES)
      fail('Personal broker helper frame too large');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      fail('Personal broker helper sent malformed JSON');
    }
    if (!isPlainObject(parsed)) {
      fail('Personal broker helper sent malformed JSON');
      return;
    }
    if (pending !== null) {
      const whole = chunk(parsed, pending);
      if (whole !== null) onPacket(whole);
    } else if (parsed.chunks !== undefined) {
      header(parsed);
    } else {
      onPacket(parsed);
    }
  };

  return {
    push(data) {
      if (failed) return;
      try {
        buffered += typeof data === 'string' ? data : decoder.decode(data, { stream: true });
        let end = buffered.indexOf('\n');
        while (end !== -1) {
          const text = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          line(text);
          if (failed) return;
          end = buffered.indexOf('\n');
        }
        if (Buffer.byteLength(buffered, 'utf8') > MAX_LINE_BYTES) {
          fail('Personal broker helper frame too large');
        }
      } catch (error) {
        failed = true;
        buffered = '';
        pending = null;
        onFailure(
          error instanceof PacketStreamError ? error : new PacketStreamError(String(error)),
        );
      }
    },
  };
}
