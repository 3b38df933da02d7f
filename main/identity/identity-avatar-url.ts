// Which avatar URLs name the cloud's managed avatar routes. Only the canonical form of a
// route on the configured cloud origin is accepted, so a stored or proxied avatar can
// never point at another host or at a route of another identity.

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const PROFILE_ROUTE_RE = new RegExp(`^/v1/profile/avatars/${UUID}\\.png$`);
const AGENT_ROUTE_RE = new RegExp(`^/v1/agent/avatars/(${UUID})/${UUID}\\.png$`);
const FORWARD_RECORD_AVATAR_RE = new RegExp(
  `^/v1/conversations/${UUID}/forward-records/${UUID}/authors/(?:0|[1-9]|[1-4][0-9])/avatar$`,
);
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const UNSAFE_CHARACTER_RE = /[\u0000-\u001f\u007f\\%]/;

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
  if (UNSAFE_CHARACTER_RE.test(raw) || raw.includes('?') || raw.includes('#')) return '';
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
  const path = target.pathname;
  const agentRoute = AGENT_ROUTE_RE.exec(path);
  const profileRoute = PROFILE_ROUTE_RE.test(path);
  if (!agentRoute && !profileRoute && !isForwardRecordAvatarPath(path)) return '';
  if (identity) {
    const { identityType } = identity;
    const id = typeof identity.identityId === 'string' ? identity.identityId.trim() : '';
    if ((identityType !== 'user' && identityType !== 'agent') || id === '') return '';
    if (profileRoute && identityType !== 'user') return '';
    if (agentRoute && (identityType !== 'agent' || agentRoute[1] !== id)) return '';
  }
  return target.href;
}
