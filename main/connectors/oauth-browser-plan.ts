// The pieces of a browser sign-in that hold no state: the client of a registered app,
// the endpoints a discovery finds, where the callback listener binds, and the credentials
// a token answer makes, with the token rules of each configuration.
import type { FetchLike } from '../../common/outbound-http.ts';
import { httpsAddress, oauthFailure, oauthJson } from './oauth-http.ts';
import type { DiscoveryIssuer, IssuerConfig, RegisteredAppIssuer } from './oauth-issuers.ts';
import type { OAuthCredentials, OAuthRecord } from './oauth-session.ts';

const MAX_CLIENT_CHARS = 16_384;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface BrowserPlan {
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly registrationEndpoint?: string;
  readonly resource?: string;
  readonly scope?: string;
  readonly extra: Readonly<Record<string, string>>;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly tenantId?: string;
}

/**
 * Returns the trimmed client, or throws when the id or secret can't be used. The length limits
 * apply before trimming, so surrounding spaces count towards them.
 */
export function registeredClient(
  kind: string,
  config: RegisteredAppIssuer,
  app: { clientId?: unknown; clientSecret?: unknown; tenantId?: unknown },
): { clientId: string; clientSecret: string; tenantId?: string } {
  const { clientId, clientSecret } = app;
  const idOk =
    typeof clientId === 'string' && clientId.trim() !== '' && clientId.length <= MAX_CLIENT_CHARS;
  // A secret may be left out, but one that is present must be a string; null or a list is refused
  // and not read as absent.
  const secretOk =
    clientSecret === undefined ||
    (typeof clientSecret === 'string' && clientSecret.length <= MAX_CLIENT_CHARS);
  if (!idOk || !secretOk) return oauthFailure('CONNECTOR_CREDENTIALS_REQUIRED');
  const secret = typeof clientSecret === 'string' ? clientSecret.trim() : '';
  // This runs on the trimmed secret, so one made of spaces counts as none. It also comes before
  // the secret is blanked for a desktop public client below.
  if (config.secretRequired && secret === '') oauthFailure('CONNECTOR_CREDENTIALS_REQUIRED');
  // A tenant that isn't a string is read as not given. An empty one passes the check below, since
  // it means that no particular tenant was chosen.
  const tenantId = typeof app.tenantId === 'string' ? app.tenantId : '';
  if (kind === 'outlook-email' && tenantId !== '' && !UUID_RE.test(tenantId)) {
    oauthFailure('CONNECTOR_CREDENTIALS_INVALID');
  }
  return {
    clientId: clientId.trim(),
    clientSecret: config.desktopPublicClient ? '' : secret,
    ...(kind === 'outlook-email' && { tenantId }),
  };
}

/**
 * With tenant T, a path such as /organizations/oauth2/token becomes /T/oauth2/token. An empty or
 * undefined tenant leaves the endpoint as it is.
 */
export const inTenant = (endpoint: string, tenantId: string | undefined) =>
  tenantId ? endpoint.replace('/organizations/', `/${tenantId}/`) : endpoint;

export async function discover(issuer: DiscoveryIssuer, fetch?: FetchLike) {
  // One trailing slash is removed here and from the name in the answer, so the two compare equal
  // with or without it, and the well-known path doesn't get a double slash.
  const configured = issuer.issuer.replace(/\/$/, '');
  const metadata = await oauthJson(
    `${configured}/.well-known/oauth-authorization-server`,
    { method: 'GET' },
    fetch,
  );
  // An answer that names an issuer must name the configured one. A name that isn't a string
  // becomes empty and so fails the comparison.
  if (metadata.issuer !== undefined) {
    const named = typeof metadata.issuer === 'string' ? metadata.issuer.replace(/\/$/, '') : '';
    if (named !== configured) oauthFailure('CONNECTOR_OAUTH_ISSUER_MISMATCH');
  }
  // Without a registration endpoint no client can be registered on the fly, which is reported
  // under a code of its own so callers can tell it from a failed discovery.
  if (typeof metadata.registration_endpoint !== 'string') {
    oauthFailure('CONNECTOR_OAUTH_MANUAL_TOKEN_REQUIRED');
  }
  httpsAddress(metadata.authorization_endpoint);
  httpsAddress(metadata.token_endpoint);
  return {
    authorizationEndpoint: metadata.authorization_endpoint as string,
    tokenEndpoint: metadata.token_endpoint as string,
    registrationEndpoint: metadata.registration_endpoint as string,
  };
}

/** Where the listener binds and what the redirect says, before the port is known. */
export function redirectPlan(config: IssuerConfig): {
  /**
   * Addresses to bind; port 0 asks the system for any free port, and fixed is set only when the
   * redirect address is settled in advance.
   */
  hosts: ('127.0.0.1' | '::1')[];
  port: number;
  fixed?: URL;
} {
  if (config.flow !== 'registered' || config.dynamicLoopback) {
    return { hosts: ['127.0.0.1'], port: 0 };
  }
  const fixed = new URL(config.redirectUri ?? 'http://127.0.0.1:18967/callback');
  // URL reports an empty port for a scheme's default, so an http address on port 80 is refused
  // just like one that names no port.
  if (fixed.protocol !== 'http:' || fixed.port === '') oauthFailure('CONNECTOR_OAUTH_URL_INVALID');
  if (fixed.hostname === 'localhost') {
    return { hosts: ['127.0.0.1', '::1'], port: Number(fixed.port), fixed };
  }
  if (fixed.hostname !== '127.0.0.1') oauthFailure('CONNECTOR_OAUTH_URL_INVALID');
  return { hosts: ['127.0.0.1'], port: Number(fixed.port), fixed };
}

export function tokenCredentials(
  kind: string,
  config: IssuerConfig,
  answer: Record<string, unknown>,
  record: Omit<OAuthRecord, 'refreshToken' | 'expiresAt'>,
  now: number,
): OAuthCredentials {
  // Some services, Slack among them, report a refusal in the body with ok set to false, so the
  // body is judged before any token is looked for.
  if (answer.ok === false || answer.error !== undefined) oauthFailure('CONNECTOR_OAUTH_DENIED');
  const { access_token, refresh_token, expires_in } = answer;
  if (typeof access_token !== 'string' || access_token === '') {
    oauthFailure('CONNECTOR_OAUTH_TOKEN_MISSING');
  }
  const refreshRequired = config.flow === 'registered' && config.refreshRequired;
  const hasRefresh = typeof refresh_token === 'string' && refresh_token !== '';
  // A token that expires is useless later without a way to renew it, so any stated lifetime
  // demands a refresh token, whatever the configuration says.
  if ((kind === 'x-api' || refreshRequired || expires_in !== undefined) && !hasRefresh) {
    oauthFailure('CONNECTOR_OAUTH_REFRESH_MISSING');
  }
  // Zero, negative and non-numeric lifetimes, a numeric string included, are refused and not
  // replaced by the default.
  if (expires_in !== undefined && !(typeof expires_in === 'number' && expires_in > 0)) {
    oauthFailure('CONNECTOR_OAUTH_TOKEN_MISSING');
  }
  const allowNonExpiring = config.flow === 'registered' && config.allowNonExpiring === true;
  const lifetime = typeof expires_in === 'number' ? expires_in : 3600;
  // An expiry of 0 marks a token that doesn't expire, which only a configuration that allows it
  // can produce. Otherwise a missing lifetime counts as an hour, and short ones are raised to 60
  // s: with now at 1,000, a lifetime of 10 gives 61,000.
  const expiresAt =
    allowNonExpiring && expires_in === undefined ? 0 : now + Math.max(60, lifetime) * 1000;
  return {
    token: access_token as string,
    oauth: { ...record, refreshToken: hasRefresh ? (refresh_token as string) : '', expiresAt },
  };
}
