// A receipt per document that binds the bytes of an original (as snapshotted) to the body
// the vault accepted for it, so that re-importing unchanged bytes keeps an accepted OCR
// body instead of recognising again. Knowing nothing is always a safe answer here: every
// problem reads as "no receipt" or "not stored"; only the caller's guard is passed on.
// The calls on the file system are synchronous: a receipt is a few hundred bytes in the
// user-data folder, and an import writes one per file, where each hop through the thread
// pool cost more than the work it waited for.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join, normalize, resolve } from 'node:path';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { sha256Hex } from '../../shared/sha256.ts';
import { isPlainObject } from '../../shared/values.ts';

/** Appended to the inbox receipt store's path: `kb-inbox-receipts-sources`. */
export const SOURCE_FINGERPRINT_SUFFIX = '-sources';
const MAX_RECEIPT_BYTES = 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SHA256 = /^[0-9a-f]{64}$/;
const RECEIPT_KEYS = ['formatVersion', 'documentId', 'contentHash', 'sourceSha256'];

export interface SourceFingerprint {
  readonly formatVersion: 1;
  readonly documentId: string;
  readonly contentHash: string;
  readonly sourceSha256: string;
}

export interface SourceFingerprintOptions {
  readonly storePath: string;
  readonly scope: { readonly tenantId: string; readonly userId: string };
  readonly documentId: string;
  /** Throws when the account operation is no longer current or was cancelled. */
  readonly check: () => void;
}

class ReceiptUnavailable extends Error {
  constructor() {
    super('source receipt unavailable');
  }
}

const accountId = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length > 0 &&
  value.length <= 256 &&
  value.trim() === value &&
  !/[\0\r\n]/.test(value);

export function validSourceFingerprint(value: unknown): value is SourceFingerprint {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === RECEIPT_KEYS.length &&
    keys.every((key) => RECEIPT_KEYS.includes(key)) &&
    value.formatVersion === 1 &&
    typeof value.documentId === 'string' &&
    UUID.test(value.documentId) &&
    typeof value.contentHash === 'string' &&
    SHA256.test(value.contentHash) &&
    typeof value.sourceSha256 === 'string' &&
    SHA256.test(value.sourceSha256)
  );
}

function privateFolder(path: string, recursive: boolean): void {
  try {
    mkdirSync(path, { recursive, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A link anywhere on the way is refused: the canonical path must be the path itself.
  if (realpathSync.native(path) !== path) throw new ReceiptUnavailable();
}

function receiptFile(options: SourceFingerprintOptions): string {
  const { storePath, scope, documentId } = options;
  if (
    typeof storePath !== 'string' ||
    !isAbsolute(storePath) ||
    typeof documentId !== 'string' ||
    !UUID.test(documentId) ||
    !accountId(scope?.tenantId) ||
    !accountId(scope?.userId)
  ) {
    throw new ReceiptUnavailable();
  }
  options.check();
  const store = normalize(resolve(storePath)).replace(/(.)[\\/]+$/, '$1');
  privateFolder(store, true);
  const account = join(store, sha256Hex(JSON.stringify([scope.tenantId, scope.userId])));
  privateFolder(account, false);
  options.check();
  return join(account, `${documentId.toLowerCase()}.json`);
}

export async function readSourceFingerprint(
  options: SourceFingerprintOptions,
): Promise<SourceFingerprint | null> {
  try {
    const file = receiptFile(options);
    const stats = lstatSync(file);
    if (!stats.isFile() || stats.size > MAX_RECEIPT_BYTES) return null;
    const fd = openRegularFileSync(file).fd;
    let text: string;
    try {
      const buffer = Buffer.alloc(MAX_RECEIPT_BYTES + 1);
      const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_RECEIPT_BYTES) return null;
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      closeSync(fd);
    }
    const parsed: unknown = JSON.parse(text);
    options.check();
    return validSourceFingerprint(parsed) && parsed.documentId === options.documentId
      ? parsed
      : null;
  } catch {
    options.check();
    return null;
  }
}

export async function writeSourceFingerprint(
  options: SourceFingerprintOptions & { readonly receipt: SourceFingerprint },
): Promise<boolean> {
  const { receipt } = options;
  if (!validSourceFingerprint(receipt) || receipt.documentId !== options.documentId) return false;
  let temporary: string | null = null;
  try {
    const file = receiptFile(options);
    temporary = `${file}.${randomUUID()}.tmp`;
    const text = JSON.stringify({
      formatVersion: receipt.formatVersion,
      documentId: receipt.documentId,
      contentHash: receipt.contentHash,
      sourceSha256: receipt.sourceSha256,
    });
    writeFileSync(temporary, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    options.check();
    renameSync(temporary, file);
    temporary = null;
    options.check();
    return true;
  } catch {
    options.check();
    return false;
  } finally {
    if (temporary !== null) {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // Nothing else is written under that name.
      }
    }
  }
}
