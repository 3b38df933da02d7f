// Skill archives arrive in chunks of at most 128 KiB, one request each, in order. An upload
// lives only as long as its chunks keep coming: a chunk out of place, a changed size or ten
// idle minutes drop it, and the next attempt starts over under a new id.
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { MAX_ARCHIVE_BYTES } from './skill-archive.ts';

export const MAX_CHUNK_BYTES = 131_072;
export const UPLOAD_IDLE_MS = 10 * 60_000;

interface Upload {
  readonly owner: string;
  readonly action: string;
  readonly total: number;
  readonly chunks: Buffer[];
  received: number;
  touchedAt: number;
}

export interface Chunk {
  /** Who sends it: an upload is never continued by another account or expert. */
  readonly owner: string;
  readonly uploadId: string;
  readonly uploadAction: string;
  readonly offset: number;
  readonly total: number;
  readonly archive: string;
}

const invalid = (message: string) =>
  new GatewayMethodError('INVALID_ARGUMENT', message, { retryable: false });

export class SkillChunks {
  readonly #uploads = new Map<string, Upload>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** The whole archive once this chunk completes it, else null. */
  take(chunk: Chunk): Buffer | null {
    const now = this.#now();
    for (const [id, upload] of this.#uploads) {
      if (now - upload.touchedAt >= UPLOAD_IDLE_MS) this.#uploads.delete(id);
    }
    const bytes = Buffer.from(chunk.archive, 'base64');
    const held = this.#uploads.get(chunk.uploadId);
    const fits =
      Number.isSafeInteger(chunk.total) &&
      chunk.total > 0 &&
      chunk.total <= MAX_ARCHIVE_BYTES &&
      bytes.length > 0 &&
      bytes.length <= MAX_CHUNK_BYTES &&
      chunk.offset + bytes.length <= chunk.total;
    const upload =
      held ??
      ({
        owner: chunk.owner,
        action: chunk.uploadAction,
        total: chunk.total,
        chunks: [],
        received: 0,
        touchedAt: now,
      } satisfies Upload);
    if (
      !fits ||
      upload.owner !== chunk.owner ||
      upload.action !== chunk.uploadAction ||
      upload.total !== chunk.total ||
      upload.received !== chunk.offset
    ) {
      this.#uploads.delete(chunk.uploadId);
      throw invalid('Invalid archive chunk');
    }
    upload.chunks.push(bytes);
    upload.received += bytes.length;
    upload.touchedAt = now;
    if (upload.received < upload.total) {
      this.#uploads.set(chunk.uploadId, upload);
      return null;
    }
    this.#uploads.delete(chunk.uploadId);
    return Buffer.concat(upload.chunks);
  }
}
