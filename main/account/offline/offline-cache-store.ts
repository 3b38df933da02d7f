// The offline cache's storage: the data key, the account index, the active account and
// the binding of every write to that account's current generation. Everything is
// synchronous so that no two cache operations interleave on the main thread. Without a
// cipher and a data key nothing is read or written; nothing is ever written in the clear.

import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import {
  assertNoLinkWithinSync,
  ensurePrivateFolderSync,
  readDurableFileSync,
  writeDurableFileSync,
} from '../../../common/durable-file.ts';
import { isRecord } from '../../../shared/values.ts';
import { APP_CIPHER_ERROR, LEGACY_CIPHER_PREFIX } from '../app-cipher.ts';
import {
  ACCOUNT_ID_RE,
  DATA_KEY_BYTES,
  decodeRecord,
  deriveAccountId,
  deriveAvatarName,
  deriveHistoryName,
  deriveIdentityDirectoryName,
  deriveIdentityStagingName,
  encodeRecord,
  parseDataKeyText,
} from './cache-codec.ts';

export const DEFAULT_MAX_MESSAGES_PER_CONVERSATION = 100;
export const DATA_KEY_FILE = 'chat-cache.key';
export const ACCOUNT_INDEX_FILE = 'accounts.dat';
export const ACCOUNTS_FOLDER = 'accounts';
const INDEX_VERSION = 2;
const ENVELOPE_VERSION = 2;

/** The application cipher as the cache uses it. */
export interface CacheCipher {
  encrypt(value: string): string;
  decrypt(payload: string): string;
}

/** An `AccountScope`, an `OfflineAccountScope`, or an identity of tenant and user. */
export interface CacheScope {
  readonly tenantId?: unknown;
  readonly userId?: unknown;
  readonly accountGeneration?: unknown;
}

/** The current cache read scope with the cloud base, for the avatar source rule. */
export interface ManagedAvatarConnection extends CacheScope {
  readonly baseUrl: string;
  readonly readOnly: boolean;
}

export interface OfflineCacheOptions {
  dir: unknown;
  /** The user-data folder: no folder between it and `dir` may be a link. */
  within?: string;
  cipher?: unknown;
  maxMessagesPerConversation?: unknown;
  getManagedAvatarConnection?: (() => ManagedAvatarConnection | null) | null;
  /** Milliseconds since 1970; tests pass a clock. */
  now?: () => number;
}

export interface PublicCachedAccount {
  readonly accountId: string;
  readonly email: string;
  readonly displayName: string;
  readonly tenantName: string;
  readonly updatedAt: number;
}

export interface CachedAccount extends PublicCachedAccount {
  readonly tenantId: string;
  readonly userId: string;
}

export interface AccountActivation {
  readonly tenantId?: unknown;
  readonly userId?: unknown;
  readonly email?: unknown;
  readonly displayName?: unknown;
  readonly tenantName?: unknown;
  readonly accountGeneration?: unknown;
}

/** How a scoped read went; `torn` is a file that exists but does not decode. */
export type ScopedRead =
  | { readonly state: 'present'; readonly value: unknown }
  | { readonly state: 'missing' }
  | { readonly state: 'torn' }
  | { readonly state: 'refused' };

export interface ScopedWriteOptions {
  /** The caller has just read the file in this version's format: it need not be read again. */
  readonly currentFormat?: boolean;
}

/** What the cache's families use of the storage; built by `OfflineCache`. */
export interface CacheCore {
  readonly maxMessagesPerConversation: number;
  readonly identityCacheEpoch: string;
  now(): number;
  hasDataKey(): boolean;
  activeAccount(): CachedAccount | null;
  activeAccountGeneration(): number;
  matchesActiveScope(scope: CacheScope | null | undefined): boolean;
  writeScoped(
    fileName: string,
    value: unknown,
    expectedScope?: CacheScope | null,
    options?: ScopedWriteOptions,
  ): boolean;
  readScoped(fileName: string, expectedIdentity?: CacheScope | null): unknown;
  readScopedResult(fileName: string, expectedIdentity?: CacheScope | null): ScopedRead;
  fileExists(fileName: string): boolean;
  remove(fileName: string): boolean;
  historyFileName(conversationId: string): string | null;
  avatarFileName(identityType: unknown, identityId: unknown): string | null;
  identityDirectoryFileName(generation: unknown): string | null;
  identityStagingFileName(generation: unknown): string | null;
  managedAvatarConnection(): ManagedAvatarConnection | null;
}

export { isRecord };
export const isNonBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';
export const isPositiveInteger = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

/** Cipher failures that say the key file's bytes are damaged, not sealed under another key. */
const TORN_PAYLOAD_CODES: ReadonlySet<unknown> = new Set([
  APP_CIPHER_ERROR.UNSUPPORTED,
  APP_CIPHER_ERROR.INVALID,
  APP_CIPHER_ERROR.AUTHENTICATION_FAILED,
]);

function asCipher(value: unknown): CacheCipher | null {
  if (!value || typeof value !== 'object') return null;
  const candidate = value as Partial<CacheCipher>;
  return typeof candidate.encrypt === 'function' && typeof candidate.decrypt === 'function'
    ? (candidate as CacheCipher)
    : null;
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

function publicRecord(entry: CachedAccount): PublicCachedAccount {
  return {
    accountId: entry.accountId,
    email: entry.email,
    displayName: entry.displayName,
    tenantName: entry.tenantName,
    updatedAt: entry.updatedAt,
  };
}

function fullRecord(entry: CachedAccount): CachedAccount {
  return { ...publicRecord(entry), tenantId: entry.tenantId, userId: entry.userId };
}

export class OfflineCacheStore {
  readonly dir: string;
  readonly maxMessagesPerConversation: number;
  /** Made per process and never stored, so identity files of two processes never coincide. */
  readonly identityCacheEpoch: string = randomBytes(16).toString('hex');
  readonly #cipher: CacheCipher | null;
  readonly #getConnection: (() => ManagedAvatarConnection | null) | null;
  readonly #now: () => number;
  readonly #within: string | undefined;
  /** undefined: not decided yet; null: unavailable for this process. */
  #dataKey: Buffer | null | undefined;
  #active: CachedAccount | null = null;
  #generation = 0;
  readonly #preparedIdentityAccounts = new Set<string>();

  constructor(options: OfflineCacheOptions) {
    if (!isNonBlank(options?.dir)) throw new Error('OfflineCache requires a dir');
    this.dir = resolve(options.dir);
    this.#cipher = asCipher(options.cipher);
    this.maxMessagesPerConversation = isPositiveInteger(options.maxMessagesPerConversation)
      ? options.maxMessagesPerConversation
      : DEFAULT_MAX_MESSAGES_PER_CONVERSATION;
    this.#getConnection =
      typeof options.getManagedAvatarConnection === 'function'
        ? options.getManagedAvatarConnection
        : null;
    this.#now = options.now ?? Date.now;
    this.#within = options.within;
  }

  /** False when a link stands between the user-data folder and the cache: nothing goes through it. */
  #routeSafe(): boolean {
    if (this.#within === undefined) return true;
    try {
      assertNoLinkWithinSync(this.#within, this.dir);
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the data key is available; decides it at the first use. */
  get encrypted(): boolean {
    return this.dataKey() !== null;
  }

  get activeAccountGeneration(): number {
    return this.#generation;
  }

  protected now(): number {
    return this.#now();
  }

  /** Called when the active account's memory must go; the pending terminals stay unless `all`. */
  protected clearAccountMemory(_all: boolean): void {}

  // -------------------------------------------------------------------------
  // Data key

  protected dataKey(): Buffer | null {
    if (this.#dataKey !== undefined) return this.#dataKey;
    this.#dataKey = null;
    const cipher = this.#cipher;
    if (!cipher || !this.#routeSafe()) return null;
    let text: string;
    try {
      text = readDurableFileSync(join(this.dir, DATA_KEY_FILE))?.toString('utf8').trim() ?? '';
    } catch {
      // A key file that exists but cannot be read is never replaced.
      return null;
    }
    if (text === '') return this.#createDataKey(cipher, false);
    let opened: string;
    try {
      opened = cipher.decrypt(text);
    } catch (error) {
      // A key file torn by a crash of an older build, or by the disk, would lock the cache
      // for good; nothing sealed under it can be read again, so it is rebuilt. A key sealed
      // under a master key this keyring lacks is left alone; a legacy payload names no key,
      // so its refusal may mean just that.
      const code = (error as { code?: unknown } | null)?.code;
      const torn = TORN_PAYLOAD_CODES.has(code) && !text.startsWith(LEGACY_CIPHER_PREFIX);
      return torn ? this.#createDataKey(cipher, true) : null;
    }
    const key = typeof opened === 'string' ? parseDataKeyText(opened) : null;
    this.#dataKey = key;
    return key;
  }

  #createDataKey(cipher: CacheCipher, discardRecords: boolean): Buffer | null {
    try {
      const key = randomBytes(DATA_KEY_BYTES);
      ensurePrivateFolderSync(this.dir, this.#within === undefined ? {} : { within: this.#within });
      if (discardRecords) {
        rmSync(join(this.dir, ACCOUNT_INDEX_FILE), { force: true });
        rmSync(join(this.dir, ACCOUNTS_FOLDER), { recursive: true, force: true });
      }
      writeDurableFileSync(join(this.dir, DATA_KEY_FILE), cipher.encrypt(key.toString('hex')), {
        temporaryName: `${DATA_KEY_FILE}.tmp`,
      });
      this.#dataKey = key;
      return key;
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // Record files

  #readRecordFile(path: string, key: Buffer): ScopedRead {
    let bytes: Buffer | null;
    try {
      bytes = readDurableFileSync(path);
    } catch {
      return { state: 'refused' };
    }
    if (bytes === null) return { state: 'missing' };
    const decoded = decodeRecord(key, bytes);
    return decoded.ok ? { state: 'present', value: decoded.value } : { state: 'torn' };
  }

  #writeRecordFile(path: string, value: unknown): boolean {
    const key = this.dataKey();
    if (!key) return false;
    const bytes = encodeRecord(key, value);
    if (!bytes || !this.#routeSafe()) return false;
    try {
      writeDurableFileSync(path, bytes, { temporaryName: `${basename(path)}.tmp` });
      return true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Account index

  #loadIndex(key: Buffer): CachedAccount[] {
    const read = this.#readRecordFile(join(this.dir, ACCOUNT_INDEX_FILE), key);
    if (read.state !== 'present') return [];
    const { value } = read;
    if (!isRecord(value) || value.version !== INDEX_VERSION || !Array.isArray(value.accounts)) {
      return [];
    }
    const entries: CachedAccount[] = [];
    for (const raw of value.accounts) {
      if (!isRecord(raw) || !isNonBlank(raw.tenantId) || !isNonBlank(raw.userId)) continue;
      // Entries written under another key, or altered, do not derive their own id.
      if (deriveAccountId(key, raw.tenantId, raw.userId) !== raw.accountId) continue;
      entries.push({
        accountId: raw.accountId,
        tenantId: raw.tenantId,
        userId: raw.userId,
        email: textOrEmpty(raw.email),
        displayName: textOrEmpty(raw.displayName),
        tenantName: textOrEmpty(raw.tenantName),
        updatedAt: Number.isFinite(raw.updatedAt) ? (raw.updatedAt as number) : 0,
      });
    }
    return entries;
  }

  #saveIndex(entries: readonly CachedAccount[]): boolean {
    return this.#writeRecordFile(join(this.dir, ACCOUNT_INDEX_FILE), {
      version: INDEX_VERSION,
      accounts: entries,
    });
  }

  /** Most recently activated first; of equal times the later activation comes first. */
  listAccounts(): PublicCachedAccount[] {
    const key = this.dataKey();
    if (!key) return [];
    return this.#loadIndex(key)
      .map((entry, position) => ({ entry, position }))
      .sort((a, b) => b.entry.updatedAt - a.entry.updatedAt || b.position - a.position)
      .map(({ entry }) => publicRecord(entry));
  }

  /** Records a signed-in account in the index and makes it active. */
  activateAccount(input: AccountActivation): PublicCachedAccount | null {
    const { tenantId, userId } = input ?? {};
    if (!isNonBlank(tenantId) || !isNonBlank(userId)) return null;
    const key = this.dataKey();
    if (!key) return null;
    const accountId = deriveAccountId(key, tenantId, userId);
    const index = this.#loadIndex(key);
    const existing = index.find((entry) => entry.accountId === accountId);
    const kept = (given: unknown, stored: string | undefined) =>
      isNonBlank(given) ? given : (stored ?? '');
    const entry: CachedAccount = {
      accountId,
      tenantId,
      userId,
      email: kept(input.email, existing?.email),
      displayName: kept(input.displayName, existing?.displayName),
      tenantName: kept(input.tenantName, existing?.tenantName),
      updatedAt: this.#now(),
    };
    const next = [...index.filter((item) => item.accountId !== accountId), entry];
    if (!this.#saveIndex(next)) return null;
    if (this.#active?.accountId !== accountId) this.clearAccountMemory(false);
    this.#active = entry;
    if (!this.#preparedIdentityAccounts.has(accountId)) {
      // Identity files name a process epoch; those of earlier processes are never read again.
      this.#preparedIdentityAccounts.add(accountId);
      try {
        rmSync(this.#accountFolder(accountId, 'identities'), { recursive: true, force: true });
      } catch {}
    }
    this.#generation = isPositiveInteger(input.accountGeneration) ? input.accountGeneration : 0;
    return publicRecord(entry);
  }

  /** Binds writes to a generation of the active account; any positive generation replaces it. */
  bindActiveAccountScope(scope: CacheScope): boolean {
    const active = this.#active;
    if (
      !active ||
      scope?.tenantId !== active.tenantId ||
      scope.userId !== active.userId ||
      !isPositiveInteger(scope.accountGeneration)
    ) {
      return false;
    }
    this.#generation = scope.accountGeneration;
    return true;
  }

  /** Makes a listed account active without a generation, for read-only use. */
  selectAccount(accountId: unknown): CachedAccount | null {
    const id = String(accountId);
    if (!ACCOUNT_ID_RE.test(id)) return null;
    const key = this.dataKey();
    if (!key) return null;
    const entry = this.#loadIndex(key).find((item) => item.accountId === id);
    if (!entry) return null;
    if (this.#active?.accountId !== id) this.clearAccountMemory(false);
    this.#active = entry;
    this.#generation = 0;
    return fullRecord(entry);
  }

  getActiveAccount(): CachedAccount | null {
    return this.#active && fullRecord(this.#active);
  }

  lock(): void {
    this.clearAccountMemory(false);
    this.#active = null;
    this.#generation = 0;
  }

  removeAccount(accountId: unknown): boolean {
    const id = String(accountId);
    if (!ACCOUNT_ID_RE.test(id)) return false;
    const key = this.dataKey();
    if (!key) return false;
    const index = this.#loadIndex(key);
    if (!index.some((entry) => entry.accountId === id)) return false;
    if (!this.#saveIndex(index.filter((entry) => entry.accountId !== id))) return false;
    try {
      rmSync(this.#accountFolder(id), { recursive: true, force: true });
    } catch {
      return false;
    }
    if (this.#active?.accountId === id) this.lock();
    return true;
  }

  /** Wipes the whole cache; the next use makes a new data key. */
  clear(): void {
    this.lock();
    this.clearAccountMemory(true);
    try {
      // Through a link this would empty a folder elsewhere.
      if (this.#routeSafe()) rmSync(this.dir, { recursive: true, force: true });
    } catch {}
    this.#dataKey = undefined;
  }

  // -------------------------------------------------------------------------
  // Scoped access to the active account's folder

  #accountFolder(accountId: string, ...rest: string[]): string {
    return join(this.dir, ACCOUNTS_FOLDER, accountId, ...rest);
  }

  protected activeAccountId(): string | null {
    return this.#active?.accountId ?? null;
  }

  /** The strict rule: the active account's tenant and user and its bound generation. */
  matchesActiveScope(scope: CacheScope | null | undefined): boolean {
    const active = this.#active;
    return (
      !!active &&
      !!scope &&
      scope.tenantId === active.tenantId &&
      scope.userId === active.userId &&
      isPositiveInteger(scope.accountGeneration) &&
      scope.accountGeneration === this.#generation
    );
  }

  /** Writes `value` in the account envelope; a given scope must pass the strict rule. */
  writeScoped(
    fileName: string,
    value: unknown,
    expectedScope?: CacheScope | null,
    options?: ScopedWriteOptions,
  ): boolean {
    const active = this.#active;
    if (!active || !ACCOUNT_ID_RE.test(active.accountId)) return false;
    if (expectedScope != null && !this.matchesActiveScope(expectedScope)) return false;
    const path = this.#accountFolder(active.accountId, fileName);
    // What a newer version of the application wrote is kept for it: it reads as empty here.
    if (options?.currentFormat !== true && this.#newerFormat(path, active)) return false;
    return this.#writeRecordFile(path, {
      version: ENVELOPE_VERSION,
      accountId: active.accountId,
      tenantId: active.tenantId,
      userId: active.userId,
      value,
    });
  }

  #newerFormat(path: string, active: CachedAccount): boolean {
    const key = this.dataKey();
    if (!key) return false;
    const read = this.#readRecordFile(path, key);
    if (read.state !== 'present' || !isRecord(read.value)) return false;
    const { version, accountId } = read.value;
    return (
      typeof version === 'number' && version > ENVELOPE_VERSION && accountId === active.accountId
    );
  }

  /** Reads a file of the active account, telling a missing file from a torn one. */
  readScopedResult(fileName: string, expectedIdentity?: CacheScope | null): ScopedRead {
    const active = this.#active;
    if (!active) return { state: 'refused' };
    if (
      expectedIdentity != null &&
      (expectedIdentity.tenantId !== active.tenantId || expectedIdentity.userId !== active.userId)
    ) {
      return { state: 'refused' };
    }
    const key = this.dataKey();
    if (!key) return { state: 'refused' };
    const read = this.#readRecordFile(this.#accountFolder(active.accountId, fileName), key);
    if (read.state !== 'present') return read;
    const envelope = read.value;
    if (
      !isRecord(envelope) ||
      envelope.version !== ENVELOPE_VERSION ||
      envelope.accountId !== active.accountId ||
      envelope.tenantId !== active.tenantId ||
      envelope.userId !== active.userId
    ) {
      return { state: 'refused' };
    }
    return { state: 'present', value: envelope.value };
  }

  /** The stored value, or undefined; only tenant and user of an identity are compared. */
  readScoped(fileName: string, expectedIdentity?: CacheScope | null): unknown {
    const read = this.readScopedResult(fileName, expectedIdentity);
    return read.state === 'present' ? read.value : undefined;
  }

  protected scopedFileExists(fileName: string): boolean {
    const id = this.activeAccountId();
    return id !== null && existsSync(this.#accountFolder(id, fileName));
  }

  /** Removes a file of the active account; a missing file counts as removed. */
  protected removeScoped(fileName: string): boolean {
    const id = this.activeAccountId();
    if (id === null) return false;
    try {
      rmSync(this.#accountFolder(id, fileName), { force: true });
      return true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Derived names (none without the data key)

  historyFileName(conversationId: string): string | null {
    const key = this.dataKey();
    return key && `conversation-history/${deriveHistoryName(key, conversationId)}.dat`;
  }

  avatarFileName(identityType: unknown, identityId: unknown): string | null {
    const key = this.dataKey();
    const name = key && deriveAvatarName(key, identityType, identityId);
    return name ? `avatars/${name}.dat` : null;
  }

  identityDirectoryFileName(generation: unknown): string | null {
    const key = this.dataKey();
    const name = key && deriveIdentityDirectoryName(key, this.identityCacheEpoch, generation);
    return name ? `identities/${name}.dat` : null;
  }

  identityStagingFileName(generation: unknown): string | null {
    const key = this.dataKey();
    const name = key && deriveIdentityStagingName(key, this.identityCacheEpoch, generation);
    return name ? `identities/${name}.dat` : null;
  }

  /** The composition root's view of the current read scope; none when it fails. */
  protected managedAvatarConnection(): ManagedAvatarConnection | null {
    try {
      return this.#getConnection?.() ?? null;
    } catch {
      return null;
    }
  }
}
