// The in-memory stores behind the private image preview and audio playback schemes.
// An entry belongs to the account scope that published it and is served only while
// that scope is the current one; the least recently used entries go first when the
// store passes its entry or byte limit.
import { randomUUID } from 'node:crypto';
import { bytesResponse, type SchemeRequest, type SchemeResponse } from '../../platform/index.ts';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { AUDIO_PLAYBACK_SCHEME, IMAGE_PREVIEW_SCHEME } from '../shell/content-security-policy.ts';

export interface ScopedBytesStoreOptions {
  getCurrentScope: () => AccountScope | null;
  maxEntries?: number;
  maxBytes?: number;
}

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

function scopeKey(scope: AccountScope): string {
  return [scope.tenantId, scope.userId, scope.accountGeneration].join('\u0000');
}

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
  readonly #tokenByKey = new Map<string, string>();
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
    if (previous) this.#remove(previous);
    const token = randomUUID();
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
    this.#evictTo(bytes, this.#maxEntries);
  }

  clear(): void {
    this.#byToken.clear();
    this.#tokenByKey.clear();
    this.#bytes = 0;
  }

  serve(request: SchemeRequest): SchemeResponse {
    const token = /^[a-z][a-z0-9+.-]*:\/\/([0-9a-f-]{36})\/?$/i.exec(request.url)?.[1];
    const entry = token ? this.#byToken.get(token) : undefined;
    if (!entry || !sameAccountScope(entry.scope, this.#getCurrentScope())) {
      return notFound('not found');
    }
    // Touched: it moves to the most recently used end.
    this.#byToken.delete(entry.token);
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
    for (const token of this.#byToken.keys()) {
      if (this.#bytes <= bytes && this.#byToken.size <= entries) return;
      this.#remove(token);
    }
  }
}

/** Image preview bytes for the image preview scheme; trimmed under memory pressure. */
export class ImagePreviewProtocolStore extends ScopedBytesStore {
  constructor(options: ScopedBytesStoreOptions) {
    super(IMAGE_PREVIEW_SCHEME, { entries: 32, bytes: 64 * MIB }, options);
  }
}

/** Voice and audio bytes for the audio playback scheme; never trimmed under pressure. */
export class AudioPlaybackProtocolStore extends ScopedBytesStore {
  constructor(options: ScopedBytesStoreOptions) {
    super(AUDIO_PLAYBACK_SCHEME, { entries: 12, bytes: 64 * MIB }, options);
  }
}
