// The one way the processes open a file by its path. Whatever was put at the path, the open
// never waits: not for the other end of a FIFO, not on a device; and what it opens is used
// only as a regular file. A link at the last component is refused, unless the caller reads
// a file the person named and takes that name wherever it leads. A folder, a FIFO, a socket
// or a device is refused with `DURABLE_PATH_NOT_FILE`, a link with `DURABLE_PATH_IS_LINK`;
// a missing file keeps its ENOENT.
import {
  closeSync,
  constants,
  promises as fs,
  fstatSync,
  openSync,
  readFileSync,
  type Stats,
} from 'node:fs';
import { DURABLE_FILE_ERROR, DurableFileError } from './durable-file-error.ts';

export interface RegularFileOptions {
  /** Follow a link at the last component: only for a path the person chose themselves. */
  readonly followLinks?: boolean;
}

/** Opened without waiting and without taking a terminal: harmless for a regular file. */
const NEVER_WAITS = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

// What an open answers for a special file: a socket (ENXIO), a FIFO opened for writing with
// no reader (ENXIO), a folder opened for writing (EISDIR), a device with no driver (ENODEV).
const SPECIAL_ANSWERS: ReadonlySet<string> = new Set(['ENXIO', 'EISDIR', 'ENODEV', 'EOPNOTSUPP']);

const flagsOf = (flags: number, options: RegularFileOptions) =>
  flags | NEVER_WAITS | (options.followLinks ? 0 : NO_FOLLOW);

function refusal(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  if (code === 'ELOOP')
    return new DurableFileError(DURABLE_FILE_ERROR.LINK_REFUSED, 'file is a link');
  if (SPECIAL_ANSWERS.has(code)) {
    return new DurableFileError(DURABLE_FILE_ERROR.NOT_A_FILE, 'not a regular file');
  }
  return error;
}

/** Whether an open refused what is at the path: a link, or anything but a regular file. */
export function isRefusedPath(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === DURABLE_FILE_ERROR.LINK_REFUSED || code === DURABLE_FILE_ERROR.NOT_A_FILE;
}

const notAFile = () => new DurableFileError(DURABLE_FILE_ERROR.NOT_A_FILE, 'not a regular file');

/** Opens `path` (flags as `openSync` takes them, numeric); the descriptor and what it is. */
export function openRegularFileSync(
  path: string,
  flags: number = constants.O_RDONLY,
  mode?: number,
  options: RegularFileOptions = {},
): { readonly fd: number; readonly stats: Stats } {
  let fd: number;
  try {
    fd = openSync(path, flagsOf(flags, options), mode);
  } catch (error) {
    throw refusal(error);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notAFile();
    return { fd, stats };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** `openRegularFileSync` on the thread pool: a handle, and what it is. */
export async function openRegularFile(
  path: string,
  flags: number = constants.O_RDONLY,
  mode?: number,
  options: RegularFileOptions = {},
): Promise<{ readonly handle: fs.FileHandle; readonly stats: Stats }> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, flagsOf(flags, options), mode);
  } catch (error) {
    throw refusal(error);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notAFile();
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The whole of a regular file; throws as `readFileSync` does for a missing one. */
export function readRegularFileSync(path: string, options: RegularFileOptions = {}): Buffer {
  const { fd } = openRegularFileSync(path, constants.O_RDONLY, undefined, options);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** `readRegularFileSync` on the thread pool. */
export async function readRegularFile(
  path: string,
  options: RegularFileOptions = {},
): Promise<Buffer> {
  const { handle } = await openRegularFile(path, constants.O_RDONLY, undefined, options);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Adds `data` at the end of a regular file, made (with `mode`) when missing. */
export async function appendRegularFile(
  path: string,
  data: string | Uint8Array,
  mode: number,
  options: RegularFileOptions = {},
): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT;
  const { handle } = await openRegularFile(path, flags, mode, options);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

const COPY_CHUNK = 1024 * 1024;

export interface RegularCopyOptions {
  /** Makes `target` only where nothing is: whatever stands there is refused. */
  readonly exclusive?: boolean;
  readonly source?: RegularFileOptions;
  readonly target?: RegularFileOptions;
}

/**
 * Copies the regular file `source` to `target`, both opened by the rule above. The target is
 * made with `mode`, or written over and given `mode` before a byte of the copy is in it.
 */
export async function copyRegularFile(
  source: string,
  target: string,
  mode: number,
  options: RegularCopyOptions = {},
): Promise<void> {
  const { handle: from } = await openRegularFile(
    source,
    constants.O_RDONLY,
    undefined,
    options.source,
  );
  try {
    const replace = options.exclusive ? constants.O_EXCL : constants.O_TRUNC;
    const flags = constants.O_WRONLY | constants.O_CREAT | replace;
    const { handle: to } = await openRegularFile(target, flags, mode, options.target);
    try {
      if (!options.exclusive) await to.chmod(mode);
      const chunk = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await from.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) {
          written += (await to.write(chunk, written, bytesRead - written)).bytesWritten;
        }
      }
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}
