import { describe, expect, it, vi } from 'vitest';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import type { AccountRuntimeOptions } from './account-runtime.ts';
import { resumePersonalRuntimeAfterCloudReady } from './auth-wiring.ts';
import {
  accountRuntimeHarness,
  FakeGatewayClient,
  settle,
  TENANT,
  USER,
} from './testing/account-runtime-harness.ts';
import type { AccountRegistry } from './testing/registry.ts';

function setup(overrides: Partial<AccountRuntimeOptions> = {}) {
  const ensurePersonalRuntime = vi.fn(async (_scope?: unknown) => null);
  const startKnowledgeJobs = vi.fn(async (_scope?: unknown) => true);
  const clearCloudSession = vi.fn(async () => {});
  const t = accountRuntimeHarness({
    getEnsurePersonalRuntime: () => ensurePersonalRuntime,
    getStartKnowledgeJobs: () => startKnowledgeJobs,
    getClearCloudSessionOnSidecar: () => clearCloudSession,
    ...overrides,
  });
  const local = new FakeGatewayClient();
  const cloud = new FakeGatewayClient();
  const cloudModels = { updateCredentials: vi.fn(), clearCredentials: vi.fn() };
  const offline = {
    activateOnlineAccount: vi.fn(),
    exit: vi.fn(),
    canWrite: () => true,
  };
  const friends = { refreshSocketCredentials: vi.fn(), clearSession: vi.fn(), setSession: vi.fn() };
  const jobs = { abort: vi.fn(), stop: vi.fn(async () => {}) };
  Object.assign(t.runtime.gateway, {
    client: local,
    cloudDeviceClient: cloud,
    cloudModelProxy: cloudModels,
  });
  Object.assign(t.runtime.account, { offlineAccountSession: offline, friendCloudSync: friends });
  Object.assign(t.runtime.devices, { knowledgeJobs: jobs, knowledgeInboxConsumer: jobs });
  t.account.wireAuthManager();
  return {
    ...t,
    local,
    cloud,
    cloudModels,
    offline,
    friends,
    jobs,
    ensurePersonalRuntime,
    startKnowledgeJobs,
    clearCloudSession,
  };
}

describe('the sign-in events drive the account services', () => {
  it('session-ready hands out the credentials, connects the cloud, indexes the account and starts its runtime', async () => {
    const t = setup();
    t.auth.emit('session-ready');
    await settle();
    expect(t.cloudModels.updateCredentials).toHaveBeenCalledWith({
      token: 'access-1',
      desktopSessionToken: 'hdst_1',
    });
    expect(t.cloud.connect).toHaveBeenCalledOnce();
    expect(t.offline.activateOnlineAccount).toHaveBeenCalledWith({
      tenantId: TENANT,
      userId: USER,
      email: 'ada@example.test',
      displayName: '',
      tenantName: 'Harbor',
    });
    expect(t.friends.setSession).toHaveBeenCalledWith(expect.objectContaining({ userId: USER }));
    expect(t.options.focusMainWindow).toHaveBeenCalledOnce();
    expect(t.ensurePersonalRuntime).toHaveBeenCalledWith({ tenantId: TENANT, userId: USER });
  });

  it('session-ready during tenant choice neither focuses nor starts the local runtime', async () => {
    const t = setup();
    t.auth.status = 'tenantSelection';
    t.auth.emit('session-ready');
    await settle();
    expect(t.options.focusMainWindow).not.toHaveBeenCalled();
    expect(t.ensurePersonalRuntime).not.toHaveBeenCalled();
    expect(t.cloud.connect).not.toHaveBeenCalled();
  });

  it('a refreshed access token replaces the cloud connection credential and asks the relay to follow', async () => {
    const t = setup();
    const relay = { request: vi.fn(async () => {}), cancel: vi.fn(), inFlight: null };
    t.runtime.account.personalRelayRefresh = relay as never;
    t.auth.emit('session-ready');
    await settle();
    t.auth.token = 'access-2';
    t.auth.emit('access-token', 'access-2');
    await settle();
    expect(t.cloudModels.updateCredentials).toHaveBeenLastCalledWith(
      expect.objectContaining({ token: 'access-2' }),
    );
    expect(t.friends.refreshSocketCredentials).toHaveBeenCalledOnce();
    expect(t.cloud.refreshConnectionAuth).toHaveBeenCalledWith(
      expect.objectContaining({ token: 'access-2' }),
    );
    expect(relay.request).toHaveBeenCalledWith({ reason: 'access_token' });
  });

  it('forwards every sign-in state to the main window', () => {
    const t = setup();
    const state = t.auth.getState();
    t.auth.emit('state', state);
    expect(t.sent('auth:state-changed')).toEqual([state]);
  });

  it.each([
    [undefined, 1],
    [{ reason: 'revoked' }, 1],
    [{ reason: 'account_cancelled' }, 0],
  ])(
    'a session end (%o) passes the barrier, then clears the cloud session %i time(s)',
    async (event, clears) => {
      const t = setup();
      t.auth.emit('session-ended', event);
      expect(t.runtime.account.accountSessionShutdownPromise).not.toBeNull();
      await settle();
      expect(t.offline.exit).toHaveBeenCalledOnce();
      expect(t.clearCloudSession).toHaveBeenCalledTimes(clears);
    },
  );

  it('a failed barrier is written to the timing log and leaves the cloud session alone', async () => {
    const t = setup();
    t.local.abortSensitiveRuns.mockRejectedValue(Object.assign(new Error('x'), { code: 'BOOM' }));
    t.auth.emit('session-ended', undefined);
    await settle();
    expect(t.timing).toContain('account session shutdown failed: BOOM');
    expect(t.clearCloudSession).not.toHaveBeenCalled();
  });

  it('sends both clients auth failures to the shared handler', () => {
    const t = setup();
    const failure = { classification: 'terminal', code: 'AUTH_ACCOUNT_DISABLED' };
    t.local.emit('auth-failure', failure);
    t.cloud.emit('auth-failure', failure);
    expect(t.options.handleGatewayAuthFailure).toHaveBeenCalledTimes(2);
  });

  it('refreshes once per streak of refused handshakes, whichever client was refused', () => {
    const t = setup();
    const refused = { classification: 'recoverable', code: 'UNAUTHORIZED', handshake: true };
    const onRequest = { classification: 'recoverable', code: 'AUTH_ACCESS_REFRESH_REQUIRED' };
    t.local.emit('auth-failure', refused);
    t.local.emit('auth-failure', refused);
    t.cloud.emit('auth-failure', refused);
    expect(t.options.handleGatewayAuthFailure).toHaveBeenCalledTimes(1);
    // A failed request is no handshake streak: each asks for fresh credentials.
    t.cloud.emit('auth-failure', onRequest);
    t.cloud.emit('auth-failure', onRequest);
    expect(t.options.handleGatewayAuthFailure).toHaveBeenCalledTimes(3);
    // A client that connects ends the streak.
    t.cloud.setState(GATEWAY_STATUS.ready);
    t.cloud.emit('auth-failure', refused);
    expect(t.options.handleGatewayAuthFailure).toHaveBeenCalledTimes(4);
  });

  it('logs a refresh failure by code only', () => {
    const t = setup();
    t.auth.emit('refresh-error', { code: 'NETWORK', message: 'offline', retryInMs: 60_000 });
    expect(t.warn).toHaveBeenCalledWith('desktop.auth_refresh_failed', {
      code: 'NETWORK',
      retryInMs: 60_000,
    });
  });
});

describe('the cloud client state drives the account services', () => {
  it('forwards each state and stops the knowledge workers whenever it is not ready', () => {
    const t = setup();
    t.cloud.setState(GATEWAY_STATUS.connecting);
    t.cloud.setState(GATEWAY_STATUS.error);
    expect(t.sent('gateway:cloud-state-changed')).toHaveLength(2);
    expect(t.jobs.abort).toHaveBeenCalledTimes(4);
  });

  it('a reconnect after a sign-in made offline binds the scope and starts the knowledge jobs', async () => {
    const t = setup();
    t.readyGate();
    t.cloud.connect.mockResolvedValueOnce({ ...t.cloud.state, status: 'error' });
    t.auth.emit('session-ready');
    await settle();
    expect(t.timing.some((line) => line.startsWith('session-ready cloud device failed'))).toBe(
      true,
    );
    expect(t.runtime.devices.cloudScopeKey).toBe('t1:u1:1');
    // The client came back by itself.
    t.cloud.setState(GATEWAY_STATUS.ready);
    await settle();
    expect(t.sent('kb:jobsUpdated')).toHaveLength(1);
    expect(t.startKnowledgeJobs).toHaveBeenCalledOnce();
  });

  it('a ready cloud client without a binding for the scope brings the binding up', async () => {
    const t = setup();
    t.readyGate();
    t.cloud.setState(GATEWAY_STATUS.ready);
    await settle();
    expect(t.cloud.connect).toHaveBeenCalledOnce();
    expect(t.startKnowledgeJobs).toHaveBeenCalledOnce();
  });

  it('announces knowledge job changes only for the signed-in user', () => {
    const t = setup();
    t.readyGate();
    t.cloud.sendEvent('vault.job.updated', { userId: 'someone-else' });
    expect(t.sent('kb:jobsUpdated')).toEqual([]);
    t.cloud.sendEvent('vault.job.updated', { userId: USER });
    expect(t.sent('kb:jobsUpdated')).toHaveLength(1);
  });

  it('reconciles read states on a cloud read event and when the cloud is back', async () => {
    const reconcile = vi.fn(async () => {});
    const t = setup({ reconcileCloudConversationReadStates: reconcile });
    t.readyGate();
    t.cloud.sendEvent('conversation.read.updated', {});
    // Ready before its binding, the connection only pairs: nothing is asked of it yet.
    t.cloud.setState(GATEWAY_STATUS.ready);
    t.cloud.setState(GATEWAY_STATUS.ready, { boundDeviceId: 'd1' });
    expect(reconcile.mock.calls).toEqual([['cloud_read_event'], ['cloud_reconnected']]);
  });
});

describe('the local runtime resumes when the cloud is back', () => {
  it.each([
    ['brings it up when nothing runs', () => {}, 1],
    [
      'skips while a bring-up is in flight',
      (r: AccountRegistry) => {
        r.gateway.personalRuntimePromise = Promise.resolve();
      },
      0,
    ],
    [
      'skips while a relay refresh is in flight',
      (r: AccountRegistry) => {
        r.account.personalRelayRefresh = { inFlight: Promise.resolve() } as never;
      },
      0,
    ],
    [
      'skips when the local client is ready and bound',
      (r: AccountRegistry) => {
        const local = new FakeGatewayClient();
        local.state = { ...local.state, status: 'ready', boundDeviceId: 'd1' };
        r.gateway.client = local as never;
      },
      0,
    ],
    [
      'skips once quitting began',
      (r: AccountRegistry) => {
        r.shell.quitCleanupStarted = true;
      },
      0,
    ],
  ])('%s', async (_name, arrange, calls) => {
    const t = accountRuntimeHarness();
    arrange(t.runtime);
    const ensure = vi.fn(async () => null);
    resumePersonalRuntimeAfterCloudReady({
      runtime: t.runtime,
      getEnsurePersonalRuntime: () => ensure,
      logger: { warn: vi.fn() },
    });
    // Never on the notifying stack.
    expect(ensure).not.toHaveBeenCalled();
    await settle();
    expect(ensure).toHaveBeenCalledTimes(calls);
  });
});

describe('the preview cache follows the signed-in account', () => {
  it('activates the account, and refuses identifiers that are too long', () => {
    const t = setup();
    const previewCache = { activateAccount: vi.fn() };
    t.runtime.attachments.previewCache = previewCache;
    t.auth.emit('state', t.auth.getState());
    t.auth.tenantId = 'x'.repeat(128);
    t.auth.emit('state', t.auth.getState());
    t.auth.tenantId = 'x'.repeat(129);
    t.auth.emit('state', t.auth.getState());
    expect(previewCache.activateAccount.mock.calls).toEqual([
      [{ tenantId: TENANT, userId: USER, email: 'ada@example.test' }],
      [{ tenantId: 'x'.repeat(128), userId: USER, email: 'ada@example.test' }],
    ]);
  });

  it.each([
    ['a user id of 128 characters', { userId: 'u'.repeat(128) }, { userId: 'u'.repeat(128) }],
    ['a user id of 129 characters', { userId: 'u'.repeat(129) }, null],
    [
      'an e-mail of 320 characters',
      { email: `${'e'.repeat(307)}@example.test` },
      { email: `${'e'.repeat(307)}@example.test` },
    ],
    ['an e-mail of 321 characters', { email: `${'e'.repeat(308)}@example.test` }, { email: '' }],
  ])('%s', (_name, user, sent) => {
    const t = setup();
    const previewCache = { activateAccount: vi.fn() };
    t.runtime.attachments.previewCache = previewCache;
    const state = t.auth.getState();
    t.auth.emit('state', { ...state, user: { ...state.user, ...user } });
    expect(previewCache.activateAccount.mock.calls).toEqual(
      sent === null
        ? []
        : [[{ tenantId: TENANT, userId: USER, email: 'ada@example.test', ...sent }]],
    );
  });

  it('tells the window when the account folder cannot be used', () => {
    const t = setup();
    t.runtime.attachments.previewCache = {
      activateAccount: () => {
        throw new Error('EACCES');
      },
    };
    t.auth.emit('state', t.auth.getState());
    expect(t.sent('attachments:previewCacheNotice')).toEqual([
      {
        kind: 'unavailable',
        message: '预览缓存账号目录暂时不可用',
        code: 'PREVIEW_CACHE_ACCOUNT_ACTIVATION_FAILED',
      },
    ]);
  });
});
