// The receipts of command job creations: which request id each creation key was sent
// under, written before the request leaves and marked once the job was seen, so a lost
// reply is never followed by a second creation under a new id. One small private file,
// read and checked whole at every call; it holds only digests, ids and times. Old known
// receipts are pruned as it is written; a file whose content is damaged is set aside and
// the store starts empty, while a file that fails the path checks is left alone.
import { closeSync, fstatSync, lstatSync, readSync, renameSync, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { writeDurableFileSync } from '../../common/durable-file.ts';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';

export const CRON_ATTEMPT_FILE = 'personal-cron-attempts.json';
export const MAX_ATTEMPT_FILE_BYTES = 1_048_576;
export const KNOWN_RECEIPT_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const SCHEMA = 2;

const KEY = /^[0-9a-f]{64}$/;
const UUID_OF = (version: number) =>
  new RegExp(`^[0-9a-f]{8}-[0-9a-f]{4}-${version}[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`);
const UUID_V7 = UUID_OF(7);
const UUID_V4 = UUID_OF(4);

export type ReceiptStatus = 'dispatching' | 'known';

export interface CronAttemptReceipt {
  readonly requestId: string;
  readonly status: ReceiptStatus;
  readonly atMs: number;
}

/** Reasons a file's content is damaged: such a file is set aside. */
const CONTENT_FAILURES: ReadonlySet<string> = new Set([
  'INVALID_JSON',
  'DUPLICATE_MEMBER',
  'INVALID_SCHEMA',
  'INVALID_KEY',
  'INVALID_RECORD',
]);

class StoreFault extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }
}

export class CronAttemptStoreError extends CodedError {
  /** The store's reason, and the underlying one of a failed read or write. */
  readonly details: { readonly reason: string; readonly cause?: string };
  constructor(reason: string, cause?: unknown) {
    super(
      'CRON_ATTEMPT_STORE_UNAVAILABLE',
      `Personal command attempt store unavailable: ${reason}`,
      {
        retryable: false,
        cause,
      },
    );
    this.details = {
      reason,
      ...(cause instanceof StoreFault && { cause: cause.reason }),
    };
  }
}

export interface CronAttemptStoreOptions {
  readonly filePath: string;
  readonly now?: () => number;
  readonly log?: (event: string, fields: Record<string, unknown>) => void;
  /** Whether to check owners and permission bits (not on Windows). */
  readonly posix?: boolean;
}

export interface CronAttemptStore {
  get(key: string): CronAttemptReceipt | null;
  set(key: string, receipt: { requestId: string; status: ReceiptStatus }): void;
}

/** Whether the text names any member twice in one object, walking it once. */
export function hasDuplicateMember(text: string): boolean {
  const stack: (Set<string> | null)[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '{') stack.push(new Set());
    else if (char === '[') stack.push(null);
    else if (char === '}' || char === ']') stack.pop();
    else if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      let next = end + 1;
      while (next < text.length && /\s/.test(text[next] as string)) next++;
      if (text[next] === ':') {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        const names = stack.at(-1);
        if (names === null || names === undefined || names.has(name)) return true;
        names.add(name);
      }
      i = end;
    }
  }
  return false;
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

export function createPersonalCronAttemptStore(options: CronAttemptStoreOptions): CronAttemptStore {
  const { filePath } = options;
  if (!isAbsolute(filePath)) throw new CronAttemptStoreError('INVALID_PATH');
  const now = options.now ?? Date.now;
  const posix = options.posix ?? process.platform !== 'win32';
  const uid = posix ? process.getuid?.() : undefined;
  const folder = dirname(filePath);

  function checkFolder(): void {
    const stat = lstatSync(folder);
    if (!stat.isDirectory() || (uid !== undefined && (stat.uid !== uid || stat.mode & 0o022))) {
      throw new StoreFault('UNSAFE_PATH');
    }
  }

  function checkFile(stat: Stats): void {
    if (
      !stat.isFile() ||
      stat.nlink !== 1 ||
      stat.size > MAX_ATTEMPT_FILE_BYTES ||
      (uid !== undefined && (stat.uid !== uid || stat.mode & 0o077))
    ) {
      throw new StoreFault('UNSAFE_PATH');
    }
  }

  function readText(): string | null {
    checkFolder();
    let before: Stats;
    try {
      before = lstatSync(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    checkFile(before);
    const fd = openRegularFileSync(filePath).fd;
    try {
      const opened = fstatSync(fd);
      checkFile(opened);
      if (!sameFile(opened, before)) throw new StoreFault('PATH_CHANGED');
      const buffer = Buffer.alloc(Math.min(opened.size + 1, MAX_ATTEMPT_FILE_BYTES + 1));
      let read = 0;
      while (read < buffer.length) {
        const got = readSync(fd, buffer, read, buffer.length - read, read);
        if (got === 0) break;
        read += got;
      }
      const after = lstatSync(filePath);
      if (
        !sameFile(after, opened) ||
        read !== opened.size ||
        after.size !== opened.size ||
        after.mtimeMs !== opened.mtimeMs ||
        read > MAX_ATTEMPT_FILE_BYTES
      ) {
        throw new StoreFault('PATH_CHANGED');
      }
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      closeSync(fd);
    }
  }

  function parse(text: string): Map<string, CronAttemptReceipt> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new StoreFault('INVALID_JSON');
    }
    if (hasDuplicateMember(text)) throw new StoreFault('DUPLICATE_MEMBER');
    if (
      !isPlainObject(value) ||
      Object.keys(value).sort().join(',') !== 'entries,schemaVersion' ||
      (value.schemaVersion !== 1 && value.schemaVersion !== SCHEMA) ||
      !isPlainObject(value.entries)
    ) {
      throw new StoreFault('INVALID_SCHEMA');
    }
    const legacy = value.schemaVersion === 1;
    const receipts = new Map<string, CronAttemptReceipt>();
    for (const [key, record] of Object.entries(value.entries)) {
      if (!KEY.test(key)) throw new StoreFault('INVALID_KEY');
      const receipt = legacy ? legacyRecord(record) : record;
      if (!validReceipt(receipt, legacy ? UUID_V4 : UUID_V7)) {
        throw new StoreFault('INVALID_RECORD');
      }
      receipts.set(key, Object.freeze({ ...receipt }));
    }
    return receipts;
  }

  /** A receipt of the first file version, given the time it is first read at. */
  function legacyRecord(record: unknown): unknown {
    if (!isPlainObject(record) || Object.keys(record).sort().join(',') !== 'requestId,status') {
      return null;
    }
    return { ...record, atMs: now() };
  }

  function validReceipt(value: unknown, id: RegExp): value is CronAttemptReceipt {
    return (
      isPlainObject(value) &&
      Object.keys(value).sort().join(',') === 'atMs,requestId,status' &&
      typeof value.requestId === 'string' &&
      id.test(value.requestId) &&
      (value.status === 'dispatching' || value.status === 'known') &&
      typeof value.atMs === 'number' &&
      Number.isSafeInteger(value.atMs) &&
      value.atMs >= 0
    );
  }

  /** The receipts on disk; a damaged file is renamed aside and reads as none. */
  function load(): Map<string, CronAttemptReceipt> {
    const text = readText();
    if (text === null) return new Map();
    try {
      return parse(text);
    } catch (error) {
      if (!(error instanceof StoreFault) || !CONTENT_FAILURES.has(error.reason)) throw error;
      const stamp = new Date(now()).toISOString().replace(/[-:.]/g, '');
      const aside = join(folder, `${basename(filePath, '.json')}.damaged-${stamp}.json`);
      renameSync(filePath, aside);
      options.log?.('desktop.cron_attempts_set_aside', { reason: error.reason });
      return new Map();
    }
  }

  function serialise(receipts: Map<string, CronAttemptReceipt>): string {
    return JSON.stringify({ entries: Object.fromEntries(receipts), schemaVersion: SCHEMA });
  }

  /**
   * Drops known receipts past their days, then the oldest known ones while it is too large;
   * never `written`, whose receipt the caller is told is kept.
   */
  function pruned(receipts: Map<string, CronAttemptReceipt>, written: string): string {
    const cutoff = now() - KNOWN_RECEIPT_DAYS * DAY_MS;
    for (const [key, receipt] of receipts) {
      if (receipt.status === 'known' && receipt.atMs < cutoff) receipts.delete(key);
    }
    const text = serialise(receipts);
    let size = Buffer.byteLength(text);
    if (size <= MAX_ATTEMPT_FILE_BYTES) return text;
    const known = [...receipts].filter(([key, r]) => r.status === 'known' && key !== written);
    known.sort((a, b) => a[1].atMs - b[1].atMs);
    // Each receipt leaves its member and one comma.
    for (const [key, receipt] of known) {
      if (size <= MAX_ATTEMPT_FILE_BYTES) break;
      receipts.delete(key);
      size -= Buffer.byteLength(`${JSON.stringify(key)}:${JSON.stringify(receipt)},`);
    }
    const smaller = serialise(receipts);
    if (Buffer.byteLength(smaller) <= MAX_ATTEMPT_FILE_BYTES) return smaller;
    throw new StoreFault('TOO_LARGE');
  }

  const checkedKey = (key: unknown): string => {
    if (typeof key !== 'string' || !KEY.test(key)) throw new CronAttemptStoreError('INVALID_KEY');
    return key;
  };

  return Object.freeze({
    get(key: string): CronAttemptReceipt | null {
      checkedKey(key);
      try {
        return load().get(key) ?? null;
      } catch (error) {
        throw new CronAttemptStoreError('READ_FAILED', error);
      }
    },
    set(key: string, receipt: { requestId: string; status: ReceiptStatus }): void {
      checkedKey(key);
      const next = { ...receipt, atMs: now() };
      if (
        !isPlainObject(receipt) ||
        Object.keys(receipt).sort().join(',') !== 'requestId,status' ||
        !validReceipt(next, UUID_V7)
      ) {
        throw new CronAttemptStoreError('INVALID_RECORD');
      }
      try {
        const receipts = load();
        receipts.set(key, Object.freeze(next));
        writeDurableFileSync(filePath, pruned(receipts, key), { createFolder: false });
      } catch (error) {
        throw new CronAttemptStoreError('WRITE_FAILED', error);
      }
    },
  });
}
