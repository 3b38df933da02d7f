// A write the disk refused for want of space, whichever layer refused it: the file system
// (`ENOSPC`, or `EDQUOT` where a quota is what is full) or SQLite (`SQLITE_FULL`, in its primary or an extended form, as node:sqlite
// reports it), or a peer that already said so with the code below.
export const STORAGE_FULL = 'STORAGE_FULL';
export const STORAGE_FULL_MESSAGE = 'the disk is full';
/** The HTTP status of a write refused for want of space. */
export const STORAGE_FULL_STATUS = 507;

const SQLITE_FULL = 13;
const SQLITE_IOERR = 10;
/** How deep a failure's causes are looked through for a full disk. */
const CAUSE_DEPTH = 8;

export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === STORAGE_FULL) return true;
  // node:sqlite reports every SQLite failure as ERR_SQLITE_ERROR, its own code in `errcode`.
  return Number.isInteger(errcode) && ((errcode as number) & 0xff) === SQLITE_FULL;
}

/**
 * An input or output failure, which a disk with no room left gives too: SQLite reports the
 * shared-memory file it cannot grow as a disk I/O error, never as SQLITE_FULL. Only the free
 * space tells whether the disk was the cause.
 */
export function isIoFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  if (code === 'EIO') return true;
  return Number.isInteger(errcode) && ((errcode as number) & 0xff) === SQLITE_IOERR;
}

/** Whether a failure, or a cause it wraps, is a write the disk refused for want of space. */
export function causedByFullDisk(error: unknown): boolean {
  let cause = error;
  for (let depth = 0; depth < CAUSE_DEPTH && typeof cause === 'object' && cause !== null; depth++) {
    if (isStorageFull(cause)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** What a person is told of a failure a full disk caused. */
export interface FullDiskFailure {
  readonly code: typeof STORAGE_FULL;
  readonly message: string;
  readonly retryable: true;
}

/**
 * Whatever step a full disk stopped: that the disk is full, and that the step is tried again,
 * since freeing space is all it takes.
 */
export function fullDiskFailure(error: unknown): FullDiskFailure | null {
  return causedByFullDisk(error)
    ? { code: STORAGE_FULL, message: STORAGE_FULL_MESSAGE, retryable: true }
    : null;
}

/** The local runtime's word to the account's windows on the disk that holds its data. */
export const STORAGE_EVENT = 'runtime.storage';
export interface StorageReport {
  readonly full: boolean;
}
