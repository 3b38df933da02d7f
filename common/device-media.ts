// The gateway's side of a device's media transfer ("chunks-v1"): each part is checked and
// kept before it is acknowledged, and the whole is put back together only when the signed
// result names the same transfer, with every part, the same size and the same SHA-256.
import { createHash } from 'node:crypto';

export const MEDIA_STREAM = 'media';
export const MEDIA_PART_BYTES = 32_768;
/** The largest transfer a device sends: a whole file read (32 MiB). */
export const MEDIA_MAX_BYTES = 33_554_432;
export const DEVICE_MEDIA_MISMATCH = 'DEVICE_MEDIA_MISMATCH';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256_RE = /^[0-9a-f]{64}$/;

export interface MediaTransferRecord {
  readonly schemaVersion: 1;
  readonly transferId: string;
  readonly mimeType: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly total: number;
}

export interface ReceivedMedia {
  readonly mimeType: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function transferRecordOf(value: unknown): MediaTransferRecord | null {
  if (!isRecord(value)) return null;
  const { schemaVersion, transferId, mimeType, bytes, sha256, total } = value;
  if (
    schemaVersion !== 1 ||
    typeof transferId !== 'string' ||
    !UUID_RE.test(transferId) ||
    typeof mimeType !== 'string' ||
    mimeType === '' ||
    mimeType.length > 255 ||
    !Number.isSafeInteger(bytes) ||
    (bytes as number) < 1 ||
    (bytes as number) > MEDIA_MAX_BYTES ||
    typeof sha256 !== 'string' ||
    !SHA256_RE.test(sha256) ||
    total !== Math.ceil((bytes as number) / MEDIA_PART_BYTES)
  ) {
    return null;
  }
  return { schemaVersion: 1, transferId, mimeType, bytes: bytes as number, sha256, total };
}

const sameRecord = (a: MediaTransferRecord, b: MediaTransferRecord) =>
  a.transferId === b.transferId &&
  a.mimeType === b.mimeType &&
  a.bytes === b.bytes &&
  a.sha256 === b.sha256 &&
  a.total === b.total;

/** The parts of one invoke's transfer, as they arrive. */
export class MediaAssembly {
  #record: MediaTransferRecord | null = null;
  readonly #parts = new Map<number, Buffer>();

  /** Keeps one part; throws (the part is not acknowledged) when it does not fit the transfer. */
  take(data: string): void {
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      throw new Error('media part is not JSON');
    }
    const record = transferRecordOf(value);
    if (record === null || !isRecord(value)) throw new Error('media part names no transfer');
    if (this.#record !== null && !sameRecord(this.#record, record)) {
      throw new Error('media part of another transfer');
    }
    const { index, dataBase64 } = value;
    if (
      !Number.isSafeInteger(index) ||
      (index as number) < 0 ||
      (index as number) >= record.total
    ) {
      throw new Error('media part index out of range');
    }
    if (typeof dataBase64 !== 'string') throw new Error('media part has no data');
    const bytes = Buffer.from(dataBase64, 'base64');
    const expected =
      index === record.total - 1
        ? record.bytes - (record.total - 1) * MEDIA_PART_BYTES
        : MEDIA_PART_BYTES;
    if (bytes.length !== expected) throw new Error('media part has the wrong size');
    this.#record = record;
    this.#parts.set(index as number, bytes);
  }

  /** The whole, when the result's record is the transfer received in full; else why not. */
  complete(named: unknown): ReceivedMedia | { readonly mismatch: string } {
    const record = transferRecordOf(named);
    if (record === null) return { mismatch: 'the result names no valid transfer' };
    if (this.#record === null || !sameRecord(this.#record, record)) {
      return { mismatch: 'the result names another transfer' };
    }
    const parts: Buffer[] = [];
    for (let index = 0; index < record.total; index += 1) {
      const part = this.#parts.get(index);
      if (part === undefined) return { mismatch: `part ${index} never arrived` };
      parts.push(part);
    }
    const bytes = Buffer.concat(parts);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    if (bytes.length !== record.bytes || sha256 !== record.sha256) {
      return { mismatch: 'the parts do not match the size and SHA-256 of the result' };
    }
    return { mimeType: record.mimeType, bytes, sha256 };
  }
}
