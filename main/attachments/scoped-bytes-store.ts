// The in-memory stores behind the private image preview scheme and its kin.
// An entry belongs to the account scope that published it and is served only while
// that scope is the current one; the least recently used entries go first when the
// store passes its entry or byte limit.
import { randomUUID } from 'node:crypto';
import { bytesResponse, type SchemeRequest, type SchemeResponse } from '../../platform/index.ts';
import {
  type AccountScope,
  completeAccountScopeKey,
  sameAccountScope,
} from '../../shared/account-scope.ts';
import { IMAGE_PREVIEW_SCHEME } from '../shell/content-security-policy.ts';

export interface ScopedBytesStoreOptions {
  getCurrentScope: () => AccountScope | null;
  maxEntries?: number;
  maxBytes?: number;
}

/**
 * The key is stored beside the token so that removing an entry by token can also clear the index
 * by key.
 */
interface Entry {
  readonly token: string;
  readonly key: string;
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly scope: AccountScope;
}

export interface PublishedBytes {
  readonly identity: string;
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly scope: AccountScope;
}

const MIB = 1024 * 1024;

/**
 * The separator keeps the fields apart: without it, tenant `a` with user `bc` and tenant `ab` with
 * user `c` would give the same key.
 */
function scopeKey(scope: AccountScope): string {
  return [scope.tenantId, scope.userId, scope.accountGeneration].join('\u0000');
}

/**
 * Marked `no-store` so that the answer is not cached and a later request can succeed once the
 * store or entry exists.
 */
export function notFound(reason: string): SchemeResponse {
  return {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: reason,
  };
}

export class ScopedBytesStore {
  readonly scheme: string;
  readonly #getCurrentScope: () => AccountScope | null;
  readonly #maxEntries: number;
  readonly #maxBytes: number;
  /** In use order: the first entry is the least recently used. */
  readonly #byToken = new Map<string, Entry>();
  /**
   * Leads from scope and identity to the current token. It has to change together with the token
   * map, or a publish would look for an entry that is gone.
   */
  readonly #tokenByKey = new Map<string, string>();
  /**
   * Running sum of the stored byte lengths. Each insert and removal must adjust it, since eviction
   * trusts it without counting again.
   */
  #bytes = 0;

  constructor(
    scheme: string,
    defaults: { entries: number; bytes: number },
    options: ScopedBytesStoreOptions,
  ) {
    if (typeof options?.getCurrentScope !== 'function') {
      throw new TypeError('getCurrentScope is required');
    }
    this.scheme = scheme;
    this.#getCurrentScope = options.getCurrentScope;
    this.#maxEntries = options.maxEntries ?? defaults.entries;
    this.#maxBytes = options.maxBytes ?? defaults.bytes;
  }

  /** Publishes bytes for an identity within a scope; the same identity and scope keep their address. */
  publish(item: PublishedBytes): string {
    const key = `${scopeKey(item.scope)}\u0000${item.identity}`;
    const previous = this.#tokenByKey.get(key);
    // The previous entry goes before the new one is added, so an identity holds one entry at most
    // and its bytes are not counted twice. The new entry gets a fresh token, and the old one no
    // longer resolves.
    if (previous) this.#remove(previous);
    const token = randomUUID();
    // The bytes are held by reference, so a publisher that later writes into the array changes
    // what is served. The scope is a frozen copy.
    const entry: Entry = {
      token,
      key,
      bytes: item.bytes,
      mediaType: item.mediaType,
      scope: Object.freeze({ ...item.scope }),
    };
    this.#byToken.set(token, entry);
    this.#tokenByKey.set(key, token);
    this.#bytes += entry.bytes.byteLength;
    this.#evictTo(this.#maxBytes, this.#maxEntries);
    return `${this.scheme}://${token}`;
  }

  stats(): { entries: number; bytes: number } {
    return { entries: this.#byToken.size, bytes: this.#bytes };
  }

  /** Drops least recently used entries until at most `bytes` remain. */
  trimToSize(bytes: number): void {
    if (!Number.isFinite(bytes) || bytes < 0)
      throw new RangeError('trim size must be a finite size');
    // The entry limit still applies beside the requested size.
    this.#evictTo(bytes, this.#maxEntries);
  }

  clear(): void {
    this.#byToken.clear();
    this.#tokenByKey.clear();
    this.#bytes = 0;
  }

  serve(request: SchemeRequest): SchemeResponse {
    // The token sits in the host position, with at most one slash after it. An address with a
    // query or a longer path does not match.
    const token = /^[a-z][a-z0-9+.-]*:\/\/([0-9a-f-]{36})\/?$/i.exec(request.url)?.[1];
    const entry = token ? this.#byToken.get(token) : undefined;
    // An unknown token and a foreign scope get the same answer, so the caller cannot learn whether
    // an entry exists.
    if (!entry || !sameAccountScope(entry.scope, this.#getCurrentScope())) {
      return notFound('not found');
    }
    // Touched: it moves to the most recently used end.
    this.#byToken.delete(entry.token);
    // A Map keeps the place of a key that is merely set again; the delete above is what moves the
    // entry to the end.
    this.#byToken.set(entry.token, entry);
    return bytesResponse(request, entry.bytes, entry.mediaType, { 'cache-control': 'no-store' });
  }

  #remove(token: string): void {
    const entry = this.#byToken.get(token);
    if (!entry) return;
    this.#byToken.delete(token);
    this.#tokenByKey.delete(entry.key);
    this.#bytes -= entry.bytes.byteLength;
  }

  #evictTo(bytes: number, entries: number): void {
    // A Map may lose entries while it is being walked. The limits are checked before each removal,
    // so with 4-byte entries and a target of 8, three entries lose one and two lose none.
    for (const token of this.#byToken.keys()) {
      if (this.#bytes <= bytes && this.#byToken.size <= entries) return;
      this.#remove(token);
    }
  }
}

export const IMAGE_PREVIEW_HOST = 'preview';
export const DEFAULT_MAX_ENTRIES = 32;
export const DEFAULT_MAX_BYTES = 64 * MIB;
/**
 * Matched exactly, so `image/PNG` is refused, and so is SVG, which is not listed.
 */
const PUBLISHABLE_IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/apng',
]);
/**
 * Checks only length and characters; whether the token exists is decided by the lookup.
 */
const TOKEN_RE = /^[0-9a-f-]{36}$/i;

export const imagePreviewScopeKey = completeAccountScopeKey;

/**
 * `scopedIdentity` lets eviction find the matching token record, and `ownerScopeKey` is what a
 * request's scope is compared with.
 */
interface ImageEntry {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly ownerScopeKey: string;
  readonly scopedIdentity: string;
  readonly revision: number;
}

/**
 * The same array object counts as unchanged without a look at its contents, so new image data has
 * to arrive in a new array to raise the revision.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a === b || (a.byteLength === b.byteLength && Buffer.compare(a, b) === 0);

/**
 * Image preview bytes for the image preview scheme, trimmed under memory pressure. An
 * item keeps its token while its bytes change; only the `v` of its address moves.
 */
export class ImagePreviewProtocolStore {
  readonly scheme = IMAGE_PREVIEW_SCHEME;
  readonly #getCurrentScope: () => AccountScope | null;
  readonly #maxEntries: number;
  readonly #maxBytes: number;
  /** In use order: the first entry is the least recently used. */
  readonly #entries = new Map<string, ImageEntry>();
  /**
   * From scope and identity to token. This is what lets changed bytes keep their address.
   */
  readonly #tokens = new Map<string, string>();
  #bytes = 0;

  constructor(options: ScopedBytesStoreOptions) {
    if (typeof options?.getCurrentScope !== 'function') {
      throw new TypeError('getCurrentScope is required');
    }
    this.#getCurrentScope = options.getCurrentScope;
    this.#maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.#maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  #url(token: string, revision: number): string {
    return `${IMAGE_PREVIEW_SCHEME}://${IMAGE_PREVIEW_HOST}/${token}?v=${revision}`;
  }

  publishBytes(
    bytes: unknown,
    mediaType: unknown,
    identity: unknown,
    scope: AccountScope | null,
  ): string {
    const ownerScopeKey = imagePreviewScopeKey(scope);
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength === 0 ||
      typeof mediaType !== 'string' ||
      !PUBLISHABLE_IMAGE_TYPES.has(mediaType) ||
      !ownerScopeKey ||
      typeof identity !== 'string' ||
      !identity
    ) {
      // An empty string means refused. Nothing has been touched yet, so an earlier item of the
      // same identity stays available.
      return '';
    }
    const scopedIdentity = `${ownerScopeKey}\u0000${identity}`;
    let token = this.#tokens.get(scopedIdentity);
    const old = token ? this.#entries.get(token) : undefined;
    // Unchanged content only moves to the most recently used end; the caller gets the same address
    // with the same revision.
    if (token && old && old.mediaType === mediaType && sameBytes(old.bytes, bytes)) {
      this.#entries.delete(token);
      this.#entries.set(token, old);
      return this.#url(token, old.revision);
    }
    // A new token is made only when no live entry exists. Otherwise the old one is reused and just
    // the revision moves.
    if (!token || !old) {
      token = randomUUID();
      this.#tokens.set(scopedIdentity, token);
    }
    // Taken out before the new bytes go in: setting the key in place would keep its old position
    // in the use order, and the old size would stay in the sum.
    if (old) {
      this.#entries.delete(token);
      this.#bytes -= old.bytes.byteLength;
    }
    // Goes 1, 2, 3 while the entry lives. Eviction forgets the count, so the next publish starts
    // at 1 under another token.
    const revision = (old?.revision ?? 0) + 1;
    // An item larger than the whole store is not inserted at all; inserting it would first push
    // out all the others. Its predecessor is already gone by now.
    if (bytes.byteLength <= this.#maxBytes) {
      this.#entries.set(token, { bytes, mediaType, ownerScopeKey, scopedIdentity, revision });
      this.#bytes += bytes.byteLength;
      this.#evictTo(this.#maxBytes, this.#maxEntries);
    }
    // Reached when the item was too large or the limits pushed it straight out again, as with
    // `maxEntries` 0. The token record goes too, so no address is given for missing bytes.
    if (!this.#entries.has(token)) {
      if (this.#tokens.get(scopedIdentity) === token) this.#tokens.delete(scopedIdentity);
      return '';
    }
    return this.#url(token, revision);
  }

  /** The shell's form of `publishBytes`. */
  publish(item: PublishedBytes): string {
    return this.publishBytes(item.bytes, item.mediaType, item.identity, item.scope);
  }

  async handleRequest(request: Pick<SchemeRequest, 'method' | 'url'>): Promise<SchemeResponse> {
    const empty = (status: number): SchemeResponse => ({ status, headers: {}, body: '' });
    // A missing method counts as GET. HEAD gets 405 like the rest.
    if ((request.method || 'GET').toUpperCase() !== 'GET') return empty(405);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return empty(400);
    }
    const token = url.pathname.replace(/^\//, '');
    if (
      url.protocol !== `${IMAGE_PREVIEW_SCHEME}:` ||
      url.hostname !== IMAGE_PREVIEW_HOST ||
      !TOKEN_RE.test(token)
    ) {
      return empty(404);
    }
    const entry = this.#entries.get(token);
    // The scope is read anew for each request, so a switch of account takes effect on addresses
    // already handed out.
    const current = imagePreviewScopeKey(this.#getCurrentScope());
    if (!entry || !current || entry.ownerScopeKey !== current) return empty(404);
    this.#entries.delete(token);
    this.#entries.set(token, entry);
    // The `v` parameter plays no part here: any revision in the address yields the current bytes.
    // With `no-store`, an old copy is not kept for reuse either.
    return {
      status: 200,
      headers: {
        'cache-control': 'no-store',
        'content-type': entry.mediaType,
        'content-length': String(entry.bytes.byteLength),
        'x-content-type-options': 'nosniff',
      },
      body: entry.bytes,
    };
  }

  serve(request: SchemeRequest): Promise<SchemeResponse> {
    return this.handleRequest(request);
  }

  stats(): { entries: number; bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes };
  }

  trimToSize(bytes: number): void {
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0)
      throw new RangeError('maxBytes must be a non-negative finite number');
    this.#evictTo(bytes, this.#maxEntries);
  }

  /**
   * Goes from the least recently used end and stops as soon as both limits hold, so a publish that
   * just appended its entry loses that one last.
   */
  #evictTo(bytes: number, entries: number): void {
    for (const [token, entry] of this.#entries) {
      if (this.#bytes <= bytes && this.#entries.size <= entries) return;
      this.#entries.delete(token);
      this.#bytes -= entry.bytes.byteLength;
      // The token record is removed only if it still points to this entry, so a newer token for
      // the same identity would survive.
      if (this.#tokens.get(entry.scopedIdentity) === token)
        this.#tokens.delete(entry.scopedIdentity);
    }
  }
}
