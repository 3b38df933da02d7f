// Verified page reads of a user's file. A reader proves the whole file once for its open
// descriptor (a fresh snapshot equal to the expected fingerprint) and then, after every
// page, checks that the descriptor still holds the proven object (device, inode, size,
// whole-millisecond modification time, change time), and at both ends of a run of pages
// that the path still names it; only when one of those moved is the file hashed again.
// Paging a large file therefore costs one hash pass and one status call a page.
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
  /** Where the last page ended; a page starting there continues its run. */
  #runEnd = -1;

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
    // The snapshot has just proven the path: a first page at 0 continues from there.
    this.#runEnd = 0;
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
    // The path is looked at when a run of pages starts and when it reaches the end; in
    // between, a rename over the file, a move or a write shows in the descriptor's own
    // change time, which the status after every page compares.
    const startsRun = offset !== this.#runEnd;
    if (startsRun) this.#provePath();
    const size = this.#proven.size;
    if (offset > size) throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '附件读取偏移无效');
    const length = Math.max(0, Math.min(limit, size - offset));
    const data =
      target && target.length >= length ? target.subarray(0, length) : Buffer.allocUnsafe(length);
    this.#runEnd = -1;
    if (!this.#fill(data, offset) || this.#moved(fstatSync(this.#fd))) {
      // Something moved since the proof: prove the whole file again, then read the page
      // once more with nothing allowed to move.
      this.#reprove();
      if (!this.#fill(data, offset) || this.#moved(fstatSync(this.#fd))) {
        throw changedWhileReading();
      }
    } else if (offset + length === size && !startsRun) {
      this.#provePath();
    }
    this.#runEnd = offset + length;
    return { data, fingerprint: this.#fingerprint };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    closeSync(this.#fd);
  }

  /** False when the file ended early. */
  #fill(data: Buffer, offset: number): boolean {
    for (let filled = 0; filled < data.length; ) {
      const read = readSync(this.#fd, data, filled, data.length - filled, offset + filled);
      if (read === 0) return false;
      filled += read;
    }
    return true;
  }

  /** The change time too: it moves with every write and link change and cannot be set back by hand. */
  #moved(now: Stats): boolean {
    return statMoved(this.#proven, now) || now.ctimeMs !== this.#proven.ctimeMs;
  }

  #provePath(): void {
    let named: Stats | null = null;
    try {
      named = lstatSync(this.path);
    } catch {}
    // Renamed over or removed: what the path names now is not what was attached.
    if (!named?.isFile() || named.dev !== this.#proven.dev || named.ino !== this.#proven.ino) {
      throw changedFile();
    }
  }

  #reprove(): void {
    this.#provePath();
    const now = fstatSync(this.#fd);
    const fresh = fingerprintOf(now, hashDescriptor(this.#fd));
    const after = fstatSync(this.#fd);
    if (statMoved(now, after) || after.ctimeMs !== now.ctimeMs) throw changedWhileReading();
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

interface PooledReader {
  readonly reader: VerifiedFileReader;
  usedAt: number;
}

/** What a reader was opened for; the pool's key is made from it. */
interface ReaderRequest {
  readonly filePath: string;
  readonly expected: FileFingerprint;
  readonly expectedHash: string;
}

function sameRequest(a: ReaderRequest, filePath: string, expected: FileFingerprint, hash: string) {
  return (
    a.filePath === filePath &&
    a.expectedHash === hash &&
    a.expected.size === expected.size &&
    a.expected.mtimeMs === expected.mtimeMs &&
    a.expected.hash === expected.hash &&
    a.expected.dev === expected.dev &&
    a.expected.ino === expected.ino
  );
}

/**
 * Readers kept open between the pages of one attachment, so that a runtime paging
 * through a file page by page proves it once. A failed page closes its reader; a reader
 * unused for `idleMs` is closed by one sweep timer that never keeps the process alive.
 */
export class VerifiedReaderPool {
  readonly #readers = new Map<string, PooledReader>();
  /** The reader used last: its next page needs neither a key nor a new place in the order. */
  #last: { key: string; entry: PooledReader; request: ReaderRequest } | null = null;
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
    const last = this.#last;
    let key: string;
    let entry: PooledReader | undefined;
    if (
      last &&
      this.#readers.get(last.key) === last.entry &&
      sameRequest(last.request, filePath, expected, expectedHash)
    ) {
      key = last.key;
      entry = last.entry;
    } else {
      const { size, mtimeMs, hash, dev, ino } = expected;
      key = JSON.stringify([filePath, size, mtimeMs, hash, dev, ino, expectedHash]);
      entry = this.#readers.get(key);
    }
    const reader = entry?.reader ?? VerifiedFileReader.open(filePath, expected, expectedHash);
    let page: VerifiedPage;
    try {
      page = reader.readPage(offset, limit, target);
    } catch (error) {
      reader.close();
      this.#readers.delete(key);
      if (this.#last?.key === key) this.#last = null;
      throw error;
    }
    if (entry && entry === last?.entry) entry.usedAt = this.#now();
    else this.#keep(key, reader, { filePath, expected: { ...expected }, expectedHash });
    return page;
  }

  closeAll(): void {
    for (const { reader } of this.#readers.values()) reader.close();
    this.#readers.clear();
    this.#last = null;
    if (this.#sweep) clearInterval(this.#sweep);
    this.#sweep = null;
  }

  #keep(key: string, reader: VerifiedFileReader, request: ReaderRequest): void {
    // Re-inserted last, so the map's order is the order of use.
    const entry = { reader, usedAt: this.#now() };
    this.#readers.delete(key);
    this.#readers.set(key, entry);
    this.#last = { key, entry, request };
    for (const [oldest, kept] of this.#readers) {
      if (this.#readers.size <= this.#maxReaders) break;
      kept.reader.close();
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
