// Reads the few files of an old per-user installation that prove what it is: bounded
// reads, links refused, and one file out of the old application archive without
// reading the archive itself.

import { promises as fs } from 'node:fs';
import { openRegularFile } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';

export type LegacyFileKind = 'file' | 'directory' | 'link' | 'other';

/** What the retirement needs of the file system; tests script it. */
export interface LegacyFiles {
  /** Null when nothing is there; `link` for symbolic links and junctions. */
  kind(path: string): Promise<LegacyFileKind | null>;
  size(path: string): Promise<number>;
  /** Exactly `length` bytes from `position`, else a failure. */
  read(path: string, position: number, length: number): Promise<Buffer>;
}

export const nodeLegacyFiles: LegacyFiles = {
  async kind(path) {
    try {
      const stats = await fs.lstat(path);
      if (stats.isSymbolicLink()) return 'link';
      if (stats.isFile()) return 'file';
      return stats.isDirectory() ? 'directory' : 'other';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  async size(path) {
    return (await fs.lstat(path)).size;
  },
  async read(path, position, length) {
    const { handle } = await openRegularFile(path);
    try {
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) throw new Error('file ended early');
        filled += bytesRead;
      }
      return buffer;
    } finally {
      await handle.close();
    }
  },
};

export class ArchiveFormatError extends CodedError<'LEGACY_ARCHIVE_MALFORMED'> {
  constructor() {
    super('LEGACY_ARCHIVE_MALFORMED', 'application archive is malformed');
  }
}

// The header of an archive this old application could ship is a few MiB at most.
const MAX_ARCHIVE_HEADER = 64 * 1024 * 1024;

interface ArchiveEntry {
  readonly offset: number;
  readonly size: number;
}

/**
 * Where a top-level file lies in the old application archive: a little-endian size
 * record (4), the header record's size, its payload size and the JSON header's length,
 * then the JSON header; file data follows the header record, at the offsets it names.
 */
export async function archiveEntry(
  files: LegacyFiles,
  archive: string,
  name: string,
): Promise<ArchiveEntry | null> {
  const total = await files.size(archive);
  if (total < 16) throw new ArchiveFormatError();
  const head = await files.read(archive, 0, 16);
  const headerRecord = head.readUInt32LE(4);
  const headerLength = head.readUInt32LE(12);
  if (
    head.readUInt32LE(0) !== 4 ||
    headerRecord > MAX_ARCHIVE_HEADER ||
    headerLength + 8 > headerRecord ||
    headerRecord + 8 > total
  ) {
    throw new ArchiveFormatError();
  }
  let header: unknown;
  try {
    header = JSON.parse((await files.read(archive, 16, headerLength)).toString('utf8'));
  } catch {
    throw new ArchiveFormatError();
  }
  const entries = (header as { files?: unknown } | null)?.files;
  if (typeof entries !== 'object' || entries === null || !Object.hasOwn(entries, name)) return null;
  const entry = (entries as Record<string, unknown>)[name] as Record<string, unknown> | null;
  const offset =
    typeof entry?.offset === 'string' && /^\d+$/.test(entry.offset) ? entry.offset : '';
  const size = entry?.size;
  // A file kept outside the archive, or a folder, is not the stored manifest.
  if (offset === '' || typeof size !== 'number' || !Number.isSafeInteger(size) || entry?.unpacked) {
    return null;
  }
  const start = 8 + headerRecord + Number(offset);
  if (!Number.isSafeInteger(start) || start + size > total) throw new ArchiveFormatError();
  return { offset: start, size };
}
