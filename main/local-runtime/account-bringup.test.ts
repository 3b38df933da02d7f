// The bring-up over the real account sync gate and its attempt runner; the runtime
// process, the gateway client, the device runtime and the hand-off are fakes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { AccountSyncGate } from '../account/account-sync-gate.ts';
import type { ConnectAuth } from '../gateway/gateway-types.ts';
import {
  type BringUpClientState,
  type BringUpRuntimeRecord,
  createAccountBringUp,
  finishAccountProfileInitialization,
  recoverPersonalCredentialStagesAfterBoundReady,
  verifyProfileBeforeAccountServices,
} from './account-bringup.ts';

const A = { tenantId: 't1', userId: 'u1' };
const B = { tenantId: 't2', userId: 'u2' };
const READY: BringUpClientState = {
  status: 'ready',
  serverUrl: 'ws://127.0.0.1:18790/ws',
  boundDeviceId: 'device-1',
};

afterEach(() => {
  vi.useRealTimers();
});

interface Options {
  durable?: 'proof' | 'pending';
  connect?: (auth: ConnectAuth) => Promise<BringUpClientState>;
  device?: boolean;
  startLocalGateway?: () => Promise<unknown>;
}

function setup(options: Options = {}) {
  const gate = new AccountSyncGate();
  const signedIn = { scope: A as typeof A | null };
  const credentials = { token: 'access-1', desktopSessionToken: 'session' };
  const order: string[] = [];
  let clientState: BringUpClientState = {
    status: 'disconnected',
    serverUrl: 'ws://127.0.0.1:18790/ws',
  };
  let clientScope: AccountScope | null = null;
  const client = {
    get eventScope() {
      return clientScope;
    },
    getState: () => clientState,
    setServerUrl: vi.fn(),
    disconnect: vi.fn(() => {
      clientScope = null;
    }),
    connect: vi.fn(async (auth: ConnectAuth) => {
      order.push(`connect ${auth.token}`);
      clientScope = auth.eventScope ?? null;
      clientState = options.connect
        ? await options.connect(auth)
        : { ...READY, boundDeviceId: null };
      return clientState;
    }),
    refreshConnectionAuth: vi.fn(async () => {
      order.push('reconnect');
      clientState = READY;
      return clientState;
    }),
    callRpc: vi.fn(async (method: string) => {
      order.push(method);
      return { policy: { maxFileBytes: 1 } };
    }),
  };
  const device = {
    setSessionContext: vi.fn(),
    canRecoverBinding: vi.fn((state: BringUpClientState) => state.status === 'error'),
    ensureBound: vi.fn(async ({ reconnect }: { reconnect: () => Promise<BringUpClientState> }) => {
      order.push('bind');
      return reconnect();
    }),
    getPublicState: () => ({ boundDeviceId: clientState.boundDeviceId }),
  };
  const drafts = {
    flushAll: vi.fn(async () => void order.push('flush drafts')),
    resumeAll: vi.fn(),
  };
  const runtime: BringUpRuntimeRecord = {
    shell: { quitCleanupStarted: false },
    account: {
      authManager: { getCloudCredentials: () => ({ ...credentials }) },
      offlineCache: { bindActiveAccountScope: vi.fn() },
      composerDraftIpc: drafts,
      personalRelayRefresh: { request: vi.fn(async () => 'refreshed') },
    },
    attachments: {
      manager: { setPolicy: vi.fn(), recoverPersonalCredentialStageIntents: vi.fn() },
    },
    gateway: {
      localGateway: { port: 18790 },
      client,
      embeddedAttachmentBinding: null,
      personalRuntimePromise: null,
      personalRuntimeScopeKey: null,
    },
    devices: {
      local: options.device === false ? null : device,
      knowledgeRootWatcher: { startRootWatcher: vi.fn() },
    },
  };
  const retry = {
    switchScope: vi.fn(),
    schedule: vi.fn((_scope: unknown, _error: { code?: string; retryable?: boolean }) => true),
    success: vi.fn(),
    cancel: vi.fn(),
    getState: vi.fn(),
  };
  const live = () => {
    const state = gate.getState();
    return state.tenantId
      ? {
          tenantId: state.tenantId,
          userId: state.userId as string,
          accountGeneration: state.generation,
        }
      : null;
  };
  const startKnowledgeJobs = vi.fn(async () => true);
  const replaceModelCatalogRecovery = vi.fn();
  const bringUp = createAccountBringUp({
    releaseAccountEvents: vi.fn(),
    sweepCredentialStages: vi.fn(),
    runtime,
    accountSyncGate: gate,
    personalRuntimeRetry: retry,
    currentAccountSyncScope: () => signedIn.scope,
    startLocalGateway: vi.fn(async () => {
      order.push('start');
      return options.startLocalGateway?.();
    }),
    prepareAccountRuntimeBootstrap: async ({ pushCloudSession }) => ({
      personalToken: await pushCloudSession(),
    }),
    pushCloudSessionToSidecar: async () => {
      order.push('push');
      return 'relay';
    },
    readDurableAccountSyncStatus: async (input) => {
      order.push('status');
      return options.durable === 'pending'
        ? undefined
        : {
            tenantId: input.tenantId,
            userId: input.userId,
            generation: input.generation,
            cursor: 1,
            revision: 1,
            domains: ['agent'],
          };
    },
    fetchCloudCatalogForSync: async () => ({ chatModels: [] }),
    projectCloudCatalogForSync: async () => {},
    shouldEnsureDefaultWelcome: async () => true,
    startModelCatalogRecovery: ({ refresh }) => {
      void refresh();
      return () => {};
    },
    replaceModelCatalogRecovery,
    isCloudAccountScopeCurrent: (scope, opts) => {
      const current = live();
      return (
        !!scope &&
        !!current &&
        scope.tenantId === current.tenantId &&
        scope.accountGeneration === current.accountGeneration &&
        (opts?.requireReady !== true || gate.getState().status === 'ready')
      );
    },
    personalGatewayOperationError: (message) =>
      Object.assign(new Error(message), { code: 'ACCOUNT_SCOPE_CHANGED', retryable: false }),
    desktopInstallationInfo: async () => ({ deviceName: 'Desk' }),
    startKnowledgeJobs,
    closeConversationWindows: vi.fn(() => void order.push('close windows')),
    timedStartupStage: async (label, operation) => {
      order.push(`[${label}]`);
      return operation();
    },
    timingLog: () => {},
    logger: { warn: vi.fn() },
  });
  return {
    bringUp,
    gate,
    runtime,
    client,
    device,
    drafts,
    retry,
    order,
    signedIn,
    credentials,
    startKnowledgeJobs,
    replaceModelCatalogRecovery,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bringing an account up on its local runtime', () => {
  it('opens the gate with the runtime’s durable proof, then starts the ready work', async () => {
    const world = setup();
    await expect(world.bringUp.ensurePersonalRuntime(A)).resolves.toEqual(READY);
    expect(world.gate.getState()).toMatchObject({
      status: 'ready',
      generation: 1,
      welcomePending: true,
    });
    expect(world.gate.hasCompletedBootstrap(A)).toBe(true);
    expect(world.order.filter((step) => !step.startsWith('['))).toEqual([
      'start',
      'push',
      'connect relay',
      'bind',
      'reconnect',
      'conversations.attachments.policy',
      'status',
    ]);
    expect(world.device.setSessionContext).toHaveBeenCalledWith({ ...A, accountGeneration: 1 });
    expect(world.runtime.gateway.embeddedAttachmentBinding).toMatchObject({
      port: 18790,
      wsUrl: 'ws://127.0.0.1:18790/ws',
      hasAuthenticatedCredential: true,
    });
    expect(world.runtime.attachments.manager?.setPolicy).toHaveBeenCalledWith({ maxFileBytes: 1 });
    expect(world.retry.success).toHaveBeenCalledWith(A);
    await settle();
    expect(world.replaceModelCatalogRecovery).toHaveBeenCalledOnce();
    expect(world.startKnowledgeJobs).toHaveBeenCalledWith({ ...A, accountGeneration: 1 });
    expect(world.runtime.gateway.personalRuntimePromise).toBeNull();
  });

  it('lets two calls of the same turn share one attempt', async () => {
    const world = setup();
    const first = world.bringUp.ensurePersonalRuntime(A);
    expect(world.bringUp.ensurePersonalRuntime(A)).toBe(first);
    await first;
    expect(world.client.connect).toHaveBeenCalledOnce();
  });

  it('hands a brought-up account over to the relay refresh, in the same generation', async () => {
    const world = setup();
    await world.bringUp.ensurePersonalRuntime(A);
    await expect(world.bringUp.ensurePersonalRuntime(A)).resolves.toBe('refreshed');
    expect(world.runtime.account.personalRelayRefresh?.request).toHaveBeenCalledWith({
      reason: 'runtime_recovery',
    });
    expect(world.gate.getState().generation).toBe(1);
  });

  it('cancels the other account’s attempt at once and starts only after it settled', async () => {
    const held = Promise.withResolvers<void>();
    let calls = 0;
    const world = setup({
      startLocalGateway: async () => {
        calls += 1;
        if (calls === 1) await held.promise;
      },
    });
    const first = world.bringUp.ensurePersonalRuntime(A);
    await settle();
    world.signedIn.scope = B;
    const second = world.bringUp.ensurePersonalRuntime(B);
    expect(world.gate.getState().status).toBe('idle');
    expect(calls).toBe(1);
    held.resolve();
    await expect(first).resolves.toBeNull();
    await second;
    expect(world.gate.getState()).toMatchObject({ status: 'ready', tenantId: 't2' });
  });

  it('refuses every call while the gate holds a non-retryable error of the account', async () => {
    const world = setup({
      connect: async () => ({ status: 'blocked', serverUrl: READY.serverUrl }),
    });
    await expect(world.bringUp.ensurePersonalRuntime(A)).rejects.toMatchObject({
      code: 'GATEWAY_COMPATIBILITY_BLOCKED',
      retryable: false,
    });
    expect(world.gate.getState()).toMatchObject({ status: 'error' });
    await expect(world.bringUp.ensurePersonalRuntime(A)).rejects.toMatchObject({
      code: 'GATEWAY_COMPATIBILITY_BLOCKED',
      message: '当前客户端与本地服务版本不兼容，请安装最新版 Helmora 后重试。',
    });
    expect(world.client.connect).toHaveBeenCalledOnce();
  });

  it('waits for the live core-ready event while the durable status is pending', async () => {
    const world = setup({ durable: 'pending' });
    const attempt = world.bringUp.ensurePersonalRuntime(A);
    await settle();
    expect(world.gate.getState().status).toBe('syncing');
    world.gate.handleCoreReady({ ...A, generation: 1, cursor: 1, revision: 1, domains: ['agent'] });
    await expect(attempt).resolves.toEqual(READY);
  });

  it('fails after 90 seconds without any proof, and schedules a retry', async () => {
    vi.useFakeTimers();
    const world = setup({ durable: 'pending' });
    const attempt = world.bringUp.ensurePersonalRuntime(A);
    attempt.catch(() => {});
    await vi.advanceTimersByTimeAsync(90_000);
    await expect(attempt).rejects.toMatchObject({
      code: 'ACCOUNT_SYNC_TRANSIENT',
      retryable: true,
    });
    expect(world.retry.schedule).toHaveBeenCalledWith(
      A,
      expect.objectContaining({ code: 'ACCOUNT_SYNC_TRANSIENT', retryable: true }),
    );
  });

  it.each([
    ['a superseded connect', 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED'],
    ['a token rotation during the start', 'CLOUD_CREDENTIALS_ROTATED'],
  ])('resolves null after %s and retries in the same generation', async (_, retryCode) => {
    const rotation = retryCode === 'CLOUD_CREDENTIALS_ROTATED';
    const world: ReturnType<typeof setup> = setup({
      startLocalGateway: async () => {
        if (!rotation) return;
        world.credentials.token = 'access-2';
        throw Object.assign(new Error('cloud account token rotated'), {
          code: 'ACCOUNT_SCOPE_CHANGED',
        });
      },
      connect: async () => {
        throw Object.assign(new Error('superseded'), {
          code: 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED',
        });
      },
    });
    await expect(world.bringUp.ensurePersonalRuntime(A)).resolves.toBeNull();
    expect(world.retry.schedule).toHaveBeenCalledWith(
      A,
      expect.objectContaining({ code: retryCode, retryable: true }),
    );
    expect(world.gate.hasPendingBootstrap(A)).toBe(true);
  });

  it('saves the drafts and closes the detached windows before the same account comes up again', async () => {
    const world = setup();
    world.gate.begin(A);
    await expect(world.bringUp.ensurePersonalRuntime(A)).resolves.toEqual(READY);
    expect(world.order.slice(0, 2)).toEqual(['flush drafts', 'close windows']);
  });

  it('fails a same-account restart whose drafts cannot be saved, and resumes them', async () => {
    const world = setup();
    // The gate still names the account, with no bring-up of it pending.
    world.gate.begin(A);
    world.drafts.flushAll.mockRejectedValueOnce(new Error('disk full'));
    await expect(world.bringUp.ensurePersonalRuntime(A)).rejects.toThrow('disk full');
    expect(world.drafts.resumeAll).toHaveBeenCalledOnce();
    expect(world.client.connect).not.toHaveBeenCalled();
    await expect(world.bringUp.ensurePersonalRuntime(A)).resolves.toEqual(READY);
    expect(world.drafts.flushAll).toHaveBeenCalledTimes(2);
  });

  it('binds a connection refused for its stale device binding', async () => {
    const world = setup({ connect: async () => ({ status: 'error', serverUrl: READY.serverUrl }) });
    await expect(world.bringUp.ensurePersonalRuntime(A)).resolves.toEqual(READY);
    expect(world.device.ensureBound).toHaveBeenCalledOnce();
  });

  it('fails a ready connection without a device when there is no device runtime', async () => {
    const world = setup({ device: false });
    await expect(world.bringUp.ensurePersonalRuntime(A)).rejects.toMatchObject({
      code: 'DESKTOP_DEVICE_NOT_BOUND',
      retryable: true,
    });
    expect(world.gate.getState()).toMatchObject({
      status: 'syncing',
      error: { code: 'DESKTOP_DEVICE_NOT_BOUND' },
    });
    expect(world.retry.schedule).toHaveBeenCalledOnce();
  });

  it('does nothing for an account that is not the signed-in one, or while quitting', async () => {
    const world = setup();
    await expect(world.bringUp.ensurePersonalRuntime(B)).resolves.toBeNull();
    await expect(world.bringUp.ensurePersonalRuntime({ tenantId: 't1' })).resolves.toBeNull();
    world.runtime.shell.quitCleanupStarted = true;
    await expect(world.bringUp.ensurePersonalRuntime(A)).resolves.toBeNull();
    expect(world.gate.getState().status).toBe('idle');
  });
});

describe('the profile steps of the bring-up', () => {
  let folder = '';
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('verifies the database of an existing profile before any account service', async () => {
    folder = await mkdtemp(join(tmpdir(), 'helmora-bringup-'));
    const manager = { verifyDatabase: vi.fn(async () => {}) };
    const ensureManager = vi.fn(async () => manager);
    await verifyProfileBeforeAccountServices({ profileRoot: folder, ensureManager });
    expect(manager.verifyDatabase).not.toHaveBeenCalled();
    await writeFile(join(folder, 'helmora.db'), '');
    await verifyProfileBeforeAccountServices({ profileRoot: folder, ensureManager });
    expect(manager.verifyDatabase).toHaveBeenCalledOnce();
    await expect(
      verifyProfileBeforeAccountServices({ profileRoot: folder, ensureManager: async () => ({}) }),
    ).rejects.toThrow('Existing account profiles require database verification');
    await expect(
      verifyProfileBeforeAccountServices({ profileRoot: 'relative', ensureManager }),
    ).rejects.toThrow('Profile verification requires an account manager');
  });

  it.each([
    ['a completed clean-up', async () => ({ status: 'completed' as const, reason: 'done' }), null],
    [
      'a failed clean-up as deferred',
      async () => {
        throw new Error('locked');
      },
      'cleanup_failed',
    ],
  ])('records %s once', async (_, cleanup, deferred) => {
    let initialized = false;
    const markInitialized = vi.fn(async () => {
      const due = !initialized;
      initialized = true;
      return due;
    });
    const recordCleanup = vi.fn(async () => {});
    const logger = { warn: vi.fn() };
    const input = {
      profileRoot: '/profile',
      userData: '/user-data',
      scope: A,
      assertCurrent: () => {},
      cleanup,
      logger,
      markInitialized,
      recordCleanup,
    };
    await finishAccountProfileInitialization(input);
    await finishAccountProfileInitialization(input);
    expect(markInitialized).toHaveBeenCalledWith('/profile', { attemptLegacyCleanup: true });
    expect(recordCleanup).toHaveBeenCalledOnce();
    if (deferred) {
      expect(recordCleanup).toHaveBeenCalledWith('/profile', {
        status: 'deferred',
        reason: deferred,
      });
      expect(logger.warn).toHaveBeenCalledWith('desktop.legacy_account_cleanup_deferred', {
        reason: deferred,
      });
    }
  });

  it.each([
    ['a ready, bound account', {}, true],
    ['a connection that is not ready', { personalGatewayStatus: 'connecting' }, false],
    ['no bound device', { boundDeviceId: '' }, false],
    ['a manager without recovery', { manager: {} }, false],
  ])('recovers interrupted credential stages for %s', async (_, change, started) => {
    const order: string[] = [];
    const manager = {
      recoverPersonalCredentialStageIntents: vi.fn(async () => void order.push('recover')),
    };
    const sweep = vi.fn(() => void order.push('sweep'));
    const result = recoverPersonalCredentialStagesAfterBoundReady({
      eventScope: { ...A, accountGeneration: 1 },
      isAccountScopeCurrent: () => true,
      personalGatewayStatus: 'ready',
      boundDeviceId: 'device-1',
      manager,
      sweep,
      ...change,
    });
    expect(result).toBe(started);
    expect(manager.recoverPersonalCredentialStageIntents).toHaveBeenCalledTimes(
      started && !('manager' in change) ? 1 : 0,
    );
    await Promise.resolve();
    await Promise.resolve();
    // The sweep follows the recovery.
    expect(order).toEqual(started && !('manager' in change) ? ['recover', 'sweep'] : []);
  });
});
