// The text rules of picture addresses chosen by somebody else: control characters and
// backslashes, nested percent encoding, and which addresses name the cloud's managed
// avatar routes. Only the canonical form of a route on the configured cloud origin is
// accepted, so a stored or proxied avatar can never point at another host or at a route
// of another identity.

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const PROFILE_ROUTE_RE = new RegExp(`^/v1/profile/avatars/${UUID}\\.png$`);
const AGENT_ROUTE_RE = new RegExp(`^/v1/agent/avatars/(${UUID})/${UUID}\\.png$`);
const FORWARD_RECORD_AVATAR_RE = new RegExp(
  `^/v1/conversations/${UUID}/forward-records/${UUID}/authors/(?:0|[1-9]|[1-4][0-9])/avatar$`,
);
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL_OR_BACKSLASH_RE = /[\u0000-\u001f\u007f\\]/;
/** Nested layers of percent encoding an address may carry; a ninth must change nothing. */
const MAX_PERCENT_LAYERS = 8;

/** True when any code point is below U+0020, is U+007F, or is a backslash. */
export function containsControlOrBackslash(text: string): boolean {
  return CONTROL_OR_BACKSLASH_RE.test(text);
}

/**
 * True when repeated percent decoding settles within eight layers, every layer is well
 * formed UTF-8, and no layer hides a control character or a backslash.
 */
export function hasSafePercentDecoding(text: string): boolean {
  let current = text;
  for (let layer = 0; layer <= MAX_PERCENT_LAYERS; layer++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return false;
    }
    if (containsControlOrBackslash(decoded)) return false;
    if (decoded === current) return true;
    current = decoded;
  }
  return false;
}

export type ManagedAvatarRoute = 'profile' | 'agent' | 'forward-record';

/** Which managed avatar route a whole path is, or null. */
export function managedAvatarRouteOf(path: string): ManagedAvatarRoute | null {
  if (PROFILE_ROUTE_RE.test(path)) return 'profile';
  if (AGENT_ROUTE_RE.test(path)) return 'agent';
  return isForwardRecordAvatarPath(path) ? 'forward-record' : null;
}

/** The avatar of a forwarded record's author: a path that names no identity of its own. */
export function isForwardRecordAvatarPath(path: unknown): boolean {
  return typeof path === 'string' && FORWARD_RECORD_AVATAR_RE.test(path);
}

export interface AvatarIdentity {
  readonly identityType: unknown;
  readonly identityId: unknown;
}

function parseUrl(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * The absolute URL of a managed avatar route, or the empty text when the value is not
 * the canonical form of one on the cloud's origin (or not one of this identity). Never throws.
 */
export function resolveManagedIdentityAvatarUrl(
  raw: unknown,
  cloudBaseUrl: unknown,
  identity?: AvatarIdentity | null,
): string {
  if (typeof raw !== 'string' || raw === '' || raw !== raw.trim()) return '';
  if (containsControlOrBackslash(raw) || /[%?#]/.test(raw)) return '';
  if (typeof cloudBaseUrl !== 'string') return '';
  const base = parseUrl(cloudBaseUrl);
  if (!base || (base.protocol !== 'http:' && base.protocol !== 'https:')) return '';
  if (base.username !== '' || base.password !== '') return '';
  const target = parseUrl(raw, base);
  if (!target || target.origin !== base.origin) return '';
  if (
    target.username !== '' ||
    target.password !== '' ||
    target.search !== '' ||
    target.hash !== ''
  ) {
    return '';
  }
  if (raw.startsWith('/') ? raw !== target.pathname : raw !== target.href) return '';
  const route = managedAvatarRouteOf(target.pathname);
  if (route === null) return '';
  if (identity) {
    const { identityType } = identity;
    const id = typeof identity.identityId === 'string' ? identity.identityId.trim() : '';
    if ((identityType !== 'user' && identityType !== 'agent') || id === '') return '';
    if (route === 'profile' && identityType !== 'user') return '';
    if (route === 'agent') {
      const agentId = AGENT_ROUTE_RE.exec(target.pathname)?.[1];
      if (identityType !== 'agent' || agentId !== id) return '';
    }
  }
  return target.href;
}
