// The pictures of a saved web page, which shows none of its own: a cover chosen from its
// Open Graph images or first Markdown images, and one image asked for by address, allowed
// only when the page's own Markdown holds it. Each is fetched from a public HTTPS address
// only, decoded and re-encoded on this computer, and answered as PNG, never as an address.
import { createHash } from 'node:crypto';
import type { Nodes } from 'mdast';
import {
  fetchPinnedHttpsImage,
  type ImageResponse,
  normalizedHttpsImageUrl,
  type PinnedHttpsTarget,
  resolvePinnedHttpsTarget,
} from '../identity/identity-avatar-csp.ts';
import { KnowledgeError } from './knowledge-error.ts';
import { type CacheIdentity, readWebImageCache, writeWebImageCache } from './web-image-cache.ts';
import { savedOpenGraphImages } from './web-metadata.ts';

export const PREVIEW_UNSUPPORTED = 'KB_PREVIEW_UNSUPPORTED';
/**
 * Compared with `text.length`, so it counts UTF-16 units rather than bytes.
 */
const MAX_PAGE_TEXT = 1_048_576;
const COVER_CANDIDATES = 3;
const DNS_TIMEOUT_MS = 1_500;
const FETCH_TIMEOUT_MS = 3_000;
const MAX_FETCH_BYTES = 4_194_304;
/**
 * Bounds for the full picture, which is what gets cached. `maxOutputBytes` equals the cache's
 * limit for one entry, so a picture that passes the check in `loadImage` also fits on disk.
 * Raising only this one would make the cache silently skip larger pictures.
 */
const DECODE_LIMITS = {
  maxPixels: 16_777_216,
  maxEdge: 1600,
  maxOutputBytes: 2_097_152,
  timeoutMs: 2_000,
};
const THUMBNAIL_LIMITS = {
  maxPixels: 16_777_216,
  maxEdge: 240,
  maxOutputBytes: 262_144,
  timeoutMs: 2_000,
};
const MIN_EDGE = 32;
/**
 * A Markdown image this large in both directions ends the search for a cover. Smaller ones stay in
 * the running as long as they reach `MIN_EDGE`.
 */
const ENOUGH = { width: 320, height: 180 };
/**
 * The type must end or be followed by a semicolon, so `image/png; q=1` passes while
 * `image/svg+xml` does not.
 */
const IMAGE_TYPE = /^image\/(png|jpeg|webp|gif)\s*(;|$)/i;
const ESCAPABLE = /\\([\\`*_{}[\]()#+.!>~-])/g;

const unavailable = () =>
  new KnowledgeError(PREVIEW_UNSUPPORTED, { message: 'Saved webpage image unavailable' });

export interface DecodedPicture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Decodes on the image decode worker within the limits given. */
export type DecodePicture = (
  bytes: Uint8Array,
  limits: typeof DECODE_LIMITS,
) => Promise<DecodedPicture>;

export interface WebImageOptions {
  readonly decode: DecodePicture;
  /**
   * Without a directory or an identity, cache reads miss and writes are skipped, so the picture is
   * fetched every time.
   */
  readonly cacheDirectory?: string | null;
  readonly cacheIdentity?: CacheIdentity | null;
  readonly resolve?: (url: string, dnsTimeoutMs: number) => Promise<PinnedHttpsTarget>;
  readonly fetch?: (
    target: PinnedHttpsTarget,
    options: { timeoutMs: number; maxBytes: number },
  ) => Promise<ImageResponse>;
}

export interface WebCoverOptions extends WebImageOptions {
  readonly savedHtml: string;
}

interface PageText {
  readonly sourceUrl: string;
  readonly markdown: string;
}

const unescapeMarkdown = (text: string) => text.replace(ESCAPABLE, '$1');

/**
 * Returns the serialised address when both strings parse to the same http or https URL, so
 * differences in host case or a default port do not matter. Credentials are checked on the left
 * side only, because equal `href` values imply the same credentials on the right.
 */
function sameSerialised(a: string, b: string): string | null {
  try {
    const left = new URL(a);
    const right = new URL(b);
    if (left.protocol !== 'http:' && left.protocol !== 'https:') return null;
    if (left.username !== '' || left.password !== '') return null;
    return left.href === right.href ? left.href : null;
  } catch {
    return null;
  }
}

/** The source address and Markdown of a saved page's searchable text, or null. */
export function parsePageText(text: unknown): PageText | null {
  if (typeof text !== 'string' || text.length > MAX_PAGE_TEXT) return null;
  // Text that opens with `# ` keeps its Markdown as it stands. Text without that mark has its
  // whole body unescaped before parsing.
  const current = text.startsWith('# ');
  // Expects a title line, a `Source: [label](target)` line and then the body, with at least one
  // newline after each of the first two. Anything else yields null, and so no images.
  const match = /^(?:# )?[^\n]+\n+(Source: \[[^\n]*\))\n+([\s\S]*)$/.exec(text);
  if (match === null) return null;
  const line = match[1] as string;
  // The last `](` is taken, so the same two characters inside the label do not cut it short.
  const split = line.lastIndexOf('](');
  if (split < 0) return null;
  const label = unescapeMarkdown(line.slice('Source: ['.length, split));
  let target = unescapeMarkdown(line.slice(split + 2, -1));
  if (target.startsWith('<') && target.endsWith('>')) target = target.slice(1, -1);
  const sourceUrl = sameSerialised(target, label);
  if (sourceUrl === null || target === '') return null;
  const rest = match[2] as string;
  return { sourceUrl, markdown: current ? rest : unescapeMarkdown(rest) };
}

type MarkdownTree = (markdown: string) => Nodes;
/**
 * The parser is imported on first use, and the stored promise lets concurrent and later calls
 * share that one import.
 */
let markdownTree: Promise<MarkdownTree> | null = null;
const treeOf = () => {
  markdownTree ??= import('mdast-util-from-markdown').then(
    ({ fromMarkdown }) =>
      (markdown: string) =>
        fromMarkdown(markdown) as Nodes,
  );
  return markdownTree;
};

/** The page's Markdown images in document order, normalised, at most `limit`. */
export async function webImageCandidates(text: unknown, limit = 64): Promise<string[]> {
  const page = parsePageText(text);
  if (page === null) return [];
  const tree = (await treeOf())(page.markdown);
  const definitions = new Map<string, string>();
  const images: string[] = [];
  // The first definition of an identifier wins, as in CommonMark, and later duplicates are
  // ignored.
  const collect = (node: Nodes) => {
    if (node.type === 'definition' && !definitions.has(node.identifier)) {
      definitions.set(node.identifier, node.url);
    }
    if ('children' in node) for (const child of node.children) collect(child as Nodes);
  };
  const visit = (node: Nodes) => {
    const address =
      node.type === 'image'
        ? node.url
        : node.type === 'imageReference'
          ? definitions.get(node.identifier)
          : undefined;
    if (address !== undefined && images.length < limit) {
      let resolved = '';
      try {
        // Relative addresses are resolved against the page's source address. An address that
        // cannot be parsed, or that normalises to an empty string, is dropped without ending the
        // walk.
        resolved = normalizedHttpsImageUrl(new URL(address, page.sourceUrl).href);
      } catch {
        resolved = '';
      }
      // Repeats are skipped before they count towards `limit`, so a page showing one picture three
      // times still has room for others.
      if (resolved !== '' && !images.includes(resolved)) images.push(resolved);
    }
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  // Definitions must be gathered from the whole tree first, since a reference may stand above the
  // definition it names.
  collect(tree);
  visit(tree);
  return images;
}

export const webCoverCandidates = (text: unknown) => webImageCandidates(text, COVER_CANDIDATES);

const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

/**
 * Tries the cache, then resolves, fetches, decodes and stores. Failures are thrown, so callers
 * wrap it in `attempt` to move on to another candidate. `assertCurrent` is repeated after the
 * awaited network steps, because the account or window may have changed while they ran.
 */
async function loadImage(
  url: string,
  identity: CacheIdentity | null,
  assertCurrent: () => void,
  options: WebImageOptions,
): Promise<DecodedPicture> {
  assertCurrent();
  const directory = options.cacheDirectory ?? null;
  const cached = await readWebImageCache(directory, identity, url, assertCurrent);
  if (cached !== null) {
    try {
      // The `await` is needed here: returning the bare promise would let a failed decode escape
      // this `catch` and skip the fresh fetch.
      return await options.decode(cached, DECODE_LIMITS);
    } catch {
      // A cached entry that does not decode is fetched again.
      assertCurrent();
    }
  }
  const resolve =
    options.resolve ??
    ((address: string, dnsTimeoutMs: number) =>
      resolvePinnedHttpsTarget(address, { dnsTimeoutMs }));
  const fetch = options.fetch ?? fetchPinnedHttpsImage;
  const target = await resolve(url, DNS_TIMEOUT_MS);
  assertCurrent();
  // The fetch receives the resolved target rather than the URL, so it works from the address
  // settled in the step before.
  const response = await fetch(target, { timeoutMs: FETCH_TIMEOUT_MS, maxBytes: MAX_FETCH_BYTES });
  assertCurrent();
  const type = response.headers['content-type'] ?? '';
  const body = response.body;
  if (
    response.status < 200 ||
    response.status > 299 ||
    !IMAGE_TYPE.test(type) ||
    body === null ||
    body.byteLength === 0 ||
    body.byteLength > MAX_FETCH_BYTES
  ) {
    throw unavailable();
  }
  const decoded = await options.decode(new Uint8Array(body), DECODE_LIMITS);
  assertCurrent();
  if (decoded.bytes.byteLength > DECODE_LIMITS.maxOutputBytes) throw unavailable();
  // The re-encoded bytes are stored, not the response body. A failed write does not lose the
  // picture, since the cache swallows its own errors, but a failing `assertCurrent` still comes
  // through.
  await writeWebImageCache(directory, identity, url, decoded.bytes, assertCurrent);
  assertCurrent();
  return decoded;
}

/** Runs `work`; a failure of the account or window check wins over the failure itself. */
async function attempt<T>(work: () => Promise<T>, assertCurrent: () => void): Promise<T | null> {
  try {
    return await work();
  } catch {
    // If the check throws, its error replaces the original one and stops the caller. Otherwise
    // null means only that this piece of work failed.
    assertCurrent();
    return null;
  }
}

/** A cover of at most 240 by 240 pixels: Open Graph images first, then the first Markdown images. */
export async function webCover(
  text: string,
  assertCurrent: () => void,
  options: WebCoverOptions,
): Promise<{ bytes: Uint8Array; mime: 'image/png' }> {
  const markdownImages = await webCoverCandidates(text);
  assertCurrent();
  const page = parsePageText(text);
  const graphImages =
    page === null
      ? []
      : savedOpenGraphImages(options.savedHtml, page.sourceUrl).slice(0, COVER_CANDIDATES);
  const identity = options.cacheIdentity ?? null;
  // Head metadata is tied to the whole saved file, which the content hash does not cover.
  const graphIdentity: CacheIdentity | null =
    identity === null
      ? null
      : [
          identity[0],
          identity[1],
          identity[2],
          sha256(JSON.stringify([identity[3], sha256(options.savedHtml)])),
        ];
  let chosen: DecodedPicture | null = null;
  // Order decides here, not size: the first Open Graph image with both edges of at least 32 pixels
  // is taken, and Markdown images are then never loaded.
  for (const url of graphImages) {
    const image = await attempt(
      () => loadImage(url, graphIdentity, assertCurrent, options),
      assertCurrent,
    );
    if (image !== null && image.width >= MIN_EDGE && image.height >= MIN_EDGE) {
      chosen = image;
      break;
    }
  }
  if (chosen === null) {
    for (const url of markdownImages) {
      const image = await attempt(
        () => loadImage(url, identity, assertCurrent, options),
        assertCurrent,
      );
      if (image === null || image.width < MIN_EDGE || image.height < MIN_EDGE) continue;
      // The largest area so far is kept. With 200 by 100 (20,000) and then 150 by 150 (22,500),
      // the second wins. A 320 by 180 image (57,600) ends the loop even when an earlier 1600 by
      // 100 one (160,000) remains the choice.
      if (chosen === null || image.width * image.height > chosen.width * chosen.height)
        chosen = image;
      if (image.width >= ENOUGH.width && image.height >= ENOUGH.height) break;
    }
  }
  if (chosen === null) throw unavailable();
  // A constant keeps the non-null type inside the closure below, where TypeScript would not trust
  // the narrowing of a `let`.
  const picture = chosen;
  // The thumbnail is made from the already bounded picture and is not cached itself; the cache
  // holds the larger version.
  const thumbnail = await attempt(
    () => options.decode(picture.bytes, THUMBNAIL_LIMITS),
    assertCurrent,
  );
  assertCurrent();
  if (thumbnail === null || thumbnail.bytes.byteLength > THUMBNAIL_LIMITS.maxOutputBytes) {
    throw unavailable();
  }
  return { bytes: thumbnail.bytes, mime: 'image/png' };
}

/** One of the page's own Markdown images, by address. */
export async function webImage(
  text: string,
  requestedUrl: string,
  assertCurrent: () => void,
  options: WebImageOptions,
): Promise<{ bytes: Uint8Array; mime: 'image/png' }> {
  // The request goes through the same normalisation as the candidates, which makes the exact
  // string comparison below valid.
  const url = normalizedHttpsImageUrl(requestedUrl);
  // The default limit applies, so only the first 64 distinct images of a page can be asked for.
  const images = await webImageCandidates(text);
  assertCurrent();
  // The window cannot make this computer fetch an address the saved page does not hold.
  if (url === '' || !images.includes(url)) throw unavailable();
  const image = await attempt(
    () => loadImage(url, options.cacheIdentity ?? null, assertCurrent, options),
    assertCurrent,
  );
  if (image === null) throw unavailable();
  return { bytes: image.bytes, mime: 'image/png' };
}
