// The preview cache's contract, and its memory-only form: what an account uses when its
// disk cache cannot open (and before any account is active). Every read and write asks
// the caller's authorisation first, exactly as the disk cache does, so callers treat
// both alike; it keeps at most a fixed number of previews, the oldest stored dropped first.
import { createHash } from 'node:crypto';
import { CodedError } from '../../shared/coded-error.ts';

export const PREVIEW_CACHE_TIERS = ['mini', 'bubble', 'detail'] as const;
export type PreviewCacheTier = (typeof PREVIEW_CACHE_TIERS)[number];

export interface PreviewCacheIdentity {
  readonly tenantId: string;
  readonly userId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly profileVersion: string;
  readonly tier: string;
  /** Accepted for the callers' sake; never stored. */
  readonly email?: string;
}

export type PreviewCacheEntry =
  | { readonly cached: true; readonly contentHash: string; readonly sizeBytes: number }
  | { readonly cached: false };

/**
 * Either a plain yes or no, or an object that can allow the access and still forbid use of the
 * held copy through reusable: false.
 */
export type PreviewAuthorization = boolean | { authorized?: unknown; reusable?: unknown };
export type AuthorizePreview = (
  identity: Readonly<Omit<PreviewCacheIdentity, 'email'>>,
  entry?: PreviewCacheEntry,
) => PreviewAuthorization | Promise<PreviewAuthorization>;

export interface PreviewPutResult {
  readonly stored: boolean;
  readonly memoryFallback: boolean;
  readonly limitReached: boolean;
  readonly bytes: number;
  readonly reason?: string;
}

export interface PreviewCacheAccount {
  readonly tenantId: string;
  readonly userId: string;
  readonly email?: string | null;
}

export interface PreviewCacheStats {
  readonly totalBytes: number;
  readonly limitBytes?: number;
  readonly limitReached?: boolean;
  readonly entries?: number;
  readonly memoryFallback?: boolean;
  readonly accounts: readonly {
    tenantId: string;
    userId: string;
    bytes: number;
    entries: number;
  }[];
}

export interface ClearResult {
  readonly removedEntries: number;
  readonly freedBytes: number;
}

/** The six operations both caches offer. */
export interface PreviewCache {
  get(
    identity: PreviewCacheIdentity,
    options: { authorize?: AuthorizePreview },
  ): Promise<{ hit: true; bytes: Uint8Array } | { hit: false }>;
  put(
    identity: PreviewCacheIdentity,
    bytes: Uint8Array,
    options: { authorize?: AuthorizePreview },
  ): Promise<PreviewPutResult>;
  stats(): Promise<PreviewCacheStats>;
  activateAccount(account: PreviewCacheAccount): unknown;
  clearAccount(
    account: { tenantId: string; userId: string },
    options: { confirmed?: unknown },
  ): Promise<ClearResult>;
  clearAll(options: { confirmed?: unknown }): Promise<ClearResult>;
}

export const PREVIEW_CACHE_ERROR = {
  ROOT_REQUIRED: 'PREVIEW_CACHE_ROOT_REQUIRED',
  INVALID_LIMIT: 'PREVIEW_CACHE_INVALID_LIMIT',
  INVALID_IDENTITY: 'PREVIEW_CACHE_INVALID_IDENTITY',
  INVALID_TIER: 'PREVIEW_CACHE_INVALID_TIER',
  INVALID_INDEX: 'PREVIEW_CACHE_INVALID_INDEX',
  AUTHORIZATION_REQUIRED: 'PREVIEW_AUTHORIZATION_REQUIRED',
  NOT_AUTHORIZED: 'PREVIEW_NOT_AUTHORIZED',
  CLEAR_CONFIRMATION_REQUIRED: 'PREVIEW_CLEAR_CONFIRMATION_REQUIRED',
  UNSAFE_PATH: 'PREVIEW_CACHE_UNSAFE_PATH',
  ACCOUNT_MISMATCH: 'PREVIEW_CACHE_ACCOUNT_MISMATCH',
} as const;

export class PreviewCacheError extends CodedError {
  override name = 'PreviewCacheError';
}

/**
 * The order decides which missing field the error names. The email is not listed, so the
 * normalised identity never carries it.
 */
const IDENTITY_FIELDS = [
  'tenantId',
  'userId',
  'messageId',
  'attachmentId',
  'versionId',
  'profileVersion',
  'tier',
] as const;

/** The identity's seven fields trimmed, in order; the first missing one is named. */
export function normalizePreviewIdentity(
  identity: unknown,
): Readonly<Omit<PreviewCacheIdentity, 'email'>> {
  // A null identity is read as an empty object, so it fails with the error for tenantId instead of
  // a bare TypeError.
  const source = (identity ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const field of IDENTITY_FIELDS) {
    const value = source[field];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new PreviewCacheError(PREVIEW_CACHE_ERROR.INVALID_IDENTITY, `${field} is required`);
    }
    out[field] = value.trim();
  }
  // The tier is compared after trimming, so " mini " is accepted as "mini".
  if (!(PREVIEW_CACHE_TIERS as readonly string[]).includes(out.tier as string)) {
    throw new PreviewCacheError(
      PREVIEW_CACHE_ERROR.INVALID_TIER,
      'tier must be mini, bubble, or detail',
    );
  }
  // The same object is handed to the authorisation callback and used for the key, in a put even
  // after the callback has answered. Freezing it keeps the callback from changing which entry is
  // touched.
  return Object.freeze(out) as unknown as Omit<PreviewCacheIdentity, 'email'>;
}

/** The persistent key: tenant, user, attachment, version, profile version and tier. */
export function previewCacheKey(identity: Omit<PreviewCacheIdentity, 'email'>): string {
  // A JSON array keeps the field boundaries, so values that contain separators cannot run together
  // into the same key. Tenant and user must stay first, since clearing an account matches on that
  // prefix. The message is left out: the same attachment version seen in two messages shares one
  // entry.
  return JSON.stringify([
    identity.tenantId,
    identity.userId,
    identity.attachmentId,
    identity.versionId,
    identity.profileVersion,
    identity.tier,
  ]);
}

/** Asks the callback once; anything but true or {authorized: true} refuses. */
export async function authorizePreview(
  authorize: unknown,
  identity: Readonly<Omit<PreviewCacheIdentity, 'email'>>,
  entry: PreviewCacheEntry | undefined,
  notAuthorizedMessage = 'preview access is not authorized',
): Promise<{ reusable: boolean }> {
  if (typeof authorize !== 'function') {
    throw new PreviewCacheError(
      PREVIEW_CACHE_ERROR.AUTHORIZATION_REQUIRED,
      'an authorized preview callback is required',
    );
  }
  // The callback gets a frozen copy of the entry's description, so it cannot alter the caller's
  // object.
  const decision = (await (authorize as AuthorizePreview)(
    identity,
    entry ? Object.freeze({ ...entry }) : undefined,
  )) as PreviewAuthorization;
  if (decision === true) return { reusable: true };
  // Only the exact value true allows: {authorized: 1} is refused. Reuse is allowed unless it is
  // expressly false, so {authorized: true} alone gives reusable: true.
  if (decision && typeof decision === 'object' && decision.authorized === true) {
    return { reusable: decision.reusable !== false };
  }
  throw new PreviewCacheError(PREVIEW_CACHE_ERROR.NOT_AUTHORIZED, notAuthorizedMessage);
}

/**
 * Demands exactly true, so "true" or 1 does not count. Callers run it before they remove anything,
 * so a refusal leaves the cache whole.
 */
export function requireClearConfirmation(options: { confirmed?: unknown } | undefined): void {
  if (options?.confirmed !== true) {
    throw new PreviewCacheError(
      PREVIEW_CACHE_ERROR.CLEAR_CONFIRMATION_REQUIRED,
      'preview cache clearing requires explicit user confirmation',
    );
  }
}

export const MEMORY_PREVIEW_CACHE_CAPACITY = 48;

/** The memory cache refuses a missing callback like any other refusal. */
function authorizeInMemory(
  authorize: unknown,
  identity: Readonly<Omit<PreviewCacheIdentity, 'email'>>,
  entry?: PreviewCacheEntry,
): Promise<{ reusable: boolean }> {
  // Differs from the shared check in the error code only: a missing callback gives NOT_AUTHORIZED
  // here, not AUTHORIZATION_REQUIRED.
  if (typeof authorize !== 'function') {
    return Promise.reject(
      new PreviewCacheError(PREVIEW_CACHE_ERROR.NOT_AUTHORIZED, 'preview is not authorized'),
    );
  }
  return authorizePreview(authorize, identity, entry, 'preview is not authorized');
}
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function createMemoryPreviewCacheFallback(
  capacity: number = MEMORY_PREVIEW_CACHE_CAPACITY,
): PreviewCache & { readonly size: number } {
  // A Map iterates in insertion order, and the eviction in put relies on that to find the oldest
  // entry.
  const entries = new Map<string, Uint8Array>();
  // Shared by both clear operations; it counts the entries it drops and their bytes as it goes.
  const remove = (select: (key: string) => boolean): ClearResult => {
    let removedEntries = 0;
    let freedBytes = 0;
    for (const [key, bytes] of [...entries]) {
      if (!select(key)) continue;
      entries.delete(key);
      removedEntries += 1;
      freedBytes += bytes.byteLength;
    }
    return { removedEntries, freedBytes };
  };
  return {
    activateAccount: () => ({ memoryFallback: true }),
    // The callback is asked even when nothing is held, so a caller without permission gets an
    // error and not a miss. With an entry held, it also learns the hash and size, computed afresh
    // for each read.
    async get(identity, { authorize } = {}) {
      const normal = normalizePreviewIdentity(identity);
      const key = previewCacheKey(normal);
      const held = entries.get(key);
      const { reusable } = await authorizeInMemory(
        authorize,
        normal,
        held
          ? { cached: true, contentHash: sha256(held), sizeBytes: held.byteLength }
          : { cached: false },
      );
      // The entry is looked up again because it may have been evicted or cleared while the
      // callback was pending; the earlier reference would still return bytes that are no longer in
      // the cache. A decision with reusable: false counts as a miss.
      const now = entries.get(key);
      if (!reusable || !now) return { hit: false };
      // A read does not refresh an entry's place.
      return { hit: true, bytes: new Uint8Array(now) };
    },
    async put(identity, bytes, { authorize } = {}) {
      const normal = normalizePreviewIdentity(identity);
      // Permission comes before any change, so a refused put leaves the map untouched.
      await authorizeInMemory(authorize, normal);
      const key = previewCacheKey(normal);
      // The cache keeps its own copy, so later writes to the caller's array do not reach it; get
      // copies on the way out for the same reason. Missing bytes are stored as an empty preview.
      const copy = new Uint8Array(bytes ?? new Uint8Array(0));
      // Setting an existing key would keep its old place in the map. Deleting it first makes a
      // preview that is stored again the newest.
      entries.delete(key);
      entries.set(key, copy);
      // Drops from the oldest end until the count fits: at the default capacity of 48, the 49th
      // preview pushes out the first. The limit is on entries, not on bytes.
      for (const oldest of entries.keys()) {
        if (entries.size <= capacity) break;
        entries.delete(oldest);
      }
      // The answer says stored: false although a following get can hit, and memoryFallback tells
      // the caller that the bytes are held in memory only.
      return {
        stored: false,
        memoryFallback: true,
        limitReached: false,
        bytes: copy.byteLength,
        reason: 'CACHE_STARTUP_FAILED',
      };
    },
    async stats() {
      let totalBytes = 0;
      for (const bytes of entries.values()) totalBytes += bytes.byteLength;
      // No breakdown by account is kept, so the list is empty even while entries are held.
      return { totalBytes, entries: entries.size, accounts: [], memoryFallback: true };
    },
    async clearAccount(account, options) {
      requireClearConfirmation(options);
      // Dropping the closing bracket turns ["t1","u1"] into the start of that account's keys. The
      // quotes inside it keep "u1" from matching "u10". Without an account the prefix is
      // [null,null, which no key starts with, so nothing is removed.
      const prefix = JSON.stringify([account?.tenantId, account?.userId]).slice(0, -1);
      return remove((key) => key.startsWith(`${prefix},`));
    },
    async clearAll(options) {
      requireClearConfirmation(options);
      return remove(() => true);
    },
    get size() {
      return entries.size;
    },
  };
}
