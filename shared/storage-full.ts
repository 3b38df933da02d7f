// A write the disk refused for want of space, whichever layer refused it: the file system
// (`ENOSPC`) or SQLite (`SQLITE_FULL`, in its primary or an extended form, as node:sqlite
// reports it), or a peer that already said so with the code below.
export const STORAGE_FULL = 'STORAGE_FULL';
export const STORAGE_FULL_MESSAGE = 'the disk is full';
/** The HTTP status of a write refused for want of space. */
export const STORAGE_FULL_STATUS = 507;

const SQLITE_FULL = 13;

export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  if (code === 'ENOSPC' || code === STORAGE_FULL) return true;
  // node:sqlite reports every SQLite failure as ERR_SQLITE_ERROR, its own code in `errcode`.
  return Number.isInteger(errcode) && ((errcode as number) & 0xff) === SQLITE_FULL;
}

/** The local runtime's word to the account's windows on the disk that holds its data. */
export const STORAGE_EVENT = 'runtime.storage';
export interface StorageReport {
  readonly full: boolean;
}
