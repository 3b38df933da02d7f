// The source files of the account's logical Inbox: one private folder that comes into
// being with the first write, each file named by its key and never replaced. The same
// bytes written again under a key find the stored file; other bytes are a conflict.
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createDurableFileOnce } from '../../common/durable-file.ts';

export const INBOX_FOLDER = 'knowledge-inbox';

export type StoreOutcome =
  | { readonly kind: 'created' | 'stored'; readonly sourceSha256: string }
  | { readonly kind: 'conflict' };

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function hashFile(path: string): Promise<string> {
  const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error('an inbox source is not a file');
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

export class InboxSources {
  /** The Inbox's folder: absolute, inside the account's data folder (or a folder root's own). */
  readonly folder: string;
  /** A folder root's folder is the user's: it exists already and is not made private. */
  readonly #write: { readonly createFolder?: boolean };

  constructor(dataDir: string, folderRoot?: string) {
    this.folder = folderRoot ?? join(dataDir, INBOX_FOLDER);
    this.#write = folderRoot === undefined ? {} : { createFolder: false };
  }

  /** Whether the folder exists yet, as a real folder. */
  async exists(): Promise<boolean> {
    const stats = await fs.lstat(this.folder).catch(() => null);
    return stats?.isDirectory() === true;
  }

  /**
   * A capture kept under `key`: an earlier one is answered as it stands, so a capture
   * retried unchanged is not fetched again; two captures racing keep the first written.
   */
  async storeCapture(key: string, capture: () => Promise<Uint8Array>): Promise<StoreOutcome> {
    const path = join(this.folder, key);
    const stored = await hashFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (stored !== null) return { kind: 'stored', sourceSha256: stored };
    const bytes = await capture();
    if (await createDurableFileOnce(path, bytes, this.#write))
      return { kind: 'created', sourceSha256: sha256(bytes) };
    return { kind: 'stored', sourceSha256: await hashFile(path) };
  }

  /** Stores `bytes` as the file `key` unless a file of that key exists. */
  async store(key: string, bytes: Uint8Array): Promise<StoreOutcome> {
    const sourceSha256 = sha256(bytes);
    const path = join(this.folder, key);
    if (await createDurableFileOnce(path, bytes, this.#write))
      return { kind: 'created', sourceSha256 };
    return (await hashFile(path)) === sourceSha256
      ? { kind: 'stored', sourceSha256 }
      : { kind: 'conflict' };
  }
}
