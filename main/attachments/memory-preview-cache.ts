// The in-memory preview cache: what previews fall back to until an account's profile
// supplies its persistent cache, or when that cache cannot open. It holds at most a
// fixed number of previews and forgets them when another account is activated.

export interface CachedPreview {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly width?: number;
  readonly height?: number;
}

export interface PreviewCacheAccount {
  readonly tenantId: string;
  readonly userId: string;
  readonly email?: string | null;
}

export interface PreviewCache {
  activateAccount(account: PreviewCacheAccount): void;
  get(key: string): CachedPreview | null;
  put(key: string, preview: CachedPreview): void;
  delete(key: string): void;
  clear(): void;
  readonly size: number;
}

export const MEMORY_PREVIEW_CACHE_CAPACITY = 48;

export function createMemoryPreviewCacheFallback(
  capacity: number = MEMORY_PREVIEW_CACHE_CAPACITY,
): PreviewCache {
  const entries = new Map<string, CachedPreview>();
  let account: string | null = null;
  return {
    activateAccount(next) {
      const key = `${next.tenantId}\u0000${next.userId}`;
      if (key !== account) entries.clear();
      account = key;
    },
    get(key) {
      const found = entries.get(key);
      if (!found) return null;
      entries.delete(key);
      entries.set(key, found);
      return found;
    },
    put(key, preview) {
      entries.delete(key);
      entries.set(key, preview);
      for (const oldest of entries.keys()) {
        if (entries.size <= capacity) break;
        entries.delete(oldest);
      }
    },
    delete: (key) => void entries.delete(key),
    clear: () => entries.clear(),
    get size() {
      return entries.size;
    },
  };
}
