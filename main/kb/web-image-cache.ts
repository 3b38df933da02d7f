// The per-account disk cache of decoded web pictures: bounded PNG files named by a hash of
// who asked and what, never followed through a link, evicted oldest written first. It is
// derived data: every failure is a miss or a skipped write.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { openRegularFile } from '../../common/regular-file.ts';

export const MAX_CACHE_ENTRY_BYTES = 2_097_152;
export const MAX_CACHE_ENTRIES = 128;
/**
 * Reached before the entry count when pictures are large: 32 entries of the maximum size already
 * fill it.
 */
export const MAX_CACHE_BYTES = 67_108_864;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Temporary files end in `.tmp` and so do not match, which keeps eviction from counting or
 * deleting a write in progress.
 */
const ENTRY_NAME = /^[0-9a-f]{64}\.png$/;

export type CacheIdentity = readonly [string, string, string, string];

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function validIdentity(identity: unknown): identity is CacheIdentity {
  return (
    Array.isArray(identity) &&
    identity.length === 4 &&
    identity.every((part) => typeof part === 'string' && part !== '')
  );
}

/** The folder of one account and the file of one picture in it. */
export function cacheLocation(directory: string, identity: CacheIdentity, url: string) {
  const [tenantId, userId] = identity;
  // Hashing the JSON array keeps the borders between parts: `ab`, `c` and `a`, `bc` give different
  // names. The folder depends on the first two parts only, the file on all four and the URL.
  const folder = join(directory, sha256(JSON.stringify([tenantId, userId])));
  return { folder, entry: join(folder, `${sha256(JSON.stringify([...identity, url]))}.png`) };
}

/** A usable folder: a real directory whose canonical path is the one given. */
async function usableFolder(path: string): Promise<boolean> {
  const stats = await fs.lstat(path).catch(() => null);
  if (stats === null || !stats.isDirectory() || stats.isSymbolicLink()) return false;
  // A link anywhere along the path makes the canonical path differ, so the caller must pass the
  // directory already in canonical form.
  return (await fs.realpath(path).catch(() => null)) === path;
}

/**
 * The view honours `byteOffset`, since the bytes may start partway into a larger buffer.
 */
const isPng = (bytes: Uint8Array) =>
  bytes.byteLength >= PNG_SIGNATURE.byteLength &&
  Buffer.from(bytes.buffer, bytes.byteOffset, PNG_SIGNATURE.byteLength).equals(PNG_SIGNATURE);

export async function readWebImageCache(
  directory: unknown,
  identity: unknown,
  url: string,
  assertCurrent: () => void,
): Promise<Uint8Array | null> {
  if (typeof directory !== 'string' || !isAbsolute(directory) || !validIdentity(identity))
    return null;
  const { folder, entry } = cacheLocation(directory, identity, url);
  assertCurrent();
  let handle: fs.FileHandle | null = null;
  try {
    if (!(await usableFolder(directory)) || !(await usableFolder(folder))) return null;
    // BigInt stats keep device and inode numbers exact where a plain number would round them.
    const before = await fs.lstat(entry, { bigint: true });
    if (!before.isFile() || (await fs.realpath(entry)) !== entry) return null;
    handle = (await openRegularFile(entry)).handle;
    const opened = await handle.stat({ bigint: true });
    const again = await fs.lstat(entry, { bigint: true });
    const same = (a: typeof before, b: typeof before) => a.dev === b.dev && a.ino === b.ino;
    // The path is compared before and after opening with the file actually open. A file swapped in
    // between has another inode and counts as a miss.
    if (!same(before, opened) || !same(before, again)) return null;
    if (opened.size < 8n || opened.size > BigInt(MAX_CACHE_ENTRY_BYTES)) return null;
    const bytes = await handle.readFile();
    assertCurrent();
    // The length is checked again because the file may have grown after the `stat` call.
    return bytes.byteLength <= MAX_CACHE_ENTRY_BYTES && isPng(bytes) ? new Uint8Array(bytes) : null;
  } catch (error) {
    // A failing check must surface as an error; any other failure becomes a miss.
    assertCurrent();
    void error;
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export async function writeWebImageCache(
  directory: unknown,
  identity: unknown,
  url: string,
  bytes: Uint8Array,
  assertCurrent: () => void,
): Promise<void> {
  if (typeof directory !== 'string' || !isAbsolute(directory) || !validIdentity(identity)) return;
  if (bytes.byteLength > MAX_CACHE_ENTRY_BYTES || !isPng(bytes)) return;
  const { folder, entry } = cacheLocation(directory, identity, url);
  // It lies in the entry's own folder, so the rename stays on one filesystem and readers do not
  // see a half-written entry. The random part keeps parallel writes of one picture apart.
  const temporary = `${entry}.${randomUUID()}.tmp`;
  try {
    assertCurrent();
    // Must come before the folder checks, which refuse a folder that does not exist yet.
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    if (!(await usableFolder(directory)) || !(await usableFolder(folder))) return;
    assertCurrent();
    await fs.writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
    assertCurrent();
    await fs.rename(temporary, entry);
    await evict(folder, entry, assertCurrent);
  } catch (error) {
    assertCurrent();
    void error;
  } finally {
    // After a successful rename nothing is left under this name, and `force` makes the removal a
    // quiet no-op.
    await fs.rm(temporary, { force: true }).catch(() => {});
  }
}

/** Oldest written first, never the entry just written; a file already gone counts as removed. */
async function evict(folder: string, kept: string, assertCurrent: () => void): Promise<void> {
  const entries: { path: string; size: number; mtime: number }[] = [];
  for (const name of await fs.readdir(folder)) {
    if (!ENTRY_NAME.test(name)) continue;
    const path = join(folder, name);
    const stats = await fs.lstat(path).catch(() => null);
    if (stats === null || !stats.isFile()) continue;
    entries.push({ path, size: stats.size, mtime: stats.mtimeMs });
  }
  entries.sort((a, b) => a.mtime - b.mtime);
  let total = entries.reduce((sum, entry) => sum + entry.size, 0);
  let count = entries.length;
  for (const entry of entries) {
    // Both limits must hold before eviction stops. With 130 small entries, the two oldest go and
    // 128 remain. The kept entry still counts towards both totals.
    if (count <= MAX_CACHE_ENTRIES && total <= MAX_CACHE_BYTES) return;
    if (entry.path === kept) continue;
    assertCurrent();
    try {
      await fs.unlink(entry.path);
    } catch (error) {
      // Any error other than a missing file ends the eviction, leaving the rest for a later write.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
    }
    count -= 1;
    total -= entry.size;
  }
}
