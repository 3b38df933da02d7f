// Sealing of the secrets the service keeps (messaging-channel credentials): AES-256-GCM
// under one key per database, bound to the record it belongs to.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createDurableFileOnceSync, writeDurableFileSync } from '../common/durable-file.ts';
import { isRefusedPath, readRegularFileSync } from '../common/regular-file.ts';

export const SEALING_KEY_FILE = 'sealing.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Sealer {
  seal(plain: string, context: string): string;
  open(sealed: string, context: string): string;
}

/**
 * Puts a fresh key in place, complete before it takes the name: created when no key
 * exists yet (of two racing starts the first wins), or written over an empty file.
 */
function placeNewKey(path: string, replaceEmpty: boolean): void {
  const key = randomBytes(KEY_BYTES).toString('base64');
  if (replaceEmpty) writeDurableFileSync(path, key, { createFolder: false });
  else createDurableFileOnceSync(path, key, { createFolder: false });
}

/** Something other than a regular file stands where the key belongs; it is left as it is. */
export class SealingKeyRefusedError extends Error {
  readonly code: string;
  constructor(path: string, cause: { readonly code: string }) {
    super(
      `${path} is not a regular file (a link, a FIFO, a socket or a folder stands there); move it aside and start again`,
      { cause },
    );
    this.code = cause.code;
  }
}

/** Read only as a regular file: a FIFO there would hold the start, a link lead anywhere. */
function readKeyFile(path: string): string {
  try {
    return readRegularFileSync(path).toString('utf8');
  } catch (error) {
    if (isRefusedPath(error)) throw new SealingKeyRefusedError(path, error as { code: string });
    throw error;
  }
}

/**
 * The key of `folder`, made on first use (mode 0600, never replaced); a fresh one in memory.
 * Anything but a regular file at its name is refused with `SealingKeyRefusedError`.
 */
export function loadSealingKey(folder: string | null): Buffer {
  if (folder === null) return randomBytes(KEY_BYTES);
  const path = join(folder, SEALING_KEY_FILE);
  let text: string;
  try {
    text = readKeyFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    placeNewKey(path, false);
    text = readKeyFile(path);
  }
  // An empty file never held a key: an earlier start stopped between creating and writing it.
  if (text === '') {
    placeNewKey(path, true);
    text = readKeyFile(path);
  }
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error('sealing key file is damaged');
  return key;
}

export function createSealer(key: Buffer): Sealer {
  return {
    seal(plain, context) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed, context) {
      const bytes = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
