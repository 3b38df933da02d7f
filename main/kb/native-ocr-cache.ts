// Completed on-device recognitions kept per account, encrypted, so that importing the
// same bytes again with the same helper on the same system recognises nothing twice. The
// key covers everything that could change the answer (source bytes, helper build, system
// release, arguments, languages, resolution, page limit). A cache that cannot be used is
// never an error: the caller recognises as if there were none.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { release } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { openRegularFile, readRegularFile } from '../../common/regular-file.ts';
import { sha256Hex } from '../../shared/sha256.ts';
import { isPlainObject } from '../../shared/values.ts';
import {
  type CompletedOcrResult,
  OCR_LANGUAGES,
  OCR_TARGET_DPI,
  type OcrResult,
  type OcrRuntime,
} from './ocr-helper.ts';

/**
 * The suffix is added to the path text, not joined as a child, so the cache sits beside the
 * transcript folder: "/d/media" gives "/d/media-ocr".
 */
export const OCR_CACHE_SUFFIX = '-ocr';
/**
 * The limit is inclusive, 25165824 bytes, and is applied to the sealed text both before writing
 * and before reading.
 */
const MAX_CACHE_FILE_BYTES = 24 * 1024 * 1024;
const MAX_HELPER_BYTES = 64 * 1024 * 1024;
const MAX_BLOCKS = 100_000;
const SHA256 = /^[0-9a-f]{64}$/;
const BACKENDS = new Set(['apple_vision', 'windows_ocr', 'tesseract']);

export interface OcrCacheCipher {
  encrypt(text: string): string;
  decrypt(sealed: string): string;
}

export interface NativeOcrCacheOptions {
  readonly snapshotPath: string;
  /** The account's media runtime: its cipher and its transcript cache folder. */
  readonly runtime?: { readonly cipher?: unknown; readonly cacheDirectory?: string } | null;
  readonly scope?: { readonly tenantId: string; readonly userId: string } | null;
  readonly ocrRuntime?: OcrRuntime;
  readonly maxPages: number;
  readonly maxFileBytes: number;
  readonly check: () => void;
  /** The system release in the key; the running one by default. */
  readonly osVersion?: string;
}

export interface NativeOcrCache {
  read(): Promise<CompletedOcrResult | null>;
  write(result: OcrResult): Promise<void>;
}

const score = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/**
 * Used on both writing and reading, so a stored result meets the same rules as a new one. A
 * block's page is held to the result's own page count, not to maxPages: with a pageCount of 2, a
 * block on page 3 fails even if 200 pages are allowed. An empty block list passes.
 */
export function validResult(value: unknown, maxPages: number): value is CompletedOcrResult {
  if (
    !isPlainObject(value) ||
    value.status !== 'completed' ||
    !BACKENDS.has(value.backend as string) ||
    typeof value.text !== 'string' ||
    value.text.includes('\0') ||
    !Array.isArray(value.blocks) ||
    value.blocks.length > MAX_BLOCKS ||
    !Number.isSafeInteger(value.pageCount) ||
    (value.pageCount as number) < 1 ||
    (value.pageCount as number) > maxPages ||
    !score(value.confidence) ||
    !score(value.textCoverageScore)
  ) {
    return false;
  }
  const pageCount = value.pageCount as number;
  return value.blocks.every(
    (block: unknown) =>
      isPlainObject(block) &&
      typeof block.text === 'string' &&
      !block.text.includes('\0') &&
      Number.isSafeInteger(block.page) &&
      (block.page as number) >= 1 &&
      (block.page as number) <= pageCount &&
      [block.x, block.y, block.width, block.height, block.confidence].every(score),
  );
}

/** SHA-256 of a regular file's bytes, counted while streaming so a growing file is refused. */
async function hashFile(path: string, limit: number): Promise<string> {
  // lstat does not follow a symbolic link, so a link is refused here even when it points to a
  // regular file.
  const stats = await fs.lstat(path);
  if (!stats.isFile() || stats.size > limit) throw new Error('not hashable');
  const hash = createHash('sha256');
  let counted = 0;
  const handle = (await openRegularFile(path)).handle;
  try {
    // The stream is told not to close the handle, which leaves the finally block as its one owner
    // on success and on failure.
    for await (const chunk of handle.createReadStream({
      autoClose: false,
    }) as AsyncIterable<Buffer>) {
      counted += chunk.length;
      // The size seen above is only a snapshot, so the bytes actually read are held to the limit
      // as well.
      if (counted > limit) throw new Error('file grew past its limit');
      hash.update(chunk);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * An existing folder is accepted, but its real path must equal the given text exactly. A symbolic
 * link anywhere along the path, or a trailing slash, therefore makes the cache unusable. The mode
 * applies to folders created here, not to one already there.
 */
async function canonicalFolder(path: string, recursive: boolean): Promise<void> {
  await fs.mkdir(path, { recursive, mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  if ((await fs.realpath(path)) !== path) throw new Error('cache folder is not canonical');
}

const isCipher = (value: unknown): value is OcrCacheCipher =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as OcrCacheCipher).encrypt === 'function' &&
  typeof (value as OcrCacheCipher).decrypt === 'function';

/**
 * The key and file path are fixed when the cache is opened, so read and write keep to the source
 * and helper bytes hashed then. An unusable cache is answered as null, while an error from the
 * guard reaches the caller.
 */
export async function nativeOcrCache(
  options: NativeOcrCacheOptions,
): Promise<NativeOcrCache | null> {
  const { runtime, scope, check } = options;
  const cipher = runtime?.cipher;
  const folder = runtime?.cacheDirectory;
  const helperPath = options.ocrRuntime?.helperPath;
  if (!isCipher(cipher) || typeof folder !== 'string' || !isAbsolute(folder) || !helperPath) {
    return null;
  }
  // Empty ids are refused like missing ones, since otherwise such accounts would end up sharing a
  // folder.
  if (!scope?.tenantId || !scope.userId) return null;
  let key: string;
  let sourceSha256: string;
  let file: string;
  try {
    sourceSha256 = await hashFile(options.snapshotPath, options.maxFileBytes);
    // Hashing can take a while, so the guard runs after each file. What it throws lands in the
    // catch below, which calls it again to let the error out.
    check();
    const helperSha256 = await hashFile(helperPath, MAX_HELPER_BYTES);
    check();
    // The key hashes this object as JSON, so the order of the fields and of the arguments is part
    // of it. Moving, adding or renaming a field changes every key, and files stored before would
    // no longer be found. The account is not in here; it selects the folder instead.
    const signature = {
      formatVersion: 1,
      sourceSha256,
      helperSha256,
      platform: options.ocrRuntime?.platform ?? process.platform,
      osVersion: options.osVersion ?? release(),
      helperArgs: [...(options.ocrRuntime?.helperArgs ?? [])],
      languages: [...OCR_LANGUAGES],
      targetDpi: OCR_TARGET_DPI,
      maxPages: options.maxPages,
    };
    key = sha256Hex(JSON.stringify(signature));
    const cacheFolder = `${folder}${OCR_CACHE_SUFFIX}`;
    await canonicalFolder(cacheFolder, true);
    // Hashing the pair as a JSON array keeps the two ids apart: "a" with "bc" and "ab" with "c"
    // would be the same when simply joined, but differ as arrays.
    const accountFolder = join(
      cacheFolder,
      sha256Hex(JSON.stringify([scope.tenantId, scope.userId])),
    );
    await canonicalFolder(accountFolder, false);
    file = join(accountFolder, `${key}.enc`);
  } catch {
    check();
    return null;
  }

  return {
    async read() {
      try {
        // A file that does not exist makes lstat throw, so an ordinary miss also ends in the catch
        // below as null.
        const stats = await fs.lstat(file);
        if (!stats.isFile() || stats.size > MAX_CACHE_FILE_BYTES) return null;
        const sealed = (await readRegularFile(file)).toString('utf8');
        const record: unknown = JSON.parse(cipher.decrypt(sealed));
        check();
        // The key is stored inside the sealed record too, so a file copied to another record's
        // name opens but counts as a miss.
        if (
          !isPlainObject(record) ||
          record.formatVersion !== 1 ||
          record.key !== key ||
          typeof record.sourceSha256 !== 'string' ||
          !SHA256.test(record.sourceSha256) ||
          record.sourceSha256 !== sourceSha256 ||
          !validResult(record.result, options.maxPages)
        ) {
          return null;
        }
        return record.result;
      } catch {
        check();
        return null;
      }
    },
    async write(result) {
      let temporary: string | null = null;
      try {
        // A result that is not completed, or breaks a limit, is skipped silently; the caller gets
        // no sign that nothing was stored.
        if (!validResult(result, options.maxPages)) return;
        const sealed = cipher.encrypt(
          JSON.stringify({ formatVersion: 1, key, sourceSha256, result }),
        );
        if (Buffer.byteLength(sealed, 'utf8') > MAX_CACHE_FILE_BYTES) return;
        check();
        // The text goes to a random name in the same folder and is then renamed, so a reader does
        // not meet a half-written record. The exclusive flag refuses a name that already exists.
        temporary = `${file}.${randomUUID()}.tmp`;
        await fs.writeFile(temporary, sealed, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
        // The guard runs once more between writing and renaming, so a record finished after an
        // account change is removed instead of put in place.
        check();
        await fs.rename(temporary, file);
        // After the rename the temporary name is gone; clearing it tells the finally block there
        // is nothing to remove.
        temporary = null;
      } catch {
        // A failed write is dropped unless the guard objects, because the caller already has its
        // result.
        check();
      } finally {
        if (temporary !== null) await fs.rm(temporary, { force: true }).catch(() => undefined);
      }
    },
  };
}
