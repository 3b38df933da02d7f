// The only way the attachment store reads a user's file: opened once without following
// a link, proven to be the object that was looked at, hashed through that descriptor,
// and its status read again afterwards. Everything later relied on (the announced
// content hash, the pages the runtime reads, folder entries) comes from such a snapshot.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, readSync, realpathSync, type Stats } from 'node:fs';
import { basename, extname } from 'node:path';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { safeName, sameFingerprint } from './attachment-file-utils.ts';
import {
  ALWAYS_BLOCKED_FILE_NAMES,
  STAGING_EXECUTABLE_EXTENSION_DENYLIST,
} from './attachment-limits.ts';
import type { FileFingerprint } from './attachment-record.ts';
import { mediaTypeFor } from './media-types.ts';

/** One buffer per hash pass: large enough that a hash costs few system calls. */
export const HASH_CHUNK_BYTES = 1024 * 1024;
const MAX_PATH_CHARS = 4096;

export interface FileSnapshot {
  readonly fd: number;
  readonly stat: Stats;
  readonly fingerprint: FileFingerprint;
}

const fail = (code: string, message: string) => new AttachmentError(code, message);
export const changedWhileReading = () => fail(ATTACHMENT_ERROR.INVALID, '文件读取期间发生变化');

export function wholeMs(stat: Stats): number {
  return Math.trunc(stat.mtimeMs);
}

/** Whether the object behind a descriptor moved since `before`: device, inode, size, whole ms. */
export function statMoved(before: Stats, after: Stats): boolean {
  return (
    before.dev !== after.dev ||
    before.ino !== after.ino ||
    before.size !== after.size ||
    wholeMs(before) !== wholeMs(after)
  );
}

/** SHA-256 of everything the descriptor holds, by positional reads into one buffer. */
export function hashDescriptor(fd: number): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  for (let position = 0; ; ) {
    const read = readSync(fd, buffer, 0, buffer.length, position);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    position += read;
  }
  return hash.digest('hex');
}

export function fingerprintOf(stat: Stats, hash: string): FileFingerprint {
  return { size: stat.size, mtimeMs: wholeMs(stat), hash, dev: stat.dev, ino: stat.ino };
}

/** The caller owns the descriptor and closes it; on failure it is already closed. */
export function openFileSnapshot(filePath: string): FileSnapshot {
  let link: Stats;
  try {
    link = lstatSync(filePath);
  } catch {
    throw fail(ATTACHMENT_ERROR.NOT_FOUND, '本机文件不可用');
  }
  if (link.isSymbolicLink()) throw fail(ATTACHMENT_ERROR.SYMLINK_REJECTED, '不支持符号链接文件');
  let fd: number;
  try {
    fd = openRegularFileSync(filePath).fd;
  } catch {
    throw fail(ATTACHMENT_ERROR.NOT_FOUND, '本机文件不可用');
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.dev !== link.dev || stat.ino !== link.ino) {
      throw fail(ATTACHMENT_ERROR.PATH_REJECTED, '文件已被替换');
    }
    const fingerprint = fingerprintOf(stat, hashDescriptor(fd));
    if (statMoved(stat, fstatSync(fd))) throw changedWhileReading();
    return { fd, stat, fingerprint };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

export interface InspectedFile {
  readonly path: string;
  readonly stat: Stats;
  readonly fingerprint: FileFingerprint;
  readonly name: string;
  readonly mediaType: string;
}

/** Checks a candidate the user chose, in order; the first failure wins. */
export function inspectAttachmentFile(
  candidate: unknown,
  maxBytesPerFile: number,
  isBlockedName: (name: string) => boolean = () => false,
): InspectedFile {
  if (
    typeof candidate !== 'string' ||
    candidate.length === 0 ||
    candidate.length > MAX_PATH_CHARS
  ) {
    throw fail(ATTACHMENT_ERROR.INVALID, '无效文件路径');
  }
  let link: Stats;
  try {
    link = lstatSync(candidate);
  } catch {
    throw fail(ATTACHMENT_ERROR.NOT_FOUND, '文件不存在');
  }
  if (link.isSymbolicLink()) throw fail(ATTACHMENT_ERROR.SYMLINK_REJECTED, '不支持符号链接文件');
  if (!link.isFile()) throw fail(ATTACHMENT_ERROR.PATH_REJECTED, '只能添加普通文件');
  const lowerName = basename(candidate).toLowerCase();
  if (ALWAYS_BLOCKED_FILE_NAMES.includes(lowerName) || isBlockedName(lowerName)) {
    throw fail(ATTACHMENT_ERROR.PATH_REJECTED, '该文件被文件策略阻止');
  }
  let path: string;
  let snapshot: FileSnapshot;
  try {
    path = realpathSync(candidate);
    snapshot = openFileSnapshot(path);
  } catch (error) {
    if (error instanceof AttachmentError) throw error;
    throw fail(ATTACHMENT_ERROR.NOT_FOUND, '文件不存在');
  }
  try {
    if (snapshot.fingerprint.size > maxBytesPerFile) {
      throw fail(ATTACHMENT_ERROR.LIMIT_EXCEEDED, '单个附件超过大小限制');
    }
    // Containers are typed through the proven descriptor, not by opening the path again.
    const mediaType = mediaTypeFor(path, { fd: snapshot.fd, sizeBytes: snapshot.stat.size });
    return {
      path,
      stat: snapshot.stat,
      fingerprint: snapshot.fingerprint,
      name: safeName(path),
      mediaType,
    };
  } finally {
    closeSync(snapshot.fd);
  }
}

/** Before a record is retried, sent, delivered, previewed or opened: still the attached file? */
export function assertCurrentFile(record: { filePath?: string; fingerprint?: unknown }): void {
  let snapshot: FileSnapshot;
  try {
    snapshot = openFileSnapshot(String(record.filePath ?? ''));
  } catch (error) {
    if (error instanceof AttachmentError) throw error;
    throw fail(ATTACHMENT_ERROR.NOT_FOUND, '文件已不存在');
  }
  closeSync(snapshot.fd);
  if (!sameFingerprint(snapshot.fingerprint, record.fingerprint as FileFingerprint)) {
    throw fail(ATTACHMENT_ERROR.INVALID, '文件已变化，请重新添加');
  }
}

const STAGING_EXTENSION_RE = /^\.[A-Za-z0-9]{1,32}$/;

/** The extension a private staged copy may keep: never an executable or script one. */
export function safeStagingExtension(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.length > MAX_PATH_CHARS)
    return '';
  const name = basename(filePath);
  if (name === '' || name === '.' || name === '/' || name === '\\') return '';
  const extension = extname(name);
  if (!STAGING_EXTENSION_RE.test(extension)) return '';
  const lower = extension.toLowerCase();
  return STAGING_EXECUTABLE_EXTENSION_DENYLIST.has(lower.slice(1)) ? '' : lower;
}
