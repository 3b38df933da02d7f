// The capture of a web page that the user collects: fetched from a public address only
// (the host resolved once and every address it gives checked, each redirect checked
// again), under one deadline and a byte cap, and left as the capture envelope of
// version 1: the final address, the page's text as Markdown, and its Open Graph images.
import { promises as dns } from 'node:dns';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isIP, type LookupFunction } from 'node:net';
import { isAbsolute } from 'node:path';
import { rootCertificates } from 'node:tls';
import { http, https } from '../../common/node-http.ts';
import { isPublicIpAddress } from '../../shared/public-address.ts';
import { parseTestHosts } from '../../shared/test-hosts.ts';

export const CAPTURE_TIMEOUT_MS = 20_000;
export const CAPTURE_DNS_TIMEOUT_MS = 3_000;
export const CAPTURE_MAX_BYTES = 8 * 1024 * 1024;
export const CAPTURE_MAX_REDIRECTS = 5;
const MAX_ADDRESS_LENGTH = 4096;
const MAX_IMAGES = 8;
const MAX_HEAD_CHARACTERS = 1_048_576;
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const TEXT_TYPES = new Set(['text/plain', 'text/markdown']);

export class WebCaptureError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const refused = (message: string) => new WebCaptureError('KB_WEB_CAPTURE_REFUSED', message);
const failed = (message: string) => new WebCaptureError('KB_WEB_CAPTURE_FAILED', message);

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/**
 * Where a host name may be reached. The default asks the system's resolver and keeps
 * an answer only when every address in it is public.
 */
export type CaptureResolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export interface WebCaptureOptions {
  readonly resolve?: CaptureResolver;
  /** Roots to trust beside the system's, for a test's own authority. */
  readonly ca?: string;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly signal?: AbortSignal;
}

export interface WebCaptureEnvelope {
  readonly kind: 'webSnapshot';
  readonly schemaVersion: 1;
  readonly sourceUrl: string;
  readonly markdown: string;
  readonly openGraphImages: readonly string[];
}

async function systemResolve(hostname: string): Promise<readonly ResolvedAddress[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answer = await Promise.race([
    dns.lookup(hostname, { all: true, verbatim: true }),
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(failed('page address lookup timed out')),
        CAPTURE_DNS_TIMEOUT_MS,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  const addresses = answer.map(({ address, family }) => ({ address, family: family as 4 | 6 }));
  if (!addresses.every(({ address }) => isPublicIpAddress(address))) {
    throw refused('page address is not public');
  }
  return addresses;
}

/** An address the user or a redirect gave: http(s), no credentials, one line. */
export function pageUrl(value: string): URL {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (value.length > MAX_ADDRESS_LENGTH || /[\u0000-\u001f\u007f\\]/.test(value)) {
    throw refused('page address is not allowed');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refused('page address is not allowed');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw refused('page address is not allowed');
  }
  url.hash = '';
  return url;
}

async function pinned(url: URL, resolve: CaptureResolver): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(host);
  if (literal !== 0) {
    if (!isPublicIpAddress(host)) throw refused('page address is not public');
    return { address: host, family: literal as 4 | 6 };
  }
  const [first] = await resolve(host);
  if (first === undefined) throw failed('page address did not resolve');
  return first;
}

interface Fetched {
  readonly url: URL;
  readonly type: string;
  readonly charset: string;
  readonly body: Buffer;
}

function requestOnce(
  url: URL,
  target: ResolvedAddress,
  options: WebCaptureOptions,
  signal: AbortSignal,
): Promise<{ status: number; location?: string; type: string; charset: string; body: Buffer }> {
  const maxBytes = options.maxBytes ?? CAPTURE_MAX_BYTES;
  const lookup: LookupFunction = (_name, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request({
      method: 'GET',
      protocol: url.protocol,
      hostname: host,
      port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
      path: `${url.pathname}${url.search}`,
      headers: {
        host: url.host,
        accept: 'text/html,application/xhtml+xml,text/plain;q=0.8,text/markdown;q=0.8',
        'accept-encoding': 'identity',
        'user-agent': 'Mozilla/5.0 (compatible; HelmoraCapture/1)',
      },
      lookup,
      agent: false,
      signal,
      ...(secure && isIP(host) === 0 ? { servername: host } : {}),
      ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
    });
    request.on('error', (error) =>
      reject(signal.aborted ? failed('page fetch timed out') : failed(error.message)),
    );
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const [mediaType = '', ...parameters] = (response.headers['content-type'] ?? '').split(';');
      const charset =
        parameters
          .map((part) => part.trim().toLowerCase())
          .find((part) => part.startsWith('charset='))
          ?.slice('charset='.length)
          .replace(/"/g, '') ?? 'utf-8';
      const type = mediaType.trim().toLowerCase();
      if (status >= 300 && status < 400) {
        response.destroy();
        const location = response.headers.location;
        resolve({
          status,
          type,
          charset,
          body: Buffer.alloc(0),
          ...(location ? { location } : {}),
        });
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        response.destroy();
        reject(refused('page is too large'));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total > maxBytes) {
          response.destroy();
          reject(refused('page is too large'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => reject(failed(error.message)));
      response.on('end', () => resolve({ status, type, charset, body: Buffer.concat(chunks) }));
    });
    request.end();
  });
}

/** The page behind the address, following at most five redirects, each checked anew. */
async function fetchPage(start: URL, options: WebCaptureOptions): Promise<Fetched> {
  const resolve = options.resolve ?? systemResolve;
  // On the ordinary timers, so that the deadline moves with a test's clock.
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new DOMException('The page fetch timed out', 'TimeoutError')),
    options.timeoutMs ?? CAPTURE_TIMEOUT_MS,
  );
  timer.unref?.();
  const signal = options.signal
    ? AbortSignal.any([deadline.signal, options.signal])
    : deadline.signal;
  try {
    let url = start;
    for (let hop = 0; hop <= CAPTURE_MAX_REDIRECTS; hop += 1) {
      const target = await pinned(url, resolve);
      if (signal.aborted) throw failed('page fetch timed out');
      const answer = await requestOnce(url, target, options, signal);
      if (answer.status >= 300 && answer.status < 400) {
        if (answer.location === undefined) throw failed('redirect without a location');
        url = pageUrl(new URL(answer.location, url).href);
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        throw failed(`page answered ${answer.status}`);
      }
      if (!PAGE_TYPES.has(answer.type) && !TEXT_TYPES.has(answer.type)) {
        throw refused('page is not a document');
      }
      return { url, type: answer.type, charset: answer.charset, body: answer.body };
    }
    throw refused('too many redirects');
  } finally {
    clearTimeout(timer);
  }
}

function decode(body: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

interface Element {
  readonly tagName?: string;
  readonly attrs?: readonly { readonly name: string; readonly value: string }[];
  readonly childNodes?: readonly Element[];
}

function walk(node: Element, visit: (element: Element) => void): void {
  for (const child of node.childNodes ?? []) {
    if (child.tagName !== undefined) visit(child);
    walk(child, visit);
  }
}

/** The page's Open Graph images as absolute addresses; the desktop judges each one. */
export function openGraphImagesOf(html: string, base: URL): string[] {
  // Loaded with the first page read, as the Markdown converter is.
  const { parse } = createRequire(import.meta.url)('parse5') as typeof import('parse5');
  const document = parse(html.slice(0, MAX_HEAD_CHARACTERS)) as unknown as Element;
  const preferred: string[] = [];
  const ordinary: string[] = [];
  walk(document, (element) => {
    if (element.tagName !== 'meta') return;
    const property = element.attrs?.find((attr) => attr.name === 'property')?.value.toLowerCase();
    const content = element.attrs?.find((attr) => attr.name === 'content')?.value ?? '';
    if (
      property !== 'og:image' &&
      property !== 'og:image:url' &&
      property !== 'og:image:secure_url'
    ) {
      return;
    }
    let absolute: string;
    try {
      absolute = new URL(content.trim(), base).href;
    } catch {
      return;
    }
    if (absolute.length > MAX_ADDRESS_LENGTH) return;
    (property === 'og:image:secure_url' ? preferred : ordinary).push(absolute);
  });
  return [...new Set([...preferred, ...ordinary])].slice(0, MAX_IMAGES);
}

/** The page's visible text as Markdown: scripts, styles and embedded objects left out. */
export function pageMarkdown(html: string): string {
  // Loaded at the first capture: the converter builds its HTML parser as it loads.
  const TurndownService = createRequire(import.meta.url)('turndown') as typeof import('turndown');
  const converter = new TurndownService({
    headingStyle: 'atx',
    bulletListMarker: '-',
    codeBlockStyle: 'fenced',
  });
  converter.remove([
    'script',
    'style',
    'noscript',
    'iframe',
    'object',
    'embed',
    'template',
    'head',
    'title',
  ]);
  return converter.turndown(html).trim();
}

/** Fetches the page and builds its capture envelope. */
export async function captureWebPage(
  address: string,
  options: WebCaptureOptions = {},
): Promise<WebCaptureEnvelope> {
  const page = await fetchPage(pageUrl(address), options);
  const text = decode(page.body, page.charset);
  const html = PAGE_TYPES.has(page.type);
  return {
    kind: 'webSnapshot',
    schemaVersion: 1,
    sourceUrl: page.url.href,
    markdown: html ? pageMarkdown(text) : text,
    openGraphImages: html ? openGraphImagesOf(text, page.url) : [],
  };
}

/**
 * The resolver of named test hosts: names under `.test` (which never resolve on the
 * internet) that a test points at this computer, and the system's resolver for every
 * other name. Loopback addresses are reached only through such a name.
 */
export function testHostResolver(hosts: ReadonlyMap<string, string>): CaptureResolver {
  return async (hostname) => {
    const mapped = hosts.get(hostname.toLowerCase());
    if (mapped !== undefined) return [{ address: mapped, family: isIP(mapped) === 6 ? 6 : 4 }];
    return systemResolve(hostname);
  };
}

/**
 * The development settings of the capture: `HELMORA_WEB_CAPTURE_TEST_HOSTS` names test
 * hosts, `HELMORA_WEB_CAPTURE_TEST_CA` a PEM file of the authority their servers use.
 */
export function webCaptureSettings(env: NodeJS.ProcessEnv): WebCaptureOptions {
  const hosts = parseTestHosts(env.HELMORA_WEB_CAPTURE_TEST_HOSTS);
  const caPath = env.HELMORA_WEB_CAPTURE_TEST_CA;
  let ca: string | undefined;
  if (hosts.size > 0 && caPath !== undefined && isAbsolute(caPath)) {
    try {
      // The test authority is trusted beside the system's, never instead of it.
      ca = [...rootCertificates, readFileSync(caPath, 'utf8')].join('\n');
    } catch {
      ca = undefined;
    }
  }
  return {
    ...(hosts.size > 0 ? { resolve: testHostResolver(hosts) } : {}),
    ...(ca === undefined ? {} : { ca }),
  };
}
