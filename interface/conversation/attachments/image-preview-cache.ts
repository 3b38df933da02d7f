// The window's cache of image previews shown in message cards, and the object URLs made
// for Base64 previews, revoked once they have left the cache and no card shows them.
import { toVirtualUrl } from '../../../shared/origins.ts';

export type PreviewQuality = 'bubble' | 'mini';

export interface PreviewEntry {
  readonly dataURL: string;
  readonly quality: PreviewQuality;
  readonly sizeBytes: number;
  readonly width?: number;
  readonly height?: number;
}

export interface PreviewDimensions {
  readonly width?: number | undefined;
  readonly height?: number | undefined;
}

/**
 * Both limits are inclusive: 32 entries or exactly 128 MiB (134,217,728 bytes) stay, and eviction
 * starts one beyond either.
 */
const MAX_ENTRIES = 32;
const MAX_BYTES = 128 * 1024 * 1024;

/**
 * Insertion order doubles as recency, because a lookup reinserts its entry at the end; the first
 * key is therefore the next to be evicted.
 */
const cache = new Map<string, PreviewEntry>();
/**
 * Equals the sum of sizeBytes over the entries in the cache, so code that sets or deletes an entry
 * must adjust it in the same step.
 */
let cachedBytes = 0;
/**
 * Holds only object URLs made by toCachedImageBlobUrl. A URL is revoked once cached is false and
 * mounted is 0, so an evicted preview stays visible in a card that still shows it.
 */
const blobTable = new Map<string, { cached: boolean; mounted: number }>();

/**
 * Group 1 is the media type and group 2 the Base64 body; toCachedImageBlobUrl builds its Blob from
 * these two.
 */
const DATA_URL_RE = /^data:(image\/(?:png|jpeg|gif|webp|apng));base64,([A-Za-z0-9+/]*={0,2})$/;
const SCHEME_URL_RE = /^helmora-image-preview:\/\/preview\/[0-9a-f-]{36}\?v=\d+$/i;

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The NUL separator keeps pairs apart that would otherwise join to the same text, such as "a" with
 * "bc" and "ab" with "c".
 */
const cacheKey = (scope: string, previewKey: string) => `${scope}\u0000${previewKey}`;

export function isDisplayablePreviewUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  return url.startsWith('blob:') || DATA_URL_RE.test(url) || SCHEME_URL_RE.test(url);
}

/** What an image element is given: the preview scheme is served on its virtual origin here. */
export function previewImageSource(url: string): string {
  return SCHEME_URL_RE.test(url) ? toVirtualUrl(url) : url;
}

/**
 * Estimates memory as the larger of two bytes per URL character and four bytes per pixel. A 1000
 * by 1000 image with a short URL counts 4,000,000; without two positive finite dimensions the URL
 * alone counts.
 */
export function imagePreviewSizeBytes(url: string, dimensions: PreviewDimensions = {}): number {
  const byUrl = 2 * url.length;
  const { width, height } = dimensions;
  if (!positive(width) || !positive(height)) return byUrl;
  return Math.max(byUrl, Math.min(width * height * 4, Number.MAX_SAFE_INTEGER));
}

function revoke(url: string): void {
  blobTable.delete(url);
  const revokeObjectURL = globalThis.URL?.revokeObjectURL;
  if (typeof revokeObjectURL === 'function') revokeObjectURL.call(URL, url);
}

/**
 * Each call needs a matching unmountPreviewUrl, or the count never returns to 0 and the URL is
 * kept. URLs outside the table are ignored.
 */
export function mountPreviewUrl(url: string): void {
  const entry = blobTable.get(url);
  if (entry !== undefined) entry.mounted += 1;
}

/**
 * The last card to go away revokes the URL only if the cache has already let go of it; otherwise
 * it stays ready for the next card.
 */
export function unmountPreviewUrl(url: string): void {
  const entry = blobTable.get(url);
  if (entry === undefined) return;
  entry.mounted = Math.max(0, entry.mounted - 1);
  if (!entry.cached && entry.mounted === 0) revoke(url);
}

/**
 * Ends the cache's hold. While cards still show the URL, revocation is left to the last
 * unmountPreviewUrl.
 */
export function releasePreviewUrl(url: string): void {
  const entry = blobTable.get(url);
  if (entry === undefined) return;
  entry.cached = false;
  if (entry.mounted === 0) revoke(url);
}

/** A Base64 image becomes an object URL once, when stored; anything else stays as it is. */
export function toCachedImageBlobUrl(url: string): string {
  const match = DATA_URL_RE.exec(url);
  const createObjectURL = globalThis.URL?.createObjectURL;
  if (
    match === null ||
    typeof createObjectURL !== 'function' ||
    typeof Blob !== 'function' ||
    typeof atob !== 'function'
  ) {
    return url;
  }
  try {
    const binary = atob(match[2] as string);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    const objectUrl = createObjectURL.call(URL, new Blob([bytes], { type: match[1] as string }));
    // The URL starts out held by the cache, so a card that mounts and unmounts it does not revoke
    // it before releasePreviewUrl is called.
    blobTable.set(objectUrl, { cached: true, mounted: 0 });
    return objectUrl;
  } catch {
    return url;
  }
}

function drop(key: string): void {
  const entry = cache.get(key);
  if (entry === undefined) return;
  cache.delete(key);
  cachedBytes -= entry.sizeBytes;
  releasePreviewUrl(entry.dataURL);
}

function evictBeyondLimits(): void {
  while (cache.size > MAX_ENTRIES || cachedBytes > MAX_BYTES) {
    const oldest = cache.keys().next();
    if (oldest.done === true) return;
    drop(oldest.value);
  }
}

export function rememberImagePreview(
  scope: string,
  previewKey: string,
  url: string,
  quality: PreviewQuality,
  dimensions: PreviewDimensions = {},
): PreviewEntry {
  const key = cacheKey(scope, previewKey);
  const held = cache.get(key);
  // A bubble preview is never replaced by a later mini one.
  if (held !== undefined && held.quality === 'bubble' && quality === 'mini') return held;
  // Conversion comes after the early return, so a refused mini preview leaves no object URL
  // behind.
  const stored = toCachedImageBlobUrl(url);
  // The size is taken from the URL passed in, not from the stored one: an object URL is short and
  // would hide the weight of the Base64 data.
  const entry: PreviewEntry = {
    dataURL: stored,
    quality,
    sizeBytes: imagePreviewSizeBytes(url, dimensions),
    ...(positive(dimensions.width) && positive(dimensions.height)
      ? { width: dimensions.width, height: dimensions.height }
      : {}),
  };
  if (held !== undefined) {
    cache.delete(key);
    cachedBytes -= held.sizeBytes;
    // The same URL can be stored again under its key; releasing it then would revoke what the new
    // entry points to.
    if (held.dataURL !== entry.dataURL) releasePreviewUrl(held.dataURL);
  }
  cache.set(key, entry);
  cachedBytes += entry.sizeBytes;
  evictBeyondLimits();
  return entry;
}

export function lookupImagePreview(scope: string, previewKey: string): PreviewEntry | undefined {
  const key = cacheKey(scope, previewKey);
  const entry = cache.get(key);
  if (entry === undefined) return undefined;
  // Deleting before setting moves the entry to the end of the map; a plain set would keep its old
  // place and its turn for eviction.
  cache.delete(key);
  cache.set(key, entry);
  return entry;
}

export function forgetImagePreview(scope: string, previewKey: string): void {
  drop(cacheKey(scope, previewKey));
}

/** For tests: empties the cache and the object URL table. */
export function resetImagePreviewCache(): void {
  for (const key of [...cache.keys()]) drop(key);
  blobTable.clear();
  cachedBytes = 0;
}
