// The canonical target of a managed resource, which credential type can serve which
// target, and when two binding targets are the same. A target that does not pass is
// refused as a whole; no rule says which part failed.
import { GATEWAY_ERROR, GatewayMethodError } from '../errors.ts';

/**
 * Narrower than the adapters that resourceCredentialCompatible answers for: that function also
 * knows "ssh", which normalisation refuses.
 */
export type ResourceAdapter = 'git' | 'git_ssh' | 'psql' | 'http' | 'gh';

/**
 * The result of normalisation. Optional fields are left out rather than set to empty, so two
 * spellings of one target give records with the same keys.
 */
export interface ResourceManagementTarget {
  readonly adapter: ResourceAdapter;
  readonly host: string;
  readonly port: number;
  /**
   * Only "http" is ever stored; https is expressed by leaving the field out.
   */
  readonly scheme?: 'http';
  readonly user?: string;
  readonly resource: string;
  readonly auth?: 'bearer' | 'basic' | 'header' | 'mtls';
  readonly header?: string;
}

/** The public host of the code hosting service a `gh` target must name. */
export const GITHUB_HOST = 'github.com';

/**
 * Typed as a set of unknown so that unchecked input can be looked up without a cast.
 */
const ADAPTERS: ReadonlySet<unknown> = new Set(['git', 'git_ssh', 'psql', 'http', 'gh']);
const AUTHS: ReadonlySet<unknown> = new Set(['bearer', 'basic', 'header', 'mtls']);
const NAME_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
const REPOSITORY_RE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const HEADER_RE = /^[A-Za-z][A-Za-z0-9-]{0,63}$/;
/**
 * Entries are lower case and must stay so, because the lookup uses the lowered header name. Names
 * starting with "proxy-" are caught separately by prefix.
 */
const FORBIDDEN_HEADERS: ReadonlySet<string> = new Set(['host', 'cookie', 'content-length']);
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is one of the refused characters.
const HOST_REFUSED_RE = /[\s/@?#\\\u0000]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is one of the refused characters.
const PATH_REFUSED_RE = /[%?#\\\u0000\r\n]/;

/**
 * Callers write "return refused()" although it always throws: the return lets TypeScript narrow
 * the checked values in the code that follows.
 */
const refused = (): never => {
  throw new GatewayMethodError(
    GATEWAY_ERROR.INVALID_REQUEST,
    'invalid credential management target',
    {
      retryable: false,
    },
  );
};

/**
 * Turns a wrong type into an empty string, so a caller that must tell the two apart also checks
 * typeof, as is done for user and resource.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The host as a special URL's parser writes it: IDNA to ASCII, IPv4 dotted, IPv6 compressed. */
export function canonicalTargetHost(value: unknown, port: number): string {
  if (typeof value !== 'string' || value === '' || value.length > 253) return refused();
  // The host is spliced into a URL below, where "user@host" would parse as a user name plus a host
  // and a slash would start the path.
  if (HOST_REFUSED_RE.test(value)) return refused();
  let host = value.endsWith('.') ? value.slice(0, -1) : value;
  // Brackets come off here so that IPv6 is handled alike with or without them; the colon test
  // below puts them back for the parser.
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  if (host === '') return refused();
  try {
    // Any colon marks the text as IPv6, so "db:5432" becomes "[db:5432]", fails to parse and is
    // refused. The https prefix is used whatever the target's scheme, since it only serves to
    // canonicalise the host.
    const url = new URL(`https://${host.includes(':') ? `[${host}]` : host}:${port}/`);
    const parsed = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return parsed === '' ? refused() : parsed;
  } catch {
    return refused();
  }
}

function validPort(value: unknown): number {
  // Number.isInteger is false for strings, so "443" is refused rather than converted.
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535
    ? (value as number)
    : refused();
}

function path(value: string, emptyAllowed: boolean): string {
  if (value === '') return emptyAllowed ? value : refused();
  // The ".." test matches anywhere, so "/a..b" is refused along with "/a/../b". Refusing "%" keeps
  // out encoded forms such as "%2e%2e".
  if (!value.startsWith('/') || PATH_REFUSED_RE.test(value) || value.includes('..')) {
    return refused();
  }
  return value;
}

/**
 * Checks every field before building a fresh record, so the input is not modified and unknown keys
 * do not carry over.
 */
export function normalizeResourceManagementTarget(input: unknown): ResourceManagementTarget {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return refused();
  const target = input as Record<string, unknown>;
  const adapter = target.adapter;
  if (!ADAPTERS.has(adapter)) return refused();
  // The port comes first because the host parser needs a valid one in its URL.
  const port = validPort(target.port);
  const host = canonicalTargetHost(target.host, port);
  const scheme = target.scheme;
  // Outside http any scheme is refused, even "https"; a null scheme is refused too, as only
  // undefined counts as absent.
  if (scheme !== undefined && (adapter !== 'http' || (scheme !== 'http' && scheme !== 'https'))) {
    return refused();
  }
  const user = text(target.user);
  const needsUser = adapter === 'git_ssh' || adapter === 'psql';
  if (target.user !== undefined && typeof target.user !== 'string') return refused();
  // Adapters that need no user accept an empty string as absent, and the result then omits the
  // field.
  if (needsUser ? !NAME_RE.test(user) : user !== '') return refused();
  const given = text(target.resource);
  if (target.resource !== undefined && typeof target.resource !== 'string') return refused();
  let resource: string;
  if (adapter === 'psql') {
    resource = NAME_RE.test(given) ? given : refused();
  } else if (adapter === 'gh') {
    // Compares the canonical host, so "GitHub.com." passes as "github.com".
    if (!REPOSITORY_RE.test(given) || host !== GITHUB_HOST || port !== 443) return refused();
    resource = given;
  } else if (adapter === 'http') {
    // An empty resource means the root for http, whereas the git adapters below refuse it.
    resource = path(given === '' ? '/' : given, false);
  } else {
    resource = path(given, false);
  }
  const auth = text(target.auth);
  const header = text(target.header);
  if (adapter === 'http') {
    if (!AUTHS.has(auth)) return refused();
    // A client certificate is presented during the TLS handshake, which plain http does not have.
    if (auth === 'mtls' && scheme === 'http') return refused();
    if (auth === 'header') {
      const lower = header.toLowerCase();
      if (!HEADER_RE.test(header) || FORBIDDEN_HEADERS.has(lower) || lower.startsWith('proxy-')) {
        return refused();
      }
    } else if (header !== '') {
      return refused();
    }
  } else if (auth !== '' || header !== '') {
    return refused();
  }
  // Spreading false adds no key, so conditions that fail leave the field absent. The header keeps
  // its original case, for example "X-Key".
  return {
    adapter: adapter as ResourceAdapter,
    host,
    port,
    ...(scheme === 'http' && { scheme: 'http' as const }),
    ...(needsUser && { user }),
    resource,
    ...(adapter === 'http' && { auth: auth as ResourceManagementTarget['auth'] }),
    ...(adapter === 'http' && auth === 'header' && { header }),
  };
}

/** Whether a credential of this type can serve this target. */
export function resourceCredentialCompatible(type: unknown, target: unknown): boolean {
  // A null or undefined target becomes an empty record and falls through to false instead of
  // throwing.
  const fields = (target ?? {}) as Record<string, unknown>;
  switch (fields.adapter) {
    case 'ssh':
    case 'git_ssh':
      return type === 'ssh_private_key';
    case 'git':
      return type === 'git_pat';
    case 'psql':
      return type === 'username_password';
    case 'gh':
      return type === 'env_profile';
    case 'http':
      if (fields.auth === 'bearer' || fields.auth === 'header') return type === 'api_token';
      if (fields.auth === 'basic') return type === 'username_password';
      if (fields.auth === 'mtls') return type === 'tls_client_certificate';
      return false;
    default:
      return false;
  }
}

/**
 * The scheme is missing from this list because its default is "https", not empty, so it is
 * compared on its own.
 */
const TARGET_FIELDS = ['adapter', 'host', 'port', 'user', 'resource', 'auth', 'header'] as const;

/** The same target: schemes equal (absent is https), every other field equal (absent is empty). */
export function sameCredentialTarget(a: unknown, b: unknown): boolean {
  const left = (a ?? {}) as Record<string, unknown>;
  const right = (b ?? {}) as Record<string, unknown>;
  const scheme = (value: unknown) => (value === undefined ? 'https' : value);
  if (scheme(left.scheme) !== scheme(right.scheme)) return false;
  // Strict equality without canonicalising: "API.example" differs from "api.example" and "443"
  // from 443, so normalise both sides first if spellings may vary.
  return TARGET_FIELDS.every((key) => (left[key] ?? '') === (right[key] ?? ''));
}
