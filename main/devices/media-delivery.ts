// How an image or a large file leaves the device: in acknowledged parts ("chunks-v1"),
// inline in the signed result, or as a file in the private capture folder. Parts go one
// at a time, each awaited, and the result that names the transfer is signed only after
// the last part was taken, so nothing reaches the gateway in a frame too large for it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { InvokeOutcome } from './invoke-result.ts';
import type { InvokeCall } from './invoke-runtime.ts';

export { CHUNKS_V1 } from '../../common/device-media-constants.ts';

import { CHUNKS_V1 } from '../../common/device-media-constants.ts';
export const MEDIA_PART_BYTES = 32_768;
export const INLINE_MAX_BYTES = 196_608;
export const PNG_CHUNKED_MAX_BYTES = 10_485_760;
export const CAPTURE_FILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const MESSAGE_MAX = 256;

export interface MediaTransfer {
  readonly schemaVersion: 1;
  readonly transferId: string;
  readonly mimeType: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly total: number;
}

type Fields = Record<string, unknown>;

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const failed = (code: string, message: string, reason: string): InvokeOutcome => ({
  status: 'failed',
  error: { code, message, reason: reason as never },
});

/**
 * Sends the bytes as media parts in order, each awaited. Answers the transfer record, or
 * `stopped` when the invoke ended or its account changed meanwhile (nothing more is sent),
 * or `unacknowledged` when the gateway did not take a part.
 */
export async function sendMediaParts(
  call: Pick<InvokeCall, 'sendMedia' | 'isCurrent'>,
  bytes: Uint8Array,
  mimeType: string,
): Promise<MediaTransfer | 'stopped' | 'unacknowledged'> {
  const transfer: MediaTransfer = {
    schemaVersion: 1,
    transferId: randomUUID(),
    mimeType,
    bytes: bytes.length,
    sha256: sha256Hex(bytes),
    total: Math.ceil(bytes.length / MEDIA_PART_BYTES),
  };
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let index = 0; index < transfer.total; index += 1) {
    if (!call.isCurrent()) return 'stopped';
    const part = buffer.subarray(index * MEDIA_PART_BYTES, (index + 1) * MEDIA_PART_BYTES);
    const data = JSON.stringify({ ...transfer, index, dataBase64: part.toString('base64') });
    if (!(await call.sendMedia(data))) return call.isCurrent() ? 'unacknowledged' : 'stopped';
  }
  return call.isCurrent() ? transfer : 'stopped';
}

const owned = (uid: number) => typeof process.getuid !== 'function' || uid === process.getuid();

/**
 * The private folder of temporary captures: mode 0700, owned by this user, never a link.
 * Each capture gets a name of 128 random bits, is created exclusively without following a
 * link with mode 0600, and is never overwritten; files older than a day go at the next start.
 */
export class CaptureFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  #ensure(): void {
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    const status = lstatSync(this.root);
    if (!status.isDirectory() || status.isSymbolicLink()) {
      throw new Error('capture folder is not a private folder');
    }
    if (!owned(status.uid) || (process.platform !== 'win32' && (status.mode & 0o077) !== 0)) {
      throw new Error('capture folder is not private to this user');
    }
  }

  /** Writes one capture; answers its path. */
  write(bytes: Uint8Array, ending = '.png'): string {
    this.#ensure();
    const path = join(this.root, `${randomBytes(16).toString('hex')}${ending}`);
    const fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    try {
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    } finally {
      closeSync(fd);
    }
    return path;
  }

  /** Removes the captures older than the limit; answers how many went. */
  sweep(now: number = Date.now(), maxAgeMs = CAPTURE_FILE_MAX_AGE_MS): number {
    let names: string[];
    try {
      this.#ensure();
      names = readdirSync(this.root);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const path = join(this.root, name);
      try {
        const status = lstatSync(path);
        if (status.isFile() && now - status.mtimeMs > maxAgeMs) {
          unlinkSync(path);
          removed += 1;
        }
      } catch {
        // Gone meanwhile, or not ours to remove.
      }
    }
    return removed;
  }
}

export interface PngDelivery {
  readonly inlinePreferred: boolean;
  readonly mediaTransport: unknown;
  readonly folder: CaptureFolder | null;
}

/** Delivers a PNG with its descriptive members and settles the invoke. */
export async function deliverPngResult(
  call: Pick<InvokeCall, 'sendMedia' | 'isCurrent' | 'settle'>,
  png: Uint8Array,
  members: Fields,
  delivery: PngDelivery,
): Promise<void> {
  const result: Fields = { ...members, format: 'png', bytes: png.length, sha256: sha256Hex(png) };
  if (delivery.mediaTransport === CHUNKS_V1) {
    if (png.length === 0 || png.length > PNG_CHUNKED_MAX_BYTES) {
      call.settle(failed('capture_too_large', '截图超过图片观察大小限制。', 'server'));
      return;
    }
    const sent = await sendMediaParts(call, png, 'image/png');
    if (sent === 'stopped') return;
    if (sent === 'unacknowledged') {
      call.settle(failed('capture_transfer_failed', '截图分块回传未确认。', 'server'));
      return;
    }
    call.settle({ status: 'completed', result: { ...result, mediaTransfer: sent } });
    return;
  }
  if (delivery.inlinePreferred && png.length <= INLINE_MAX_BYTES) {
    result.pngBase64 = Buffer.from(png).toString('base64');
  } else {
    try {
      if (delivery.folder === null) throw new Error('no capture folder on this computer');
      result.path = delivery.folder.write(png);
    } catch (error) {
      const text = error instanceof Error ? error.message.slice(0, MESSAGE_MAX) : '';
      call.settle(failed('capture_write_failed', text || 'write capture failed', 'server'));
      return;
    }
  }
  call.settle({ status: 'completed', result });
}
