// `filesystem.read` and `filesystem.write`: one file, by absolute path, inside every path
// root of the grant and of the request and never inside the account's policy folder. A
// path can change between a check and its use, so the real path is resolved, the file is
// opened without following a final link, the open handle is compared with the file that
// passed, and the last checks and the read or write run in one turn without a wait.
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
  writeSync,
} from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { openRegularFileSync } from '../../common/regular-file.ts';
import {
  normalizePathValue,
  PATH_SCOPE_KINDS,
  parseScope,
  pathWithin,
} from '../../shared/device-scope.ts';
import { isRecord } from '../../shared/values.ts';
import type { InvokeOutcome } from './invoke-result.ts';
import type { Executor, InvokeCall } from './invoke-runtime.ts';
import { CHUNKS_V1, INLINE_MAX_BYTES, sendMediaParts, sha256Hex } from './media-delivery.ts';
import { isProtectedDevicePolicyPath, isProtectedDevicePolicyPathSync } from './protected-paths.ts';

/**
 * Used when a read gives no integer `maxBytes`; a caller can ask for more, up to the hard limit
 * below.
 */
export const FS_READ_DEFAULT_MAX = 8_388_608;
/**
 * Caps both the `maxBytes` a read may ask for and the decoded content of a write.
 */
export const FS_HARD_MAX_BYTES = 33_554_432;
/** Above this a read's bytes travel as media parts: their Base64 would not fit one frame. */
export const FS_RESULT_MAX_BYTES = INLINE_MAX_BYTES;
const MESSAGE_MAX = 256;

type Fields = Record<string, unknown>;

export interface FileHost {
  readonly osKind: string;
  /**
   * The account's policy folder now, or null when there is none (no ready account). A
   * runtime built without this getter refuses every file operation.
   */
  readonly protectedRoot?: (() => string | null) | null;
}

/**
 * The cast switches off type checking for `reason`, so the compiler will not catch a misspelled
 * one at a call site.
 */
const failed = (code: string, message: string, reason: string): InvokeOutcome => ({
  status: 'failed',
  error: { code, message, reason: reason as never },
});
const errorText = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message !== '' ? error.message : fallback).slice(0, MESSAGE_MAX);
/**
 * The `fsCode` mark separates an expected refusal by `resolve` from an unexpected error. Executors
 * turn the first into a denied outcome and rethrow the second.
 */
const coded = (code: string) => Object.assign(new Error(code), { fsCode: code });
const isCoded = (error: unknown): error is Error & { fsCode: string } =>
  error instanceof Error && typeof (error as { fsCode?: unknown }).fsCode === 'string';

/** Absolute by this platform's rules, or in a Windows form. */
export function isAbsoluteAnyOs(path: string): boolean {
  // `C:\a` and `C:/a` match the drive form, `C:a` does not, and a leading double backslash covers
  // network paths.
  return isAbsolute(path) || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/**
 * Uses `lstat`, so a dangling link counts as existing. Any error, not just a missing file, gives
 * false.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The path roots (at most two) a target must lie in; null when a scope is malformed. */
export async function effectivePathRoots(
  request: Fields,
  grant: Fields | null,
  osKind: string,
): Promise<string[] | null> {
  const roots: string[] = [];
  // A scope that is absent is parsed as an empty string and adds no root.
  for (const raw of [grant?.resourceScope ?? '', request.resourceScope ?? '']) {
    const scope = parseScope(raw);
    if (scope === null) return null;
    // An empty scope or one of a non-path kind sets no limit on paths. If both are skipped the
    // list is empty and `withinRoots` accepts every path.
    if (scope.value === '' || !(scope.bare || PATH_SCOPE_KINDS.has(scope.kind))) continue;
    const lexical = normalizePathValue(scope.value, osKind);
    if (lexical === null) return null;
    let root = lexical;
    // Targets are compared by their real paths, so a root must be resolved too: a grant on a link
    // to /srv/data would otherwise not match files that resolve below /srv/data. The lexical form
    // stays when the root does not exist or cannot be resolved.
    if (await exists(scope.value)) {
      try {
        root = normalizePathValue(await realpath(scope.value), osKind) ?? lexical;
      } catch {
        root = lexical;
      }
    }
    roots.push(root);
  }
  return roots;
}

class FileAccess {
  readonly #host: FileHost;
  readonly #roots: readonly string[];

  constructor(host: FileHost, roots: readonly string[]) {
    this.#host = host;
    this.#roots = roots;
  }

  root(): string | null {
    // Asks the host again on every call, which is how later checks notice that the policy folder
    // has changed. A missing getter and a null answer both become null.
    return this.#host.protectedRoot?.() ?? null;
  }

  normal(path: string): string | null {
    return normalizePathValue(path, this.#host.osKind);
  }

  withinRoots(normal: string): boolean {
    // The target must lie in all roots, so grant and request narrow each other. An empty list
    // passes.
    return this.#roots.every((root) => pathWithin(root, normal));
  }

  /** The resolved target, or throws one of the resolution refusals. */
  async resolve(path: unknown, mustExist: boolean): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw coded('path_invalid');
    if (!isAbsoluteAnyOs(path)) throw coded('path_not_absolute');
    // Remembered here and compared again after the awaits below, during which the account may
    // change.
    const root = this.root();
    if (root === null) throw coded('scope_escape');
    let resolved: string;
    if (mustExist) {
      resolved = await realpath(path).catch(() => {
        throw coded('path_unresolvable');
      });
    } else {
      // A write target may not exist yet, so only its parent is resolved and the name is put back
      // on. `basename` drops a trailing slash, turning `/a/b/` into `b`, so the slash needs its
      // own test.
      const name = basename(path);
      if (name === '' || name === '.' || name === '..' || /[\\/]$/.test(path)) {
        throw coded('path_invalid');
      }
      const parent = await realpath(dirname(path)).catch(() => {
        throw coded('path_unresolvable');
      });
      resolved = join(parent, name);
      // An existing target is replaced by its real path, so writing to a link is judged by the
      // file it leads to.
      const link = await lstat(resolved).catch(() => null);
      if (link !== null) {
        // A dangling link keeps its own path; opening it later refuses to follow it.
        const target = await realpath(resolved).catch(() => null);
        // Something that exists, is no link and still cannot be resolved is refused.
        if (target !== null) resolved = target;
        else if (!link.isSymbolicLink()) throw coded('path_unresolvable');
      }
    }
    const normal = this.normal(resolved);
    if (normal === null) throw coded('path_invalid');
    // Checks the path as asked and as resolved, since either may touch the policy folder. The last
    // condition catches a root that changed while the two checks were awaited.
    if (
      (await isProtectedDevicePolicyPath(path, root)) ||
      (await isProtectedDevicePolicyPath(resolved, root)) ||
      this.root() !== root
    ) {
      throw coded('scope_escape');
    }
    // Judges the resolved path, so a link inside a root that leads outside it is refused.
    if (!this.withinRoots(normal)) throw coded('scope_escape');
    return resolved;
  }

  /** The handle is the file that passed the checks, and the policy folder is where it was. */
  assertHandle(requested: string, resolved: string, fd: number, expected: string | null): void {
    if (
      expected === null ||
      this.root() !== expected ||
      isProtectedDevicePolicyPathSync(requested, expected) ||
      isProtectedDevicePolicyPathSync(resolved, expected)
    ) {
      throw new Error('protected policy path');
    }
    // Resolved afresh after the open: a folder on the way may have been swapped for a link since
    // `resolve` ran.
    const real = realpathSync.native(resolved);
    const opened = fstatSync(fd);
    const named = statSync(resolved);
    // Device and inode together identify a file. If the path was replaced after the open, the
    // handle and the name differ in them and the call stops before any byte is read or changed.
    if (
      !opened.isFile() ||
      opened.dev !== named.dev ||
      opened.ino !== named.ino ||
      isProtectedDevicePolicyPathSync(real, expected) ||
      this.root() !== expected
    ) {
      throw new Error('policy path changed');
    }
  }

  /** A new file's place is still inside the roots and outside the policy folder. */
  assertNewTarget(requested: string, resolved: string, expected: string | null): void {
    if (
      expected === null ||
      this.root() !== expected ||
      isProtectedDevicePolicyPathSync(requested, expected) ||
      isProtectedDevicePolicyPathSync(resolved, expected)
    ) {
      throw new Error('protected policy path');
    }
    // There is no handle to compare yet, so the parent's real path is taken again and tested
    // against the roots. If the parent has vanished, null leads to the same refusal.
    let normal: string | null = null;
    try {
      normal = this.normal(join(realpathSync.native(dirname(resolved)), basename(resolved)));
    } catch {
      normal = null;
    }
    if (normal === null || !this.withinRoots(normal) || this.root() !== expected) {
      throw new Error('write target changed');
    }
  }
}

/**
 * Where the platform lacks this flag, 0 adds nothing to the open flags.
 */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** The media type a large read's parts carry; anything unknown is plain bytes. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  html: 'text/html',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  zip: 'application/zip',
};

/**
 * Takes the text after the last dot, in lower case: `A.PDF` gives application/pdf, while
 * `a.tar.gz` looks up `gz`, finds nothing and falls back.
 */
export const mediaTypeOfPath = (path: string) =>
  MEDIA_TYPES[/\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? ''] ??
  'application/octet-stream';

/**
 * The buffer has one byte to spare so that growth past the limit shows. With size 5 and limit 5 it
 * holds 6; if a sixth byte arrives, `at` becomes 6 and the read fails.
 */
function readAll(fd: number, size: number, limit: number): Buffer {
  const buffer = Buffer.alloc(Math.min(size, limit) + 1);
  let at = 0;
  for (;;) {
    const read = readSync(fd, buffer, at, buffer.length - at, null);
    if (read === 0) break;
    at += read;
    if (at > limit) throw new Error('file grew past its limit');
    if (at === buffer.length) break;
  }
  return buffer.subarray(0, at);
}

/**
 * One `writeSync` may take fewer bytes than offered, so the loop goes on from where it stopped. A
 * null position writes at the handle's own position, or at the end for an append handle.
 */
function writeAll(fd: number, bytes: Buffer, position: number | null): void {
  let at = 0;
  while (at < bytes.length) {
    at += writeSync(fd, bytes, at, bytes.length - at, position === null ? null : position + at);
  }
}

/**
 * A missing value, a string or 1.5 gives the default; 0 and negative integers become 1; 40,000,000
 * becomes 33,554,432.
 */
function maxBytesOf(value: unknown): number {
  if (!Number.isInteger(value)) return FS_READ_DEFAULT_MAX;
  return Math.min(Math.max(value as number, 1), FS_HARD_MAX_BYTES);
}

export function fileReadExecutor(host: FileHost): Executor {
  return async (call: InvokeCall) => {
    const params = isRecord(call.request.params) ? call.request.params : {};
    const roots = await effectivePathRoots(call.request, call.grant, host.osKind);
    if (roots === null) {
      call.settle(failed('denied', 'invalid grant scope', 'permission'));
      return;
    }
    const maxBytes = maxBytesOf(params.maxBytes);
    const access = new FileAccess(host, roots);
    let resolved: string;
    try {
      resolved = await access.resolve(params.path, true);
    } catch (error) {
      if (!isCoded(error)) throw error;
      call.settle(failed('denied', `read rejected: ${error.fsCode}`, 'permission'));
      return;
    }
    // The cast holds because `resolve` has already thrown for anything but a string.
    const requested = params.path as string;
    let fd: number | null = null;
    let bytes: Buffer;
    try {
      // No await may be added from here to the end of the read: within one turn no other code of
      // this process can move the policy root between check and use.
      const expected = access.root();
      fd = openRegularFileSync(resolved).fd;
      access.assertHandle(requested, resolved, fd, expected);
      const status: Stats = fstatSync(fd);
      // Admission is asked for the resolved file, not for the path the caller typed.
      call.assertLocalAdmission(`file:${access.normal(resolved)}`);
      if (!status.isFile()) throw new Error('not a regular file');
      // The size comes from the open handle, so it belongs to the file that is read. The early
      // return still closes the handle through `finally`.
      if (status.size > maxBytes) {
        call.settle(failed('too_large', `file exceeds ${maxBytes} bytes`, 'permission'));
        return;
      }
      access.assertHandle(requested, resolved, fd, expected);
      bytes = readAll(fd, status.size, maxBytes);
    } catch {
      // The error is dropped on purpose of one uniform answer, so no system message about the path
      // reaches the caller.
      call.settle(failed('denied', 'read target changed or is unavailable', 'permission'));
      return;
    } finally {
      if (fd !== null) closeSync(fd);
    }
    // Size and hash describe the bytes actually read, not the size reported before reading.
    const result: Fields = { path: resolved, size: bytes.length, sha256: sha256Hex(bytes) };
    if (bytes.length <= FS_RESULT_MAX_BYTES) {
      call.settle({
        status: 'completed',
        result: { ...result, contentBase64: bytes.toString('base64') },
      });
      return;
    }
    // Larger files go out as parts only if the caller asked for that transport.
    if (params.mediaTransport !== CHUNKS_V1) {
      call.settle(
        failed('too_large', 'file exceeds the result frame; ask for chunks-v1', 'permission'),
      );
      return;
    }
    const sent = await sendMediaParts(call, bytes, mediaTypeOfPath(resolved));
    // This result ends the call without settling an outcome here.
    if (sent === 'stopped') return;
    if (sent === 'unacknowledged') {
      call.settle(failed('transfer_failed', 'file parts were not acknowledged', 'server'));
      return;
    }
    call.settle({ status: 'completed', result: { ...result, mediaTransfer: sent } });
  };
}

function contentOf(params: Fields): Buffer | null {
  // Base64 wins when both fields are given, and its whitespace is removed first. An empty string
  // is still valid content and empties the file; null means that neither field is a string.
  if (typeof params.contentBase64 === 'string') {
    return Buffer.from(params.contentBase64.replace(/\s+/g, ''), 'base64');
  }
  if (typeof params.content === 'string') return Buffer.from(params.content, 'utf8');
  return null;
}

export function fileWriteExecutor(host: FileHost): Executor {
  return async (call: InvokeCall) => {
    const params = isRecord(call.request.params) ? call.request.params : {};
    const roots = await effectivePathRoots(call.request, call.grant, host.osKind);
    if (roots === null) {
      call.settle(failed('denied', 'invalid grant scope', 'permission'));
      return;
    }
    const content = contentOf(params);
    if (content === null) {
      call.settle(failed('invalid_params', 'content or contentBase64 required', 'permission'));
      return;
    }
    if (content.length > FS_HARD_MAX_BYTES) {
      call.settle(failed('too_large', `content exceeds ${FS_HARD_MAX_BYTES} bytes`, 'permission'));
      return;
    }
    const access = new FileAccess(host, roots);
    let resolved: string;
    try {
      resolved = await access.resolve(params.path, false);
    } catch (error) {
      if (!isCoded(error)) throw error;
      call.settle(failed('denied', `write rejected: ${error.fsCode}`, 'permission'));
      return;
    }
    const requested = params.path as string;
    const append = params.append === true;
    const scope = `file:${access.normal(resolved)}`;
    let fd: number | null = null;
    try {
      const expected = access.root();
      if (expected === null) throw new Error('policy root unavailable');
      // The last await of the write. Admission and all later checks come after it so that they run
      // in the same turn as the write.
      const named = await stat(resolved).catch(() => null);
      call.assertLocalAdmission(scope);
      if (named?.isDirectory()) {
        call.settle(failed('is_directory', 'target is a directory', 'permission'));
        return;
      }
      try {
        // The flags contain no truncation: the file must keep its content until the handle has
        // passed the checks below.
        fd = openRegularFileSync(
          resolved,
          constants.O_WRONLY | (append ? constants.O_APPEND : 0),
        ).fd;
      } catch (error) {
        // Only a missing file leads to creation; any other open error becomes `write_failed`.
        if ((error as { code?: string }).code !== 'ENOENT') throw error;
        // A new file: the last checks, the exclusive create and the write in one turn.
        access.assertNewTarget(requested, resolved, expected);
        call.assertLocalAdmission(
          `file:${access.normal(join(realpathSync.native(dirname(resolved)), basename(resolved)))}`,
        );
        // The exclusive flag makes the open fail if anything has taken the name meanwhile, even a
        // dangling link, so an existing file is not overwritten here.
        fd = openSync(
          resolved,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW,
          0o600,
        );
        writeAll(fd, content, null);
        call.settle({
          status: 'completed',
          result: { path: resolved, bytesWritten: content.length },
        });
        return;
      }
      access.assertHandle(requested, resolved, fd, expected);
      call.assertLocalAdmission(scope);
      // Without this, shorter content would leave the old tail: writing `hi` over `old content`
      // would give `hid content`.
      if (!append) ftruncateSync(fd, 0);
      writeAll(fd, content, append ? null : 0);
    } catch (error) {
      call.settle(failed('write_failed', errorText(error, 'write failed'), 'server'));
      return;
    } finally {
      if (fd !== null) closeSync(fd);
    }
    // Counts the bytes of this call, not the file's size: appending `!` to `hi` reports 1.
    call.settle({ status: 'completed', result: { path: resolved, bytesWritten: content.length } });
  };
}
