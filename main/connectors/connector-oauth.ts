// Signs a connector draft in to an outside service in the system browser: the publisher's
// registered apps over fixed endpoints, services that publish their metadata and register
// us for each sign-in, and GitHub's device flow. The code comes back to a loopback
// listener and never passes through the interface; tokens stay in this process.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FetchLike } from '../../common/outbound-http.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { type DesktopOAuthApp, LOCAL_OAUTH_KINDS, loadDesktopOAuthApp } from './oauth-apps.ts';
import { pollDevice, requestDeviceCode } from './oauth-device.ts';
import { httpsAddress, OAuthError, oauthFailure, oauthJson } from './oauth-http.ts';
import {
  type DeviceIssuer,
  type DiscoveryIssuer,
  ISSUERS,
  type IssuerConfig,
  type RegisteredAppIssuer,
} from './oauth-issuers.ts';
import { type CallbackAnswer, type CallbackRequest, listenForCallback } from './oauth-loopback.ts';
import {
  endSession,
  isLive,
  type OAuthCredentials,
  type OAuthRecord,
  type OAuthSession,
  type OAuthStatus,
  REPORTED_CODES,
  type ScopeCheck,
  stopWatch,
} from './oauth-session.ts';

export const BROWSER_FLOW_MS = 300_000;
export const REMOVAL_DELAY_MS = 60_000;
export const SCOPE_WATCH_MS = 250;
export const MAX_SESSIONS = 100;
const MAX_CLIENT_CHARS = 16_384;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const CALLBACK_TEXT = {
  invalid: 'Invalid authorization callback',
  success: 'Helmora 授权成功，可以关闭此页面。',
  failure: 'Helmora 授权失败，请返回应用查看原因并重试。',
} as const;

export interface ConnectorOAuthOptions {
  readonly openBrowser: (url: string) => Promise<void> | void;
  readonly log: Log;
  readonly issuers?: Readonly<Record<string, IssuerConfig>>;
  readonly loadApp?: (kind: string) => Promise<DesktopOAuthApp>;
  readonly fetch?: FetchLike;
}

export interface ConnectorOAuth {
  start(
    kind: string,
    check: ScopeCheck,
    typed?: { clientId?: unknown; clientSecret?: unknown },
  ): Promise<{ authId: string; expiresAt: number; userCode?: string }>;
  status(authId: string, check: ScopeCheck): Promise<{ status: OAuthStatus; errorCode?: string }>;
  take(authId: string, check: ScopeCheck): OAuthCredentials;
  cancel(authId: string): void;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');
export const challengeOf = (verifier: string) =>
  base64url(createHash('sha256').update(verifier, 'ascii').digest());

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const isLocalKind = (kind: string) => (LOCAL_OAUTH_KINDS as readonly string[]).includes(kind);

interface BrowserPlan {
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

function registeredClient(
  kind: string,
  config: RegisteredAppIssuer,
  app: { clientId?: unknown; clientSecret?: unknown; tenantId?: unknown },
): { clientId: string; clientSecret: string; tenantId?: string } {
  const { clientId, clientSecret } = app;
  const idOk =
    typeof clientId === 'string' && clientId.trim() !== '' && clientId.length <= MAX_CLIENT_CHARS;
  const secretOk =
    clientSecret === undefined ||
    (typeof clientSecret === 'string' && clientSecret.length <= MAX_CLIENT_CHARS);
  if (!idOk || !secretOk) return oauthFailure('CONNECTOR_CREDENTIALS_REQUIRED');
  const secret = typeof clientSecret === 'string' ? clientSecret.trim() : '';
  if (config.secretRequired && secret === '') oauthFailure('CONNECTOR_CREDENTIALS_REQUIRED');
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

const inTenant = (endpoint: string, tenantId: string | undefined) =>
  tenantId ? endpoint.replace('/organizations/', `/${tenantId}/`) : endpoint;

async function discover(issuer: DiscoveryIssuer, fetch?: FetchLike) {
  const configured = issuer.issuer.replace(/\/$/, '');
  const metadata = await oauthJson(
    `${configured}/.well-known/oauth-authorization-server`,
    { method: 'GET' },
    fetch,
  );
  if (metadata.issuer !== undefined) {
    const named = typeof metadata.issuer === 'string' ? metadata.issuer.replace(/\/$/, '') : '';
    if (named !== configured) oauthFailure('CONNECTOR_OAUTH_ISSUER_MISMATCH');
  }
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
function redirectPlan(config: IssuerConfig): {
  hosts: ('127.0.0.1' | '::1')[];
  port: number;
  fixed?: URL;
} {
  if (config.flow !== 'registered' || config.dynamicLoopback) {
    return { hosts: ['127.0.0.1'], port: 0 };
  }
  const fixed = new URL(config.redirectUri ?? 'http://127.0.0.1:18967/callback');
  if (fixed.protocol !== 'http:' || fixed.port === '') oauthFailure('CONNECTOR_OAUTH_URL_INVALID');
  if (fixed.hostname === 'localhost') {
    return { hosts: ['127.0.0.1', '::1'], port: Number(fixed.port), fixed };
  }
  if (fixed.hostname !== '127.0.0.1') oauthFailure('CONNECTOR_OAUTH_URL_INVALID');
  return { hosts: ['127.0.0.1'], port: Number(fixed.port), fixed };
}

function tokenCredentials(
  kind: string,
  config: IssuerConfig,
  answer: Record<string, unknown>,
  record: Omit<OAuthRecord, 'refreshToken' | 'expiresAt'>,
  now: number,
): OAuthCredentials {
  if (answer.ok === false || answer.error !== undefined) oauthFailure('CONNECTOR_OAUTH_DENIED');
  const { access_token, refresh_token, expires_in } = answer;
  if (typeof access_token !== 'string' || access_token === '') {
    oauthFailure('CONNECTOR_OAUTH_TOKEN_MISSING');
  }
  const refreshRequired = config.flow === 'registered' && config.refreshRequired;
  const hasRefresh = typeof refresh_token === 'string' && refresh_token !== '';
  if ((kind === 'x-api' || refreshRequired || expires_in !== undefined) && !hasRefresh) {
    oauthFailure('CONNECTOR_OAUTH_REFRESH_MISSING');
  }
  if (expires_in !== undefined && !(typeof expires_in === 'number' && expires_in > 0)) {
    oauthFailure('CONNECTOR_OAUTH_TOKEN_MISSING');
  }
  const allowNonExpiring = config.flow === 'registered' && config.allowNonExpiring === true;
  const lifetime = typeof expires_in === 'number' ? expires_in : 3600;
  const expiresAt =
    allowNonExpiring && expires_in === undefined ? 0 : now + Math.max(60, lifetime) * 1000;
  return {
    token: access_token as string,
    oauth: { ...record, refreshToken: hasRefresh ? (refresh_token as string) : '', expiresAt },
  };
}

export function createConnectorOAuth(options: ConnectorOAuthOptions): ConnectorOAuth {
  const issuers = options.issuers ?? ISSUERS;
  const loadApp = options.loadApp ?? ((kind: string) => loadDesktopOAuthApp(kind));
  const sessions = new Map<string, OAuthSession>();
  const now = () => Date.now();

  const later = (set: Set<ReturnType<typeof setTimeout>>, ms: number, run: () => void) => {
    const timer = setTimeout(
      () => {
        set.delete(timer);
        run();
      },
      Math.max(1, ms),
    );
    timer.unref?.();
    set.add(timer);
  };

  const remove = (session: OAuthSession) => {
    stopWatch(session);
    for (const timer of session.lifetime) clearTimeout(timer);
    session.lifetime.clear();
    sessions.delete(session.id);
  };

  /** At its expiry the session ends `expired`, credentials dropped, and leaves a minute later. */
  const armLifetime = (session: OAuthSession) => {
    later(session.lifetime, session.expiresAt - now(), () => {
      if (session.status !== 'error' && session.status !== 'cancelled') {
        endSession(session, 'expired');
      }
      later(session.lifetime, REMOVAL_DELAY_MS, () => remove(session));
    });
    const watch = setInterval(() => {
      try {
        session.check();
      } catch {
        if (isLive(session) || session.status === 'authorized') endSession(session, 'cancelled');
      }
    }, SCOPE_WATCH_MS);
    watch.unref?.();
    session.watch.add(watch);
  };

  const newSession = (kind: string, check: ScopeCheck, expiresAt: number): OAuthSession => ({
    id: randomUUID(),
    kind,
    status: 'pending',
    expiresAt,
    check,
    watch: new Set(),
    lifetime: new Set(),
  });

  async function startDevice(kind: string, config: DeviceIssuer, check: ScopeCheck) {
    const app = await loadApp(kind);
    check();
    const code = await requestDeviceCode(config, app.clientId, options.fetch);
    check();
    const start = now();
    const session = newSession(kind, check, start + code.expiresInMs);
    session.device = {
      deviceCode: code.deviceCode,
      userCode: code.userCode,
      intervalMs: code.intervalMs,
      nextPollAt: start + code.intervalMs,
      polling: false,
      clientId: app.clientId,
    };
    sessions.set(session.id, session);
    armLifetime(session);
    try {
      await options.openBrowser(config.verificationUri);
      check();
    } catch (error) {
      endSession(session, 'cancelled');
      remove(session);
      throw error;
    }
    return { authId: session.id, expiresAt: session.expiresAt, userCode: code.userCode };
  }

  async function planBrowser(
    kind: string,
    config: RegisteredAppIssuer | DiscoveryIssuer,
    app: DesktopOAuthApp | { clientId?: unknown; clientSecret?: unknown } | undefined,
  ): Promise<BrowserPlan> {
    if (config.flow === 'registered') {
      const client = registeredClient(kind, config, app ?? {});
      const plan: BrowserPlan = {
        authorizationEndpoint: inTenant(config.authorizationEndpoint, client.tenantId),
        tokenEndpoint: inTenant(config.tokenEndpoint, client.tenantId),
        scope: config.scope,
        extra: config.extraAuthParams ?? {},
        ...client,
      };
      httpsAddress(plan.authorizationEndpoint);
      httpsAddress(plan.tokenEndpoint);
      return plan;
    }
    const endpoints = await discover(config, options.fetch);
    return {
      ...endpoints,
      resource: config.resource,
      ...(config.scope !== undefined && { scope: config.scope }),
      extra: {},
      clientId: '',
      clientSecret: '',
    };
  }

  async function register(plan: BrowserPlan, redirectUri: string, check: ScopeCheck) {
    const answer = await oauthJson(
      plan.registrationEndpoint as string,
      {
        method: 'POST',
        json: {
          client_name: 'Helmora',
          redirect_uris: [redirectUri],
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          token_endpoint_auth_method: 'none',
        },
      },
      options.fetch,
    );
    check();
    if (typeof answer.client_id !== 'string') oauthFailure('CONNECTOR_OAUTH_CLIENT_MISSING');
    return {
      clientId: answer.client_id as string,
      clientSecret: typeof answer.client_secret === 'string' ? answer.client_secret : '',
    };
  }

  async function exchange(
    session: OAuthSession,
    config: IssuerConfig,
    plan: BrowserPlan,
    client: { clientId: string; clientSecret: string },
    code: string,
    redirectUri: string,
    verifier: string,
  ): Promise<Record<string, unknown>> {
    const form: Record<string, string> = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: client.clientId,
      code_verifier: verifier,
      ...(plan.resource !== undefined && { resource: plan.resource }),
    };
    const headers: Record<string, string> = {};
    if (client.clientSecret !== '' && session.kind === 'x-api') {
      delete form.client_id;
      const basic = Buffer.from(`${client.clientId}:${client.clientSecret}`).toString('base64');
      headers.Authorization = `Basic ${basic}`;
    } else if (client.clientSecret !== '') {
      form.client_secret = client.clientSecret;
    }
    void config;
    return oauthJson(plan.tokenEndpoint, { method: 'POST', form, headers }, options.fetch);
  }

  async function startBrowser(
    kind: string,
    config: RegisteredAppIssuer | DiscoveryIssuer,
    check: ScopeCheck,
    app: DesktopOAuthApp | { clientId?: unknown; clientSecret?: unknown } | undefined,
  ) {
    const plan = await planBrowser(kind, config, app);
    check();
    const where = redirectPlan(config);
    const session = newSession(kind, check, now() + BROWSER_FLOW_MS);
    const state = base64url(randomBytes(32));
    const verifier = base64url(randomBytes(48));
    let redirectUri = '';
    let expectedHost = '';
    let expectedPath = '/callback';
    let client = { clientId: plan.clientId, clientSecret: plan.clientSecret };
    let accepted = false;

    const onRequest = async (request: CallbackRequest): Promise<CallbackAnswer> => {
      const invalid = { status: 400, body: CALLBACK_TEXT.invalid };
      if (accepted || request.method !== 'GET' || request.host !== expectedHost) return invalid;
      let url: URL;
      try {
        url = new URL(request.target, `http://${expectedHost}`);
      } catch {
        return invalid;
      }
      const given = url.searchParams.get('state') ?? '';
      if (url.pathname !== expectedPath || !sameText(given, state)) return invalid;
      accepted = true;
      let stage: 'callback' | 'token_exchange' | 'token_validation' = 'callback';
      try {
        session.check();
        if (session.status !== 'pending' || url.searchParams.has('error')) {
          oauthFailure('CONNECTOR_OAUTH_DENIED');
        }
        const code = url.searchParams.get('code');
        if (!code) return oauthFailure('CONNECTOR_OAUTH_CODE_MISSING');
        session.status = 'exchanging';
        stage = 'token_exchange';
        const answer = await exchange(session, config, plan, client, code, redirectUri, verifier);
        stage = 'token_validation';
        session.check();
        if (session.status !== 'exchanging') oauthFailure('CONNECTOR_OAUTH_CANCELLED');
        session.credentials = tokenCredentials(
          kind,
          config,
          answer,
          {
            tokenEndpoint: plan.tokenEndpoint,
            clientId: client.clientId,
            clientSecret: client.clientSecret,
            ...(plan.resource !== undefined && { resource: plan.resource }),
            ...(config.flow === 'registered' && {
              tokenAuthMethod:
                client.clientSecret === ''
                  ? ('none' as const)
                  : kind === 'x-api'
                    ? ('client_secret_basic' as const)
                    : ('client_secret_post' as const),
            }),
            ...(plan.tenantId !== undefined && { tenantId: plan.tenantId }),
          },
          now(),
        );
        endSession(session, 'authorized');
        return {
          status: 200,
          body: CALLBACK_TEXT.success,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        };
      } catch (error) {
        const code = errorCodeOf(error, 'CONNECTOR_OAUTH_REQUEST_FAILED');
        const reported = REPORTED_CODES.has(code) ? code : 'CONNECTOR_OAUTH_REQUEST_FAILED';
        if (isLive(session)) endSession(session, 'error', reported);
        const httpStatus = error instanceof OAuthError ? error.httpStatus : undefined;
        options.log.warn('[connector-oauth]', {
          kind,
          stage,
          code: reported,
          ...(httpStatus !== undefined && { httpStatus }),
        });
        return {
          status: 400,
          body: CALLBACK_TEXT.failure,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        };
      } finally {
        stopWatch(session);
      }
    };

    session.listener = await listenForCallback(where.hosts, where.port, onRequest);
    try {
      const port = session.listener.port;
      if (where.fixed) {
        redirectUri = where.fixed.toString();
        expectedHost = where.fixed.host;
        expectedPath = where.fixed.pathname;
      } else {
        expectedHost = `127.0.0.1:${port}`;
        expectedPath = config.flow === 'discovery' ? `/callback/${session.id}` : '/callback';
        redirectUri = `http://${expectedHost}${expectedPath}`;
      }
      if (config.flow === 'discovery') client = await register(plan, redirectUri, check);
      const address = new URL(plan.authorizationEndpoint);
      const query: Record<string, string> = {
        response_type: 'code',
        client_id: client.clientId,
        redirect_uri: redirectUri,
        state,
        code_challenge: challengeOf(verifier),
        code_challenge_method: 'S256',
        ...(plan.resource !== undefined && { resource: plan.resource }),
        ...(plan.scope !== undefined && { scope: plan.scope }),
        ...plan.extra,
      };
      for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
      sessions.set(session.id, session);
      armLifetime(session);
      await options.openBrowser(address.toString());
      check();
    } catch (error) {
      remove(session);
      throw error;
    }
    return { authId: session.id, expiresAt: session.expiresAt };
  }

  return {
    async start(kind, check, typed) {
      if (sessions.size >= MAX_SESSIONS) oauthFailure('CONNECTOR_TOO_MANY_DRAFTS');
      const config = issuers[kind];
      if (!config) return oauthFailure('CONNECTOR_OAUTH_UNSUPPORTED');
      check();
      if (config.flow === 'device') return startDevice(kind, config, check);
      // The publisher's registration always replaces what a caller typed.
      const app = isLocalKind(kind) ? await loadApp(kind) : typed;
      check();
      return startBrowser(kind, config, check, app);
    },

    async status(authId, check) {
      check();
      const session = sessions.get(authId);
      if (!session) return oauthFailure('CONNECTOR_OAUTH_NOT_FOUND');
      session.check();
      if (now() >= session.expiresAt) {
        endSession(session, 'expired');
        remove(session);
        return {
          status: 'expired' as const,
          ...(session.errorCode && { errorCode: session.errorCode }),
        };
      }
      const config = issuers[session.kind];
      if (session.device && config?.flow === 'device') {
        await pollDevice(session, config, now, options.fetch);
      }
      return {
        status: session.status,
        ...(session.errorCode !== undefined && { errorCode: session.errorCode }),
      };
    },

    take(authId, check) {
      check();
      const session = sessions.get(authId);
      if (session?.status !== 'authorized' || !session.credentials || now() >= session.expiresAt) {
        return oauthFailure('CONNECTOR_OAUTH_NOT_READY');
      }
      session.check();
      return session.credentials;
    },

    cancel(authId) {
      const session = sessions.get(authId);
      if (!session) return;
      endSession(session, 'cancelled');
      remove(session);
    },
  };
}
