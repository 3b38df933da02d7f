// Pieces of the browser sign-in that hold no state: PKCE material, the device block of
// the exchange, the development rewrite of the authorisation link, and the one check
// that a link is the cloud's authorisation page before it is opened or copied.
import { createHash, randomBytes } from 'node:crypto';
import type { DesktopInstallationInfo } from '../shell/installation-identity.ts';
import { isNonEmptyText } from './auth-state.ts';

export const AUTHORIZE_PATH = '/desktop/authorize';
/** The managed browser sign-in origin; a setting of the sign-in manager. */
export const DEFAULT_MANAGED_SIGN_IN_ORIGIN = 'https://account.helmora.app';

export type Env = Readonly<Record<string, string | undefined>>;

/** Random bytes as unpadded base64url text. */
export function randomURLToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The S256 challenge of a PKCE verifier. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** The platform names the cloud knows; Linux reports itself as `linux`. */
/** The platforms the sign-in exchange names. */
export type AuthPlatform = 'macos' | 'windows' | 'linux' | 'desktop';

export function authPlatform(name: unknown): AuthPlatform {
  const value = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (value === 'darwin' || value === 'macos') return 'macos';
  if (value === 'win32' || value === 'windows') return 'windows';
  if (value === 'linux') return 'linux';
  return 'desktop';
}

export interface AuthDevice {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly platform: AuthPlatform;
  readonly machineId?: string;
  readonly buildChannel?: 'development' | 'release';
}

/** The device block of the exchange, or null when the installation names no device. */
export function authDeviceFrom(
  info: DesktopInstallationInfo | null | undefined,
): AuthDevice | null {
  if (
    !info ||
    !isNonEmptyText(info.deviceId) ||
    !isNonEmptyText(info.deviceName) ||
    !isNonEmptyText(info.platform)
  ) {
    return null;
  }
  const platform = authPlatform(info.platform);
  const device = { deviceId: info.deviceId, deviceName: info.deviceName, platform };
  if (platform !== 'macos') return Object.freeze(device);
  return Object.freeze({
    ...device,
    machineId: typeof info.machineId === 'string' ? info.machineId : '',
    buildChannel:
      info.buildChannel === 'development' ? ('development' as const) : ('release' as const),
  });
}

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function developmentWebOrigin(env: Env): string | undefined {
  const origin = env.HELMORA_DESKTOP_DEV_WEB_ORIGIN;
  return env.HELMORA_DESKTOP_ENV === 'development' && isNonEmptyText(origin) ? origin : undefined;
}

/**
 * In a development build with a development web origin, the cloud's authorisation page
 * is opened on that origin instead; any other link is used as the cloud gave it.
 */
export function developmentAuthorizationUrl(link: string, env: Env): string {
  const origin = developmentWebOrigin(env);
  if (origin === undefined) return link;
  const target = parse(link);
  const replacement = parse(origin);
  if (!target || !replacement || target.pathname !== AUTHORIZE_PATH) return link;
  target.protocol = replacement.protocol;
  target.host = replacement.host;
  return target.href;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isHttpOriginWithoutCredentials(url: URL): boolean {
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.username === '' &&
    url.password === ''
  );
}

export interface AuthorizationOriginSources {
  managedSignInOrigin: string;
  baseUrl: string;
  env: Env;
}

/**
 * The origins an authorisation page may live on: the managed sign-in origin, the
 * control plane's own, and the development web origin in a development build.
 * Null when the base or the development origin cannot be read.
 */
export function allowedAuthorizationOrigins(sources: AuthorizationOriginSources): string[] | null {
  const origins: string[] = [];
  const managed = parse(sources.managedSignInOrigin);
  if (managed && managed.protocol === 'https:' && isHttpOriginWithoutCredentials(managed)) {
    origins.push(managed.origin);
  }
  const base = parse(sources.baseUrl);
  if (!base) return null;
  if (isHttpOriginWithoutCredentials(base)) origins.push(base.origin);
  const development = developmentWebOrigin(sources.env);
  if (development !== undefined) {
    const url = parse(development);
    if (!url) return null;
    if (isHttpOriginWithoutCredentials(url)) origins.push(url.origin);
  }
  return origins;
}

/**
 * True only for the authorisation page of this very request on an allowed origin:
 * https (plain http only on this computer), no credentials or fragment, the exact
 * path, and exactly the query entries `requestId` and `state`, so the link never
 * carries the request token or the verifier.
 */
export function isAllowedAuthorizationUrl(
  link: string,
  expected: { requestId: string; state: string },
  origins: readonly string[],
): boolean {
  const url = parse(link);
  if (!url || !isHttpOriginWithoutCredentials(url)) return false;
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) return false;
  if (!origins.includes(url.origin) || url.hash !== '' || link.includes('#')) return false;
  if (url.pathname !== AUTHORIZE_PATH) return false;
  const entries = [...url.searchParams.keys()];
  if (entries.length !== 2) return false;
  const requestIds = url.searchParams.getAll('requestId');
  const states = url.searchParams.getAll('state');
  return (
    requestIds.length === 1 &&
    states.length === 1 &&
    requestIds[0] === expected.requestId &&
    states[0] === expected.state
  );
}
