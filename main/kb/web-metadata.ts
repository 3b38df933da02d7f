// What a captured web page says about itself: the page address it may carry, the Open
// Graph images it declares, and the capture the local runtime leaves in the Inbox. All
// of it is outside input; every address is checked before anything keeps it.
import { createRequire } from 'node:module';
import { normalizedHttpsImageUrl } from '../identity/identity-avatar-csp.ts';
import { KnowledgeError } from './knowledge-error.ts';

export const WEB_SNAPSHOT_INVALID = 'KB_WEB_SNAPSHOT_INVALID';
export const MAX_OPEN_GRAPH_IMAGES = 8;
export const MAX_SNAPSHOT_MARKDOWN_BYTES = 33_554_432;
const MAX_ADDRESS_LENGTH = 4096;
const MAX_PARSED_HEAD_CHARACTERS = 1_048_576;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing line breaks and NUL is the point
const LINE_BREAK_OR_NUL = /[\r\n\u0000]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing line breaks and NUL is the point
const UNSAFE_SOURCE = /[\r\n\u0000<>]/;
const ENVELOPE_KEYS = ['kind', 'markdown', 'openGraphImages', 'schemaVersion', 'sourceUrl'];

export const invalidSource = () =>
  new KnowledgeError(WEB_SNAPSHOT_INVALID, { message: 'Invalid captured webpage source' });
export const invalidMetadata = () =>
  new KnowledgeError(WEB_SNAPSHOT_INVALID, { message: 'Invalid saved webpage metadata' });

/** The serialised form of an acceptable page address, or the empty text. */
export function sourceUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_LENGTH || UNSAFE_SOURCE.test(value)) {
    return '';
  }
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (url.username !== '' || url.password !== '') return '';
    return url.href;
  } catch {
    return '';
  }
}

/** One candidate as a public HTTPS image address, resolved against `base` when relative. */
function normalizedCandidate(candidate: string, base: string): string {
  if (candidate.length > MAX_ADDRESS_LENGTH || LINE_BREAK_OR_NUL.test(candidate)) return '';
  let absolute: string;
  try {
    absolute = base === '' ? new URL(candidate).href : new URL(candidate, base).href;
  } catch {
    return '';
  }
  // The address rule judges what the author wrote once resolved; resolving may not hide
  // a fragment or a credential it then drops.
  return normalizedHttpsImageUrl(absolute);
}

/** The normalised, de-duplicated list in its order; a list of more than 8 is refused, not cut. */
export function normalizeOpenGraphImages(values: unknown, base: unknown): string[] {
  if (!Array.isArray(values) || values.length > MAX_OPEN_GRAPH_IMAGES) throw invalidMetadata();
  if (!values.every((value) => typeof value === 'string')) throw invalidMetadata();
  const baseUrl = typeof base === 'string' ? sourceUrl(base) : '';
  const kept: string[] = [];
  for (const value of values as string[]) {
    const url = normalizedCandidate(value, baseUrl);
    if (url !== '' && !kept.includes(url)) kept.push(url);
  }
  return kept;
}

interface Element {
  readonly nodeName: string;
  readonly tagName?: string;
  readonly attrs?: readonly { readonly name: string; readonly value: string }[];
  readonly childNodes?: readonly Element[];
}

const attribute = (element: Element, name: string) =>
  element.attrs?.find((attr) => attr.name === name)?.value;

function findHead(node: Element): Element | null {
  for (const child of node.childNodes ?? []) {
    if (child.tagName === 'html') {
      return child.childNodes?.find((inner) => inner.tagName === 'head') ?? null;
    }
  }
  return null;
}

function descendants(node: Element, out: Element[] = []): Element[] {
  for (const child of node.childNodes ?? []) {
    if (child.tagName !== undefined) {
      out.push(child);
      descendants(child, out);
    }
  }
  return out;
}

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** The Open Graph images a saved or downloaded page declares in its head, at most 8. */
export function savedOpenGraphImages(html: unknown, pageUrl: unknown): string[] {
  try {
    if (typeof html !== 'string' || html === '' || utf8Length(html) > MAX_SNAPSHOT_MARKDOWN_BYTES) {
      return [];
    }
    // An inert tree of the prefix only: nothing runs, nothing loads. The parser loads with
    // the first page read, not with the program.
    const { parse } = createRequire(import.meta.url)('parse5') as typeof import('parse5');
    const document = parse(html.slice(0, MAX_PARSED_HEAD_CHARACTERS)) as unknown as Element;
    const head = findHead(document);
    if (head === null) return [];
    const inHead = descendants(head);
    const metas = inHead.filter(
      (element) => element.tagName === 'meta' && attribute(element, 'property') !== undefined,
    );
    const ogUrl = metas.find((meta) => attribute(meta, 'property')?.toLowerCase() === 'og:url');
    const canonical = inHead.find(
      (element) => element.tagName === 'link' && attribute(element, 'rel') === 'canonical',
    );
    const base =
      [pageUrl, ogUrl && attribute(ogUrl, 'content'), canonical && attribute(canonical, 'href')]
        .map((candidate) => (typeof candidate === 'string' ? sourceUrl(candidate) : ''))
        .find((candidate) => candidate !== '') ?? '';
    const preferred: string[] = [];
    const ordinary: string[] = [];
    for (const meta of metas) {
      const property = attribute(meta, 'property')?.toLowerCase();
      if (
        property !== 'og:image' &&
        property !== 'og:image:url' &&
        property !== 'og:image:secure_url'
      ) {
        continue;
      }
      const url = normalizedCandidate(attribute(meta, 'content') ?? '', base);
      if (url === '') continue;
      const list = property === 'og:image:secure_url' ? preferred : ordinary;
      if (!list.includes(url) && list.length < MAX_OPEN_GRAPH_IMAGES) list.push(url);
    }
    return [...new Set([...preferred, ...ordinary])].slice(0, MAX_OPEN_GRAPH_IMAGES);
  } catch {
    return [];
  }
}

export interface DecodedWebSource {
  readonly markdown: string;
  readonly sourceUrl: string;
  readonly openGraphImages?: readonly string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The captured page: the runtime's envelope, or, for any other text, the whole text as
 * Markdown of the address the user gave. Once a text declares the envelope, a shape or
 * version it does not have is refused rather than read as prose.
 */
export function decodeWebSource(bytes: Uint8Array, fallbackUrl: string): DecodedWebSource {
  const text = new TextDecoder('utf-8').decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { markdown: text, sourceUrl: fallbackUrl };
  }
  if (!isRecord(value) || value.kind !== 'webSnapshot') {
    return { markdown: text, sourceUrl: fallbackUrl };
  }
  const keys = Object.keys(value).sort();
  if (
    value.schemaVersion !== 1 ||
    keys.length !== ENVELOPE_KEYS.length ||
    !keys.every((key, index) => key === ENVELOPE_KEYS[index]) ||
    typeof value.markdown !== 'string' ||
    utf8Length(value.markdown) > MAX_SNAPSHOT_MARKDOWN_BYTES
  ) {
    throw invalidSource();
  }
  const address = sourceUrl(value.sourceUrl);
  if (address === '') throw invalidSource();
  return {
    markdown: value.markdown,
    sourceUrl: address,
    openGraphImages: normalizeOpenGraphImages(value.openGraphImages, address),
  };
}
