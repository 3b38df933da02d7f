import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthManagerOptions } from './auth-manager.ts';
import {
  allowedAuthorizationOrigins,
  authDeviceFrom,
  authPlatform,
  developmentAuthorizationUrl,
  isAllowedAuthorizationUrl,
  pkceChallenge,
  randomURLToken,
} from './browser-authorization.ts';
import {
  type FakeAnswer,
  type FakeHandler,
  sessionResponse,
  twoTenants,
} from './testing/fake-control-plane.ts';
import { DEVICE, SignInHarness } from './testing/sign-in-harness.ts';

const CREATE = '/v1/public/desktop-auth/requests';
const STATUS = '/v1/public/desktop-auth/status';
const EXCHANGE = '/v1/public/desktop-auth/exchange';
const DEV_ENV = {
  HELMORA_DESKTOP_ENV: 'development',
  HELMORA_DESKTOP_DEV_WEB_ORIGIN: 'http://localhost:5173',
};

describe('helpers', () => {
  it('makes URL-safe random tokens and the S256 challenge', () => {
    expect(randomURLToken(32)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomURLToken(24)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const verifier = randomURLToken();
    expect(pkceChallenge(verifier)).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });

  it.each([
    ['darwin', 'macos'],
    [' MacOS ', 'macos'],
    ['win32', 'windows'],
    ['Windows', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'desktop'],
    ['', 'desktop'],
  ])('reduces the platform %j to %s', (name, expected) => {
    expect(authPlatform(name)).toBe(expected);
  });

  it.each([
    ['linux', {}, { platform: 'linux' }],
    ['win32', { buildChannel: 'release' }, { platform: 'windows' }],
    [
      'darwin',
      { machineId: '', buildChannel: 'development' },
      { platform: 'macos', machineId: '', buildChannel: 'development' },
    ],
  ])('builds the device block of %s', (platform, extra, expected) => {
    const device = authDeviceFrom({ ...DEVICE, ...extra, platform } as typeof DEVICE);
    expect(device).toEqual({
      deviceId: DEVICE.deviceId,
      deviceName: DEVICE.deviceName,
      ...expected,
    });
  });

  it('names no device without an id, a name and a platform', () => {
    expect(authDeviceFrom({ ...DEVICE, deviceName: ' ' })).toBeNull();
  });

  it.each([
    ['production', {}, 'https://cloud.example/desktop/authorize?requestId=r&state=s'],
    ['development', DEV_ENV, 'http://localhost:5173/desktop/authorize?requestId=r&state=s'],
  ])('rewrites the link for a %s build as it should', (_build, env, expected) => {
    expect(
      developmentAuthorizationUrl(
        'https://cloud.example/desktop/authorize?requestId=r&state=s',
        env,
      ),
    ).toBe(expected);
  });

  it('leaves another path alone in a development build', () => {
    const link = 'https://cloud.example/elsewhere?requestId=r&state=s';
    expect(developmentAuthorizationUrl(link, DEV_ENV)).toBe(link);
  });

  const origins = ['https://account.example', 'http://127.0.0.1:18792'];
  const expected = { requestId: 'r', state: 's' };
  it.each([
    ['the managed origin', 'https://account.example/desktop/authorize?requestId=r&state=s', true],
    ['the local service', 'http://127.0.0.1:18792/desktop/authorize?state=s&requestId=r', true],
    ['another origin', 'https://evil.example/desktop/authorize?requestId=r&state=s', false],
    [
      'plain http off this computer',
      'http://account.example/desktop/authorize?requestId=r&state=s',
      false,
    ],
    ['credentials', 'https://u:p@account.example/desktop/authorize?requestId=r&state=s', false],
    ['a fragment', 'https://account.example/desktop/authorize?requestId=r&state=s#x', false],
    ['another path', 'https://account.example/desktop/authorize/?requestId=r&state=s', false],
    [
      'an extra parameter',
      'https://account.example/desktop/authorize?requestId=r&state=s&t=1',
      false,
    ],
    [
      'a repeated parameter',
      'https://account.example/desktop/authorize?requestId=r&requestId=r',
      false,
    ],
    ['another request', 'https://account.example/desktop/authorize?requestId=x&state=s', false],
    ['another scheme', 'javascript:alert(1)', false],
  ])('judges a link on %s', (_case, link, allowed) => {
    expect(isAllowedAuthorizationUrl(link, expected, origins)).toBe(allowed);
  });

  it('allows no origin when the base cannot be read', () => {
    expect(
      allowedAuthorizationOrigins({
        managedSignInOrigin: 'https://a.example',
        baseUrl: 'x',
        env: {},
      }),
    ).toBeNull();
  });
});

let h: SignInHarness;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  h = new SignInHarness();
});
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

const failure = (status: number, code: string, message = 'refused'): FakeAnswer => ({
  status,
  body: { error: { code, message } },
});

interface Script {
  created?: Record<string, unknown> | ((state: string) => FakeAnswer);
  status?: FakeAnswer | FakeHandler;
  exchange?: FakeAnswer | FakeHandler;
  options?: Partial<AuthManagerOptions>;
}

/** Begins a browser sign-in against a cloud that answers as scripted. */
async function begin(script: Script = {}) {
  h.cloud.on('POST', CREATE, (request) => {
    const state = String(request.body?.state);
    if (typeof script.created === 'function') return script.created(state);
    return {
      body: {
        requestId: 'req-1',
        requestToken: 'request-token-1',
        authorizationUrl: `${h.cloud.base}/desktop/authorize?requestId=req-1&state=${state}`,
        expiresAt: new Date(Date.now() + 5 * 60_000).toISOString(),
        pollAfterMs: 1_000,
        ...script.created,
      },
    };
  });
  h.cloud.on('POST', STATUS, script.status ?? { body: { status: 'pending' } });
  h.cloud.on('POST', EXCHANGE, script.exchange ?? { body: sessionResponse() });
  const handle = h.create(script.options);
  const state = await handle.manager.beginBrowserAuthorization();
  const created = h.cloud.sent('POST', CREATE)[0]?.body ?? {};
  return { ...handle, state, pkceState: String(created.state) };
}

const callback = (query: string) => `helmora://auth/callback?${query}`;

describe('beginning', () => {
  it.each([
    ['no browser opener', { openExternal: undefined }, 'unsupported'],
    ['no device source', { getDeviceInfo: undefined }, 'unsupported'],
    [
      'a device without a name',
      { getDeviceInfo: () => ({ ...DEVICE, deviceName: '' }) },
      'invalid_device',
    ],
  ])('refuses with %s and leaves the state alone', async (_case, options, code) => {
    const { manager, events } = h.create(options);
    await expect(manager.beginBrowserAuthorization()).rejects.toMatchObject({ code });
    expect(events).toEqual([]);
  });

  it('creates a PKCE request, opens the page and keeps the secrets to itself', async () => {
    const { state, names, pkceState } = await begin();
    const [sent] = h.cloud.sent('POST', CREATE);
    expect(Object.keys(sent?.body ?? {})).toEqual(['state', 'codeChallenge']);
    expect(pkceState).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(sent?.body?.codeChallenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sent?.headers.Authorization).toBeUndefined();
    expect(h.opened).toEqual([
      `${h.cloud.base}/desktop/authorize?requestId=req-1&state=${pkceState}`,
    ]);
    expect(state.status).toBe('browserAuth');
    expect(state.browserAuthExpiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(JSON.stringify(state)).not.toContain('request-token-1');
    expect(names()).toEqual(['state', 'state']);
  });

  it.each([
    [100, 250],
    [undefined, 2_000],
  ])('polls every %s ms as %s ms', async (pollAfterMs, every) => {
    await begin({ created: { pollAfterMs } });
    await vi.advanceTimersByTimeAsync(every - 1);
    expect(h.cloud.sent('POST', STATUS)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(every);
    expect(h.cloud.sent('POST', STATUS).map((r) => r.body)).toEqual([
      { requestId: 'req-1', requestToken: 'request-token-1' },
      { requestId: 'req-1', requestToken: 'request-token-1' },
    ]);
  });

  it('does not poll at once when the cloud asks for a wait no timer can hold', async () => {
    await begin({ created: { pollAfterMs: 1e12 } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.cloud.sent('POST', STATUS)).toHaveLength(0);
  });

  it('gives a request without expiry ten minutes', async () => {
    const { state, manager } = await begin({ created: { expiresAt: undefined } });
    expect(Date.parse(state.browserAuthExpiresAt ?? '')).toBe(Date.now() + 10 * 60_000);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(manager.getState().error).toEqual({
      code: 'browser_auth_failed',
      message: 'browser authorization expired',
    });
  });

  it.each([
    ['a transport failure', () => new Error('connect ECONNREFUSED'), 'network'],
    ['HTTP 429', () => failure(429, 'RATE_LIMITED', 'slow down'), 'browser_auth_failed'],
    ['AUTH_ACCOUNT_DISABLED', () => failure(403, 'AUTH_ACCOUNT_DISABLED'), 'account_cancelled'],
    ['an incomplete answer', () => ({ body: { requestId: 'req-1' } }), 'browser_auth_failed'],
    [
      'a link to another origin',
      (state: string) => ({
        body: {
          requestId: 'req-1',
          requestToken: 'request-token-1',
          authorizationUrl: `https://evil.example/desktop/authorize?requestId=req-1&state=${state}`,
        },
      }),
      'browser_auth_failed',
    ],
    [
      'a link that carries the request token',
      (state: string) => ({
        body: {
          requestId: 'req-1',
          requestToken: 'request-token-1',
          authorizationUrl: `${h.cloud.base}/desktop/authorize?requestId=req-1&state=${state}&requestToken=request-token-1`,
        },
      }),
      'browser_auth_failed',
    ],
  ])('fails on %s without opening anything', async (_case, created, code) => {
    const { state } = await begin({ created });
    expect(state).toMatchObject({ status: 'loggedOut', error: { code } });
    expect(h.opened).toEqual([]);
  });

  it('keeps the request open with its link when the browser cannot open the page', async () => {
    const { state, manager, pkceState } = await begin({
      options: {
        openExternal: async () => {
          throw new Error('no program opens links on this desktop');
        },
      },
    });
    const link = `${h.cloud.base}/desktop/authorize?requestId=req-1&state=${pkceState}`;
    expect(state).toMatchObject({
      status: 'browserAuth',
      browserAuthUrl: link,
      error: { code: 'browser_open_failed' },
    });
    expect(state.browserAuthUrl).not.toContain('request-token-1');
    // The person opens the link by hand; the poll learns of the approval as usual.
    h.cloud.on('POST', STATUS, { body: { status: 'approved' } });
    h.cloud.on('POST', EXCHANGE, { body: sessionResponse({ memberships: twoTenants }) });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(manager.getState()).toMatchObject({
      status: 'tenantSelection',
      browserAuthUrl: null,
      error: null,
    });
  });

  it('opens the page on the development web origin in a development build', async () => {
    const { manager, pkceState } = await begin({ options: { env: DEV_ENV } });
    expect(h.opened).toEqual([
      `http://localhost:5173/desktop/authorize?requestId=req-1&state=${pkceState}`,
    ]);
    expect(await manager.copyBrowserAuthorizationLink()).toEqual({ copied: true });
    expect(h.copied).toEqual(h.opened);
  });

  it('does nothing while a restore retries, and works after a cancel', async () => {
    h.seedStore({ refreshToken: 'r' });
    h.cloud.on('POST', '/v1/auth/refresh', new Error('unreachable'));
    const { manager } = h.create();
    await manager.restore();
    expect((await manager.beginBrowserAuthorization()).status).toBe('authenticating');
    expect(h.cloud.sent('POST', CREATE)).toHaveLength(0);
    manager.cancelBrowserAuthorization();
    h.cloud.on('POST', CREATE, {
      body: { requestId: 'q', requestToken: 't', authorizationUrl: 'https://x.example/' },
    });
    await manager.beginBrowserAuthorization();
    expect(h.cloud.sent('POST', CREATE)).toHaveLength(1);
  });
});

describe('polling', () => {
  it('exchanges an approved request with the verifier and the device, then enters', async () => {
    const { manager, names, pkceState } = await begin({ status: { body: { status: 'approved' } } });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.getState()).toMatchObject({ status: 'ready', tenantId: 'tenant-a' });
    expect(names().slice(-3)).toEqual(['state', 'state', 'session-ready']);
    const [exchange] = h.cloud.sent('POST', EXCHANGE);
    expect(Object.keys(exchange?.body ?? {})).toEqual([
      'requestId',
      'requestToken',
      'state',
      'codeVerifier',
      'deviceId',
      'deviceName',
      'platform',
    ]);
    const verifier = String(exchange?.body?.codeVerifier);
    // 32 random bytes for the verifier and 24 for the state, in Base64URL.
    expect([verifier, pkceState]).toEqual([
      expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    ]);
    expect(exchange?.body).toMatchObject({ state: pkceState, platform: 'linux' });
    expect(pkceChallenge(verifier)).toBe(h.cloud.sent('POST', CREATE)[0]?.body?.codeChallenge);
    await manager.whenStoreSettled();
    expect(h.readStore()?.session).toMatchObject({ deviceSessionId: 'device-session-1' });
  });

  it('adds the machine id and build channel on macOS', async () => {
    const { manager } = await begin({
      status: { body: { status: 'approved' } },
      options: {
        getDeviceInfo: () => ({ ...DEVICE, platform: 'darwin', buildChannel: 'release' }),
      },
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.getState().status).toBe('ready');
    expect(h.cloud.sent('POST', EXCHANGE)[0]?.body).toMatchObject({
      platform: 'macos',
      machineId: '',
      buildChannel: 'release',
    });
  });

  it.each([
    ['pending', { body: { status: 'pending' } }, 'browserAuth', 2],
    ['exchanged', { body: { status: 'exchanged' } }, 'browserAuth', 1],
    ['HTTP 503', failure(503, 'UNAVAILABLE'), 'browserAuth', 2],
    ['a transport failure', new Error('connection reset'), 'browserAuth', 2],
    ['HTTP 410', failure(410, 'AUTH_REQUEST_EXPIRED', 'request expired'), 'loggedOut', 1],
  ])('after a poll answered %s', async (_case, answer, status, polls) => {
    const { manager } = await begin({ status: answer });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(manager.getState().status).toBe(status);
    expect(h.cloud.sent('POST', STATUS)).toHaveLength(polls);
    if (status === 'loggedOut') {
      expect(manager.getState().error).toEqual({
        code: 'browser_auth_failed',
        message: 'request expired',
      });
    }
  });

  it.each([
    [twoTenants, 'tenantSelection', false],
    [[], 'loggedOut', false],
  ])('ends an exchange for memberships %j in %s', async (memberships, status, ready) => {
    const { manager, names } = await begin({
      status: { body: { status: 'approved' } },
      exchange: { body: sessionResponse({ memberships }) },
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.getState().status).toBe(status);
    expect(names().includes('session-ready')).toBe(ready);
  });

  it.each([
    ['AUTH_ACCOUNT_DISABLED', failure(403, 'AUTH_ACCOUNT_DISABLED'), 'account_cancelled'],
    [
      'AUTH_MAC_LOGIN_CONFLICT',
      failure(409, 'AUTH_MAC_LOGIN_CONFLICT', 'held'),
      'mac_login_conflict',
    ],
    ['a malformed session', { body: { accessToken: 'a' } }, 'browser_auth_failed'],
  ])('fails an approved exchange answered %s', async (_case, exchange, code) => {
    const { manager } = await begin({ status: { body: { status: 'approved' } }, exchange });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.getState()).toMatchObject({ status: 'loggedOut', error: { code } });
  });
});

describe('the callback link', () => {
  it('exchanges the code it brings', async () => {
    const { manager, pkceState } = await begin();
    expect(
      await manager.handleAuthCallback(callback(`requestId=req-1&state=${pkceState}&code=c-1`)),
    ).toBe(true);
    expect(manager.getState().status).toBe('ready');
    expect(h.cloud.sent('POST', EXCHANGE)[0]?.body).toMatchObject({ authorizationCode: 'c-1' });
  });

  it('polls at once when it announces the approval', async () => {
    const { manager, pkceState } = await begin({ status: { body: { status: 'approved' } } });
    expect(
      await manager.handleAuthCallback(
        callback(`requestId=req-1&state=${pkceState}&result=approved`),
      ),
    ).toBe(true);
    expect(manager.getState().status).toBe('ready');
    expect(h.cloud.sent('POST', EXCHANGE)[0]?.body?.authorizationCode).toBeUndefined();
  });

  it.each([
    ['another request', (s: string) => callback(`requestId=req-2&state=${s}&code=c`)],
    ['another state', () => callback('requestId=req-1&state=other&code=c')],
    [
      'an approval that also carries a code',
      (s: string) => callback(`requestId=req-1&state=${s}&result=approved&code=c`),
    ],
    [
      'an approval with a repeated state',
      (s: string) => callback(`requestId=req-1&state=${s}&state=${s}&result=approved`),
    ],
    ['another result', (s: string) => callback(`requestId=req-1&state=${s}&result=denied`)],
    ['an empty code', (s: string) => callback(`requestId=req-1&state=${s}&code=`)],
    ['another host', (s: string) => `helmora://friends/callback?requestId=req-1&state=${s}&code=c`],
    ['another scheme', (s: string) => `https://auth/callback?requestId=req-1&state=${s}&code=c`],
    ['no link at all', () => ''],
    ['an unparsable link', () => 'helmora://auth:x/callback'],
  ])('ignores %s', async (_case, link) => {
    const { manager, pkceState, events } = await begin();
    events.length = 0;
    expect(await manager.handleAuthCallback(link(pkceState))).toBe(false);
    expect(events).toEqual([]);
    expect(h.cloud.sent('POST', EXCHANGE)).toHaveLength(0);
  });

  it('is ignored without a pending authorisation', async () => {
    const { manager } = h.create();
    expect(await manager.handleAuthCallback(callback('requestId=req-1&state=s&code=c'))).toBe(
      false,
    );
  });

  it('goes back to waiting when the code is refused while the request is valid', async () => {
    let approved = false;
    const { manager, pkceState } = await begin({
      status: () => ({ body: { status: approved ? 'approved' : 'pending' } }),
      exchange: () =>
        approved ? { body: sessionResponse() } : failure(400, 'AUTH_CODE_INVALID', 'bad code'),
    });
    const link = callback(`requestId=req-1&state=${pkceState}&code=stale`);
    expect(await manager.handleAuthCallback(link)).toBe(false);
    expect(manager.getState()).toMatchObject({
      status: 'browserAuth',
      error: { code: 'browser_auth_retry', message: '浏览器回调未完成，正在继续等待授权' },
    });
    approved = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.getState().status).toBe('ready');
    expect(h.cloud.sent('POST', EXCHANGE)[1]?.body?.authorizationCode).toBeUndefined();
  });

  it('fails for good on a sign-in conflict of this Mac', async () => {
    const { manager, pkceState } = await begin({
      exchange: failure(409, 'AUTH_MAC_LOGIN_CONFLICT', 'another installation holds it'),
    });
    await manager.handleAuthCallback(callback(`requestId=req-1&state=${pkceState}&code=c`));
    expect(manager.getState().error).toEqual({
      code: 'mac_login_conflict',
      message: 'another installation holds it',
    });
  });

  it('joins an exchange already running, so a poll and a link make one exchange', async () => {
    const slow = Promise.withResolvers<FakeAnswer>();
    const { manager, pkceState } = await begin({
      status: { body: { status: 'approved' } },
      exchange: () => slow.promise,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    const joined = manager.handleAuthCallback(
      callback(`requestId=req-1&state=${pkceState}&code=c`),
    );
    slow.resolve({ body: sessionResponse() });
    expect(await joined).toBe(true);
    expect(h.cloud.sent('POST', EXCHANGE)).toHaveLength(1);
  });
});

describe('copying the link', () => {
  it('copies only the page link with the request id and state', async () => {
    const { manager, pkceState } = await begin();
    expect(await manager.copyBrowserAuthorizationLink()).toEqual({ copied: true });
    expect(h.copied).toEqual([
      `${h.cloud.base}/desktop/authorize?requestId=req-1&state=${pkceState}`,
    ]);
  });

  it.each([
    ['nothing is pending', async () => h.create().manager, 'not_pending'],
    [
      'the request has expired',
      async () => {
        const { manager } = await begin({ status: new Error('down') });
        vi.setSystemTime(Date.now() + 6 * 60_000);
        return manager;
      },
      'expired',
    ],
    [
      'no clipboard is there',
      async () => (await begin({ options: { writeClipboardText: undefined } })).manager,
      'unavailable',
    ],
    [
      'the clipboard fails',
      async () =>
        (
          await begin({
            options: {
              writeClipboardText: async () => {
                throw new Error('no clipboard tool');
              },
            },
          })
        ).manager,
      'clipboard_failed',
    ],
  ])('refuses when %s', async (_case, make, reason) => {
    const manager = await make();
    expect(await manager.copyBrowserAuthorizationLink()).toEqual({ copied: false, reason });
  });

  it('refuses during the exchange', async () => {
    const slow = Promise.withResolvers<FakeAnswer>();
    const { manager } = await begin({
      status: { body: { status: 'approved' } },
      exchange: () => slow.promise,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.getState().status).toBe('authenticating');
    expect(await manager.copyBrowserAuthorizationLink()).toEqual({
      copied: false,
      reason: 'not_pending',
    });
    slow.resolve({ body: sessionResponse() });
  });
});

describe('cancelling', () => {
  it('ends a pending authorisation and voids its late answers', async () => {
    const slow = Promise.withResolvers<FakeAnswer>();
    const { manager } = await begin({ status: () => ({ body: { status: 'approved' } }) });
    h.cloud.on('POST', STATUS, () => slow.promise);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.cancelBrowserAuthorization()).toMatchObject({
      status: 'loggedOut',
      error: null,
    });
    slow.resolve({ body: { status: 'approved' } });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.cloud.sent('POST', EXCHANGE)).toHaveLength(0);
    expect(manager.getState().status).toBe('loggedOut');
  });

  it('changes nothing when nothing is pending', async () => {
    const { manager, events } = h.create();
    expect(manager.cancelBrowserAuthorization().status).toBe('loggedOut');
    expect(events).toEqual([]);
  });
});

describe('without a cipher', () => {
  it('signs in in memory only and still remembers the only tenant', async () => {
    const { manager } = await begin({
      status: { body: { status: 'approved' } },
      options: { cipher: null },
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.getState()).toMatchObject({ status: 'ready', persisted: false });
    await manager.whenStoreSettled();
    expect(h.readStore()?.file).toEqual({ version: 1, lastTenantId: 'tenant-a' });
  });
});
