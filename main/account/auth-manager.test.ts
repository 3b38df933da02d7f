import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STATUS, AuthManager } from './auth-manager.ts';
import {
  accessTokenExpiringAt,
  type FakeAnswer,
  sessionResponse,
  twoTenants,
} from './testing/fake-control-plane.ts';
import { SignInHarness } from './testing/sign-in-harness.ts';

const REFRESH = '/v1/auth/refresh';
const MINUTE = 60_000;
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

describe('construction and the snapshot', () => {
  it('requires the store path and the base URL', () => {
    expect(() => new AuthManager({ storePath: '', getBaseUrl: () => '' })).toThrow(
      'AuthManager requires storePath and getBaseUrl',
    );
  });

  it('starts logged out and never shows a credential in its state', async () => {
    const { manager } = await h.signedIn();
    const state = manager.getState();
    expect(state).toMatchObject({ status: 'ready', tenantId: 'tenant-a', persisted: true });
    expect(JSON.stringify(state)).not.toMatch(/refresh-|desktop-session|eyJ/);
    expect(manager.getCloudCredentials()).toEqual({
      token: expect.any(String),
      desktopSessionToken: 'desktop-session-token-1',
    });
  });

  it('fences member-level work with a scope that ends with the session', async () => {
    const { manager } = await h.signedIn();
    const scope = manager.getAuthenticatedUserScope();
    expect(scope).toEqual({ userId: 'user-1', authEpoch: expect.any(Number) });
    expect(manager.isAuthenticatedUserScopeCurrent(scope)).toBe(true);
    await manager.logout();
    expect(manager.getAuthenticatedUserScope()).toBeNull();
    expect(manager.isAuthenticatedUserScopeCurrent(scope)).toBe(false);
  });
});

describe('restore', () => {
  const foreignKey = {
    encrypt: (text: string) => text,
    decrypt: (): string => {
      throw new Error('unknown key');
    },
  };

  it.each([
    ['no store', () => {}, null, false],
    ['a store that only remembers a tenant', () => h.seedStore(null, 'tenant-a'), null, true],
    [
      'a session sealed under an unknown key',
      () => h.seedStore({ refreshToken: 'r' }),
      null,
      false,
    ],
    ['a session without refresh token', () => h.seedStore({ accessToken: 'a' }), null, false],
    [
      'an expired refresh token',
      () => h.seedStore({ refreshToken: 'r', refreshExpiresAtMs: Date.now() - 1 }),
      'session_expired',
      false,
    ],
  ])('ends logged out for %s', async (name, seed, errorCode, fileRemains) => {
    seed();
    const { manager, names } = h.create(name.includes('unknown key') ? { cipher: foreignKey } : {});
    const state = await manager.restore();
    await manager.whenStoreSettled();
    expect(state.status).toBe('loggedOut');
    expect(state.error?.code ?? null).toBe(errorCode);
    expect(h.readStore() !== null).toBe(fileRemains);
    expect(names()).toEqual(['state']);
    expect(h.cloud.requests).toHaveLength(0);
  });

  it('leaves the file alone without a cipher', async () => {
    h.seedStore({ refreshToken: 'r' });
    const { manager } = h.create({ cipher: null });
    expect((await manager.restore()).status).toBe('loggedOut');
    expect(h.readStore()?.session).not.toBeNull();
  });

  it('rotates the stored session before using it and enters the tenant', async () => {
    h.seedStore({ accessToken: 'stale', refreshToken: 'stored-refresh', deviceSessionId: 'd' });
    const answer = sessionResponse();
    h.cloud.on('POST', REFRESH, { body: answer });
    const { manager, names } = h.create();
    const state = await manager.restore();
    expect(state).toMatchObject({ status: 'ready', tenantId: 'tenant-a' });
    expect(names()).toEqual(['state', 'state', 'session-ready']);
    const [sent] = h.cloud.sent('POST', REFRESH);
    expect(sent?.headers.Authorization).toBeUndefined();
    expect(sent?.body).toEqual({ refreshToken: 'stored-refresh', requestId: expect.any(String) });
    await manager.whenStoreSettled();
    const stored = h.readStore();
    expect(stored?.file.lastTenantId).toBe('tenant-a');
    expect(stored?.session).toMatchObject({
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken,
      deviceSessionId: 'device-session-1',
    });
    expect(Object.keys(stored?.session ?? {})).toEqual([
      'accessToken',
      'accessExpiresAtMs',
      'refreshToken',
      'refreshExpiresAtMs',
      'previousDevice',
      'desktopSessionId',
      'desktopSessionToken',
      'deviceSessionId',
      'user',
      'memberships',
    ]);
    expect(statSync(h.storePath).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a remembered tenant among three', 'tenant-b', [...twoTenants, { tenantId: 'c' }], 'ready'],
    [
      'a forgotten tenant among three',
      'gone',
      [...twoTenants, { tenantId: 'c' }],
      'tenantSelection',
    ],
    ['two memberships and none remembered', null, twoTenants, 'tenantSelection'],
  ])('with %s enters %s', async (_case, remembered, memberships, status) => {
    h.seedStore({ refreshToken: 'r' }, remembered);
    h.cloud.on('POST', REFRESH, { body: sessionResponse({ memberships }) });
    const { manager, names } = h.create();
    expect((await manager.restore()).status).toBe(status);
    expect(names().includes('session-ready')).toBe(status === 'ready');
  });

  it('enters a system owner without memberships with no tenant', async () => {
    h.seedStore({ refreshToken: 'r' });
    h.cloud.on('POST', REFRESH, {
      body: sessionResponse({ memberships: [], user: { userId: 'owner', isSystemOwner: true } }),
    });
    const { manager } = h.create();
    expect(await manager.restore()).toMatchObject({ status: 'ready', tenantId: null });
  });

  it('signs a member without membership out and forgets the store', async () => {
    h.seedStore({ refreshToken: 'r' });
    h.cloud.on('POST', REFRESH, { body: sessionResponse({ memberships: [] }) });
    const { manager } = h.create();
    expect((await manager.restore()).error?.code).toBe('no_membership');
    await manager.whenStoreSettled();
    expect(h.readStore()).toBeNull();
  });

  it.each([
    [
      'HTTP 401 AUTH_ACCESS_REFRESH_REQUIRED',
      failure(401, 'AUTH_ACCESS_REFRESH_REQUIRED'),
      {
        status: 'loggedOut',
        error: 'session_expired',
        ended: null,
        storeKept: false,
      },
    ],
    [
      'HTTP 400 INVALID_REQUEST',
      failure(400, 'INVALID_REQUEST'),
      {
        status: 'loggedOut',
        error: 'revoked',
        ended: 'revoked',
        storeKept: false,
      },
    ],
    [
      'HTTP 401 AUTH_ACCOUNT_DISABLED',
      failure(401, 'AUTH_ACCOUNT_DISABLED'),
      {
        status: 'loggedOut',
        error: 'account_cancelled',
        ended: 'account_cancelled',
        storeKept: false,
      },
    ],
    [
      'HTTP 503',
      failure(503, 'UNAVAILABLE'),
      {
        status: 'authenticating',
        error: 'network_reconnecting',
        ended: null,
        storeKept: true,
      },
    ],
    [
      'a transport failure',
      new Error('connect ECONNREFUSED'),
      {
        status: 'authenticating',
        error: 'network_reconnecting',
        ended: null,
        storeKept: true,
      },
    ],
    [
      'a malformed answer',
      { body: { accessToken: 'a' } },
      {
        status: 'authenticating',
        error: 'network_reconnecting',
        ended: null,
        storeKept: true,
      },
    ],
  ])('after a rotation answered with %s', async (_case, answer, expected) => {
    h.seedStore({ refreshToken: 'r' });
    h.cloud.on('POST', REFRESH, answer);
    const { manager, events } = h.create();
    const state = await manager.restore();
    await manager.whenStoreSettled();
    expect(state.status).toBe(expected.status);
    expect(state.error?.code).toBe(expected.error);
    const ended = events.find(([name]) => name === 'session-ended');
    expect(ended ? (ended[1] as { reason: string }).reason : null).toBe(expected.ended);
    expect(h.readStore() !== null).toBe(expected.storeKept);
  });

  it('retries an unreachable cloud by the table, then enters on the first success', async () => {
    h.seedStore({ refreshToken: 'r' });
    let attempts = 0;
    h.cloud.on('POST', REFRESH, () =>
      ++attempts <= 7 ? new Error('unreachable') : { body: sessionResponse() },
    );
    const { manager, events } = h.create();
    await manager.restore();
    expect(manager.getState().error?.code).toBe('network_reconnecting');
    const retryDelays: number[] = [];
    for (const delay of [1_000, 2_000, 5_000, 10_000, 30_000, 30_000]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.cloud.sent('POST', REFRESH)).toHaveLength(retryDelays.length + 1);
      await vi.advanceTimersByTimeAsync(1);
      retryDelays.push(delay);
    }
    await vi.advanceTimersByTimeAsync(30_000);
    expect(
      events
        .filter(([n]) => n === 'refresh-error')
        .map(([, e]) => (e as { retryInMs: number }).retryInMs),
    ).toEqual([2_000, 5_000, 10_000, 30_000, 30_000, 30_000]);
    expect(manager.getState().status).toBe('ready');
    expect(events.at(-1)?.[0]).toBe('session-ready');
    const ids = new Set(h.cloud.sent('POST', REFRESH).map((r) => r.body?.requestId));
    expect(ids.size).toBe(1);
  });

  it('leaves the sealed session in place when the member cancels a retrying restore', async () => {
    h.seedStore({ refreshToken: 'r' });
    h.cloud.on('POST', REFRESH, new Error('unreachable'));
    const { manager } = h.create();
    await manager.restore();
    expect(manager.cancelBrowserAuthorization()).toMatchObject({
      status: 'loggedOut',
      error: null,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.cloud.sent('POST', REFRESH)).toHaveLength(1);
    expect(h.readStore()?.session).not.toBeNull();
  });
});

describe('applying a session', () => {
  const whenRefreshed = async (answer: Record<string, unknown>) => {
    const { manager } = await h.signedIn(answer);
    h.cloud.on('POST', REFRESH, { body: sessionResponse() });
    return manager;
  };

  it.each([
    ['the exp claim', () => ({ accessToken: accessTokenExpiringAt(Date.now() + 20 * MINUTE) }), 15],
    [
      'accessExpiresAt without a claim',
      () => ({
        accessToken: 'opaque',
        accessExpiresAt: new Date(Date.now() + 40 * MINUTE).toISOString(),
      }),
      35,
    ],
    ['30 minutes without either', () => ({ accessToken: 'opaque' }), 25],
  ])('takes the access expiry from %s', async (_case, overrides, refreshAfterMinutes) => {
    await whenRefreshed(sessionResponse(overrides()));
    // The exp claim counts whole seconds, so the schedule may run up to a second early.
    await vi.advanceTimersByTimeAsync(refreshAfterMinutes * MINUTE - 1_000);
    expect(h.cloud.sent('POST', REFRESH)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.cloud.sent('POST', REFRESH)).toHaveLength(1);
  });

  it('keeps the desktop session without a new id and drops the user without one', async () => {
    const { manager } = await h.signedIn(
      sessionResponse({ previousDevice: { installationId: 'i-1' }, desktopTenantId: 'tenant-a' }),
    );
    expect(manager.previousDevice).toEqual({
      installationId: 'i-1',
      tenantId: 'tenant-a',
      userId: 'user-1',
    });
    h.cloud.on('POST', REFRESH, {
      body: sessionResponse({ desktopSessionId: undefined, user: undefined }),
    });
    expect(await manager.refreshForReconnect()).toBe(true);
    expect(manager.previousDevice).toMatchObject({ installationId: 'i-1' });
    expect(manager.getState().user).toBeNull();
    await manager.whenStoreSettled();
    expect(h.readStore()?.session).toMatchObject({ desktopSessionId: 'desktop-session-1' });
  });

  it('refuses an answer without both tokens and changes nothing', async () => {
    const { manager, events } = await h.signedIn();
    const before = manager.getCloudCredentials();
    h.cloud.on('POST', REFRESH, { body: { accessToken: 'only-access' } });
    expect(await manager.refreshForReconnect()).toBe(false);
    expect(manager.getCloudCredentials()).toEqual(before);
    expect(events.find(([n]) => n === 'refresh-error')?.[1]).toEqual({
      code: 'server',
      message: 'malformed session response from server',
      retryInMs: 60_000,
    });
  });
});

describe('the refresh schedule', () => {
  it('rotates 5 minutes before expiry and hands the new token on', async () => {
    const { manager, events } = await h.signedIn(
      sessionResponse({ accessToken: accessTokenExpiringAt(Date.now() + 60 * MINUTE) }),
    );
    const next = sessionResponse();
    h.cloud.on('POST', REFRESH, { body: next });
    await vi.advanceTimersByTimeAsync(55 * MINUTE);
    expect(events).toEqual([['access-token', next.accessToken]]);
    expect(manager.getCloudCredentials()?.token).toBe(next.accessToken);
  });

  it('waits at least 5 s for a token that expires sooner than the lead', async () => {
    await h.signedIn(
      sessionResponse({ accessToken: accessTokenExpiringAt(Date.now() + 2 * MINUTE) }),
    );
    h.cloud.on('POST', REFRESH, { body: sessionResponse() });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.cloud.sent('POST', REFRESH)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.cloud.sent('POST', REFRESH)).toHaveLength(1);
  });

  it.each([
    ['40 days', accessTokenExpiringAt(Date.now() + 40 * 24 * 60 * MINUTE)],
    ['an exp past any date', `e30.${Buffer.from('{"exp":1e306}').toString('base64url')}.x`],
  ])('does not rotate at once for an access token that expires in %s', async (_case, token) => {
    await h.signedIn(sessionResponse({ accessToken: token }));
    h.cloud.on('POST', REFRESH, { body: sessionResponse({ accessToken: token }) });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(h.cloud.sent('POST', REFRESH)).toHaveLength(0);
  });

  it('retries a transient failure after 60 s with the same request id', async () => {
    const { manager, events } = await h.signedIn(
      sessionResponse({ accessToken: accessTokenExpiringAt(Date.now() + 10 * MINUTE) }),
    );
    h.cloud.on('POST', REFRESH, failure(503, 'UNAVAILABLE', 'try later'));
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(events).toEqual([
      ['refresh-error', { code: 'UNAVAILABLE', message: 'try later', retryInMs: 60_000 }],
    ]);
    expect(manager.getState().status).toBe('ready');
    expect(manager.getCloudCredentials()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    const [first, second] = h.cloud.sent('POST', REFRESH);
    expect(second?.body?.requestId).toBe(first?.body?.requestId);
  });

  it.each([
    [
      'HTTP 400 INVALID_REQUEST',
      failure(400, 'INVALID_REQUEST'),
      'revoked',
      '登录状态已失效，请重新登录',
    ],
    [
      'HTTP 401 AUTH_SESSION_REVOKED',
      failure(401, 'AUTH_SESSION_REVOKED'),
      'revoked',
      '登录状态已失效，请重新登录',
    ],
    [
      'HTTP 401 AUTH_ACCOUNT_DISABLED',
      failure(401, 'AUTH_ACCOUNT_DISABLED'),
      'account_cancelled',
      '账号已删除，无法恢复',
    ],
  ])('ends the session on %s', async (_case, answer, reason, message) => {
    const { manager, names } = await h.signedIn(
      sessionResponse({ accessToken: accessTokenExpiringAt(Date.now() + 10 * MINUTE) }),
    );
    h.cloud.on('POST', REFRESH, answer);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(names()).toEqual(['session-ended', 'state']);
    expect(manager.getState()).toMatchObject({
      status: 'loggedOut',
      error: { code: reason, message },
    });
    await manager.whenStoreSettled();
    expect(h.readStore()).toBeNull();
  });

  it('ends the session when a transient failure comes after the refresh token expired', async () => {
    const { manager } = await h.signedIn(
      sessionResponse({
        accessToken: accessTokenExpiringAt(Date.now() + 10 * MINUTE),
        refreshExpiresAt: new Date(Date.now() + 5.5 * MINUTE).toISOString(),
      }),
    );
    h.cloud.on('POST', REFRESH, failure(503, 'UNAVAILABLE'));
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(manager.getState().status).toBe('ready');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(manager.getState().error).toEqual({
      code: 'revoked',
      message: '登录已过期，请重新登录',
    });
  });

  it('joins concurrent rotations into one request', async () => {
    const { manager, names } = await h.signedIn();
    h.cloud.on('POST', REFRESH, { body: sessionResponse() });
    expect(
      await Promise.all([manager.refreshForReconnect(), manager.refreshForReconnect()]),
    ).toEqual([true, true]);
    expect(h.cloud.sent('POST', REFRESH)).toHaveLength(1);
    expect(names()).toEqual(['access-token', 'access-token']);
  });

  it('does not rotate for a reconnect outside ready', async () => {
    h.seedStore({ refreshToken: 'r' });
    h.cloud.on('POST', REFRESH, { body: sessionResponse({ memberships: twoTenants }) });
    const { manager } = h.create();
    await manager.restore();
    h.cloud.requests.length = 0;
    expect(await manager.refreshForReconnect()).toBe(false);
    expect(h.cloud.requests).toHaveLength(0);
  });

  it('applies nothing that arrives after a logout', async () => {
    const { manager } = await h.signedIn();
    const late = Promise.withResolvers<FakeAnswer>();
    h.cloud.on('POST', REFRESH, () => late.promise);
    const rotation = manager.refreshForReconnect();
    await vi.advanceTimersByTimeAsync(0);
    h.cloud.on('POST', '/v1/auth/logout', { body: {} });
    await manager.logout();
    late.resolve({ body: sessionResponse() });
    expect(await rotation).toBe(false);
    await manager.whenStoreSettled();
    expect(manager.getCloudCredentials()).toBeNull();
    expect(h.readStore()).toBeNull();
  });
});

describe('tenant choice', () => {
  const inSelection = async () => {
    h.seedStore({ refreshToken: 'r' });
    h.cloud.on('POST', REFRESH, { body: sessionResponse({ memberships: twoTenants }) });
    const handle = h.create();
    await handle.manager.restore();
    handle.events.length = 0;
    return handle;
  };

  it.each([
    [{ tenantId: '' }, 'invalid_input', 'tenantId is required'],
    [{ tenantId: 'elsewhere' }, 'invalid_tenant', 'tenant is not in the account memberships'],
  ])('refuses %o and changes nothing', async (input, code, message) => {
    const { manager, events } = await inSelection();
    await expect(manager.selectTenant(input)).rejects.toMatchObject({ code, message });
    expect(manager.getState().status).toBe('tenantSelection');
    expect(events).toEqual([]);
  });

  it('enters the chosen tenant and remembers it', async () => {
    const { manager, names } = await inSelection();
    h.cloud.requests.length = 0;
    const state = await manager.selectTenant({ tenantId: 'tenant-b' });
    expect(state).toMatchObject({ status: 'ready', tenantId: 'tenant-b' });
    expect(names()).toEqual(['state', 'session-ready']);
    // The tokens are renewed for the chosen tenant before the account's connections start.
    const tenantOf = (headers: Readonly<Record<string, string>>) =>
      Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-helmora-tenant-id')?.[1];
    expect(h.cloud.requests.map((r) => [r.route, tenantOf(r.headers)])).toEqual([
      [REFRESH, 'tenant-b'],
    ]);
    await manager.whenStoreSettled();
    expect(h.readStore()?.file.lastTenantId).toBe('tenant-b');
    expect(h.readStore()?.session).not.toBeNull();
    await manager.selectTenant({ tenantId: 'tenant-b' });
    expect(names()).toEqual(['state', 'session-ready', 'state', 'session-ready']);
  });
});

describe('logout and revocation', () => {
  it('drops local authority before it first waits, then revokes remotely after the callback', async () => {
    const { manager, names } = await h.signedIn();
    h.cloud.on('DELETE', '/v1/desktop-sessions/desktop-session-1', { body: {} });
    h.cloud.on('POST', '/v1/auth/logout', { body: {} });
    const order: string[] = [];
    const done = manager.logout({
      beforeRemoteRevoke: async () => {
        order.push(`callback:${h.cloud.requests.length}`);
        throw new Error('barrier failed');
      },
    });
    expect(manager.getState()).toMatchObject({ status: 'loggedOut', error: null });
    expect(names()).toEqual(['session-ended', 'state']);
    expect((await done).status).toBe('loggedOut');
    expect(order).toEqual(['callback:0']);
    const [removal] = h.cloud.sent('DELETE', '/v1/desktop-sessions/desktop-session-1');
    expect(removal?.headers).toMatchObject({ 'X-Helmora-Tenant-Id': 'tenant-a' });
    expect(removal?.headers.Authorization).toMatch(/^Bearer /);
    const [revoke] = h.cloud.sent('POST', '/v1/auth/logout');
    expect(revoke?.body).toEqual({ refreshToken: expect.stringMatching(/^refresh-/) });
    expect(revoke?.headers['X-Helmora-Tenant-Id']).toBeUndefined();
    await manager.whenStoreSettled();
    expect(h.readStore()).toBeNull();
  });

  it('ends offline at once; the remote calls fail without effect', async () => {
    const { manager } = await h.signedIn();
    h.cloud.on('DELETE', '/v1/desktop-sessions/desktop-session-1', new Error('offline'));
    h.cloud.on('POST', '/v1/auth/logout', new Error('offline'));
    expect((await manager.logout()).status).toBe('loggedOut');
  });

  it('revokes nothing remotely while a restore holds only a refresh token', async () => {
    h.seedStore({ refreshToken: 'r', desktopSessionId: 'ds' });
    h.cloud.on('POST', REFRESH, new Error('unreachable'));
    const { manager } = h.create();
    await manager.restore();
    await manager.logout();
    expect(h.cloud.requests.map((r) => r.route)).toEqual([REFRESH]);
  });

  it('says nothing when revoked while already logged out', async () => {
    const { manager, events } = h.create();
    await manager.handleServerRevocation();
    expect(events).toEqual([]);
  });

  it('presents a server revocation with its default message', async () => {
    const { manager, events } = await h.signedIn();
    await manager.handleServerRevocation();
    expect(events[0]).toEqual(['session-ended', { reason: 'revoked' }]);
    expect(manager.getState().error).toEqual({
      code: 'revoked',
      message: '会话已被服务端撤销，请重新登录',
    });
  });
});

describe('device sessions', () => {
  const DEVICES = '/v1/auth/devices';

  it('needs a ready sign-in', async () => {
    const { manager } = h.create();
    await expect(manager.listDevices()).rejects.toMatchObject({
      code: 'NOT_AUTHENTICATED',
      message: 'not authenticated',
    });
  });

  it('lists the devices with the bearer and tenant, and an empty list for anything else', async () => {
    const { manager } = await h.signedIn();
    h.cloud.on('GET', DEVICES, { body: { devices: [{ deviceSessionId: 'd-1' }] } });
    expect(await manager.listDevices()).toEqual([{ deviceSessionId: 'd-1' }]);
    expect(h.cloud.requests[0]?.headers).toMatchObject({ 'X-Helmora-Tenant-Id': 'tenant-a' });
    h.cloud.on('GET', DEVICES, { body: { devices: 'none' } });
    expect(await manager.listDevices()).toEqual([]);
  });

  it.each(['AUTH_ACCESS_REFRESH_REQUIRED', 'AUTH_DEVICE_SESSION_UPGRADE_REQUIRED', '', 'UNKNOWN'])(
    'rotates once and repeats once after a 401 %s',
    async (code) => {
      const { manager } = await h.signedIn();
      const next = sessionResponse();
      h.cloud.on('POST', REFRESH, { body: next });
      let calls = 0;
      h.cloud.on('GET', DEVICES, () =>
        ++calls === 1 ? failure(401, code) : failure(401, 'AUTH_ACCESS_REFRESH_REQUIRED'),
      );
      await expect(manager.listDevices()).rejects.toMatchObject({ httpStatus: 401 });
      const sent = h.cloud.sent('GET', DEVICES);
      expect(sent).toHaveLength(2);
      expect(sent[1]?.headers.Authorization).toBe(`Bearer ${next.accessToken}`);
      expect(h.cloud.sent('POST', REFRESH)).toHaveLength(1);
      expect(manager.getState().status).toBe('ready');
    },
  );

  it.each([
    ['AUTH_SESSION_REVOKED', 'revoked'],
    ['AUTH_ACCOUNT_DISABLED', 'account_cancelled'],
  ])('ends the session on a 401 %s and passes the failure on', async (code, reason) => {
    const { manager, events } = await h.signedIn();
    h.cloud.on('GET', DEVICES, failure(401, code));
    await expect(manager.listDevices()).rejects.toMatchObject({ code });
    expect(events[0]).toEqual(['session-ended', { reason }]);
  });

  it('passes on other failures unchanged', async () => {
    const { manager } = await h.signedIn();
    h.cloud.on('GET', DEVICES, failure(403, 'FORBIDDEN', 'no'));
    await expect(manager.listDevices()).rejects.toMatchObject({
      code: 'FORBIDDEN',
      httpStatus: 403,
    });
    expect(manager.getState().status).toBe('ready');
  });

  it('drops an answer that arrives after the sign-in changed', async () => {
    const { manager } = await h.signedIn();
    const late = Promise.withResolvers<FakeAnswer>();
    h.cloud.on('GET', DEVICES, () => late.promise);
    const listing = manager.listDevices();
    await manager.handleServerRevocation();
    late.resolve({ body: { devices: [] } });
    await expect(listing).rejects.toMatchObject({ code: 'AUTH_LIFECYCLE_CHANGED' });
  });

  it('removes another device and keeps the session; removing this one ends it', async () => {
    const { manager, events } = await h.signedIn();
    await expect(manager.removeDevice('')).rejects.toMatchObject({ code: 'invalid_input' });
    h.cloud.on('DELETE', `${DEVICES}/other%2Fdevice`, { body: { current: false } });
    expect(await manager.removeDevice('other/device')).toEqual({ current: false });
    expect(manager.getState().status).toBe('ready');
    h.cloud.on('DELETE', `${DEVICES}/device-session-1`, { body: { current: true } });
    await manager.removeDevice('device-session-1');
    expect(events[0]).toEqual(['session-ended', { reason: 'revoked' }]);
    expect(manager.getState().error?.message).toBe('当前设备已退出登录');
  });

  it('logs out everywhere and ends this session', async () => {
    const { manager } = await h.signedIn();
    h.cloud.on('POST', '/v1/auth/logout-all', { body: { revokedCount: 2 } });
    expect(await manager.logoutAllDevices()).toEqual({ revokedCount: 2 });
    expect(h.cloud.requests[0]?.body).toEqual({});
    expect(manager.getState().error).toEqual({ code: 'revoked', message: '已退出全部设备' });
  });
});

describe('listeners', () => {
  it('keep running in order when one throws', async () => {
    const { manager } = h.create();
    const seen: string[] = [];
    manager.on('state', () => {
      throw new Error('listener broke');
    });
    manager.on('state', (state) => seen.push(state.status));
    await manager.restore();
    expect(seen).toEqual([AUTH_STATUS.LOGGED_OUT]);
  });
});
