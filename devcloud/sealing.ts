// Sealing of the secrets the service keeps (messaging-channel credentials): AES-256-GCM
// under one key per database, bound to the record it belongs to.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const SEALING_KEY_FILE = 'sealing.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Sealer {
  seal(plain: string, context: string): string;
  open(sealed: string, context: string): string;
}

function flush(path: string, flags: number): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a fresh key beside `path`, flushed, and puts it in place: linked when no key
 * exists yet (of two racing starts the first wins), or renamed over an empty file.
 */
function placeNewKey(folder: string, path: string, replaceEmpty: boolean): void {
  const temporary = join(folder, `.${SEALING_KEY_FILE}.${randomUUID()}.tmp`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    try {
      writeSync(fd, randomBytes(KEY_BYTES).toString('base64'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (replaceEmpty) renameSync(temporary, path);
    else {
      try {
        linkSync(temporary, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    rmSync(temporary, { force: true });
  }
  if (process.platform !== 'win32') flush(folder, constants.O_RDONLY | constants.O_DIRECTORY);
}

/** The key of `folder`, made on first use (mode 0600, never replaced); a fresh one in memory. */
export function loadSealingKey(folder: string | null): Buffer {
  if (folder === null) return randomBytes(KEY_BYTES);
  const path = join(folder, SEALING_KEY_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    placeNewKey(folder, path, false);
    text = readFileSync(path, 'utf8');
  }
  // An empty file never held a key: an earlier start stopped between creating and writing it.
  if (text === '') {
    placeNewKey(folder, path, true);
    text = readFileSync(path, 'utf8');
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
