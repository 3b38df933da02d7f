// Signs a connector draft in to an outside service in the system browser: the publisher's
// registered apps over fixed endpoints, services that publish their metadata and register
// us for each sign-in, and GitHub's device flow. The code comes back to a loopback
// listener and never passes through the interface; tokens stay in this process.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FetchLike } from '../../common/outbound-http.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { type DesktopOAuthApp, LOCAL_OAUTH_KINDS, loadDesktopOAuthApp } from './oauth-apps.ts';
import {
  type BrowserPlan,
  discover,
  inTenant,
  redirectPlan,
  registeredClient,
  tokenCredentials,
} from './oauth-browser-plan.ts';
import { pollDevice, requestDeviceCode } from './oauth-device.ts';
import { httpsAddress, OAuthError, oauthFailure, oauthJson, sameSecret } from './oauth-http.ts';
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
  type OAuthSession,
  type OAuthStatus,
  REPORTED_CODES,
  type ScopeCheck,
  stopWatch,
} from './oauth-session.ts';

/**
 * A browser sign-in gets five minutes, counted from the moment its session is created, so
 * registering a client and the user's own time in the browser share it. The same limit bounds how
 * long finished credentials can be taken. Device sign-ins use the lifetime the service returns
 * instead.
 */
export const BROWSER_FLOW_MS = 300_000;
/**
 * Keeps an expired session findable for a minute, so a late `status` call can still learn
 * `expired` instead of getting a not-found failure.
 */
export const REMOVAL_DELAY_MS = 60_000;
export const SCOPE_WATCH_MS = 250;
/**
 * Counts entries in the session map, finished ones included, until their removal timer, `cancel`
 * or an expired `status` call takes them out.
 */
export const MAX_SESSIONS = 100;

export const CALLBACK_TEXT = {
  invalid: 'Invalid authorization callback',
  success: 'Helmora 授权成功，可以关闭此页面。',
  failure: 'Helmora 授权失败，请返回应用查看原因并重试。',
} as const;

/** The browser page's words after a sign-in, in the language of the window that began it. */
const CALLBACK_PAGES = {
  zh: { success: CALLBACK_TEXT.success, failure: CALLBACK_TEXT.failure },
  en: {
    success: 'Helmora is authorized. You can close this page.',
    failure: 'Helmora was not authorized. Return to the app to see why, then retry.',
  },
  vi: {
    success: 'Đã cấp quyền cho Helmora. Bạn có thể đóng trang này.',
    failure: 'Chưa cấp quyền được cho Helmora. Hãy quay lại ứng dụng để xem lý do rồi thử lại.',
  },
} as const;

/** The page language of a window's locale (`en-US`, `vi`…); Chinese otherwise, as before. */
export function callbackPageText(locale: unknown): { success: string; failure: string } {
  // Only the first two letters count, in any case: `EN-us` becomes `en`, while `fr-FR` becomes
  // `fr` and falls through to Chinese. Comparing before indexing means the lookup can't miss.
  const language = typeof locale === 'string' ? locale.toLowerCase().slice(0, 2) : '';
  return language === 'en' || language === 'vi' ? CALLBACK_PAGES[language] : CALLBACK_PAGES.zh;
}

export interface ConnectorOAuthOptions {
  readonly openBrowser: (url: string) => Promise<void> | void;
  readonly log: Log;
  /**
   * Replaces the built-in table as a whole; the two are not merged, so a kind left out here is
   * unsupported.
   */
  readonly issuers?: Readonly<Record<string, IssuerConfig>>;
  readonly loadApp?: (kind: string) => Promise<DesktopOAuthApp>;
  readonly fetch?: FetchLike;
}

export interface ConnectorOAuth {
  /**
   * Resolves once the browser has been opened, not when the sign-in is done. The caller then asks
   * `status` with the `authId` until it reads `authorized`, and calls `take`. Only the device flow
   * returns a `userCode`.
   */
  start(
    kind: string,
    check: ScopeCheck,
    typed?: { clientId?: unknown; clientSecret?: unknown },
    /** The window's language, which the browser page after the sign-in speaks. */
    locale?: string,
  ): Promise<{ authId: string; expiresAt: number; userCode?: string }>;
  status(authId: string, check: ScopeCheck): Promise<{ status: OAuthStatus; errorCode?: string }>;
  /**
   * Leaves the session in place, so repeated calls return the same credentials object until expiry
   * or `cancel`.
   */
  take(authId: string, check: ScopeCheck): OAuthCredentials;
  cancel(authId: string): void;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * The PKCE S256 challenge: SHA-256 over the ASCII verifier, in unpadded base64url. The 32-byte
 * digest always gives 43 characters.
 */
export const challengeOf = (verifier: string) =>
  base64url(createHash('sha256').update(verifier, 'ascii').digest());

const isLocalKind = (kind: string) => (LOCAL_OAUTH_KINDS as readonly string[]).includes(kind);

export function createConnectorOAuth(options: ConnectorOAuthOptions): ConnectorOAuth {
  const issuers = options.issuers ?? ISSUERS;
  const loadApp = options.loadApp ?? ((kind: string) => loadDesktopOAuthApp(kind));
  const sessions = new Map<string, OAuthSession>();
  const now = () => Date.now();

  // Each timer leaves its set before `run` is called, so `run` may arm another timer in the same
  // set, as the expiry step does for removal. A deadline already past gives a negative delay,
  // raised to 1 ms. Unreferenced timers don't keep the process alive.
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

  // Takes the session out without giving it a final status. Callers that need one call
  // `endSession` first.
  const remove = (session: OAuthSession) => {
    stopWatch(session);
    for (const timer of session.lifetime) clearTimeout(timer);
    session.lifetime.clear();
    sessions.delete(session.id);
  };

  /** At its expiry the session ends `expired`, credentials dropped, and leaves a minute later. */
  const armLifetime = (session: OAuthSession) => {
    // For a browser session created at 0, this timer fires at 300,000 ms and the removal timer at
    // 360,000 ms.
    later(session.lifetime, session.expiresAt - now(), () => {
      // An error or a cancellation keeps its status, so the first reason for ending is the one
      // reported.
      if (session.status !== 'error' && session.status !== 'cancelled') {
        endSession(session, 'expired');
      }
      later(session.lifetime, REMOVAL_DELAY_MS, () => remove(session));
    });
    const watch = setInterval(() => {
      try {
        session.check();
      } catch {
        // Any throw from the check counts as the scope being gone. Authorized sessions are
        // included because `take` requires that status, so credentials obtained for a lost scope
        // can no longer be handed out.
        if (isLive(session) || session.status === 'authorized') endSession(session, 'cancelled');
      }
    }, SCOPE_WATCH_MS);
    watch.unref?.();
    session.watch.add(watch);
  };

  // Builds the record only. The caller must put it in the map and arm its lifetime; the listener,
  // device details and credentials are added as the flow reaches them.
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
    // The scope may be lost during any wait, so `check` runs again after each one and stops the
    // flow by throwing.
    check();
    const code = await requestDeviceCode(config, app.clientId, options.fetch);
    check();
    // Read after the service has answered, so the code's lifetime and the first poll count from
    // the same instant. With an interval of 5,000 ms, the first poll is due 5,000 ms after this.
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
      // Checked after the tenant has been put into the address, so what is examined is the address
      // really used. The return values are dropped; the calls matter only for refusing.
      httpsAddress(plan.authorizationEndpoint);
      httpsAddress(plan.tokenEndpoint);
      return plan;
    }
    // The client fields stay unfilled on this path. Registration needs the redirect address, which
    // needs the listener's port, so `startBrowser` registers later and uses that client instead.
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

  // Asks for a public client that relies on PKCE. A secret is optional in the answer, but if one
  // comes back it is kept and sent in the exchange; a missing client id fails the sign-in.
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
    plan: BrowserPlan,
    client: { clientId: string; clientSecret: string },
    code: string,
    redirectUri: string,
    verifier: string,
  ): Promise<Record<string, unknown>> {
    // The redirect address must equal the one in the authorization request, and the verifier must
    // hash to the challenge sent there, or the token endpoint will reject the code.
    const form: Record<string, string> = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: client.clientId,
      code_verifier: verifier,
      ...(plan.resource !== undefined && { resource: plan.resource }),
    };
    const headers: Record<string, string> = {};
    // With a secret, `x-api` sends the client in a Basic header and drops it from the form, while
    // other kinds post the secret as a field. The callback records the same choice as
    // `tokenAuthMethod`, so change both together.
    if (client.clientSecret !== '' && session.kind === 'x-api') {
      delete form.client_id;
      const basic = Buffer.from(`${client.clientId}:${client.clientSecret}`).toString('base64');
      headers.Authorization = `Basic ${basic}`;
    } else if (client.clientSecret !== '') {
      form.client_secret = client.clientSecret;
    }
    return oauthJson(plan.tokenEndpoint, { method: 'POST', form, headers }, options.fetch);
  }

  async function startBrowser(
    kind: string,
    config: RegisteredAppIssuer | DiscoveryIssuer,
    check: ScopeCheck,
    app: DesktopOAuthApp | { clientId?: unknown; clientSecret?: unknown } | undefined,
    page: { success: string; failure: string },
  ) {
    // Planning comes before the listener and session exist, so a failure here leaves nothing to
    // clean up.
    const plan = await planBrowser(kind, config, app);
    check();
    const where = redirectPlan(config);
    const session = newSession(kind, check, now() + BROWSER_FLOW_MS);
    // The 32 bytes become 43 characters, the 48 bytes of the verifier 64, within PKCE's range of
    // 43 to 128. The state travels through the browser; of the verifier only the hash does.
    const state = base64url(randomBytes(32));
    const verifier = base64url(randomBytes(48));
    // These are assigned after the listener reports its port. The handler reads them when a
    // request arrives, so it must keep using the variables themselves, not earlier copies.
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
      if (url.pathname !== expectedPath || !sameSecret(given, state)) return invalid;
      // No await lies between testing this flag and setting it, so two matching requests can't
      // both spend the code. It is never reset: after a failure the user must start a new sign-in.
      accepted = true;
      let stage: 'callback' | 'token_exchange' | 'token_validation' = 'callback';
      try {
        session.check();
        // A session that has stopped waiting is treated like a refusal by the service, and the
        // service's own error text is not passed on.
        if (session.status !== 'pending' || url.searchParams.has('error')) {
          oauthFailure('CONNECTOR_OAUTH_DENIED');
        }
        const code = url.searchParams.get('code');
        if (!code) return oauthFailure('CONNECTOR_OAUTH_CODE_MISSING');
        session.status = 'exchanging';
        stage = 'token_exchange';
        const answer = await exchange(session, plan, client, code, redirectUri, verifier);
        stage = 'token_validation';
        session.check();
        // Expiry, `cancel` or the scope watch may have changed the status during the exchange. The
        // tokens just received are then dropped, not stored.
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
          body: page.success,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        };
      } catch (error) {
        const code = errorCodeOf(error, 'CONNECTOR_OAUTH_REQUEST_FAILED');
        // Codes outside the reported set collapse into one general failure, for both the session
        // and the log.
        const reported = REPORTED_CODES.has(code) ? code : 'CONNECTOR_OAUTH_REQUEST_FAILED';
        // A session that has already been cancelled or expired keeps that status; only one still
        // in progress becomes an error.
        if (isLive(session)) endSession(session, 'error', reported);
        const httpStatus = error instanceof OAuthError ? error.httpStatus : undefined;
        // Logs the stage and codes but not the error's message, which keeps addresses and answers
        // out of the log.
        options.log.warn('[connector-oauth]', {
          kind,
          stage,
          code: reported,
          ...(httpStatus !== undefined && { httpStatus }),
        });
        return {
          status: 400,
          body: page.failure,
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
      // `set` replaces a parameter of the same name already in the endpoint's address and keeps
      // the rest. Because `plan.extra` is spread last, it wins over the standard values.
      for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
      // Stored and armed before the browser opens, so expiry and the scope watch already apply if
      // opening is slow.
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
    async start(kind, check, typed, locale) {
      if (sessions.size >= MAX_SESSIONS) oauthFailure('CONNECTOR_TOO_MANY_DRAFTS');
      const config = issuers[kind];
      if (!config) return oauthFailure('CONNECTOR_OAUTH_UNSUPPORTED');
      check();
      if (config.flow === 'device') return startDevice(kind, config, check);
      // The publisher's registration always replaces what a caller typed.
      const app = isLocalKind(kind) ? await loadApp(kind) : typed;
      check();
      return startBrowser(kind, config, check, app, callbackPageText(locale));
    },

    async status(authId, check) {
      // Two checks must pass: the one given with this call and, below, the one the session was
      // started with.
      check();
      const session = sessions.get(authId);
      if (!session) return oauthFailure('CONNECTOR_OAUTH_NOT_FOUND');
      session.check();
      // Doesn't wait for the expiry timer. This call reports `expired` and removes the session, so
      // the next one fails as not found.
      if (now() >= session.expiresAt) {
        endSession(session, 'expired');
        remove(session);
        return {
          status: 'expired' as const,
          ...(session.errorCode && { errorCode: session.errorCode }),
        };
      }
      const config = issuers[session.kind];
      // Device sessions have no callback, so asking for the status is what drives their polling.
      // The status is read after the poll, letting this same call return its result.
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
      // Time is tested here as well, so a late timer can't extend the limit: a session expiring at
      // 300,000 ms can be taken at 299,999 but not at 300,000.
      if (session?.status !== 'authorized' || !session.credentials || now() >= session.expiresAt) {
        return oauthFailure('CONNECTOR_OAUTH_NOT_READY');
      }
      session.check();
      return session.credentials;
    },

    cancel(authId) {
      const session = sessions.get(authId);
      if (!session) return;
      // Ended before removal because a callback in mid-exchange still holds this object and looks
      // at its status before storing tokens.
      endSession(session, 'cancelled');
      remove(session);
    },
  };
}
