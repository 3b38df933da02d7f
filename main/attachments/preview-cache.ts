// The account profile's preview cache on disk: small preview pictures of attachments that
// come back after a restart without a new download or render. It never decides alone
// whether a preview may be shown (every get and put asks the caller's authorisation
// first), and every read is proven against the size and SHA-256 recorded at the write.
// Nothing on disk names the account in clear: the account's folder is a hash of tenant
// and user, the index is sealed with the application cipher, and each preview file with
// the cache's own data key (bound to its entry), so a copied folder opens under no other
// key and a changed byte reads as a miss.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import {
  type AuthorizePreview,
  authorizePreview,
  type ClearResult,
  normalizePreviewIdentity,
  PREVIEW_CACHE_ERROR,
  type PreviewCache,
  type PreviewCacheAccount,
  PreviewCacheError,
  type PreviewCacheIdentity,
  type PreviewCacheStats,
  type PreviewPutResult,
  previewCacheKey,
  requireClearConfirmation,
} from './memory-preview-cache.ts';

/**
 * Counted in the previews' own bytes; the 28 bytes that sealing adds to each file and the index
 * are not included.
 */
export const PREVIEW_CACHE_LIMIT_BYTES = 50 * 1024 ** 3;
export const PREVIEW_CACHE_FOLDER = 'preview-cache';
export const PREVIEW_CACHE_INDEX = 'index.enc';
/**
 * An index with another version is refused at construction, so raising this number needs a way to
 * carry existing caches over.
 */
const INDEX_VERSION = 1;
/**
 * A sealed file is the IV, then the tag, then the body. Changing either length moves the slices in
 * #open, and previews already stored would read as misses.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface TextCipher {
  encrypt(value: string): string;
  decrypt(payload: string): string;
}

/**
 * bytes and sha256 describe the preview before sealing; relativePath is relative to the cache's
 * root.
 */
interface EntryRecord {
  tenantId: string;
  userId: string;
  attachmentId: string;
  versionId: string;
  profileVersion: string;
  tier: string;
  relativePath: string;
  bytes: number;
  sha256: string;
}

/**
 * The data key lives only here, in base64. Without the index the preview files cannot be opened,
 * whatever the application cipher.
 */
interface IndexDocument {
  version: number;
  dataKey: string;
  entries: Record<string, EntryRecord>;
}

export interface PreviewCacheOptions {
  rootDir: unknown;
  cipher: TextCipher;
  limitBytes?: unknown;
}

const digest = (value: string | Uint8Array) => createHash('sha256').update(value).digest('hex');
const unsafe = () =>
  new PreviewCacheError(
    PREVIEW_CACHE_ERROR.UNSAFE_PATH,
    'preview cache path escaped its safe root',
  );
const invalidIndex = (message: string) =>
  new PreviewCacheError(PREVIEW_CACHE_ERROR.INVALID_INDEX, message);
const isMissing = (error: unknown) => (error as { code?: string })?.code === 'ENOENT';
const isDiskFull = (error: unknown) => (error as { code?: string })?.code === 'ENOSPC';
/**
 * A missing path gives null and other failures are thrown, so a folder that cannot be read is not
 * mistaken for an absent one. Links are reported as links, not followed.
 */
const lstatOrNull = (path: string) => {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
};

/** The account's folder: a hash of tenant and user, never the e-mail. */
export function previewAccountFolder(tenantId: string, userId: string): string {
  return `account-${digest(`${tenantId}:${userId}`).slice(0, 24)}`;
}

/**
 * Hashing the ids gives segments of fixed length in which no separator can appear; the tier stays
 * readable in the file name. The digest of the key keeps entries of one folder apart.
 */
function entryPath(identity: Omit<PreviewCacheIdentity, 'email'>, key: string): string {
  return join(
    previewAccountFolder(identity.tenantId, identity.userId),
    `${digest(identity.tenantId)}-${digest(identity.userId)}`,
    digest(identity.attachmentId),
    digest(identity.versionId),
    digest(identity.profileVersion),
    `${identity.tier}-${digest(key)}.preview`,
  );
}

/**
 * The index in memory is the authority: loaded once, then rewritten whole after a change. A root
 * therefore needs a single live instance, as each would write its own copy over the other's. After
 * the authorisation is awaited, get and put run without a further await, so calls do not
 * interleave in the middle of a change.
 */
export class PersistentPreviewCache implements PreviewCache {
  readonly root: string;
  readonly limitBytes: number;
  readonly #cipher: TextCipher;
  readonly #indexPath: string;
  #index: IndexDocument;
  #dataKey: Buffer;

  constructor(options: PreviewCacheOptions) {
    const { rootDir, cipher } = options;
    if (typeof rootDir !== 'string' || rootDir.trim() === '') {
      throw new PreviewCacheError(PREVIEW_CACHE_ERROR.ROOT_REQUIRED, 'rootDir is required');
    }
    const limit = options.limitBytes ?? PREVIEW_CACHE_LIMIT_BYTES;
    // 0 is a valid limit and leaves room for empty previews alone; NaN, fractions and numeric
    // strings are refused.
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0) {
      throw new PreviewCacheError(
        PREVIEW_CACHE_ERROR.INVALID_LIMIT,
        'limitBytes must be a non-negative safe integer',
      );
    }
    if (typeof cipher?.encrypt !== 'function' || typeof cipher?.decrypt !== 'function') {
      throw new TypeError('a cipher is required');
    }
    this.#cipher = cipher;
    this.limitBytes = limit;
    const absolute = resolve(rootDir);
    const found = lstatOrNull(absolute);
    // Has to come before realpathSync below, which would follow the link and hide it.
    if (found?.isSymbolicLink()) throw unsafe();
    if (!found) mkdirSync(absolute, { recursive: true, mode: 0o700 });
    else if (!found.isDirectory()) throw unsafe();
    // Links among the parent folders are resolved here, so the prefix test in #resolve compares
    // real paths.
    this.root = realpathSync(absolute);
    this.#indexPath = join(this.root, PREVIEW_CACHE_INDEX);
    // Loading needs the cipher, the index path and the root, so it comes after all three are set.
    this.#index = this.#load();
    this.#dataKey = Buffer.from(this.#index.dataKey, 'base64');
  }

  #load(): IndexDocument {
    const found = lstatOrNull(this.#indexPath);
    if (!found) {
      // The new data key exists only in memory until the first successful put writes the index.
      return { version: INDEX_VERSION, dataKey: randomBytes(32).toString('base64'), entries: {} };
    }
    if (found.isSymbolicLink() || !found.isFile()) throw unsafe();
    // Errors from the cipher or from JSON.parse pass through unchanged and stop the construction;
    // an unreadable index is not replaced by an empty one. The trim removes the newline that
    // #writeIndex appends.
    const parsed = JSON.parse(
      this.#cipher.decrypt(readRegularFileSync(this.#indexPath).toString('utf8').trim()),
    ) as Partial<IndexDocument> | undefined;
    if (
      parsed?.version !== INDEX_VERSION ||
      typeof parsed.dataKey !== 'string' ||
      Buffer.from(parsed.dataKey, 'base64').byteLength !== 32 ||
      typeof parsed.entries !== 'object' ||
      parsed.entries === null ||
      Array.isArray(parsed.entries)
    ) {
      throw invalidIndex('preview cache index is invalid');
    }
    // One bad entry refuses the whole index. The sizes must be sound because put and stats add
    // them up; a sha256 that is not a string is left to #readVerified, which calls it a miss.
    for (const entry of Object.values(parsed.entries)) {
      if (
        !entry ||
        typeof entry !== 'object' ||
        !Number.isSafeInteger(entry.bytes) ||
        entry.bytes < 0
      ) {
        throw invalidIndex('preview cache entry is invalid');
      }
      // Called for its refusal; the resolved path is not kept.
      this.#resolve(entry.relativePath);
    }
    return parsed as IndexDocument;
  }

  /** A relative path strictly inside the root, no existing segment of it a link. */
  #resolve(relativePath: unknown): string {
    if (typeof relativePath !== 'string' || relativePath === '' || isAbsolute(relativePath)) {
      throw unsafe();
    }
    const full = normalize(join(this.root, relativePath));
    // The trailing separator shuts out the root itself and its neighbours: with the root
    // /data/preview-cache, '../preview-cache-old/x' becomes /data/preview-cache-old/x, which
    // shares the prefix only up to the separator.
    if (!full.startsWith(`${this.root}${sep}`)) throw unsafe();
    let walked = this.root;
    for (const segment of relative(this.root, full).split(sep)) {
      walked = join(walked, segment);
      const found = lstatOrNull(walked);
      // Nothing below a missing segment can exist, so there is no further link to look for.
      if (!found) break;
      if (found.isSymbolicLink()) throw unsafe();
    }
    return full;
  }

  /** Makes the folders of a new file one level at a time, each a real folder. */
  #prepareFolder(folder: string): void {
    const rel = relative(this.root, folder);
    if (rel.startsWith('..') || isAbsolute(rel)) throw unsafe();
    let walked = this.root;
    for (const segment of rel.split(sep).filter(Boolean)) {
      walked = join(walked, segment);
      const found = lstatOrNull(walked);
      // Not recursive on purpose: each level is checked or made before the next is looked at,
      // whereas a recursive call would pass through an existing link.
      if (!found) mkdirSync(walked, { mode: 0o700 });
      else if (found.isSymbolicLink() || !found.isDirectory()) throw unsafe();
    }
  }

  /** The file's status without following links: null when missing, refused unless regular. */
  #regularFile(path: string) {
    const found = lstatOrNull(path);
    if (found && (found.isSymbolicLink() || !found.isFile())) throw unsafe();
    return found;
  }

  /**
   * The new content goes to a temporary file beside the target and is renamed over it, so a reader
   * finds either the old file or the complete new one. Being in the same folder keeps the rename
   * within one file system.
   */
  #writeAtomically(target: string, content: Uint8Array | string): void {
    const temporary = `${target}.tmp-${randomUUID()}`;
    try {
      // O_EXCL makes the open fail if the name is already taken. Platforms without O_NOFOLLOW
      // contribute 0, which leaves the flags unchanged.
      const fd = openSync(
        temporary,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
      try {
        const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
        let written = 0;
        // writeSync may write fewer bytes than asked, so the loop goes on from where it stopped.
        while (written < data.byteLength) {
          written += writeSync(fd, data, written, data.byteLength - written);
        }
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, target);
      chmodSync(target, 0o600);
    } catch (error) {
      // Forced, because the temporary file may not exist; the error that led here must not be
      // replaced by a second one.
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  #writeIndex(): void {
    this.#writeAtomically(
      this.#indexPath,
      `${this.#cipher.encrypt(JSON.stringify(this.#index))}\n`,
    );
  }

  #seal(key: string, bytes: Uint8Array): Buffer {
    // A fresh IV for every write, since AES-GCM loses its protection when one is reused with the
    // same key.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#dataKey, iv);
    // The entry's key is authenticated but not stored in the file, so a file copied into another
    // entry's place does not open there. A preview of 7 bytes gives a file of 12 + 16 + 7 = 35.
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  /** The preview's bytes, or null when the sealed file does not open for this entry. */
  #open(key: string, sealed: Buffer): Buffer | null {
    // Exactly 28 bytes is still valid: it is a sealed empty preview.
    if (sealed.byteLength < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#dataKey, sealed.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      // Must be set before final(), which throws on a mismatch; the catch turns that into null.
      decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      return null;
    }
  }

  /** The stored bytes when the entry's file still opens to its recorded size and digest. */
  #readVerified(key: string, entry: EntryRecord): Buffer | null {
    // An unsafe path or a link throws, while a missing file or altered content returns null.
    // Callers can thus treat null as an ordinary miss.
    const path = this.#resolve(entry.relativePath);
    if (!this.#regularFile(path)) return null;
    const bytes = this.#open(key, readRegularFileSync(path));
    if (!bytes || bytes.byteLength !== entry.bytes || typeof entry.sha256 !== 'string') return null;
    return digest(bytes) === entry.sha256 ? bytes : null;
  }

  async get(
    identity: PreviewCacheIdentity,
    { authorize }: { authorize?: AuthorizePreview } = {},
  ): Promise<{ hit: true; bytes: Uint8Array } | { hit: false }> {
    const normal = normalizePreviewIdentity(identity);
    const key = previewCacheKey(normal);
    // Looked up before the authorisation so the callback can judge what is held. The digest and
    // size it sees come from the index; the file is not opened until it has agreed.
    const entry = this.#index.entries[key];
    const { reusable } = await authorizePreview(
      authorize,
      normal,
      entry
        ? { cached: true, contentHash: entry.sha256, sizeBytes: entry.bytes }
        : { cached: false },
    );
    if (!reusable || !entry) return { hit: false };
    const bytes = this.#readVerified(key, entry);
    // A failed check removes nothing. The entry stays until a later put writes it anew or a clear
    // takes it out.
    return bytes ? { hit: true, bytes: new Uint8Array(bytes) } : { hit: false };
  }

  async put(
    identity: PreviewCacheIdentity,
    value: Uint8Array,
    { authorize }: { authorize?: AuthorizePreview } = {},
  ): Promise<PreviewPutResult> {
    const normal = normalizePreviewIdentity(identity);
    // A refusal throws and ends the put here; the reusable part of the answer is not looked at
    // when storing.
    await authorizePreview(authorize, normal, undefined);
    const bytes = value ?? new Uint8Array(0);
    const key = previewCacheKey(normal);
    const earlier = this.#index.entries[key];
    // An entry whose file is gone or damaged fails this test and is stored again below.
    if (earlier && this.#readVerified(key, earlier)) {
      // A valid entry is never overwritten.
      return { stored: true, memoryFallback: false, limitReached: false, bytes: earlier.bytes };
    }
    let total = 0;
    for (const entry of Object.values(this.#index.entries)) total += entry.bytes;
    if (total + bytes.byteLength > this.limitBytes) {
      return { stored: false, memoryFallback: true, limitReached: true, bytes: bytes.byteLength };
    }
    // A full disk is answered, not thrown, so the caller can keep the bytes in memory; other file
    // errors still reject the put.
    const diskFull: PreviewPutResult = {
      stored: false,
      memoryFallback: true,
      limitReached: false,
      bytes: bytes.byteLength,
      reason: 'ENOSPC',
    };
    const relativePath = entryPath(normal, key);
    const target = this.#resolve(relativePath);
    try {
      this.#prepareFolder(join(target, '..'));
      // The file goes first and the index second. A stop between the two leaves a file that
      // nothing refers to, not an entry pointing at nothing.
      this.#writeAtomically(target, this.#seal(key, bytes));
    } catch (error) {
      if (isDiskFull(error)) return diskFull;
      throw error;
    }
    this.#index.entries[key] = {
      tenantId: normal.tenantId,
      userId: normal.userId,
      attachmentId: normal.attachmentId,
      versionId: normal.versionId,
      profileVersion: normal.profileVersion,
      tier: normal.tier,
      relativePath,
      bytes: bytes.byteLength,
      sha256: digest(bytes),
    };
    try {
      this.#writeIndex();
    } catch (error) {
      // Puts the index in memory back to what is on disk. An earlier entry reaching this point had
      // already failed its check, so with the file removed it simply goes on reading as a miss.
      if (earlier) this.#index.entries[key] = earlier;
      else delete this.#index.entries[key];
      rmSync(target, { force: true });
      if (isDiskFull(error)) return diskFull;
      throw error;
    }
    return { stored: true, memoryFallback: false, limitReached: false, bytes: bytes.byteLength };
  }

  async stats(): Promise<PreviewCacheStats> {
    const accounts = new Map<
      string,
      { tenantId: string; userId: string; bytes: number; entries: number }
    >();
    let totalBytes = 0;
    for (const entry of Object.values(this.#index.entries)) {
      totalBytes += entry.bytes;
      // A JSON array keeps the two ids apart whatever characters they contain, which plain joining
      // would not.
      const accountKey = JSON.stringify([entry.tenantId, entry.userId]);
      const row = accounts.get(accountKey) ?? {
        tenantId: entry.tenantId,
        userId: entry.userId,
        bytes: 0,
        entries: 0,
      };
      row.bytes += entry.bytes;
      row.entries += 1;
      accounts.set(accountKey, row);
    }
    // Accounts are sorted by that key, so the order does not depend on which was stored first.
    return {
      totalBytes,
      limitBytes: this.limitBytes,
      limitReached: totalBytes >= this.limitBytes,
      accounts: [...accounts.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([, row]) => row),
    };
  }

  /** The folder is named by the account's ids alone, so nothing moves when the e-mail does. */
  activateAccount(account: PreviewCacheAccount) {
    for (const field of ['tenantId', 'userId'] as const) {
      if (typeof account?.[field] !== 'string' || account[field].trim() === '') {
        throw new PreviewCacheError(PREVIEW_CACHE_ERROR.INVALID_IDENTITY, `${field} is required`);
      }
    }
    const tenantId = account.tenantId.trim();
    const userId = account.userId.trim();
    // Just a count of the account's entries; neither the index nor a file is changed.
    const updatedEntries = Object.values(this.#index.entries).filter(
      (entry) => entry.tenantId === tenantId && entry.userId === userId,
    ).length;
    return {
      accountDirectory: previewAccountFolder(tenantId, userId),
      renamed: false,
      updatedEntries,
    };
  }

  #clear(select: (entry: EntryRecord) => boolean): ClearResult {
    const chosen = Object.entries(this.#index.entries).filter(([, entry]) => select(entry));
    // All paths are checked before the first deletion, so one unsafe entry stops the clear with
    // everything still in place.
    const paths = chosen.map(([, entry]) => {
      const path = this.#resolve(entry.relativePath);
      this.#regularFile(path);
      return path;
    });
    let freedBytes = 0;
    chosen.forEach(([key, entry], index) => {
      // A file that is already gone is no error: its entry is still dropped and its recorded bytes
      // are counted as freed.
      rmSync(paths[index] as string, { force: true });
      delete this.#index.entries[key];
      freedBytes += entry.bytes;
    });
    // Written once after all the deletions, and not at all when nothing was chosen.
    if (chosen.length > 0) this.#writeIndex();
    return { removedEntries: chosen.length, freedBytes };
  }

  async clearAccount(
    account: { tenantId: string; userId: string },
    options: { confirmed?: unknown },
  ): Promise<ClearResult> {
    requireClearConfirmation(options);
    for (const field of ['tenantId', 'userId'] as const) {
      if (typeof account?.[field] !== 'string' || account[field].trim() === '') {
        throw new PreviewCacheError(PREVIEW_CACHE_ERROR.INVALID_IDENTITY, `${field} is required`);
      }
    }
    return this.#clear(
      (entry) =>
        entry.tenantId === account.tenantId.trim() && entry.userId === account.userId.trim(),
    );
  }

  async clearAll(options: { confirmed?: unknown }): Promise<ClearResult> {
    requireClearConfirmation(options);
    // Takes the entries of all accounts but keeps the data key, so the cache goes on working with
    // the same one.
    return this.#clear(() => true);
  }
}
