// The receipt of one cloud inbox item on this computer: it binds the item to the root and
// file name chosen for it before any byte reaches a root, and later to the document it
// became, so an interrupted import resumes with the same choices. Written once by an
// exclusive link, completed once by a rename; a reader never sees half a receipt.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import { KnowledgeError } from './knowledge-error.ts';

export const INBOX_RECEIPT_ERROR = {
  INVALID: 'KB_INBOX_RECEIPT_INVALID',
  CORRUPT: 'KB_INBOX_RECEIPT_CORRUPT',
  CONFLICT: 'KB_INBOX_RECEIPT_CONFLICT',
  WRITE_FAILED: 'KB_INBOX_RECEIPT_WRITE_FAILED',
} as const;

/**
 * All errors raised here carry this one text; the code tells the cases apart, and `cause` keeps
 * the underlying error where there is one.
 */
const MESSAGE = 'Knowledge inbox receipt unavailable';
const MAX_RECEIPT_BYTES = 4096;
const KEYS = [
  'version',
  'tenantId',
  'userId',
  'deviceId',
  'itemId',
  'rootId',
  'relativePath',
  'documentId',
] as const;
/**
 * Sorted once so that `validReceipt` can compare whole key sets as one string. A missing, extra or
 * renamed key changes the string, while the order of keys in the JSON does not matter.
 */
const SORTED_KEYS = [...KEYS].sort().join(',');
/**
 * 32 lowercase hex digits, a dot and an extension of 1 to 10 lowercase letters or digits. No slash
 * can match, so a stored `relativePath` is one file name directly under the root.
 */
export const RECEIPT_PATH = /^[0-9a-f]{32}\.[a-z0-9]{1,10}$/;

export interface InboxReceipt {
  readonly version: 1;
  readonly tenantId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly itemId: string;
  readonly rootId: string;
  readonly relativePath: string;
  /**
   * Empty until the item has become a document, then that document's id. It is the only field that
   * changes during a receipt's life.
   */
  readonly documentId: string;
}

export interface ReceiptOwner {
  readonly storePath: string;
  readonly scope: { readonly tenantId: string; readonly userId: string };
  readonly deviceId: string;
  readonly itemId: string;
}

const fail = (code: string, cause?: unknown) =>
  new KnowledgeError(code, { message: MESSAGE, ...(cause === undefined ? {} : { cause }) });
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The owner folder and the item's file, or `KB_INBOX_RECEIPT_INVALID`. */
function receiptPaths(owner: ReceiptOwner): { folder: string; file: string } {
  const { storePath, scope, deviceId, itemId } = owner;
  if (
    typeof storePath !== 'string' ||
    !isAbsolute(storePath) ||
    !nonEmpty(scope?.tenantId) ||
    !nonEmpty(scope.userId) ||
    typeof deviceId !== 'string' ||
    !REQUEST_ID.test(deviceId) ||
    typeof itemId !== 'string' ||
    !REQUEST_ID.test(itemId)
  ) {
    throw fail(INBOX_RECEIPT_ERROR.INVALID);
  }
  // Hashing gives a folder name of 64 hex digits whatever characters the ids hold. The NUL between
  // the parts keeps them apart: tenant `a` with user `bc` and tenant `ab` with user `c` hash
  // different strings.
  const ownerKey = createHash('sha256')
    .update(`${scope.tenantId}\0${scope.userId}\0${deviceId}`)
    .digest('hex');
  const folder = join(resolve(storePath), ownerKey);
  return { folder, file: join(folder, `${itemId}.json`) };
}

/**
 * Serves both directions: what was read from disk, and what is about to be written, so a save
 * refuses fields that a later load would refuse. The owner fields are compared with the asking
 * owner, not only checked for form, so a receipt copied from another item's place does not pass.
 */
function validReceipt(value: unknown, owner: ReceiptOwner): value is InboxReceipt {
  if (!isPlainObject(value) || Object.keys(value).sort().join(',') !== SORTED_KEYS) return false;
  return (
    value.version === 1 &&
    value.tenantId === owner.scope.tenantId &&
    value.userId === owner.scope.userId &&
    value.deviceId === owner.deviceId &&
    value.itemId === owner.itemId &&
    typeof value.rootId === 'string' &&
    REQUEST_ID.test(value.rootId) &&
    typeof value.relativePath === 'string' &&
    RECEIPT_PATH.test(value.relativePath) &&
    (value.documentId === '' ||
      (typeof value.documentId === 'string' && REQUEST_ID.test(value.documentId)))
  );
}

function readReceiptFile(file: string, owner: ReceiptOwner): InboxReceipt | null {
  let fd: number;
  try {
    fd = openRegularFileSync(file).fd;
  } catch (error) {
    // Only a missing file means "no receipt". Any other failure to open is reported as corrupt, so
    // a caller does not take it for leave to choose a new file name.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw fail(INBOX_RECEIPT_ERROR.CORRUPT, error);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_RECEIPT_BYTES) throw fail(INBOX_RECEIPT_ERROR.CORRUPT);
    // One byte more than the limit, for a file that grows after the size check: reading a 4097th
    // byte raises the error. The spare byte also means the loop never asks for zero bytes, so a
    // read of 0 is truly the end of the file.
    const buffer = Buffer.alloc(MAX_RECEIPT_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_RECEIPT_BYTES) throw fail(INBOX_RECEIPT_ERROR.CORRUPT);
    }
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters. That
    // error and a JSON syntax error both end as CORRUPT below.
    const value: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length)),
    );
    if (!validReceipt(value, owner)) throw fail(INBOX_RECEIPT_ERROR.CORRUPT);
    return value;
  } catch (error) {
    if (error instanceof KnowledgeError) throw error;
    throw fail(INBOX_RECEIPT_ERROR.CORRUPT, error);
  } finally {
    closeSync(fd);
  }
}

/** The item's valid receipt, or null when it has none. */
export function loadInboxReceipt(owner: ReceiptOwner): InboxReceipt | null {
  return readReceiptFile(receiptPaths(owner).file, owner);
}

/**
 * Root and file name must match exactly. Document ids clash only when both sides have one, so a
 * receipt without an id agrees with one that brings it.
 */
const differs = (a: InboxReceipt, b: InboxReceipt) =>
  a.rootId !== b.rootId ||
  a.relativePath !== b.relativePath ||
  (a.documentId !== '' && b.documentId !== '' && a.documentId !== b.documentId);

/** Creates the receipt, or adds the document id to one that lacks it; answers the receipt. */
export function saveInboxReceipt(
  owner: ReceiptOwner & { rootId: string; relativePath: string; documentId?: string },
): InboxReceipt {
  const { folder, file } = receiptPaths(owner);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The folder must be its own real path. A symbolic link in `storePath` or at the owner folder
    // is refused, because the receipt would otherwise land somewhere the path does not name.
    if (realpathSync.native(folder) !== folder) throw fail(INBOX_RECEIPT_ERROR.INVALID);
    const receipt = {
      version: 1,
      tenantId: owner.scope.tenantId,
      userId: owner.scope.userId,
      deviceId: owner.deviceId,
      itemId: owner.itemId,
      rootId: owner.rootId,
      relativePath: owner.relativePath,
      documentId: owner.documentId ?? '',
    } as const;
    if (!validReceipt(receipt, owner)) throw fail(INBOX_RECEIPT_ERROR.CORRUPT);
    const current = readReceiptFile(file, owner);
    if (current !== null) {
      if (differs(current, receipt)) throw fail(INBOX_RECEIPT_ERROR.CONFLICT);
      // Nothing to add: the stored receipt already has its document id, or this call brings none.
      // Past this point either no receipt exists, or the stored one lacks the id that this call
      // supplies.
      if (current.documentId !== '' || receipt.documentId === '') return current;
    }
    // It lies in the same folder as the receipt because link and rename work only within one file
    // system. The random part keeps two writers from sharing a temporary file.
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      const fd = openSync(
        temporary,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
      try {
        writeSync(fd, JSON.stringify(receipt));
        // Flushed before the content gets its final name, so that the name is not given to bytes
        // that are still only in a cache.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      if (current !== null) {
        // Replacing is wanted here, since the old receipt only lacks the id. The first receipt
        // goes through a link instead, which fails with EEXIST where a rename would silently
        // overwrite another writer's choice.
        renameSync(temporary, file);
      } else {
        try {
          linkSync(temporary, file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          // Another writer won the race: its receipt stays, and must agree with this one.
          const winner = readReceiptFile(file, owner);
          if (winner === null || differs(winner, receipt)) throw fail(INBOX_RECEIPT_ERROR.CONFLICT);
          return winner;
        }
      }
      return receipt;
    } finally {
      // After a link this removes the second name and the receipt keeps the data. After a rename
      // the temporary name is already gone, which `force` tolerates.
      rmSync(temporary, { force: true });
    }
  } catch (error) {
    if (error instanceof KnowledgeError) throw error;
    throw fail(INBOX_RECEIPT_ERROR.WRITE_FAILED, error);
  }
}
