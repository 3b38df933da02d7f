// The account's own private folder in one of the knowledge base's small stores of the
// profile (`kb-inbox-receipts-ocr`, `kb-inbox-receipts-imports`): named by a digest of the
// account, made 0700, and refused when any folder on the way is a link.
import { promises as fs } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { DurableFileError, ensurePrivateFolder } from '../../common/durable-file.ts';
import { sha256Hex } from '../../shared/sha256.ts';

export interface StoreAccount {
  readonly tenantId: string;
  readonly userId: string;
}

const validId = (id: unknown): id is string =>
  typeof id === 'string' &&
  id !== '' &&
  id.length <= 256 &&
  id.trim() === id &&
  !/[\0\r\n]/.test(id);

/**
 * The account's folder in the store, made when missing; null when the store path or the
 * account is not a usable one, or a folder on the way is not a safe one.
 */
export async function accountStoreFolder(
  storePath: string,
  account: StoreAccount,
): Promise<string | null> {
  if (!isAbsolute(storePath) || !validId(account?.tenantId) || !validId(account.userId)) {
    return null;
  }
  const store = resolve(storePath);
  const folder = join(store, sha256Hex(JSON.stringify([account.tenantId, account.userId])));
  try {
    for (const path of [store, folder]) {
      await ensurePrivateFolder(path);
      if ((await fs.realpath(path)) !== path) return null;
    }
  } catch (error) {
    if (error instanceof DurableFileError) return null;
    throw error;
  }
  return folder;
}
