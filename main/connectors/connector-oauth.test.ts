/*
 * Takes connector sign-ins through their whole course against a fake authorization server. `start`
 * opens an address, `auth.approve` plays the browser that follows it back to the local callback,
 * and `status` and `take` read the outcome. Device sign-ins have no callback, so those tests move
 * the clock and ask for the status instead. Timers and `Date` are faked while the callback sockets
 * are real. Each test gets a new service, server and port, and `lastOpened` is useful only after a
 * `start`.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ACCOUNT_SERVICES } from '../../shared/connectors/account-services.ts';
import { CALLBACK_TEXT, type ConnectorOAuth, createConnectorOAuth } from './connector-oauth.ts';
import { githubDevice, type IssuerConfig, type RegisteredAppIssuer } from './oauth-issuers.ts';
import {
  AUTH_ORIGIN,
  type FakeAuthorizationServer,
  fakeAuthorizationServer,
} from './testing/fake-authorization-server.ts';

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so the port
 * can be bound again by the sign-in under test.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Builds an issuer from the real service record of a kind but points both endpoints at the fake
 * server; they come after the spread, so they win. Without a `redirectUri` the key is left out
 * altogether, and the sign-in picks its own callback port.
 */
const registered = (
  kind: keyof typeof ACCOUNT_SERVICES,
  redirectUri: string | undefined,
  tenantPath = '',
): RegisteredAppIssuer => {
  // `displayName` and `url` are named just to keep them out of `record`.
  const { displayName: _d, url: _u, ...record } = ACCOUNT_SERVICES[kind];
  return {
    flow: 'registered',
    ...record,
    authorizationEndpoint: `${AUTH_ORIGIN}${tenantPath}/authorize`,
    tokenEndpoint: `${AUTH_ORIGIN}${tenantPath}/token`,
    ...(redirectUri !== undefined && { redirectUri }),
  };
};

/**
 * The app registrations `loadApp` hands out. Drive's is the one with a client secret, which
 * decides how its token request authenticates. `notion` has none, since it registers itself
 * through discovery.
 */
const APPS: Record<string, Record<string, string>> = {
  slack: { clientId: 'slack-client' },
  'x-api': { clientId: 'x-client' },
  'google-drive': { clientId: '1-abc.apps.googleusercontent.com', clientSecret: 'drive-secret' },
  'outlook-email': { clientId: '0b4e9c9a-8d1f-4f50-9b43-3e7c0a1f0d2e', tenantId: '' },
  github: { clientId: 'gh-client' },
};

let auth: FakeAuthorizationServer;
let oauth: ConnectorOAuth;
let opened: string[];
let warnings: unknown[][];
let port: number;
let allowed: boolean;
/**
 * Reads `allowed` at each call, so a test can make the account check fail in the middle of a
 * running sign-in and recover later.
 */
const check = () => {
  if (!allowed)
    throw Object.assign(new Error('ACCOUNT_SCOPE_CHANGED'), { code: 'ACCOUNT_SCOPE_CHANGED' });
};

function service(issuers: Record<string, IssuerConfig>, apps = APPS) {
  return createConnectorOAuth({
    // Records the address instead of opening a browser; the tests then follow or alter it.
    openBrowser: (url) => void opened.push(url),
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
    issuers,
    fetch: auth.fetch,
    // A kind without a registration rejects with a coded error.
    loadApp: async (kind) => {
      const app = apps[kind];
      if (!app) throw Object.assign(new Error('x'), { code: 'CONNECTOR_OAUTH_APP_UNAVAILABLE' });
      return app as never;
    },
  });
}

/**
 * `run` is called inside `then`, so a synchronous throw, as `take` gives, becomes a rejection like
 * that of the async methods and both yield their code.
 */
const codeOf = (run: () => unknown) =>
  Promise.resolve()
    .then(run)
    .then(
      () => 'passed',
      (error: { code?: string }) => error.code,
    );

beforeEach(async () => {
  // Sockets need real scheduling, so just timers and `Date` are faked. With `Date` standing still,
  // expiry times can be compared exactly.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  auth = fakeAuthorizationServer();
  opened = [];
  warnings = [];
  allowed = true;
  // A new port for each test, so a listener that an earlier sign-in still holds cannot get in the
  // way.
  port = await freePort();
  // `slack` and `x-api` share one callback port on purpose; the test with two sign-ins at once
  // depends on it. `x-api` reuses the slack record but uses the numeric loopback address and
  // forbids tokens that never expire.
  oauth = service({
    slack: registered('slack', `http://localhost:${port}/callback`),
    'x-api': {
      ...registered('slack', `http://127.0.0.1:${port}/callback`),
      allowNonExpiring: false,
    },
    'google-drive': registered('google-drive', undefined),
    'outlook-email': registered('outlook-email', undefined, '/organizations/oauth2'),
    github: githubDevice(AUTH_ORIGIN),
    notion: { flow: 'discovery', issuer: AUTH_ORIGIN, resource: `${AUTH_ORIGIN}/mcp` },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const lastOpened = () => opened.at(-1) ?? '';

describe('browser sign-ins', () => {
  test('a discovery kind: registration, approval, the code exchanged with its verifier', async () => {
    const { authId } = await oauth.start('notion', check);
    const address = new URL(lastOpened());
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');
    // The id the fake server issued at registration, since no app is configured for this kind.
    expect(address.searchParams.get('client_id')).toBe('dyn-1');
    expect(address.searchParams.get('resource')).toBe(`${AUTH_ORIGIN}/mcp`);
    // The port is chosen at run time, so it is read back from the address itself. What is pinned
    // is the loopback host and the session's own id in the path.
    expect(address.searchParams.get('redirect_uri')).toBe(
      `http://127.0.0.1:${new URL(address.searchParams.get('redirect_uri') ?? '').port}/callback/${authId}`,
    );
    const answer = await auth.approve(lastOpened());
    expect([answer.status, answer.text]).toEqual([200, CALLBACK_TEXT.success]);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(await oauth.status(authId, check)).toEqual({ status: 'authorized' });
    const { token, oauth: record } = oauth.take(authId, check);
    expect(token).toBe('access-1');
    expect(record).toMatchObject({
      clientId: 'dyn-1',
      refreshToken: 'refresh-1',
      resource: `${AUTH_ORIGIN}/mcp`,
    });
    // PKCE allows verifiers of 43 to 128 characters.
    expect(auth.tokenRequests[0]?.form.get('code_verifier')).toHaveLength(64);
  });

  // `en-US` selects English although it carries a region. Without a locale the page uses the same
  // text as for `zh`.
  test.each([
    ['en-US', 'Helmora is authorized. You can close this page.'],
    ['vi', 'Đã cấp quyền cho Helmora. Bạn có thể đóng trang này.'],
    ['zh', CALLBACK_TEXT.success],
    [undefined, CALLBACK_TEXT.success],
  ])('the page after a sign-in begun in %s speaks its language', async (locale, said) => {
    const { authId } = await oauth.start('notion', check, undefined, locale);
    const answer = await auth.approve(lastOpened());
    expect([answer.status, answer.text]).toEqual([200, said]);
    expect(await oauth.status(authId, check)).toEqual({ status: 'authorized' });
  });

  test('a browser that prefers ::1 completes the localhost redirect', async () => {
    auth.tokenAnswer = { access_token: 'slack-token' };
    const { authId } = await oauth.start('slack', check);
    const back = new URL(new URL(lastOpened()).searchParams.get('redirect_uri') ?? '');
    expect(back.host).toBe(`localhost:${port}`);
    // The last argument makes the browser connect over IPv6. `localhost` may resolve to either
    // loopback address, so the callback has to be reachable on both.
    const answer = await auth.approve(lastOpened(), {}, '::1');
    expect([answer.status, answer.text]).toEqual([200, CALLBACK_TEXT.success]);
    expect(await oauth.status(authId, check)).toEqual({ status: 'authorized' });
  });

  test('a callback naming another host is refused', async () => {
    const { authId } = await oauth.start('x-api', check);
    const address = new URL(lastOpened());
    const back = new URL(address.searchParams.get('redirect_uri') ?? '');
    // Same port, different name: the request still reaches the listener, which refuses it because
    // the host is not the one registered. The session stays pending, so the proper callback could
    // still finish it.
    back.hostname = 'localhost';
    address.searchParams.set('redirect_uri', back.toString());
    const answer = await auth.approve(address.toString());
    expect([answer.status, answer.text]).toEqual([400, CALLBACK_TEXT.invalid]);
    expect(await oauth.status(authId, check)).toEqual({ status: 'pending' });
  });

  test('a redirect on another host is refused at the start', async () => {
    // The address is rejected before any sign-in exists, so `start` itself fails.
    oauth = service({ slack: registered('slack', `http://example.test:${port}/callback`) });
    expect(await codeOf(() => oauth.start('slack', check))).toBe('CONNECTOR_OAUTH_URL_INVALID');
  });

  // A wrong state proves nothing about this sign-in and leaves it pending, while an error or a
  // missing code under the right state ends it.
  test.each<[string, Record<string, string>, string, number, string]>([
    ['another state', { state: 'forged' }, 'pending', 400, CALLBACK_TEXT.invalid],
    [
      'an error',
      { error: 'access_denied' },
      'error:CONNECTOR_OAUTH_DENIED',
      400,
      CALLBACK_TEXT.failure,
    ],
    ['no code', { code: '' }, 'error:CONNECTOR_OAUTH_CODE_MISSING', 400, CALLBACK_TEXT.failure],
  ])('a callback with %s', async (_name, over, outcome, httpStatus, text) => {
    const { authId } = await oauth.start('x-api', check);
    const answer = await auth.approve(lastOpened(), over);
    expect([answer.status, answer.text]).toEqual([httpStatus, text]);
    const status = await oauth.status(authId, check);
    // Joins status and code into one string, so a pending session, which has no code, fits the
    // same column.
    expect(status.errorCode ? `${status.status}:${status.errorCode}` : status.status).toBe(outcome);
  });

  test('after a forged state the real callback still succeeds', async () => {
    auth.tokenAnswer = { access_token: 'x-token', refresh_token: 'x-refresh', expires_in: 7200 };
    const { authId } = await oauth.start('x-api', check);
    // The forged callback must not use up the session or close its listener, or the real one after
    // it would find nothing.
    await auth.approve(lastOpened(), { state: 'forged' });
    const answer = await auth.approve(lastOpened());
    expect(answer.status).toBe(200);
    // 7200 seconds become 7,200,000 ms, exact because the clock does not move between the exchange
    // and this line.
    expect(oauth.take(authId, check).oauth.expiresAt).toBe(Date.now() + 7_200_000);
  });

  test('a second registered-app sign-in while the port is held', async () => {
    // Never approved, so this session keeps the shared port bound while the next one tries to
    // start.
    await oauth.start('x-api', check);
    expect(await codeOf(() => oauth.start('slack', check))).toBe(
      'CONNECTOR_OAUTH_CALLBACK_UNAVAILABLE',
    );
  });

  test('a wrong verifier is refused by the server and nothing is logged but codes', async () => {
    const { authId } = await oauth.start('x-api', check);
    const address = new URL(lastOpened());
    // The server now remembers a challenge that the session's verifier does not hash to, so the
    // token exchange fails although the callback itself was valid.
    address.searchParams.set('code_challenge', 'not-the-challenge-of-the-verifier');
    const answer = await auth.approve(address.toString());
    expect(answer.status).toBe(400);
    expect(await oauth.status(authId, check)).toEqual({
      status: 'error',
      errorCode: 'CONNECTOR_OAUTH_INVALID_GRANT',
    });
    // An exact comparison: any further field in the log entry, such as a token, a verifier or an
    // address, would fail it.
    expect(warnings).toEqual([
      [
        '[connector-oauth]',
        {
          kind: 'x-api',
          stage: 'token_exchange',
          code: 'CONNECTOR_OAUTH_INVALID_GRANT',
          httpStatus: 400,
        },
      ],
    ]);
  });

  // A number is the expected lifetime in milliseconds, a string the expected error code. Short
  // lifetimes are raised to a minute, so 30 gives 60,000, but 0 is refused rather than raised. A
  // token that expires needs a refresh token, whatever the service.
  test.each<[string, string, Record<string, unknown>, string | number]>([
    ['no expires_in where tokens may not expire', 'slack', { access_token: 't' }, 0],
    [
      'no refresh token where one is required',
      'google-drive',
      { access_token: 't' },
      'CONNECTOR_OAUTH_REFRESH_MISSING',
    ],
    [
      'a refresh token and no expires_in: an hour',
      'google-drive',
      { access_token: 't', refresh_token: 'r' },
      3_600_000,
    ],
    [
      'expires_in 30 gives a minute',
      'google-drive',
      { access_token: 't', refresh_token: 'r', expires_in: 30 },
      60_000,
    ],
    [
      'expires_in without a refresh token',
      'slack',
      { access_token: 't', expires_in: 100 },
      'CONNECTOR_OAUTH_REFRESH_MISSING',
    ],
    [
      'expires_in 0',
      'google-drive',
      { access_token: 't', refresh_token: 'r', expires_in: 0 },
      'CONNECTOR_OAUTH_TOKEN_MISSING',
    ],
    ['no access token', 'slack', { refresh_token: 'r' }, 'CONNECTOR_OAUTH_TOKEN_MISSING'],
    ['ok false', 'slack', { ok: false, access_token: 't' }, 'CONNECTOR_OAUTH_DENIED'],
  ])('tokens: %s', async (_name, kind, answer, expected) => {
    auth.tokenAnswer = answer;
    const { authId } = await oauth.start(kind, check);
    await auth.approve(lastOpened());
    const status = await oauth.status(authId, check);
    if (typeof expected === 'string') {
      expect(status).toEqual({ status: 'error', errorCode: expected });
    } else {
      const { expiresAt } = oauth.take(authId, check).oauth;
      // 0 marks a token without expiry and is not a time, so it is kept out of the subtraction.
      expect(expiresAt === 0 ? 0 : expiresAt - Date.now()).toBe(expected);
    }
  });

  test('Google Drive listens on a free port and posts its secret', async () => {
    auth.tokenAnswer = { access_token: 't', refresh_token: 'r', expires_in: 3600 };
    const { authId } = await oauth.start('google-drive', check);
    // Drive has no fixed redirect, so its listener must not fall back to the port registered for
    // the other kinds.
    expect(new URL(new URL(lastOpened()).searchParams.get('redirect_uri') ?? '').port).not.toBe(
      String(port),
    );
    await auth.approve(lastOpened());
    // A configured secret is sent in the form body, and the stored record keeps that method
    // alongside the tokens.
    expect(auth.tokenRequests[0]?.form.get('client_secret')).toBe('drive-secret');
    expect(oauth.take(authId, check).oauth.tokenAuthMethod).toBe('client_secret_post');
  });

  test('a tenant id steers both requests', async () => {
    const tenant = 'a3f1c2d4-0000-4000-8000-00000000abcd';
    // The configured endpoints contain `/organizations/`; a tenant id in the app replaces that
    // segment in both of them, so approval and token exchange address the same tenant.
    oauth = service(
      { 'outlook-email': registered('outlook-email', undefined, '/organizations/oauth2') },
      { 'outlook-email': { ...APPS['outlook-email'], tenantId: tenant } as Record<string, string> },
    );
    auth.tokenAnswer = { access_token: 't', refresh_token: 'r', expires_in: 3600 };
    const local = await freePort();
    void local;
    const { authId } = await oauth.start('outlook-email', check).catch((error) => {
      throw error;
    });
    expect(new URL(lastOpened()).pathname).toBe(`/${tenant}/oauth2/authorize`);
    await auth.approve(lastOpened());
    expect(new URL(auth.tokenRequests[0]?.url ?? '').pathname).toBe(`/${tenant}/oauth2/token`);
    // This app has no client secret, so the token request does not authenticate the client.
    expect(oauth.take(authId, check).oauth).toMatchObject({ tokenAuthMethod: 'none' });
  });

  // Each row changes one metadata field. An issuer that differs by a trailing slash still matches,
  // and without a registration endpoint the user has to supply a token by hand.
  test.each<[string, Record<string, unknown>, string]>([
    ['an issuer mismatch', { issuer: 'https://other.test' }, 'CONNECTOR_OAUTH_ISSUER_MISMATCH'],
    ['a trailing slash is no mismatch', { issuer: `${AUTH_ORIGIN}/` }, 'passed'],
    [
      'no registration endpoint',
      { registration_endpoint: undefined },
      'CONNECTOR_OAUTH_MANUAL_TOKEN_REQUIRED',
    ],
    [
      'an http token endpoint',
      { token_endpoint: 'http://auth.test/token' },
      'CONNECTOR_OAUTH_URL_INVALID',
    ],
  ])('discovery: %s', async (_name, metadata, code) => {
    auth.metadata = metadata;
    expect(await codeOf(() => oauth.start('notion', check))).toBe(code);
  });

  test('an authorised session expires 300 s after its start and cannot be taken', async () => {
    auth.tokenAnswer = { access_token: 't' };
    const { authId } = await oauth.start('slack', check);
    await auth.approve(lastOpened());
    // Approval took no faked time, so this is 299,999 ms after the start. The token can still be
    // taken; one millisecond later it cannot, because approval does not extend the 300 s.
    vi.advanceTimersByTime(299_999);
    expect(oauth.take(authId, check).token).toBe('t');
    vi.advanceTimersByTime(1);
    expect(await codeOf(() => oauth.take(authId, check))).toBe('CONNECTOR_OAUTH_NOT_READY');
    expect(await oauth.status(authId, check)).toEqual({ status: 'expired' });
    // The expired state was reported once by the line above, and reading it removed the session.
    expect(await codeOf(() => oauth.status(authId, check))).toBe('CONNECTOR_OAUTH_NOT_FOUND');
  });

  test('a failing account check cancels within 250 ms and closes the listener', async () => {
    const { authId } = await oauth.start('x-api', check);
    allowed = false;
    vi.advanceTimersByTime(250);
    // Restored before asking, because `status` runs the same check. The answer shows that the
    // session was cancelled in the meantime and does not come back with the account.
    allowed = true;
    expect(await oauth.status(authId, check)).toEqual({ status: 'cancelled' });
    // A refused connection rejects, which proves that the listener is gone and not merely
    // answering with an error.
    expect(
      await auth.approve(lastOpened()).then(
        () => 'answered',
        () => 'closed',
      ),
    ).toBe('closed');
  });

  test('a kind without a sign-in', async () => {
    // No issuer is configured for this kind, so there is no flow to start.
    expect(await codeOf(() => oauth.start('tencent-news', check))).toBe(
      'CONNECTOR_OAUTH_UNSUPPORTED',
    );
  });
});

describe('the device flow', () => {
  // Moves the clock in steps and asks for the status after each one. A poll can show up only on a
  // step, at the first one on or after its due time.
  const statusEvery = async (authId: string, ms: number, until: number) => {
    const seen: string[] = [];
    for (let at = 0; at < until; at += ms) {
      await vi.advanceTimersByTimeAsync(ms);
      seen.push((await oauth.status(authId, check)).status);
    }
    return seen;
  };

  test('pending, then slow down without an interval, then the token', async () => {
    auth.deviceTokenAnswers = [
      { status: 200, body: { error: 'authorization_pending' } },
      { status: 200, body: { error: 'slow_down' } },
      { status: 200, body: { access_token: 'gh-token', token_type: 'bearer', scope: 'repo' } },
    ];
    const start = Date.now();
    const { authId, userCode } = await oauth.start('github', check);
    expect(userCode).toBe('WDJB-MJHT');
    expect(lastOpened()).toBe(`${AUTH_ORIGIN}/login/device`);
    // With steps of 1.5 s, a poll due at 5 s happens at 6 s, the next one due at 11 s at 12 s, and
    // the one due at 22 s after the slow-down at 22.5 s.
    const seen = await statusEvery(authId, 1500, 24_000);
    const polls = auth.requests
      .filter((request) => request.url.endsWith('/login/oauth/access_token'))
      .map((request) => request.at - start);
    // Due at 5 s, then 5 s after each poll; slow_down without an interval adds 5 s.
    expect(polls).toEqual([6000, 12_000, 22_500]);
    expect(seen.at(-1)).toBe('authorized');
    // The answer has no `expires_in`, so the token is stored as not expiring.
    expect(oauth.take(authId, check)).toMatchObject({
      token: 'gh-token',
      oauth: { expiresAt: 0, tokenAuthMethod: 'none' },
    });
  });

  // Each row spoils one field of an otherwise valid answer. The sign-in fails at `start`, before
  // the user is sent to a page or shown a code.
  test.each<[string, Record<string, unknown>, string]>([
    ['interval 0', { interval: 0 }, 'CONNECTOR_OAUTH_REQUEST_FAILED'],
    ['expires_in 3600', { expires_in: 3600 }, 'CONNECTOR_OAUTH_REQUEST_FAILED'],
    [
      'another verification page',
      { verification_uri: 'https://evil.test/login/device' },
      'CONNECTOR_OAUTH_REQUEST_FAILED',
    ],
    ['a malformed user code', { user_code: 'wdjb-mjht' }, 'CONNECTOR_OAUTH_REQUEST_FAILED'],
    [
      'the device flow switched off',
      { error: 'device_flow_disabled' },
      'CONNECTOR_OAUTH_APP_UNAVAILABLE',
    ],
  ])('a device code answer with %s', async (_name, over, code) => {
    // Spread over the default answer, so the remaining fields stay valid and the altered one must
    // cause the failure.
    auth.deviceCodeAnswer = { ...auth.deviceCodeAnswer, ...over };
    expect(await codeOf(() => oauth.start('github', check))).toBe(code);
  });

  // An expired device code ends as `expired` rather than `error`, though it carries a code too. A
  // lifetime without a refresh token gets the general request code here, unlike in the browser
  // flow.
  test.each<[string, { status: number; body: Record<string, unknown> }, string]>([
    [
      'an expired device code',
      { status: 400, body: { error: 'expired_token' } },
      'expired:CONNECTOR_OAUTH_REQUEST_FAILED',
    ],
    ['a denial', { status: 400, body: { error: 'access_denied' } }, 'error:CONNECTOR_OAUTH_DENIED'],
    [
      'expires_in without a refresh token',
      { status: 200, body: { access_token: 't', expires_in: 60 } },
      'error:CONNECTOR_OAUTH_REQUEST_FAILED',
    ],
  ])('%s', async (_name, answer, outcome) => {
    auth.deviceTokenAnswers = [answer];
    const { authId } = await oauth.start('github', check);
    // The first poll is due after 5 s; moving the clock less would leave the session pending.
    await vi.advanceTimersByTimeAsync(5000);
    const status = await oauth.status(authId, check);
    expect(`${status.status}:${status.errorCode}`).toBe(outcome);
  });

  test('an authorised sign-in expires with its device code', async () => {
    auth.deviceCodeAnswer = { ...auth.deviceCodeAnswer, expires_in: 300 };
    auth.deviceTokenAnswers = [{ status: 200, body: { access_token: 'gh' } }];
    const { authId } = await oauth.start('github', check);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await oauth.status(authId, check)).toEqual({ status: 'authorized' });
    // 5 s and 295 s make the 300 s of the device code. Being authorised does not prolong it, so a
    // token not taken by then is lost.
    await vi.advanceTimersByTimeAsync(295_000);
    expect(await codeOf(() => oauth.take(authId, check))).toBe('CONNECTOR_OAUTH_NOT_READY');
  });

  test('holds 100 sessions and refuses a 101st', async () => {
    // The clock stands still between the starts, so none of the sessions expires and all 100 still
    // count against the limit.
    for (let n = 0; n < 100; n += 1) await oauth.start('github', check);
    expect(await codeOf(() => oauth.start('github', check))).toBe('CONNECTOR_TOO_MANY_DRAFTS');
  });

  test('keeps an expired session for 60 s, then removes it', async () => {
    auth.deviceCodeAnswer = { ...auth.deviceCodeAnswer, expires_in: 1 };
    const kept = await oauth.start('github', check);
    // Two sessions, because reading an expired one removes it. `kept` is asked just before the
    // limit and `gone` only after it, so the second result comes from the timed removal and not
    // from an earlier read.
    const gone = await oauth.start('github', check);
    // The code expires after 1 s and the session is kept for 60 s more: at 60,999 ms it is still
    // there, at 61,000 ms it is gone.
    await vi.advanceTimersByTimeAsync(1_000 + 59_999);
    expect(await oauth.status(kept.authId, check)).toEqual({ status: 'expired' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await codeOf(() => oauth.status(gone.authId, check))).toBe('CONNECTOR_OAUTH_NOT_FOUND');
  });

  test('a failing account check cancels within 250 ms', async () => {
    // The same watch as for browser sign-ins, here with no listener to close: the account check
    // runs on its own timer, long before the first poll is due.
    const { authId } = await oauth.start('github', check);
    allowed = false;
    await vi.advanceTimersByTimeAsync(250);
    allowed = true;
    expect(await oauth.status(authId, check)).toEqual({ status: 'cancelled' });
  });
});
