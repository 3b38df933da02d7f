// What one parser worker does for one job: read the original once, bounded, never through
// a link and never out of its root; publish those very bytes as the snapshot; choose the
// parser by extension. Everything here is synchronous so that a terminated worker leaves
// no read or write in flight.
import type { BigIntStats } from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';
import { isRefusedPath, openRegularFileSync } from '../../common/regular-file.ts';
import { textMaterialKind } from '../../shared/knowledge-materials.ts';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { codePointLength } from '../../shared/knowledge-parsed-document.ts';
import type { JobDisposition } from './knowledge-error.ts';
import { parseMedia } from './media-formats.ts';
import { isParseError, parseError } from './parse-errors.ts';
import type { ParseLimits } from './parse-limits.ts';
import {
  cleanText,
  decodeText,
  fileExtension,
  markdownSections,
  plainTextKind,
  quality,
} from './text-formats.ts';

// The module itself, not its ES view: that view loads the promise API too (and what it
// needs), which a worker started for one file would load for nothing every time.
const fs = process.getBuiltinModule('node:fs');

/**
 * `filePath` also selects the parser through its extension. Without `rootPath` no containment
 * check is made, and without `snapshotPath` nothing is published.
 */
export interface WorkerParseRequest {
  readonly filePath: string;
  readonly rootPath?: string | undefined;
  readonly snapshotPath?: string | undefined;
}

/**
 * Caps a single read buffer at 1 MiB; larger files are collected in several chunks.
 */
const READ_CHUNK = 1024 * 1024;
const OFFICE_EXTENSIONS = new Set(['.pdf', '.docx', '.xlsx', '.pptx']);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const systemCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * An absolute path keeps the result independent of the working directory. A NUL character is
 * refused here so that it gets the path error rather than a system call's own.
 */
const isPathText = (value: unknown): value is string =>
  typeof value === 'string' && isAbsolute(value) && !value.includes('\u0000');

const LEFT_ROOT = 'parser input must remain inside its canonical root without symbolic links';

/** The root and every component below it must be canonical: no link anywhere on the way. */
export function assertRootPath(
  filePath: string,
  rootPath: string | undefined,
  disposition: JobDisposition = 'permanent',
): void {
  if (rootPath === undefined || rootPath === null) return;
  if (!isPathText(rootPath)) {
    throw parseError('corrupted', 'parser root must be an absolute canonical directory');
  }
  const inside = relative(rootPath, filePath);
  // For root `/data`, the file `/data/a/b.txt` gives `a/b.txt` and passes, while `/other` gives
  // `../other` and is refused. An empty result is the root itself. The separator in the prefix
  // test lets a file named `..x` inside the root through. An absolute result occurs on Windows
  // when the two paths are on different drives.
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw parseError('corrupted', LEFT_ROOT, undefined, disposition);
  }
  // `realpath` resolves links in every component, so one link anywhere changes the string and
  // breaks the equality. It throws on a missing path, and the caller turns that into a parse
  // error.
  if (fs.realpathSync(rootPath) !== rootPath || fs.realpathSync(filePath) !== filePath) {
    throw parseError('corrupted', LEFT_ROOT, undefined, disposition);
  }
}

/**
 * An inode number is unique only within its device, so both must match. The stats are read as
 * BigInt because large inode numbers lose precision as ordinary numbers.
 */
const sameFile = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino;

/**
 * A path that is gone or refused will not improve by trying again, so it is permanent. Other
 * system errors, such as denied access, are marked for retry.
 */
function inspectionFailure(error: unknown) {
  const code = systemCode(error);
  const gone = code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || isRefusedPath(error);
  return parseError(
    'corrupted',
    `input file could not be inspected: ${messageOf(error)}`,
    error,
    gone ? 'permanent' : 'retry',
  );
}

/**
 * Checks the path, opens it, proves that the handle is that same file, reads up to the limit, then
 * checks handle and path again. Bytes are returned only if nothing differed between the checks,
 * and there are never more than `maxFileBytes` of them.
 */
export function readBoundedRegularFile(
  filePath: string,
  maxFileBytes: number,
  rootPath?: string,
): Uint8Array {
  if (!isPathText(filePath)) {
    throw parseError(
      'corrupted',
      'parser input must be an absolute file path',
      undefined,
      'permanent',
    );
  }
  let before: BigIntStats;
  try {
    // `lstat` describes a link itself rather than its target, which the link check below depends
    // on.
    before = fs.lstatSync(filePath, { bigint: true });
    assertRootPath(filePath, rootPath, 'permanent');
  } catch (error) {
    // The root check throws parse errors with their own disposition; only raw system errors still
    // need sorting.
    throw isParseError(error) ? error : inspectionFailure(error);
  }
  if (before.isSymbolicLink()) {
    throw parseError(
      'corrupted',
      'symbolic-link parser inputs are not allowed',
      undefined,
      'permanent',
    );
  }
  if (!before.isFile()) {
    throw parseError('corrupted', 'parser input must be a regular file', undefined, 'permanent');
  }
  const tooLarge = () => parseError('file_too_large', `file exceeds ${maxFileBytes} bytes`);
  // An oversized file is refused here before it is opened. The loop below repeats the limit
  // because the file can still grow.
  if (before.size > BigInt(maxFileBytes)) throw tooLarge();
  let fd: number | null = null;
  try {
    fd = openRegularFileSync(filePath).fd;
    const opened = fs.fstatSync(fd, { bigint: true });
    if (!opened.isFile()) {
      throw parseError('corrupted', 'parser input must remain a regular file', undefined, 'retry');
    }
    // The path could have been pointed at another file between `lstat` and open. From here on the
    // handle, not the name, decides what is read.
    if (!sameFile(opened, before)) {
      throw parseError(
        'corrupted',
        'parser input changed while it was being opened',
        undefined,
        'retry',
      );
    }
    assertRootPath(filePath, rootPath, 'retry');
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Asking for one byte more than the remainder reveals growth. With a limit of 40 and 40
      // bytes read, it asks for 1: zero bytes means the end, one means too large. The length
      // therefore never reaches 0, which would look like the end of the file.
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, maxFileBytes - total + 1));
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      total += read;
      if (total > maxFileBytes) throw tooLarge();
      // The buffer is not zeroed when allocated, so a short read must be cut to the bytes actually
      // filled.
      chunks.push(read === chunk.length ? chunk : chunk.subarray(0, read));
    }
    const afterOpen = fs.fstatSync(fd, { bigint: true });
    const afterPath = fs.lstatSync(filePath, { bigint: true });
    assertRootPath(filePath, rootPath, 'retry');
    // The handle's size and times reveal writes to the open file, the path's identity reveals a
    // replacement under the same name, and the byte total must equal the final size. Times are
    // compared in nanoseconds, so changes within one millisecond can still show.
    if (
      afterPath.isSymbolicLink() ||
      !sameFile(afterPath, afterOpen) ||
      afterOpen.size !== opened.size ||
      afterOpen.mtimeNs !== opened.mtimeNs ||
      afterOpen.ctimeNs !== opened.ctimeNs ||
      BigInt(total) !== afterOpen.size
    ) {
      throw parseError(
        'corrupted',
        'parser input changed while it was being read',
        undefined,
        'retry',
      );
    }
    return Buffer.concat(chunks, total);
  } catch (error) {
    if (isParseError(error)) throw error;
    throw parseError(
      'corrupted',
      `input file could not be read safely: ${messageOf(error)}`,
      error,
      'retry',
    );
  } finally {
    // `fd` is still null when opening itself failed; on every other path, refusals included, the
    // handle is closed here.
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * The snapshot is a second hard link of a fully written ".partial" file, so it is either
 * absent or complete, and an existing file is never overwritten.
 */
export function publishSnapshot(snapshotPath: unknown, bytes: Uint8Array): void {
  if (!isPathText(snapshotPath)) {
    throw parseError('corrupted', 'snapshot path must be an absolute file path');
  }
  // The partial lies beside its target because a hard link can't cross file systems.
  const partial = `${snapshotPath}.partial`;
  // Set only once the exclusive create succeeds, so the cleanup never removes a partial that
  // another writer made.
  let created = false;
  let failure: unknown = null;
  try {
    const fd = fs.openSync(
      partial,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
      0o600,
    );
    created = true;
    try {
      let written = 0;
      // One write may take fewer bytes than offered, so the loop continues from the count so far.
      // Empty input writes nothing and publishes an empty file.
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(partial, snapshotPath);
  } catch (error) {
    failure = error;
  }
  if (created) {
    try {
      fs.unlinkSync(partial);
    } catch (error) {
      // A failed cleanup is reported only if nothing failed before it, so the first cause is kept.
      failure ??= error;
    }
  }
  if (failure !== null) {
    throw parseError('corrupted', 'parser snapshot could not be published', failure, 'retry');
  }
}

function parsePlainText(filePath: string, bytes: Uint8Array, limits: ParseLimits): ParsedDocument {
  const text = cleanText(decodeText(bytes), limits.maxTextCharacters);
  const textKind = textMaterialKind(text);
  const fileKind = plainTextKind(filePath) ?? 'text';
  // A classification the user chose is kept in the file's own extension and survives.
  const chosen = ['.note', '.key', '.chat'].includes(fileExtension(filePath));
  // A recognised text overrides the extension unless the extension is a chosen one: a `.txt` file
  // whose text is found to be a key becomes `key`, while a `.note` file with the same text keeps
  // the kind of its extension.
  const kind = chosen || textKind === 'note' ? fileKind : textKind;
  // Keys and conversations become one section over the whole text, measured in code points: a
  // letter and an emoji end at 2, although the string's `length` is 3. Empty text gets no section.
  const sections =
    kind === 'markdown'
      ? markdownSections(text)
      : (kind === 'key' || kind === 'conversation') && text !== ''
        ? [{ charStart: 0, charEnd: codePointLength(text) }]
        : [];
  return { text, structure: { kind, sections }, quality: quality(text) };
}

function parseUrl(bytes: Uint8Array, limits: ParseLimits): ParsedDocument {
  const text = cleanText(decodeText(bytes), limits.maxTextCharacters);
  return {
    text,
    structure: { kind: 'url', sections: markdownSections(text) },
    quality: quality(text),
  };
}

export async function parseDocument(
  request: WorkerParseRequest,
  limits: ParseLimits,
): Promise<ParsedDocument> {
  // The file is read once, and the snapshot and the parser share those bytes, so they can't
  // disagree. Publication comes before parsing, so a failed publication ends the job and a later
  // parser failure leaves the snapshot in place.
  const bytes = readBoundedRegularFile(request.filePath, limits.maxFileBytes, request.rootPath);
  if (request.snapshotPath !== undefined) publishSnapshot(request.snapshotPath, bytes);
  // Media gets the first chance; a falsy result means the file is not media and the extension
  // decides.
  const media = parseMedia(request.filePath, bytes);
  if (media) return media;
  const extension = fileExtension(request.filePath);
  if (extension === '.url') return parseUrl(bytes, limits);
  if (plainTextKind(request.filePath) !== null)
    return parsePlainText(request.filePath, bytes, limits);
  // Every worker starts afresh for one file: one that parses text loads neither the HTML
  // reader nor the office libraries.
  if (extension === '.html' || extension === '.htm') {
    const { parseHtml } = await import('./html-parser.ts');
    return parseHtml(bytes, limits);
  }
  if (OFFICE_EXTENSIONS.has(extension)) {
    const { parseOfficeDocument } = await import('./office-parsers.ts');
    return parseOfficeDocument(extension, bytes, limits);
  }
  throw parseError('unsupported_format', `unsupported document format: ${extension || '(none)'}`);
}
