// The sealed per-account records of the media work (transcripts, frame text): one file per
// source digest under the account's folder, written through a fresh temporary file and a
// rename. A forced redo stages its record and moves it into place only once its document
// was accepted, so a replaced transcript changes the cache only together with the body.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { readRegularFile } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { sha256Hex } from '../../shared/sha256.ts';

export const MEDIA_CACHE_UNAVAILABLE = 'MEDIA_CACHE_UNAVAILABLE';
export const MAX_CACHE_FILE_BYTES = 3_145_728;
const DIGEST = /^[0-9a-f]{64}$/;

export interface MediaCipher {
  encrypt(text: string): string;
  decrypt(sealed: string): string;
}

export interface MediaCacheScope {
  readonly tenantId: string;
  readonly userId: string;
}

/** Moves a staged record into place (`commit`) or removes it (`dispose`). */
export interface MediaCacheTransaction {
  commit(): Promise<void>;
  dispose(): Promise<void>;
}

export const isMediaCipher = (value: unknown): value is MediaCipher =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as MediaCipher).encrypt === 'function' &&
  typeof (value as MediaCipher).decrypt === 'function';

const unavailable = () =>
  new CodedError(MEDIA_CACHE_UNAVAILABLE, 'Local media transcription unavailable');

const validId = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length >= 1 &&
  value.length <= 256 &&
  value.trim() === value &&
  !/[\0\r\n]/.test(value);

/** The record file of `key` under `folder` for the scope's account; folders made 0700. */
export async function cacheFilePath(
  folder: unknown,
  cipher: unknown,
  scope: MediaCacheScope | null | undefined,
  key: string,
  check: () => void,
): Promise<string> {
  if (
    !isMediaCipher(cipher) ||
    typeof folder !== 'string' ||
    !isAbsolute(folder) ||
    !validId(scope?.tenantId) ||
    !validId(scope?.userId) ||
    !DIGEST.test(key)
  ) {
    throw unavailable();
  }
  const account = sha256Hex(JSON.stringify([scope.tenantId, scope.userId]));
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  check();
  const canonical = await fs.realpath(folder).catch(() => null);
  if (canonical !== resolve(folder)) throw unavailable();
  const accountFolder = join(canonical, account);
  await fs.mkdir(accountFolder, { recursive: true, mode: 0o700 });
  if ((await fs.realpath(accountFolder).catch(() => null)) !== accountFolder) throw unavailable();
  check();
  return join(accountFolder, `${key}.enc`);
}

/** The decrypted JSON of a record file, or null for a missing, linked, large or bad one. */
export async function readSealedRecord(
  path: string,
  cipher: MediaCipher,
  check: () => void,
): Promise<unknown> {
  let stats: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    stats = await fs.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!stats.isFile() || stats.size > MAX_CACHE_FILE_BYTES) return null;
  const sealed = (await readRegularFile(path)).toString('utf8');
  check();
  try {
    return JSON.parse(cipher.decrypt(sealed)) as unknown;
  } catch {
    return null;
  }
}

/** The sealed text of a record, or null when it would pass the file bound. */
export function sealRecord(record: unknown, cipher: MediaCipher): string | null {
  const sealed = cipher.encrypt(JSON.stringify(record));
  return Buffer.byteLength(sealed, 'utf8') > MAX_CACHE_FILE_BYTES ? null : sealed;
}

/**
 * Writes a sealed record beside `path`; moved into place at once, or, when `staged`, left
 * for the returned transaction. A failure removes the temporary file.
 */
export async function writeSealedRecord(
  path: string,
  sealed: string,
  check: () => void,
  staged: boolean,
): Promise<MediaCacheTransaction | null> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  const remove = () => fs.rm(temporary, { force: true });
  try {
    await fs.writeFile(temporary, sealed, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    check();
    if (!staged) {
      await fs.rename(temporary, path);
      return null;
    }
  } catch (error) {
    await remove();
    throw error;
  }
  let committed = false;
  return {
    async commit() {
      check();
      await fs.rename(temporary, path);
      committed = true;
    },
    async dispose() {
      if (!committed) await remove();
    },
  };
}

/** Hangs a transaction on a result where copies and serialisations leave it out. */
export function attachHidden<T extends object>(target: T, name: string, value: unknown): T {
  Object.defineProperty(target, name, { value, enumerable: false, configurable: true });
  return target;
}
