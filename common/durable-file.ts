// The one way the processes write their small durable files and private folders:
// a new temporary file (exclusive, 0600) in the same folder, flushed, renamed over
// the target, then the folder flushed. Links and non-canonical paths are refused.

import {
  closeSync,
  constants,
  promises as fs,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  type Stats,
  writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { DURABLE_FILE_ERROR, DurableFileError } from './durable-file-error.ts';
import { nodeCrypto } from './node-crypto.ts';
import { readRegularFile, readRegularFileSync } from './regular-file.ts';

export {
  DURABLE_FILE_ERROR,
  DurableFileError,
  type DurableFileErrorCode,
} from './durable-file-error.ts';

export interface PrivateFolderOptions {
  /** Whether group and other permission bits are checked (false on Windows). */
  checkPermissions?: boolean;
  /**
   * A folder above `path` (the user-data folder): every folder between the two must be a
   * real folder, never a link; missing ones are made one at a time (0700).
   */
  within?: string;
}

const POSIX = process.platform !== 'win32';

function assertCanonical(path: string): void {
  if (!isAbsolute(path) || normalize(path) !== path || (path.length > 1 && path.endsWith('/'))) {
    throw new DurableFileError(DURABLE_FILE_ERROR.NOT_CANONICAL, 'path is not canonical');
  }
}

function checkPrivateFolder(stats: Stats, checkPermissions: boolean): void {
  if (stats.isSymbolicLink()) {
    throw new DurableFileError(DURABLE_FILE_ERROR.LINK_REFUSED, 'folder is a link');
  }
  if (!stats.isDirectory()) {
    throw new DurableFileError(DURABLE_FILE_ERROR.UNSAFE_FOLDER, 'not a folder');
  }
  if (checkPermissions && POSIX) {
    const uid = process.getuid?.();
    if ((uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
      throw new DurableFileError(DURABLE_FILE_ERROR.UNSAFE_FOLDER, 'folder is not private');
    }
  }
}

/** The folders from just below `within` down to `path`, outermost first. */
function foldersBelow(within: string, path: string): string[] {
  assertCanonical(within);
  const rest = relative(within, path);
  if (rest === '' || rest.startsWith('..') || isAbsolute(rest)) {
    throw new DurableFileError(DURABLE_FILE_ERROR.NOT_CANONICAL, 'path is not inside its root');
  }
  const folders: string[] = [];
  let current = within;
  for (const part of rest.split(sep)) {
    current = join(current, part);
    folders.push(current);
  }
  return folders;
}

function checkIntermediate(stats: Stats): void {
  if (stats.isSymbolicLink()) {
    throw new DurableFileError(DURABLE_FILE_ERROR.LINK_REFUSED, 'folder is a link');
  }
  if (!stats.isDirectory())
    throw new DurableFileError(DURABLE_FILE_ERROR.UNSAFE_FOLDER, 'not a folder');
}

let temporarySequence = 0;

/**
 * A name part unique to this process and moment, for a temporary file in a folder that
 * only this user can write: made without loading crypto, so that the steps before the
 * browser's spawn can use it.
 */
export function privateTemporarySuffix(): string {
  temporarySequence += 1;
  return `${process.pid}.${Date.now().toString(36)}.${temporarySequence}`;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
const isTaken = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EEXIST';

// A link anywhere below the root would carry every write through it, so no folder is
// made or accepted through one.
async function walkWithin(within: string, path: string): Promise<void> {
  for (const folder of foldersBelow(within, path).slice(0, -1)) {
    const stats = await fs.lstat(folder).catch(async (error: unknown) => {
      if (!isMissing(error)) throw error;
      await fs.mkdir(folder, { mode: 0o700 }).catch((made: unknown) => {
        if (!isTaken(made)) throw made;
      });
      return fs.lstat(folder);
    });
    checkIntermediate(stats);
  }
}

function walkWithinSync(within: string, path: string): void {
  for (const folder of foldersBelow(within, path).slice(0, -1)) {
    let stats: Stats;
    try {
      stats = lstatSync(folder);
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        mkdirSync(folder, { mode: 0o700 });
      } catch (made) {
        if (!isTaken(made)) throw made;
      }
      stats = lstatSync(folder);
    }
    checkIntermediate(stats);
  }
}

/**
 * Throws when a folder between `within` and `path` (itself included) is a link or no
 * folder; stops at the first one missing. Creates nothing.
 */
export function assertNoLinkWithinSync(within: string, path: string): void {
  assertCanonical(path);
  for (const folder of foldersBelow(within, path)) {
    let stats: Stats;
    try {
      stats = lstatSync(folder);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    checkIntermediate(stats);
  }
}

/**
 * Creates `path` (and missing parents) with mode 0700, or checks an existing one:
 * a folder, not a link, owned by this user and closed to group and others.
 */
export async function ensurePrivateFolder(
  path: string,
  options: PrivateFolderOptions = {},
): Promise<void> {
  assertCanonical(path);
  if (options.within !== undefined) await walkWithin(options.within, path);
  const checkPermissions = options.checkPermissions ?? true;
  let stats: Stats;
  try {
    stats = await fs.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.mkdir(path, { recursive: true, mode: 0o700 });
    stats = await fs.lstat(path);
  }
  checkPrivateFolder(stats, checkPermissions);
}

async function flushFolder(folder: string): Promise<void> {
  if (!POSIX) return;
  const handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves a fully prepared file or folder into place and flushes the folders involved,
 * so a crash leaves either no target or the whole one. Fails when the target exists.
 */
export async function publishDurable(prepared: string, target: string): Promise<void> {
  assertCanonical(prepared);
  assertCanonical(target);
  if (await fs.lstat(target).catch(() => null)) {
    throw Object.assign(new Error('target already exists'), { code: 'EEXIST' });
  }
  await fs.rename(prepared, target);
  await flushFolder(dirname(target));
  if (dirname(prepared) !== dirname(target)) await flushFolder(dirname(prepared));
}

export interface WriteDurableOptions {
  /** Create the folder (0700) when it is missing. Default true. */
  createFolder?: boolean;
  /** Check the folder is private. Default true. */
  privateFolder?: boolean;
  /**
   * Publish only when the target does not exist yet (a hard link of the written file,
   * failing with EEXIST), so of two racing writers the first wins.
   */
  createOnly?: boolean;
  /**
   * Runs once the new contents are written and flushed, just before they replace the
   * target; when it throws, nothing is replaced and its error is the write's.
   */
  beforePublish?: () => void | Promise<void>;
}

/** Writes the whole file atomically; readers see the old or the new contents, never a torn one. */
export async function writeDurableFile(
  path: string,
  data: string | Uint8Array,
  options: WriteDurableOptions = {},
): Promise<void> {
  assertCanonical(path);
  if (options.createOnly) {
    if (!(await createDurableFileOnce(path, data, options))) {
      throw Object.assign(new Error('target already exists'), { code: 'EEXIST' });
    }
    return;
  }
  const folder = dirname(path);
  if (options.createFolder ?? true) {
    await ensurePrivateFolder(folder, { checkPermissions: options.privateFolder ?? true });
  }
  const existing = await fs.lstat(path).catch(() => null);
  if (existing?.isSymbolicLink()) {
    throw new DurableFileError(DURABLE_FILE_ERROR.LINK_REFUSED, 'file is a link');
  }
  if (existing && !existing.isFile()) {
    throw new DurableFileError(DURABLE_FILE_ERROR.NOT_A_FILE, 'target is not a file');
  }
  const temporary = join(folder, `.${basename(path)}.${nodeCrypto().randomUUID()}.tmp`);
  const handle = await fs.open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforePublish?.();
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await flushFolder(folder);
}

// Where the file system has no hard links, the name is taken by an exclusive create.
const NO_HARD_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

async function createExclusive(path: string, data: string | Uint8Array): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // A torn first file would be taken for a damaged one on the next read.
    await fs.rm(path, { force: true }).catch(() => {});
    throw error;
  }
  return true;
}

/**
 * Creates the file only when no file of that name exists, never replacing one:
 * true when this call created it, false when another writer got there first.
 * Concurrent creators agree on the first complete file linked into place.
 */
export async function createDurableFileOnce(
  path: string,
  data: string | Uint8Array,
  options: WriteDurableOptions = {},
): Promise<boolean> {
  assertCanonical(path);
  const folder = dirname(path);
  if (options.createFolder ?? true) {
    await ensurePrivateFolder(folder, { checkPermissions: options.privateFolder ?? true });
  }
  const temporary = join(folder, `.${basename(path)}.${nodeCrypto().randomUUID()}.tmp`);
  let created: boolean;
  try {
    const handle = await fs.open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(temporary, path);
      created = true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') created = false;
      else if (NO_HARD_LINK_CODES.has(code)) created = await createExclusive(path, data);
      else throw error;
    }
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => {});
  }
  await flushFolder(folder);
  return created;
}

/** Writes `value` as two-space-indented JSON with a final line feed. */
export function writeDurableJson(
  path: string,
  value: unknown,
  options?: WriteDurableOptions,
): Promise<void> {
  return writeDurableFile(path, `${JSON.stringify(value, null, 2)}\n`, options);
}

/**
 * Reads a small file without following a link at its last component.
 * Null when it does not exist; throws for links and anything else.
 */
export async function readDurableFile(path: string): Promise<Buffer | null> {
  assertCanonical(path);
  try {
    return await readRegularFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export type DurableJson =
  | { readonly state: 'missing' }
  | { readonly state: 'damaged' }
  | { readonly state: 'present'; readonly value: unknown };

/** Reads and parses a JSON file, telling a missing file from a damaged one. */
export async function readDurableJson(path: string): Promise<DurableJson> {
  const bytes = await readDurableFile(path);
  if (bytes === null) return { state: 'missing' };
  try {
    return { state: 'present', value: JSON.parse(bytes.toString('utf8')) as unknown };
  } catch {
    return { state: 'damaged' };
  }
}

// ---------------------------------------------------------------------------
// Synchronous forms, for stores whose operations must not interleave with other work
// of the main process's thread (the offline cache). Same rules as above.

/** `ensurePrivateFolder`, blocking. */
export function ensurePrivateFolderSync(path: string, options: PrivateFolderOptions = {}): void {
  assertCanonical(path);
  if (options.within !== undefined) walkWithinSync(options.within, path);
  const checkPermissions = options.checkPermissions ?? true;
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(path, { recursive: true, mode: 0o700 });
    stats = lstatSync(path);
  }
  checkPrivateFolder(stats, checkPermissions);
}

/** Flushes a folder's entries to the disk (nothing on Windows, which has no folder flush). */
export function flushFolderSync(folder: string): void {
  if (!POSIX) return;
  const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Delays between the attempts of a rename that Windows refuses while a reader holds the file. */
export const WINDOWS_RENAME_RETRY_MS = [10, 20, 40, 80] as const;

export interface RenameRetryDeps {
  platform?: string;
  rename?: (from: string, to: string) => void;
  /** Blocks the thread; the callers are synchronous by design. */
  sleep?: (ms: number) => void;
}

function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames over the target. On Windows only, EPERM and EACCES (a scanner or reader holding
 * the target) are retried after 10, 20, 40 and 80 ms; the target is never deleted to make room.
 */
export function renameWithRetrySync(from: string, to: string, deps: RenameRetryDeps = {}): void {
  const rename = deps.rename ?? renameSync;
  const sleep = deps.sleep ?? blockingSleep;
  const windows = (deps.platform ?? process.platform) === 'win32';
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const delay = WINDOWS_RENAME_RETRY_MS[attempt];
      if (!windows || (code !== 'EPERM' && code !== 'EACCES') || delay === undefined) throw error;
      sleep(delay);
    }
  }
}

export interface WriteDurableSyncOptions extends WriteDurableOptions {
  /**
   * A fixed name for the temporary file in the target's folder. A leftover of a crashed
   * write is replaced, so crashes never pile up temporary files. Only for folders that
   * one process writes.
   */
  temporaryName?: string;
  /** Leave the folder flush to the caller, who reports its failure apart from the write's. */
  skipFolderFlush?: boolean;
  /**
   * False: neither the file nor the folder is flushed. The replacement stays atomic for
   * readers and survives the writer's crash; a power loss may bring back an older copy.
   * For a small file rewritten many times a second. Default true.
   */
  flush?: boolean;
}

/** `writeDurableFile`, blocking. */
export function writeDurableFileSync(
  path: string,
  data: string | Uint8Array,
  options: WriteDurableSyncOptions = {},
): void {
  assertCanonical(path);
  const folder = dirname(path);
  if (options.createFolder ?? true) {
    ensurePrivateFolderSync(folder, { checkPermissions: options.privateFolder ?? true });
  }
  let existing: Stats | null = null;
  try {
    existing = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing?.isSymbolicLink()) {
    throw new DurableFileError(DURABLE_FILE_ERROR.LINK_REFUSED, 'file is a link');
  }
  if (existing && !existing.isFile()) {
    throw new DurableFileError(DURABLE_FILE_ERROR.NOT_A_FILE, 'target is not a file');
  }
  const fixed = options.temporaryName;
  if (
    fixed !== undefined &&
    (fixed === '' || basename(fixed) !== fixed || fixed === basename(path))
  ) {
    throw new DurableFileError(
      DURABLE_FILE_ERROR.NOT_CANONICAL,
      'temporary name is not a file name',
    );
  }
  const temporary = join(folder, fixed ?? `.${basename(path)}.${nodeCrypto().randomUUID()}.tmp`);
  // rm never follows a link: a planted link is removed, its target untouched.
  if (fixed !== undefined) rmSync(temporary, { force: true });
  const fd = openSync(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
      if (options.flush ?? true) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (options.createOnly) {
      linkSync(temporary, path);
      try {
        rmSync(temporary, { force: true });
      } catch {}
    } else {
      renameWithRetrySync(temporary, path);
    }
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {}
    throw error;
  }
  if ((options.flush ?? true) && !options.skipFolderFlush) flushFolderSync(folder);
}

/**
 * `createDurableFileOnce`, blocking: true when this call created the file, false when
 * one of that name exists already (it is never replaced).
 */
export function createDurableFileOnceSync(
  path: string,
  data: string | Uint8Array,
  options: WriteDurableOptions = {},
): boolean {
  try {
    writeDurableFileSync(path, data, { ...options, createOnly: true });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** `readDurableFile`, blocking. */
export function readDurableFileSync(path: string): Buffer | null {
  assertCanonical(path);
  try {
    return readRegularFileSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}
