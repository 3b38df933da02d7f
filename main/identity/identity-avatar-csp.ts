// How the main process fetches a picture whose address somebody else chose: only a
// public HTTPS address, resolved once and pinned to a vetted public address, or a
// managed route of the configured cloud; without redirects, image types only, under a
// byte cap and a deadline, on a fresh connection every time. Every fetch answers a
// response, never a failure.
import { createHmac, randomBytes } from 'node:crypto';
import { promises as dns } from 'node:dns';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { RequestOptions } from 'node:https';
import { isIP, isIPv4, isIPv6, type LookupFunction } from 'node:net';
import { http, https } from '../../common/node-http.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { fromVirtualUrl, toVirtualUrl } from '../../shared/origins.ts';
import { isPublicIpAddress } from '../../shared/public-address.ts';
import {
  containsControlOrBackslash,
  hasSafePercentDecoding,
  isForwardRecordAvatarPath,
  managedAvatarRouteOf,
  resolveManagedIdentityAvatarUrl,
} from './identity-url-safety.ts';

/**
 * Resolution ends before the request's own deadline starts, so with the defaults an outside
 * picture may take up to about 3 s + 10 s = 13 s.
 */
export const DEFAULT_DNS_TIMEOUT_MS = 3_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/**
 * 10,485,760 bytes. The checks refuse only what is greater, so a body of exactly this size passes.
 */
export const DEFAULT_MAX_RESPONSE_BYTES = 10 * 1024 * 1024;
/**
 * Counts the whole trimmed value with its scheme: after the 7 characters of "Bearer " a token may
 * have 16,377.
 */
const MAX_AUTHORIZATION_LENGTH = 16_384;
const MAX_IDENTITY_ID_LENGTH = 256;
/**
 * The subtype must be followed by the end or a semicolon, so "image/png; charset=binary" and
 * "image/svg+xml" pass while "image/" alone does not.
 */
const IMAGE_TYPE_RE = /^image\/[a-z0-9.+-]+(?:$|\s*;)/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL_CHARACTER_RE = /[\u0000-\u001f\u007f]/;
const LOCAL_NAMES = ['localhost', 'local', 'localdomain', 'home.arpa'];

/**
 * IdentityAvatarProxy turns these codes into statuses: the first two become 403, DNS_TIMEOUT
 * becomes 504 and DNS_FAILED becomes 502.
 */
export const IDENTITY_AVATAR_NETWORK_ERROR = {
  URL_REJECTED: 'URL_REJECTED',
  ADDRESS_NOT_PUBLIC: 'ADDRESS_NOT_PUBLIC',
  DNS_TIMEOUT: 'DNS_TIMEOUT',
  DNS_FAILED: 'DNS_FAILED',
} as const;

type NetworkErrorCode =
  (typeof IDENTITY_AVATAR_NETWORK_ERROR)[keyof typeof IDENTITY_AVATAR_NETWORK_ERROR];

/**
 * Carries one of the codes above, so callers can decide by `code` and need not read the message.
 */
export class IdentityAvatarNetworkError extends CodedError<NetworkErrorCode> {}

export interface IdentityDescriptor {
  readonly identityType: 'user' | 'agent';
  readonly identityId: string;
}

/** A frozen descriptor of a user or an agent (its id trimmed, 1 to 256 characters), or null. */
export function normalizedIdentityDescriptor(value: unknown): IdentityDescriptor | null {
  if (value === null || typeof value !== 'object') return null;
  // Only these two fields are taken; whatever else the input carries does not reach the
  // descriptor.
  const { identityType, identityId } = value as Record<string, unknown>;
  if (identityType !== 'user' && identityType !== 'agent') return null;
  if (typeof identityId !== 'string') return null;
  const id = identityId.trim();
  if (id === '' || id.length > MAX_IDENTITY_ID_LENGTH) return null;
  // Frozen because the same object is kept beside issued tokens and handed to the cache listener.
  return Object.freeze({ identityType, identityId: id });
}

// -- the public HTTPS rule ---------------------------------------------------------------

/** "localhost", "local", "localdomain" and "home.arpa", themselves and every name under them. */
export function isLocalHostname(hostname: string): boolean {
  // The added dot keeps the match to whole labels: "printer.local" is local, "notlocal" is not.
  // Names are compared in lower case, the form in which the URL parser gives an https host.
  return LOCAL_NAMES.some((name) => hostname === name || hostname.endsWith(`.${name}`));
}

/** An IPv6 literal without its brackets; other hosts unchanged. */
const unbracketedHostname = (hostname: string): string =>
  hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;

function parseHttpsImageUrl(raw: unknown): URL | null {
  // The URL parser would silently strip surrounding spaces, so the untrimmed text has to be
  // refused before parsing.
  if (typeof raw !== 'string' || raw === '' || raw !== raw.trim()) return null;
  // Judged on the raw text, because parsing hides the evidence: it removes tabs and line breaks
  // and turns a backslash in an https address into a slash.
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
  // An explicit 443 has become the empty port by now, so `port` is non-empty only for another one,
  // such as 8443.
  if (url.hash !== '' || url.port !== '' || host.endsWith('.') || isLocalHostname(host)) {
    return null;
  }
  // `hostname` keeps the brackets of an IPv6 literal, and isIP does not recognise an address
  // inside them.
  const literal = unbracketedHostname(host);
  if (isIP(literal) !== 0) return isPublicIpAddress(literal) ? url : null;
  // A single label such as "intranet" would be resolved within the local network.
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
  /**
   * Where the socket connects. `hostname` remains what the certificate is checked against, so the
   * two are kept apart.
   */
  readonly address: string;
  readonly family: 4 | 6;
}

export interface ResolvedAddress {
  readonly address: string;
  /**
   * A plain number, since it is only the resolver's statement; familyMatches compares it with the
   * address before it is narrowed to 4 or 6.
   */
  readonly family: number;
}

/** Every address of a host, in the order the system answers them. */
export type AddressLookup = (hostname: string) => Promise<readonly ResolvedAddress[]>;

/**
 * `all` is needed because the vetting covers every address of the host, and "verbatim" keeps the
 * resolver's order, whose first entry becomes the pinned one.
 */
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
  // A promise settles once, so whichever of the timer and the resolver comes first decides and the
  // other has no effect.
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
    // A waiting deadline alone does not keep the process running.
    timer.unref?.();
    // Calling the resolver inside a `then` turns an exception it throws at once into a rejection,
    // so that also ends as DNS_FAILED.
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
  // An address needs no resolver. It is both the name and the pinned address, and isIP has already
  // given its family.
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
  // An empty list counts as a failed lookup; without this check `every` below would be true for it
  // and there would be nothing to pin.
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
  // The checks run after trimming, so a line feed at the end is simply removed, while one inside,
  // which could begin another header, empties the whole value.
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
  // Without a valid identity or a token there is nothing to authorize, and "Bearer " with nothing
  // after it is never formed.
  if (descriptor === null || token === '') return '';
  // Binds the address to the cloud and to this identity: an agent path that names another agent
  // comes back empty and gets no token.
  const resolved = resolveManagedIdentityAvatarUrl(targetUrl, cloudBaseUrl, descriptor);
  if (resolved === '') return '';
  const route = managedAvatarRouteOf(new URL(resolved).pathname);
  // A resolved address may still be a profile picture, which is fetched without a token.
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
  // Vets the value again, so callers of createPinnedHttpsRequestOptions need not have done so; an
  // unfit value leaves the header out.
  const header = safeAuthorizationHeader(authorization);
  if (header !== '') headers.authorization = header;
  return headers;
}

/** One GET to the vetted address; the certificate is checked against the host name. */
export function createPinnedHttpsRequestOptions(
  target: PinnedHttpsTarget,
  options: Pick<ImageFetchOptions, 'authorization' | 'ca'> = {},
): RequestOptions {
  const { url, hostname, address, family } = target;
  // Takes the place of the system resolver when the socket connects, so the host is not resolved a
  // second time and cannot lead elsewhere. Node asks for either a list or a single address,
  // depending on `all`, and both forms give the vetted one.
  const pinned: LookupFunction = (_name, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  // `agent: false` opens a new socket instead of reusing a pooled one, so the pinned lookup is
  // consulted for this request. The server name is left out for an address literal, because TLS
  // names there must be host names. The query is sent along, unlike on managed routes.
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
  // Relies on the target as it is given: the check that the address is public belongs to
  // resolvePinnedHttpsTarget, which must have run before.
  return fetchImageRequest(
    createPinnedHttpsRequestOptions(target, options),
    https.request,
    options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    options.maxBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
  );
}

/**
 * Covers the whole 127.x.x.x block. The pattern is anchored at both ends, so a name such as
 * "127.0.0.1.example.com" does not match, and "::1" is expected without its brackets.
 */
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
    // Bad input is answered as a response, so the caller needs no branch for exceptions.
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
  // The path leaves out the query, so "/v1/a.png?x=1" is requested as "/v1/a.png". There is no
  // pinned lookup here: the host is the configured cloud's, which may well be a private or
  // loopback address.
  const requestOptions: RequestOptions = {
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
  /**
   * The proxy takes an answer for a picture only when this is 200 to 299 and `body` is a Buffer;
   * failures carry null and no headers.
   */
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
}

const failure = (status: number): ImageResponse =>
  Object.freeze({ status, headers: Object.freeze({}), body: null });

/** The first value of a header, read by its lower-case name. */
function responseHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  // Node gives most headers as one text but can give a list for repeated ones; the callers here
  // expect a single value.
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const isImageType = (value: string | undefined): value is string =>
  value !== undefined && IMAGE_TYPE_RE.test(value.trim());

/**
 * Besides the content type, only these pass from the remote answer; others, such as Set-Cookie,
 * are dropped.
 */
const KEPT_HEADERS = ['cache-control', 'etag', 'last-modified'] as const;

type RequestFunction = (
  options: RequestOptions,
  callback?: (response: IncomingMessage) => void,
) => ClientRequest;

/** One request under a deadline and a body cap; the first outcome wins. */
function fetchImageRequest(
  options: RequestOptions,
  request: RequestFunction,
  timeoutMs: number,
  maxBytes: number,
): Promise<ImageResponse> {
  // There is no `reject`: every outcome, errors included, goes through `finish` as a response.
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    let outgoing: ClientRequest | null = null;
    // Refers to `deadline`, which is declared further down; that works because nothing calls
    // `finish` before the timer exists.
    const finish = (answer: ImageResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(answer);
    };
    const expire = () => {
      // Set before the request is destroyed, since destroying it raises the error and close events
      // that read this flag to answer 504 instead of 502.
      timedOut = true;
      if (outgoing === null) finish(failure(504));
      else outgoing.destroy(new Error('identity avatar request timed out'));
    };
    // Runs from the start to the last byte, so a server that keeps sending slowly is ended as
    // well.
    const deadline = setTimeout(expire, timeoutMs);
    deadline.unref?.();
    const refuse = (response: IncomingMessage, status: number) => {
      // Settles first and destroys afterwards: the events of the destruction would otherwise
      // answer 502 in place of the chosen status.
      finish(failure(status));
      response.destroy();
      outgoing?.destroy();
    };
    const onResponse = (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status <= 399) return refuse(response, 502);
      // A success that cannot carry a body is no picture either.
      if (status < 200 || status > 299 || status === 204 || status === 205) {
        // A 404 stays 404, while 204, 205, a status below 200 or one of 600 and above becomes 502.
        return refuse(response, status >= 400 && status <= 599 ? status : 502);
      }
      const contentType = responseHeader(response.headers, 'content-type');
      if (!isImageType(contentType)) return refuse(response, 415);
      const declared = responseHeader(response.headers, 'content-length');
      // An early exit only. A length that is absent or not a number does not exceed the cap here,
      // and the count of received bytes below decides.
      if (declared !== undefined && Number(declared) > maxBytes) return refuse(response, 413);
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept, so no more than `maxBytes` is held. With a cap of 64,
        // a chunk of 64 bytes is stored, and one more byte makes 65 and ends the request.
        received += chunk.length;
        if (received > maxBytes) return refuse(response, 413);
        chunks.push(chunk);
      });
      response.on('error', () => finish(failure(timedOut ? 504 : 502)));
      response.on('close', () => {
        // A connection cut in the middle of the body closes without being complete, and the
        // partial picture is given up. After a complete one `end` has already settled, so this
        // does nothing.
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
      // `timeout` watches for an idle socket in addition to the overall deadline, and both lead to
      // `expire`. The call can also throw at once for options Node refuses, hence the catch.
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
  // The order of the checks decides the status: a value that is no response gives 502, a failed
  // one keeps its status, a wrong type gives 415, and a success without a Buffer gives 502. A
  // valid response is returned as the same object, not a copy.
  if (value === null || typeof value !== 'object') return failure(502);
  const { status, headers, body } = value as Partial<ImageResponse>;
  if (typeof status !== 'number') return failure(502);
  if (status < 200 || status > 299) return failure(status);
  if (!isImageType(headers?.['content-type'])) return failure(415);
  return Buffer.isBuffer(body) ? (value as ImageResponse) : failure(502);
}

// -- the identity avatar proxy ---------------------------------------------------------------
//
// The windows never fetch a picture themselves: they get opaque addresses of the
// identity avatar scheme, valid only in the account scope that issued them, and every
// load of one reaches this proxy, which serves the identity's current picture from the
// encrypted cache or fetches it under the rules above and stores it. Which picture is an
// identity's current one is decided only by trusted records, never by request order.

export const IDENTITY_AVATAR_SCHEME = 'helmora-identity-avatar';
/**
 * A fixed host, which tokenFor requires exactly; the token alone is the path.
 */
export const IDENTITY_AVATAR_HOST = 'remote';
/** Per scope; the least recently issued or served token goes first. */
export const MAX_AVATAR_TOKENS = 4_096;
/**
 * A SHA-256 digest has 32 bytes, or 256 bits, and at 6 bits a character base64url without padding
 * needs 43.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Two scopes are the same only when all three fields agree, so a new account generation separates
 * even the same user of the same tenant.
 */
export interface CacheScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

/**
 * Contains the scope fields, so a connection can be compared directly with the active scope before
 * its token is used.
 */
export interface ManagedConnection extends CacheScope {
  readonly baseUrl: string;
  readonly token: string;
}

export interface CachedIdentityAvatar {
  /**
   * Where the bytes came from; comparing it with the identity's current source tells whether the
   * cached picture is still the right one.
   */
  readonly sourceUrl: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/**
 * Loading takes no scope, while saving and deleting name the one they act for. A save that returns
 * false sends no notice.
 */
export interface IdentityAvatarCache {
  loadIdentityAvatar(identity: IdentityDescriptor): CachedIdentityAvatar | null;
  saveIdentityAvatar(
    avatar: IdentityDescriptor & { sourceUrl: string; contentType: string; bytes: Uint8Array },
    scope: CacheScope,
  ): boolean;
  deleteIdentityAvatar(identity: IdentityDescriptor, scope: CacheScope): boolean;
}

/**
 * Sent after a successful save, with the scope for which the download was begun.
 */
export interface CacheUpdatedNotice {
  readonly identity: IdentityDescriptor;
  readonly sourceUrl: string;
  readonly cacheScope: CacheScope;
}

export interface AvatarSchemeRequest {
  readonly url: string;
}

export interface AvatarSchemeResponse {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array;
}

/**
 * The request functions and the resolver default to the ones above and can be replaced.
 * getManagedConnection is called anew around each fetch, because the account or the token may
 * change while one is waiting.
 */
export interface IdentityAvatarProxyOptions {
  readonly getManagedConnection: () => ManagedConnection | null | undefined;
  readonly lookup?: AddressLookup;
  readonly requestImage?: (
    target: PinnedHttpsTarget,
    options: ImageFetchOptions,
  ) => Promise<ImageResponse>;
  readonly requestManagedImage?: (
    targetUrl: string,
    options: ImageFetchOptions,
  ) => Promise<ImageResponse>;
  readonly dnsTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly maxResponseBytes?: number;
  readonly onCacheUpdated?: ((notice: CacheUpdatedNotice) => void) | null;
  /** Tokens kept per scope. */
  readonly maxTokens?: number;
}

interface IdentitySource {
  /**
   * The empty text is a valid record: the identity is known to have no picture.
   */
  readonly sourceUrl: string;
  /**
   * The record's update time in milliseconds; an older record does not replace a newer one.
   */
  readonly version: number;
}

/**
 * Keeps the base address and the token beside the target, so they can be compared after the fetch
 * to notice a changed connection.
 */
interface ManagedContext {
  readonly targetUrl: string;
  readonly baseUrl: string;
  readonly token: string;
  readonly requiresAuthorization: boolean;
  readonly authorization: string;
}

type DownloadResult =
  | {
      readonly ok: true;
      readonly status: 200;
      readonly contentType: string;
      readonly bytes: Buffer;
    }
  | { readonly ok: false; readonly status: number };

export function sameCacheScope(
  a: CacheScope | null | undefined,
  b: CacheScope | null | undefined,
): boolean {
  // Two absent scopes do not count as the same, so nothing matches while no account is active.
  if (!a || !b) return false;
  return (
    a.tenantId === b.tenantId &&
    a.userId === b.userId &&
    a.accountGeneration === b.accountGeneration
  );
}

/**
 * A frozen copy, which a later change to the caller's object cannot reach. Given a whole
 * connection, it leaves out the token and the base address.
 */
const copyCacheScope = (scope: CacheScope): CacheScope =>
  Object.freeze({
    tenantId: scope.tenantId,
    userId: scope.userId,
    accountGeneration: scope.accountGeneration,
  });

/**
 * The type is one of two fixed words and the separator a null character, so a user and an agent
 * with the same id get different keys.
 */
const identityKey = (identity: IdentityDescriptor) =>
  `${identity.identityType}\u0000${identity.identityId}`;

const empty = (status: number): AvatarSchemeResponse => ({ status });

/**
 * "no-store" keeps the window from answering a later load out of its own HTTP cache, so the same
 * address can show a newer picture next time.
 */
const picture = (contentType: string, bytes: Uint8Array): AvatarSchemeResponse => ({
  status: 200,
  headers: { 'content-type': contentType, 'cache-control': 'no-store' },
  body: bytes,
});

/**
 * A forward-record picture belongs to a past message: it keeps the address it was issued with and
 * bypasses both the identity's current source and the cache.
 */
function isHistorical(target: string): boolean {
  try {
    return isForwardRecordAvatarPath(new URL(target).pathname);
  } catch {
    return false;
  }
}

/**
 * Trades picture addresses for tokens and later serves the tokens. Issuing vets the address,
 * derives a token from it and remembers the target; serving looks the token up, replaces the
 * target with the identity's current source if one is recorded, and answers from the cache or the
 * network. All of this belongs to one scope, so activateScope must run before anything can be
 * issued. Since a scope can change during an await, the serving methods note it beforehand and
 * answer 409 when it differs afterwards.
 */
export class IdentityAvatarProxy {
  readonly #options: IdentityAvatarProxyOptions;
  readonly #maxTokens: number;
  #listener: ((notice: CacheUpdatedNotice) => void) | null;
  /**
   * The empty text means that no scope is active; #issue and setIdentitySource then refuse.
   */
  #scope = '';
  #cacheScope: CacheScope | null = null;
  #cache: IdentityAvatarCache | null = null;
  /**
   * Renewed with every change of scope, so the same picture gets a different token in the next
   * one.
   */
  #tokenKey = randomBytes(32);
  /** Token to target, in the order of last use. */
  readonly #targets = new Map<string, string>();
  /**
   * Filled only for tokens issued with an identity; the others are served without the cache.
   */
  readonly #tokenIdentities = new Map<string, IdentityDescriptor>();
  /** Each identity's latest fresh token, which its next one replaces. */
  readonly #freshTokens = new Map<string, string>();
  readonly #identitySources = new Map<string, IdentitySource>();
  /**
   * Downloads under way, so that simultaneous loads of one picture share a single request.
   */
  readonly #inflight = new Map<string, Promise<DownloadResult>>();
  /**
   * The last picture asked for by each identity; a download that has been overtaken is not written
   * to the cache.
   */
  readonly #latestRefreshes = new Map<string, { sequence: number; targetUrl: string }>();
  #refreshSequence = 0;

  constructor(options: IdentityAvatarProxyOptions) {
    if (typeof options?.getManagedConnection !== 'function') {
      throw new TypeError('identity avatar proxy requires getManagedConnection');
    }
    this.#options = options;
    this.#listener = options.onCacheUpdated ?? null;
    this.#maxTokens = options.maxTokens ?? MAX_AVATAR_TOKENS;
  }

  setCache(cache: unknown): void {
    // Checks the three methods at run time. Anything else, null included, turns caching off, and
    // pictures then come straight from the network.
    const candidate = cache as Partial<IdentityAvatarCache> | null | undefined;
    this.#cache =
      typeof candidate?.loadIdentityAvatar === 'function' &&
      typeof candidate.saveIdentityAvatar === 'function' &&
      typeof candidate.deleteIdentityAvatar === 'function'
        ? (candidate as IdentityAvatarCache)
        : null;
  }

  setCacheUpdatedListener(listener: ((notice: CacheUpdatedNotice) => void) | null): void {
    this.#listener = typeof listener === 'function' ? listener : null;
  }

  activateScope(scopeText: unknown, cacheScope?: CacheScope | null): void {
    const next = typeof scopeText === 'string' ? scopeText : '';
    // Activating the same scope again keeps the issued tokens and the key, so addresses already
    // shown in windows go on working; only the cache scope may be replaced.
    if (next === this.#scope) {
      if (cacheScope) this.#cacheScope = copyCacheScope(cacheScope);
      return;
    }
    this.#scope = next;
    this.#cacheScope = next !== '' && cacheScope ? copyCacheScope(cacheScope) : null;
    this.#tokenKey = randomBytes(32);
    this.#targets.clear();
    this.#tokenIdentities.clear();
    this.#freshTokens.clear();
    this.#identitySources.clear();
    // Forgets the running downloads without stopping them; their callers find the changed scope
    // afterwards and answer 409.
    this.#inflight.clear();
    this.#latestRefreshes.clear();
    this.#refreshSequence = 0;
  }

  clear(): void {
    this.activateScope('');
  }

  // -- vetting and issuing ---------------------------------------------------------------

  #managedContext(
    target: unknown,
    identity: IdentityDescriptor | null,
    connection: ManagedConnection | null | undefined = this.#options.getManagedConnection(),
  ): ManagedContext | null {
    // While accounts are being switched, the connection may already belong to another one than the
    // active scope; nothing is managed then.
    if (identity === null || !connection || !sameCacheScope(connection, this.#cacheScope)) {
      return null;
    }
    const baseUrl = typeof connection.baseUrl === 'string' ? connection.baseUrl : '';
    const targetUrl = resolveManagedIdentityAvatarUrl(target, baseUrl, identity);
    if (targetUrl === '') return null;
    const route = managedAvatarRouteOf(new URL(targetUrl).pathname);
    const token = typeof connection.token === 'string' ? connection.token : '';
    // `requiresAuthorization` stands apart from the header itself, so a route that needs a token
    // but has none can be answered 401 and not sent without one.
    return {
      targetUrl,
      baseUrl,
      token,
      requiresAuthorization: route === 'agent' || route === 'forward-record',
      authorization: managedIdentityAvatarAuthorization(targetUrl, identity, baseUrl, token),
    };
  }

  #vet(reference: unknown, identity: IdentityDescriptor | null): string {
    let managed: ManagedContext | null = null;
    try {
      managed = this.#managedContext(reference, identity);
    } catch {
      managed = null;
    }
    // The managed reading comes first, since a cloud on plain HTTP or a loopback address would
    // fail the public rule. Whatever is not managed must pass as a public HTTPS address, or the
    // result is empty.
    return managed?.targetUrl ?? normalizedHttpsImageUrl(reference);
  }

  #forget(token: string): void {
    this.#targets.delete(token);
    const identity = this.#tokenIdentities.get(token);
    this.#tokenIdentities.delete(token);
    // Compares before deleting, because the identity may have received a newer fresh token that
    // must stay.
    if (identity && this.#freshTokens.get(identityKey(identity)) === token) {
      this.#freshTokens.delete(identityKey(identity));
    }
  }

  /** Marks a token as just used, so that it is the last to be dropped. */
  #touch(token: string, target: string): void {
    // Setting an existing key leaves its place in a Map unchanged, so it is deleted first and goes
    // in again at the end.
    this.#targets.delete(token);
    this.#targets.set(token, target);
  }

  #issue(raw: unknown, identityInput: unknown, issuance?: string): string {
    if (this.#scope === '') return '';
    const identity = normalizedIdentityDescriptor(identityInput);
    const target = this.#vet(raw, identity);
    if (target === '') return '';
    const mac = createHmac('sha256', this.#tokenKey);
    // Null characters separate the parts. Without an issuance, the same scope, target and identity
    // give the same token, so repeated calls return a stable address; with one, each issuance
    // gives its own.
    mac.update(`${this.#scope}\u0000${target}`);
    if (identity) mac.update(`\u0000${identity.identityType}\u0000${identity.identityId}`);
    if (issuance !== undefined) mac.update(`\u0000${issuance}`);
    const token = mac.digest('base64url');
    this.#touch(token, target);
    if (identity) this.#tokenIdentities.set(token, identity);
    // The front of the map is the least recently used token. With a limit of 2, after A and B are
    // issued C drops A; had A been served in between, B would go.
    while (this.#targets.size > this.#maxTokens) {
      const oldest = this.#targets.keys().next().value;
      if (oldest === undefined) break;
      this.#forget(oldest);
    }
    // Windows load the scheme on its virtual https origin; the handler sees the scheme form.
    return toVirtualUrl(`${IDENTITY_AVATAR_SCHEME}://${IDENTITY_AVATAR_HOST}/${token}`);
  }

  authorize(raw: unknown, identity?: unknown, issuance?: string): string {
    return this.#issue(raw, identity, typeof issuance === 'string' ? issuance : undefined);
  }

  authorizeFresh(raw: unknown, identityInput?: unknown): string {
    const identity = normalizedIdentityDescriptor(identityInput);
    // Random bytes in the token give a new address even for an unchanged picture, so a window that
    // compares addresses loads it again.
    const url = this.#issue(raw, identityInput, randomBytes(16).toString('base64url'));
    if (url === '' || identity === null) return url;
    const key = identityKey(identity);
    const earlier = this.#freshTokens.get(key);
    const token = this.tokenFor(url);
    // The replaced address answers 400 from here on, so an identity does not pile up fresh tokens
    // in the shared limit.
    if (earlier !== undefined && earlier !== token) this.#forget(earlier);
    this.#freshTokens.set(key, token);
    return url;
  }

  authorizeCached(identityInput: unknown): string {
    const identity = normalizedIdentityDescriptor(identityInput);
    if (!identity || this.#scope === '' || !this.#cache || !this.#cacheScope) return '';
    try {
      const cached = this.#cache.loadIdentityAvatar(identity);
      if (!cached) return '';
      // The stored source is vetted like any other, so an entry that no longer fits the rules or
      // the connection gets no address. No request is made.
      return this.#issue(cached.sourceUrl, identity);
    } catch {
      return '';
    }
  }

  setIdentitySource(raw: unknown, identityInput: unknown, updatedAt: unknown): boolean {
    const identity = normalizedIdentityDescriptor(identityInput);
    const version = typeof updatedAt === 'string' ? Date.parse(updatedAt) : Number.NaN;
    if (this.#scope === '' || !identity || Number.isNaN(version)) return false;
    let sourceUrl = '';
    // An empty address records that the picture was removed. Any other must pass vetting, or the
    // earlier record stays as it is.
    if (raw !== '') {
      sourceUrl = this.#vet(raw, identity);
      if (sourceUrl === '') return false;
    }
    const key = identityKey(identity);
    const current = this.#identitySources.get(key);
    // A record of 09:00 arriving after one of 10:00 is ignored, while one of equal time replaces
    // it.
    if (current && current.version > version) return false;
    this.#identitySources.set(key, { sourceUrl, version });
    return true;
  }

  tokenFor(proxyUrl: unknown): string {
    // Tested on the text, because a bare "?" or "#" at the end parses to an empty query or
    // fragment and could not be noticed afterwards.
    if (typeof proxyUrl !== 'string' || /[?#]/.test(proxyUrl)) return '';
    // Accepts the virtual https form that #issue returns as well as the scheme form the handler
    // sees.
    const schemeForm = fromVirtualUrl(proxyUrl) ?? proxyUrl;
    let url: URL;
    try {
      url = new URL(schemeForm);
    } catch {
      return '';
    }
    if (url.protocol !== `${IDENTITY_AVATAR_SCHEME}:` || url.host !== IDENTITY_AVATAR_HOST) {
      return '';
    }
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
      return '';
    }
    const token = url.pathname.slice(1);
    return url.pathname.startsWith('/') && TOKEN_RE.test(token) ? token : '';
  }

  resolve(proxyUrl: unknown): string {
    // An invalid address gives the empty token, which is never a key, so the result is empty.
    return this.#targets.get(this.tokenFor(proxyUrl)) ?? '';
  }

  removeCachedIdentity(identityInput: unknown): boolean {
    const identity = normalizedIdentityDescriptor(identityInput);
    if (!identity || !this.#cache || !this.#cacheScope) return false;
    const key = identityKey(identity);
    // Withdraws the identity's addresses before the cache is touched, so they stop working even if
    // the deletion fails. The spread takes a snapshot, since #forget deletes from the map being
    // walked.
    for (const [token, bound] of [...this.#tokenIdentities]) {
      if (identityKey(bound) === key) this.#forget(token);
    }
    try {
      return this.#cache.deleteIdentityAvatar(identity, this.#cacheScope);
    } catch {
      return false;
    }
  }

  // -- serving ---------------------------------------------------------------------------

  /** The scheme's handler reaches the proxy through this name. */
  serve(request: AvatarSchemeRequest): Promise<AvatarSchemeResponse> {
    return this.handleRequest(request);
  }

  async handleRequest(request: AvatarSchemeRequest): Promise<AvatarSchemeResponse> {
    const token = this.tokenFor(request?.url);
    let target = this.#targets.get(token);
    // Malformed, unknown, dropped and earlier-scope tokens all give the same 400.
    if (token === '' || target === undefined) return empty(400);
    this.#touch(token, target);
    const identity = this.#tokenIdentities.get(token) ?? null;
    const historical = isHistorical(target);
    if (identity && !historical) {
      // The record overrides the address in the token, so a window still holding an older address
      // gets the current picture, and a recorded removal gives 404.
      const source = this.#identitySources.get(identityKey(identity));
      if (source) target = source.sourceUrl;
      if (target === '') return empty(404);
    }
    const cache = this.#cache;
    // Without an identity, a cache or a cache scope, or for a historical picture, the answer
    // passes straight through and nothing is stored.
    if (!identity || !cache || !this.#cacheScope || historical) {
      const scope = this.#scope;
      const response = await this.#fetchNetworkImage(target, identity);
      if (this.#scope !== scope) return empty(409);
      if (response.status < 200 || response.status > 299 || response.body === null) {
        return empty(response.status);
      }
      return { status: response.status, headers: { ...response.headers }, body: response.body };
    }
    const scope = this.#scope;
    const cacheScope = this.#cacheScope;
    let cached: CachedIdentityAvatar | null = null;
    try {
      cached = cache.loadIdentityAvatar(identity);
    } catch {
      // A cache that fails to read counts as holding nothing, and the picture is fetched.
      cached = null;
    }
    // Marked before the cache is tried, so that a hit also overtakes. If a download of A holds
    // sequence 5 and a cached B is then served as 6, the late A is not saved over B.
    const sequence = this.#markLatest(identity, target);
    if (cached && cached.sourceUrl === target) return picture(cached.contentType, cached.bytes);
    const result = await this.#refresh(identity, target, sequence, scope, cacheScope);
    if (this.#scope !== scope || !sameCacheScope(this.#cacheScope, cacheScope)) return empty(409);
    // When the refresh fails, an older cached picture is shown rather than an error; the failure
    // status appears only if nothing was cached.
    if (!result.ok)
      return cached ? picture(cached.contentType, cached.bytes) : empty(result.status);
    return picture(result.contentType, result.bytes);
  }

  async #fetchNetworkImage(
    target: string,
    identity: IdentityDescriptor | null,
  ): Promise<ImageResponse> {
    const options = this.#options;
    const connection = options.getManagedConnection();
    // Applies to outside pictures too: without a connection of the active scope nothing is
    // fetched.
    if (!connection || !sameCacheScope(connection, this.#cacheScope)) return failure(409);
    const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const maxBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    const managed = this.#managedContext(target, identity, connection);
    if (managed) {
      if (managed.requiresAuthorization && managed.authorization === '') return failure(401);
      const scope = this.#scope;
      const response = await (options.requestManagedImage ?? fetchManagedIdentityImage)(
        managed.targetUrl,
        {
          timeoutMs,
          maxBytes,
          ...(managed.authorization !== '' && { authorization: managed.authorization }),
        },
      );
      // Built again from the connection as it is now. A new base address or token during the fetch
      // gives 409, even if the request itself succeeded.
      const after = this.#managedContext(target, identity);
      if (
        this.#scope !== scope ||
        !after ||
        after.baseUrl !== managed.baseUrl ||
        after.token !== managed.token
      ) {
        return failure(409);
      }
      return ensureImageResponse(response);
    }
    // An outside picture: never with a credential.
    const scope = this.#scope;
    let pinned: PinnedHttpsTarget;
    try {
      // The target is vetted here as well as at issue, since only now is its host resolved.
      pinned = await resolvePinnedHttpsTarget(target, {
        lookup: options.lookup,
        dnsTimeoutMs: options.dnsTimeoutMs ?? DEFAULT_DNS_TIMEOUT_MS,
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // 403 marks an address the rules refuse; a slow resolver gives 504 and any other failure
      // 502.
      if (code === 'URL_REJECTED' || code === 'ADDRESS_NOT_PUBLIC') return failure(403);
      return failure(code === 'DNS_TIMEOUT' ? 504 : 502);
    }
    // The lookup may have taken seconds, so the connection is compared once more before anything
    // is sent to the outside host.
    const now = options.getManagedConnection();
    if (
      this.#scope !== scope ||
      !now ||
      !sameCacheScope(now, this.#cacheScope) ||
      now.baseUrl !== connection.baseUrl ||
      now.token !== connection.token
    ) {
      return failure(409);
    }
    const response = await (options.requestImage ?? fetchPinnedHttpsImage)(pinned, {
      timeoutMs,
      maxBytes,
    });
    return ensureImageResponse(response);
  }

  /**
   * Turns every failure into a result and so never rejects; #refresh hangs a `finally` on this
   * promise with nobody to catch a rejection.
   */
  async #download(target: string, identity: IdentityDescriptor): Promise<DownloadResult> {
    let response: ImageResponse;
    try {
      response = ensureImageResponse(await this.#fetchNetworkImage(target, identity));
    } catch {
      return { ok: false, status: 502 };
    }
    if (response.status < 200 || response.status > 299 || response.body === null) {
      return { ok: false, status: response.status };
    }
    const max = this.#options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    const bytes = response.body;
    // Checks the size again, because a replaced request function may not keep the cap. An empty
    // body is refused with the same 413.
    if (bytes.length === 0 || bytes.length > max) return { ok: false, status: 413 };
    return {
      ok: true,
      status: 200,
      contentType: (response.headers['content-type'] ?? '').trim(),
      bytes,
    };
  }

  #markLatest(identity: IdentityDescriptor, targetUrl: string): number {
    // Rises with every call, so two loads of the same address can still be told apart.
    this.#refreshSequence += 1;
    this.#latestRefreshes.set(`${this.#scope}\u0000${identityKey(identity)}`, {
      sequence: this.#refreshSequence,
      targetUrl,
    });
    return this.#refreshSequence;
  }

  async #refresh(
    identity: IdentityDescriptor,
    target: string,
    sequence: number,
    scope: string,
    cacheScope: CacheScope | null,
  ): Promise<DownloadResult> {
    // Includes the target, so loads of an identity's old and new picture run side by side and only
    // those of the same one are shared.
    const key = `${scope}\u0000${identityKey(identity)}\u0000${target}`;
    let running = this.#inflight.get(key);
    if (running === undefined) {
      const started = this.#download(target, identity);
      running = started;
      this.#inflight.set(key, started);
      void started.finally(() => {
        // The scope may have been left and entered again meanwhile, with a new download under the
        // same key; only the entry of this one may be removed.
        if (this.#inflight.get(key) === started) this.#inflight.delete(key);
      });
    }
    const result = await running;
    const source = this.#identitySources.get(identityKey(identity));
    const latest = this.#latestRefreshes.get(`${scope}\u0000${identityKey(identity)}`);
    // Stores only if the scope is unchanged, the identity's record still names this picture or
    // there is none, and no later load has been marked. If loads 7 and 8 share a download, 7 finds
    // 8 as the latest and skips, so the picture is written once.
    const stores =
      result.ok &&
      cacheScope !== null &&
      this.#scope === scope &&
      sameCacheScope(this.#cacheScope, cacheScope) &&
      (source === undefined || source.sourceUrl === target) &&
      latest?.sequence === sequence &&
      latest.targetUrl === target;
    if (stores && this.#cache) {
      let saved = false;
      try {
        // Only an explicit false counts as refused; a cache that returns nothing is taken to have
        // saved.
        saved =
          this.#cache.saveIdentityAvatar(
            {
              ...identity,
              sourceUrl: target,
              contentType: result.contentType,
              bytes: result.bytes,
            },
            cacheScope,
          ) !== false;
      } catch {
        saved = false;
      }
      // The notice waits for a successful save, so a listener that reads the cache on hearing it
      // finds the new picture.
      if (saved) {
        try {
          this.#listener?.({ identity, sourceUrl: target, cacheScope });
        } catch {
          // the picture is served all the same
        }
      }
    }
    return result;
  }
}
