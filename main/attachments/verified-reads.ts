// Verified page reads of a user's file. A reader proves the whole file once for its open
// descriptor (a fresh snapshot equal to the expected fingerprint) and then, on every
// page, checks that the descriptor still holds the proven object (device, inode, size,
// whole-millisecond modification time, change time) and that the path still names it;
// only when one of those moved is the file hashed again. Paging a large file therefore costs one hash
// pass, not one per page.
import { closeSync, fstatSync, lstatSync, readSync, type Stats } from 'node:fs';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { sameFingerprint } from './attachment-file-utils.ts';
import type { FileFingerprint } from './attachment-record.ts';
import {
  changedWhileReading,
  fingerprintOf,
  hashDescriptor,
  openFileSnapshot,
  statMoved,
} from './file-snapshot.ts';

const changedFile = () => new AttachmentError(ATTACHMENT_ERROR.INVALID, '本机文件已变化');

function matchesExpected(fresh: FileFingerprint, expected: FileFingerprint, expectedHash: string) {
  return sameFingerprint(fresh, expected) && (!expectedHash || fresh.hash === expectedHash);
}

export interface VerifiedPage {
  readonly data: Buffer;
  readonly fingerprint: FileFingerprint;
}

export class VerifiedFileReader {
  readonly path: string;
  readonly #expected: FileFingerprint;
  readonly #expectedHash: string;
  readonly #fd: number;
  #proven: Stats;
  #fingerprint: FileFingerprint;
  #closed = false;

  private constructor(path: string, expected: FileFingerprint, expectedHash: string) {
    this.path = path;
    this.#expected = expected;
    this.#expectedHash = expectedHash;
    let snapshot: ReturnType<typeof openFileSnapshot>;
    try {
      snapshot = openFileSnapshot(path);
    } catch (error) {
      if (error instanceof AttachmentError) throw error;
      throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '本机文件不可用');
    }
    this.#fd = snapshot.fd;
    this.#proven = snapshot.stat;
    this.#fingerprint = snapshot.fingerprint;
    if (!matchesExpected(snapshot.fingerprint, expected, expectedHash)) {
      this.close();
      throw changedFile();
    }
  }

  /** Opens and proves the file; fails when it is not the expected one. */
  static open(path: string, expected: FileFingerprint, expectedHash = ''): VerifiedFileReader {
    return new VerifiedFileReader(path, expected, expectedHash);
  }

  get fingerprint(): FileFingerprint {
    return this.#fingerprint;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Exactly min(limit, bytes left) bytes from `offset`; the caller caps the limit. With
   * `target` the bytes land in it (a scratch page the caller encodes before its next read).
   */
  readPage(offset: number, limit: number, target?: Buffer): VerifiedPage {
    if (this.#closed) throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '本机文件不可用');
    this.#proveStill();
    const size = this.#proven.size;
    if (offset > size) throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '附件读取偏移无效');
    const length = Math.max(0, Math.min(limit, size - offset));
    const data =
      target && target.length >= length ? target.subarray(0, length) : Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const read = readSync(this.#fd, data, filled, length - filled, offset + filled);
      if (read === 0) throw changedWhileReading();
      filled += read;
    }
    if (statMoved(this.#proven, fstatSync(this.#fd))) throw changedWhileReading();
    return { data, fingerprint: this.#fingerprint };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    closeSync(this.#fd);
  }

  #proveStill(): void {
    let named: Stats | null = null;
    try {
      named = lstatSync(this.path);
    } catch {}
    // Renamed over or removed: what the path names now is not what was attached.
    if (!named?.isFile() || named.dev !== this.#proven.dev || named.ino !== this.#proven.ino) {
      throw changedFile();
    }
    const now = fstatSync(this.#fd);
    // The change time too: it moves with every write and cannot be set back by hand.
    if (!statMoved(this.#proven, now) && now.ctimeMs === this.#proven.ctimeMs) return;
    const fresh = fingerprintOf(now, hashDescriptor(this.#fd));
    if (statMoved(now, fstatSync(this.#fd))) throw changedWhileReading();
    if (!matchesExpected(fresh, this.#expected, this.#expectedHash)) throw changedFile();
    this.#proven = now;
    this.#fingerprint = fresh;
  }
}

/** One page through a reader of its own: proves the file, reads, closes. */
export function readVerifiedFilePage(
  filePath: string,
  expected: FileFingerprint,
  expectedHash: string,
  offset: number,
  limit: number,
): VerifiedPage {
  const reader = VerifiedFileReader.open(filePath, expected, expectedHash);
  try {
    return reader.readPage(offset, limit);
  } finally {
    reader.close();
  }
}

export interface VerifiedReaderPoolOptions {
  /** Open readers kept at most; the least recently used goes first. */
  readonly maxReaders?: number;
  /** A reader unused this long is closed. */
  readonly idleMs?: number;
}

/**
 * Readers kept open between the pages of one attachment, so that a runtime paging
 * through a file page by page proves it once. A failed page closes its reader; a reader
 * unused for `idleMs` is closed by one sweep timer that never keeps the process alive.
 */
export class VerifiedReaderPool {
  readonly #readers = new Map<string, { reader: VerifiedFileReader; usedAt: number }>();
  readonly #maxReaders: number;
  readonly #idleMs: number;
  readonly #now: () => number;
  #sweep: NodeJS.Timeout | null = null;

  constructor(options: VerifiedReaderPoolOptions & { now?: () => number } = {}) {
    this.#maxReaders = options.maxReaders ?? 8;
    this.#idleMs = options.idleMs ?? 30_000;
    this.#now = options.now ?? Date.now;
  }

  get size(): number {
    return this.#readers.size;
  }

  readPage(
    filePath: string,
    expected: FileFingerprint,
    expectedHash: string,
    offset: number,
    limit: number,
    target?: Buffer,
  ): VerifiedPage {
    const { size, mtimeMs, hash, dev, ino } = expected;
    const key = JSON.stringify([filePath, size, mtimeMs, hash, dev, ino, expectedHash]);
    const kept = this.#readers.get(key);
    this.#readers.delete(key);
    const reader = kept?.reader ?? VerifiedFileReader.open(filePath, expected, expectedHash);
    try {
      const page = reader.readPage(offset, limit, target);
      this.#keep(key, reader);
      return page;
    } catch (error) {
      reader.close();
      throw error;
    }
  }

  closeAll(): void {
    for (const { reader } of this.#readers.values()) reader.close();
    this.#readers.clear();
    if (this.#sweep) clearInterval(this.#sweep);
    this.#sweep = null;
  }

  #keep(key: string, reader: VerifiedFileReader): void {
    // Re-inserted last, so the map's order is the order of use.
    this.#readers.set(key, { reader, usedAt: this.#now() });
    for (const [oldest, entry] of this.#readers) {
      if (this.#readers.size <= this.#maxReaders) break;
      entry.reader.close();
      this.#readers.delete(oldest);
    }
    if (this.#sweep) return;
    this.#sweep = setInterval(() => this.#closeIdle(), this.#idleMs);
    this.#sweep.unref();
  }

  #closeIdle(): void {
    const now = this.#now();
    for (const [key, entry] of this.#readers) {
      if (now - entry.usedAt < this.#idleMs) continue;
      entry.reader.close();
      this.#readers.delete(key);
    }
    if (this.#readers.size === 0) this.closeAll();
  }
}
