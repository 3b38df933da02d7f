// How the main process fetches a picture whose address somebody else chose: only a
// public HTTPS address, resolved once and pinned to a vetted public address, or a
// managed route of the configured cloud; without redirects, image types only, under a
// byte cap and a deadline, on a fresh connection every time. Every fetch answers a
// response, never a failure.
import { promises as dns } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, isIPv4, isIPv6, type LookupFunction } from 'node:net';
import { CodedError } from '../../shared/coded-error.ts';
import {
  containsControlOrBackslash,
  hasSafePercentDecoding,
  managedAvatarRouteOf,
  resolveManagedIdentityAvatarUrl,
} from './identity-url-safety.ts';
import { isPublicIpAddress } from './public-address.ts';

export const DEFAULT_DNS_TIMEOUT_MS = 3_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 10 * 1024 * 1024;
const MAX_AUTHORIZATION_LENGTH = 16_384;
const MAX_IDENTITY_ID_LENGTH = 256;
const IMAGE_TYPE_RE = /^image\/[a-z0-9.+-]+(?:$|\s*;)/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL_CHARACTER_RE = /[\u0000-\u001f\u007f]/;
const LOCAL_NAMES = ['localhost', 'local', 'localdomain', 'home.arpa'];

export const IDENTITY_AVATAR_NETWORK_ERROR = {
  URL_REJECTED: 'URL_REJECTED',
  ADDRESS_NOT_PUBLIC: 'ADDRESS_NOT_PUBLIC',
  DNS_TIMEOUT: 'DNS_TIMEOUT',
  DNS_FAILED: 'DNS_FAILED',
} as const;

type NetworkErrorCode =
  (typeof IDENTITY_AVATAR_NETWORK_ERROR)[keyof typeof IDENTITY_AVATAR_NETWORK_ERROR];

export class IdentityAvatarNetworkError extends CodedError<NetworkErrorCode> {}

export interface IdentityDescriptor {
  readonly identityType: 'user' | 'agent';
  readonly identityId: string;
}

/** A frozen descriptor of a user or an agent (its id trimmed, 1 to 256 characters), or null. */
export function normalizedIdentityDescriptor(value: unknown): IdentityDescriptor | null {
  if (value === null || typeof value !== 'object') return null;
  const { identityType, identityId } = value as Record<string, unknown>;
  if (identityType !== 'user' && identityType !== 'agent') return null;
  if (typeof identityId !== 'string') return null;
  const id = identityId.trim();
  if (id === '' || id.length > MAX_IDENTITY_ID_LENGTH) return null;
  return Object.freeze({ identityType, identityId: id });
}

// -- the public HTTPS rule ---------------------------------------------------------------

/** "localhost", "local", "localdomain" and "home.arpa", themselves and every name under them. */
export function isLocalHostname(hostname: string): boolean {
  return LOCAL_NAMES.some((name) => hostname === name || hostname.endsWith(`.${name}`));
}

/** An IPv6 literal without its brackets; other hosts unchanged. */
const unbracketedHostname = (hostname: string): string =>
  hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;

function parseHttpsImageUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw === '' || raw !== raw.trim()) return null;
  if (containsControlOrBackslash(raw) || !hasSafePercentDecoding(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  // The parser has already made numeric IPv4 spellings dotted and dropped the port 443.
  const host = url.hostname;
  if (url.protocol !== 'https:' || host === '' || url.username !== '' || url.password !== '') {
    return null;
  }
  if (url.hash !== '' || url.port !== '' || host.endsWith('.') || isLocalHostname(host)) {
    return null;
  }
  const literal = unbracketedHostname(host);
  if (isIP(literal) !== 0) return isPublicIpAddress(literal) ? url : null;
  if (!host.includes('.')) return null;
  // An empty fragment ("#" alone) is not kept.
  url.hash = '';
  return url;
}

/** The canonical form of a public HTTPS picture address, or the empty text. */
export function normalizedHttpsImageUrl(raw: unknown): string {
  return parseHttpsImageUrl(raw)?.href ?? '';
}

// -- pinned resolution ---------------------------------------------------------------------

export interface PinnedHttpsTarget {
  readonly url: URL;
  /** Lower case; an IPv6 literal without its brackets. */
  readonly hostname: string;
  readonly address: string;
  readonly family: 4 | 6;
}

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** Every address of a host, in the order the system answers them. */
export type AddressLookup = (hostname: string) => Promise<readonly ResolvedAddress[]>;

const systemLookup: AddressLookup = (hostname) =>
  dns.lookup(hostname, { all: true, order: 'verbatim' });

export interface ResolveOptions {
  readonly lookup?: AddressLookup;
  readonly dnsTimeoutMs?: number;
}

const networkError = (code: NetworkErrorCode, message: string) =>
  new IdentityAvatarNetworkError(code, message);

/** The resolver's answer, or the deadline's failure; a late answer is dropped. */
function lookupWithin(
  lookup: AddressLookup,
  hostname: string,
  timeoutMs: number,
): Promise<readonly ResolvedAddress[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          networkError(
            IDENTITY_AVATAR_NETWORK_ERROR.DNS_TIMEOUT,
            'identity avatar network operation timed out',
          ),
        ),
      timeoutMs,
    );
    timer.unref?.();
    Promise.resolve()
      .then(() => lookup(hostname))
      .then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        () => {
          clearTimeout(timer);
          reject(
            networkError(
              IDENTITY_AVATAR_NETWORK_ERROR.DNS_FAILED,
              'identity avatar DNS lookup failed',
            ),
          );
        },
      );
  });
}

const familyMatches = ({ address, family }: ResolvedAddress) =>
  (family === 4 && isIPv4(address)) || (family === 6 && isIPv6(address));

/**
 * A public HTTPS address pinned to the first address its host resolves to; every
 * address the resolver gives must be public, or none is used.
 */
export async function resolvePinnedHttpsTarget(
  raw: unknown,
  options: ResolveOptions = {},
): Promise<PinnedHttpsTarget> {
  const url = parseHttpsImageUrl(raw);
  if (url === null) {
    throw networkError(
      IDENTITY_AVATAR_NETWORK_ERROR.URL_REJECTED,
      'identity avatar URL is not allowed',
    );
  }
  const hostname = unbracketedHostname(url.hostname);
  const literal = isIP(hostname);
  if (literal !== 0) {
    if (!isPublicIpAddress(hostname)) {
      throw networkError(
        IDENTITY_AVATAR_NETWORK_ERROR.ADDRESS_NOT_PUBLIC,
        'identity avatar address is not public',
      );
    }
    return Object.freeze({ url, hostname, address: hostname, family: literal as 4 | 6 });
  }
  const answer = await lookupWithin(
    options.lookup ?? systemLookup,
    hostname,
    options.dnsTimeoutMs ?? DEFAULT_DNS_TIMEOUT_MS,
  );
  const [first] = answer;
  if (first === undefined) {
    throw networkError(
      IDENTITY_AVATAR_NETWORK_ERROR.DNS_FAILED,
      'identity avatar DNS lookup returned no addresses',
    );
  }
  if (!answer.every((entry) => familyMatches(entry) && isPublicIpAddress(entry.address))) {
    throw networkError(
      IDENTITY_AVATAR_NETWORK_ERROR.ADDRESS_NOT_PUBLIC,
      'identity avatar DNS returned a non-public address',
    );
  }
  return Object.freeze({ url, hostname, address: first.address, family: first.family as 4 | 6 });
}

// -- the Authorization header ----------------------------------------------------------------

/** The trimmed value, or the empty text (no header) when it is empty, too long or unsafe. */
export function safeAuthorizationHeader(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (
    trimmed === '' ||
    trimmed.length > MAX_AUTHORIZATION_LENGTH ||
    CONTROL_CHARACTER_RE.test(trimmed)
  ) {
    return '';
  }
  return trimmed;
}

/**
 * "Bearer " and the token for an agent avatar or a forward-record author picture of the
 * cloud, for this identity; the empty text for profile pictures, outside hosts and
 * anything else.
 */
export function managedIdentityAvatarAuthorization(
  targetUrl: unknown,
  identity: unknown,
  cloudBaseUrl: unknown,
  accessToken: unknown,
): string {
  const descriptor = normalizedIdentityDescriptor(identity);
  const token = typeof accessToken === 'string' ? accessToken.trim() : '';
  if (descriptor === null || token === '') return '';
  const resolved = resolveManagedIdentityAvatarUrl(targetUrl, cloudBaseUrl, descriptor);
  if (resolved === '') return '';
  const route = managedAvatarRouteOf(new URL(resolved).pathname);
  if (route !== 'agent' && route !== 'forward-record') return '';
  return safeAuthorizationHeader(`Bearer ${token}`);
}

// -- the two request forms -------------------------------------------------------------------

export interface ImageFetchOptions {
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly authorization?: string;
  /** The roots to trust instead of the system's (a test's own authority). */
  readonly ca?: string | Buffer;
}

function requestHeaders(host: string, authorization: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { host, accept: 'image/*' };
  const header = safeAuthorizationHeader(authorization);
  if (header !== '') headers.authorization = header;
  return headers;
}

/** One GET to the vetted address; the certificate is checked against the host name. */
export function createPinnedHttpsRequestOptions(
  target: PinnedHttpsTarget,
  options: Pick<ImageFetchOptions, 'authorization' | 'ca'> = {},
): https.RequestOptions {
  const { url, hostname, address, family } = target;
  const pinned: LookupFunction = (_name, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  return {
    protocol: 'https:',
    method: 'GET',
    hostname,
    port: url.port === '' ? 443 : Number(url.port),
    path: `${url.pathname}${url.search}`,
    headers: requestHeaders(url.host, options.authorization),
    ...(isIP(hostname) === 0 && { servername: hostname }),
    lookup: pinned,
    agent: false,
    rejectUnauthorized: true,
    ...(options.ca !== undefined && { ca: options.ca }),
  };
}

export function fetchPinnedHttpsImage(
  target: PinnedHttpsTarget,
  options: ImageFetchOptions = {},
): Promise<ImageResponse> {
  return fetchImageRequest(
    createPinnedHttpsRequestOptions(target, options),
    https.request,
    options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    options.maxBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
  );
}

const isLoopbackHost = (hostname: string) =>
  hostname === 'localhost' || hostname === '::1' || /^127\.\d+\.\d+\.\d+$/.test(hostname);

/**
 * A managed route of the configured cloud, over its own scheme. A token never travels
 * in clear to anything but this computer: plain HTTP with an Authorization header to
 * another host is refused before anything is sent.
 */
export function fetchManagedIdentityImage(
  targetUrl: string | URL,
  options: ImageFetchOptions = {},
): Promise<ImageResponse> {
  let url: URL;
  try {
    url = new URL(targetUrl);
  } catch {
    return Promise.resolve(failure(502));
  }
  const secure = url.protocol === 'https:';
  const hostname = unbracketedHostname(url.hostname);
  const authorization = safeAuthorizationHeader(options.authorization);
  if ((!secure && url.protocol !== 'http:') || hostname === '')
    return Promise.resolve(failure(502));
  if (!secure && authorization !== '' && !isLoopbackHost(hostname)) {
    return Promise.resolve(failure(502));
  }
  const requestOptions: https.RequestOptions = {
    protocol: url.protocol,
    method: 'GET',
    hostname,
    port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
    path: url.pathname,
    headers: requestHeaders(url.host, authorization),
    agent: false,
    ...(secure && { rejectUnauthorized: true }),
    ...(secure && options.ca !== undefined && { ca: options.ca }),
  };
  return fetchImageRequest(
    requestOptions,
    secure ? https.request : http.request,
    options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    options.maxBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
  );
}

// -- the bounded fetch -------------------------------------------------------------------------

export interface ImageResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
}

const failure = (status: number): ImageResponse =>
  Object.freeze({ status, headers: Object.freeze({}), body: null });

/** The first value of a header, read by its lower-case name. */
function responseHeader(headers: http.IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const isImageType = (value: string | undefined): value is string =>
  value !== undefined && IMAGE_TYPE_RE.test(value.trim());

const KEPT_HEADERS = ['cache-control', 'etag', 'last-modified'] as const;

type RequestFunction = (
  options: https.RequestOptions,
  callback?: (response: http.IncomingMessage) => void,
) => http.ClientRequest;

/** One request under a deadline and a body cap; the first outcome wins. */
function fetchImageRequest(
  options: https.RequestOptions,
  request: RequestFunction,
  timeoutMs: number,
  maxBytes: number,
): Promise<ImageResponse> {
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    let outgoing: http.ClientRequest | null = null;
    const finish = (answer: ImageResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(answer);
    };
    const expire = () => {
      timedOut = true;
      if (outgoing === null) finish(failure(504));
      else outgoing.destroy(new Error('identity avatar request timed out'));
    };
    const deadline = setTimeout(expire, timeoutMs);
    deadline.unref?.();
    const refuse = (response: http.IncomingMessage, status: number) => {
      finish(failure(status));
      response.destroy();
      outgoing?.destroy();
    };
    const onResponse = (response: http.IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status <= 399) return refuse(response, 502);
      // A success that cannot carry a body is no picture either.
      if (status < 200 || status > 299 || status === 204 || status === 205) {
        return refuse(response, status >= 400 && status <= 599 ? status : 502);
      }
      const contentType = responseHeader(response.headers, 'content-type');
      if (!isImageType(contentType)) return refuse(response, 415);
      const declared = responseHeader(response.headers, 'content-length');
      if (declared !== undefined && Number(declared) > maxBytes) return refuse(response, 413);
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) return refuse(response, 413);
        chunks.push(chunk);
      });
      response.on('error', () => finish(failure(timedOut ? 504 : 502)));
      response.on('close', () => {
        if (!response.complete) finish(failure(timedOut ? 504 : 502));
      });
      response.on('end', () => {
        const headers: Record<string, string> = { 'content-type': contentType.trim() };
        for (const name of KEPT_HEADERS) {
          const value = responseHeader(response.headers, name);
          if (value !== undefined) headers[name] = value;
        }
        finish(
          Object.freeze({ status, headers: Object.freeze(headers), body: Buffer.concat(chunks) }),
        );
      });
    };
    try {
      outgoing = request({ ...options, timeout: timeoutMs }, onResponse);
    } catch {
      finish(failure(502));
      return;
    }
    outgoing.on('timeout', expire);
    outgoing.on('error', () => finish(failure(timedOut ? 504 : 502)));
    outgoing.end();
  });
}

/** The response when it is a complete image; otherwise a failure response. */
export function ensureImageResponse(value: unknown): ImageResponse {
  if (value === null || typeof value !== 'object') return failure(502);
  const { status, headers, body } = value as Partial<ImageResponse>;
  if (typeof status !== 'number') return failure(502);
  if (status < 200 || status > 299) return failure(status);
  if (!isImageType(headers?.['content-type'])) return failure(415);
  return Buffer.isBuffer(body) ? (value as ImageResponse) : failure(502);
}
