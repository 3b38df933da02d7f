import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { AccountSyncGate } from '../account/account-sync-gate.ts';
import {
  assertKnowledgeJobScopeCurrent,
  createRuntimeRecovery,
  type RecoveryClientState,
  type RecoveryRuntimeRecord,
} from './runtime-recovery.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const proofOf = (generation: number) => ({
  ...ACCOUNT,
  generation,
  cursor: 1,
  revision: 1,
  domains: ['agent'],
  catchUp: false,
});

/** A gate that has brought the account up at generation 1. */
function broughtUpGate() {
  const gate = new AccountSyncGate();
  gate.begin(ACCOUNT, { deferReady: true });
  gate.handleCoreReady(proofOf(1));
  gate.completeDefaults({ ...ACCOUNT, generation: 1 });
  return gate;
}

function setup(options: { status?: 'pending' | 'committed'; offlineReadOnly?: boolean } = {}) {
  const gate = broughtUpGate();
  const scope: AccountScope = { ...ACCOUNT, accountGeneration: 1 };
  let clientState: RecoveryClientState = {
    status: 'ready',
    serverUrl: 'ws://127.0.0.1:18790/ws',
    boundDeviceId: 'device-1',
    connectionGeneration: 3,
  };
  const manager = { state: 'running', port: 18790, personalGatewayToken: 'relay' };
  const order: string[] = [];
  const client = {
    getState: () => clientState,
    setServerUrl: vi.fn((url: string) => {
      order.push(`point ${url}`);
      clientState = { ...clientState, serverUrl: url };
    }),
    callRpc: vi.fn(async (method: string) => {
      order.push(method);
      return { accepted: true };
    }),
  };
  const runtime: RecoveryRuntimeRecord = {
    shell: { quitCleanupStarted: false },
    account: { offlineAccountSession: options.offlineReadOnly ? { canWrite: () => false } : null },
    gateway: {
      localGateway: manager,
      client,
      cloudDeviceClient: { getState: () => ({ status: 'ready' }) },
      embeddedAttachmentBinding: null,
    },
    devices: {
      cloud: { getPublicState: () => ({ boundDeviceId: 'cloud-device' }) },
      knowledgeJobs: { start: vi.fn() },
      knowledgeInboxConsumer: { start: vi.fn() },
      localReindex: { start: vi.fn() },
      knowledgeJobsResumePending: false,
    },
  };
  const live = () => {
    const state = gate.getState();
    return state.generation > 0 && state.tenantId
      ? {
          tenantId: state.tenantId,
          userId: state.userId as string,
          accountGeneration: state.generation,
        }
      : null;
  };
  const same = (a: AccountScope | null | undefined, b: AccountScope | null) =>
    !!a && !!b && a.tenantId === b.tenantId && a.accountGeneration === b.accountGeneration;
  const cloudScope: AccountScope = { ...ACCOUNT, accountGeneration: 7 };
  const ensureCloudDeviceRuntime = vi.fn(async () => ({ boundDeviceId: 'cloud-device' }));
  const recovery = createRuntimeRecovery({
    runtime,
    accountSyncGate: gate,
    currentAccountSyncScope: () => ACCOUNT,
    isCloudAccountScopeCurrent: (candidate, opts) =>
      same(candidate, live()) &&
      (opts?.requireReady !== true || gate.getState().status === 'ready'),
    currentRendererAccountScope: () => (gate.getState().status === 'ready' ? live() : null),
    currentRendererIdentityScope: live,
    currentCloudDeviceScope: () => cloudScope,
    isCloudDeviceScopeCurrent: (candidate) => candidate === cloudScope,
    personalGatewayOperationError: (message) =>
      Object.assign(new Error(message), { code: 'ACCOUNT_SCOPE_CHANGED', retryable: false }),
    capturePersonalGatewayOperation: () => ({
      scope: live() as AccountScope,
      token: 'relay',
      baseUrl: 'http://127.0.0.1:18790',
    }),
    assertPersonalGatewayOperationCurrent: () => {},
    startExistingLocalGateway: vi.fn(async () => {
      order.push('start');
      manager.state = 'running';
      manager.port = 18791;
    }),
    pushCloudSessionToSidecar: vi.fn(async () => {
      order.push('push');
      return 'fresh-relay';
    }),
    readDurableAccountSyncStatus: vi.fn(async () => {
      order.push('status');
      return options.status === 'pending' ? undefined : proofOf(1);
    }),
    ensureCloudDeviceRuntime,
    logger: { warn: vi.fn() },
  });
  return {
    recovery,
    gate,
    scope,
    manager,
    runtime,
    order,
    client,
    ensureCloudDeviceRuntime,
    setClient: (next: Partial<RecoveryClientState>) => {
      clientState = { ...clientState, ...next };
    },
  };
}

describe('runtime recovery', () => {
  it('starts a stopped runtime and points the client at its new port before the hand-off', async () => {
    const { recovery, scope, manager, order } = setup();
    manager.state = 'stopped';
    await expect(recovery.preparePersonalRuntimeRecovery(scope)).resolves.toBe('fresh-relay');
    expect(order).toEqual(['start', 'point ws://127.0.0.1:18791/ws', 'push']);
  });

  it('confirms the durable proof of the same generation and records the binding', async () => {
    const { recovery, scope, runtime, order, gate } = setup();
    await recovery.confirmPersonalRuntimeRecovery(scope);
    expect(gate.getState()).toMatchObject({ status: 'ready', generation: 1 });
    expect(runtime.gateway.embeddedAttachmentBinding).toMatchObject({
      port: 18790,
      wsUrl: 'ws://127.0.0.1:18790/ws',
      hasAuthenticatedCredential: true,
    });
    expect(order).toEqual(['status', 'account.sync.wake']);
  });

  it('never takes a pending status as a confirmation', async () => {
    const { recovery, scope } = setup({ status: 'pending' });
    await expect(recovery.confirmPersonalRuntimeRecovery(scope)).rejects.toMatchObject({
      code: 'ACCOUNT_SYNC_TRANSIENT',
      retryable: true,
    });
  });

  it('notices a reconnect between its two reads of the connection', async () => {
    const world = setup();
    const read = world.recovery.confirmPersonalRuntimeRecovery(world.scope);
    world.setClient({ connectionGeneration: 4 });
    await expect(read).rejects.toMatchObject({ code: 'LOCAL_GATEWAY_CONNECTION_CHANGED' });
  });

  it.each<[string, Partial<RecoveryClientState>, string]>([
    ['not ready', { status: 'connecting' }, 'PERSONAL_RUNTIME_GATEWAY_UNAVAILABLE'],
    ['ready without a device', { boundDeviceId: null }, 'DESKTOP_DEVICE_NOT_BOUND'],
  ])('refuses to confirm a connection %s', async (_, state, code) => {
    const world = setup();
    world.setClient(state);
    await expect(world.recovery.confirmPersonalRuntimeRecovery(world.scope)).rejects.toMatchObject({
      code,
      retryable: true,
    });
  });

  it('stops being current once the gate holds a non-retryable error', async () => {
    const { recovery, scope, gate } = setup();
    recovery.reportPersonalRuntimeRecoveryError(
      Object.assign(new Error('superseded'), { code: 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED' }),
      scope,
    );
    expect(gate.getState().error).toBeNull();
    recovery.reportPersonalRuntimeRecoveryError({ code: 'DOWN', retryable: true }, scope);
    expect(gate.getState()).toMatchObject({ status: 'ready', error: { code: 'DOWN' } });
    expect(recovery.isPersonalRuntimeRecoveryCurrent(scope)).toBe(true);
    recovery.reportPersonalRuntimeRecoveryError({}, scope);
    expect(gate.getState()).toMatchObject({
      status: 'error',
      error: {
        code: 'PERSONAL_RUNTIME_RECOVERY_FAILED',
        message: 'Personal runtime recovery failed',
      },
    });
    expect(recovery.isPersonalRuntimeRecoveryCurrent(scope)).toBe(false);
    await expect(recovery.preparePersonalRuntimeRecovery(scope)).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'account changed before runtime recovery',
    });
  });

  it.each([
    ['a read-only offline account', { offlineReadOnly: true }, 'READ_ONLY'],
    ['no relay token', {}, undefined],
  ])('refuses the relay token for %s', (_, options, code) => {
    const world = setup(options);
    if (code === undefined) world.manager.personalGatewayToken = '';
    const refusal = (() => {
      try {
        world.recovery.requirePersonalGatewayToken();
        return null;
      } catch (error) {
        return error as { code?: string; message: string };
      }
    })();
    expect(refusal?.code).toBe(code);
    if (code === undefined)
      expect(refusal?.message).toBe('Personal gateway identity is unavailable');
  });
});

describe('starting the knowledge jobs', () => {
  it('starts both device workers for a bound cloud device', async () => {
    const { recovery, runtime } = setup();
    await expect(recovery.startKnowledgeJobs()).resolves.toBe(true);
    const start = expect.objectContaining({ deviceId: 'cloud-device' });
    expect(runtime.devices.knowledgeJobs?.start).toHaveBeenCalledWith(start);
    expect(runtime.devices.knowledgeInboxConsumer?.start).toHaveBeenCalledWith(start);
  });

  it('holds the device jobs after a resume but still reindexes locally', async () => {
    const { recovery, runtime } = setup();
    runtime.devices.knowledgeJobsResumePending = true;
    await expect(recovery.startKnowledgeJobs()).resolves.toBe(false);
    expect(runtime.devices.localReindex?.start).toHaveBeenCalledOnce();
    expect(runtime.devices.knowledgeJobs?.start).not.toHaveBeenCalled();
  });

  it('waits for one cloud device binding when the cloud device is not bound yet', async () => {
    const { recovery, runtime, ensureCloudDeviceRuntime } = setup();
    runtime.devices.cloud = { getPublicState: () => ({ boundDeviceId: null }) };
    await expect(recovery.startKnowledgeJobs()).resolves.toBe(true);
    expect(ensureCloudDeviceRuntime).toHaveBeenCalledOnce();
  });
});

describe('the knowledge job fence', () => {
  const scope: AccountScope = { ...ACCOUNT, accountGeneration: 7 };
  const base = {
    operation: { scope: { ...ACCOUNT, accountGeneration: 1 }, token: 't', baseUrl: 'b' },
    cloudScope: scope,
    deviceId: 'cloud-device',
    assertPersonalGatewayOperationCurrent: () => {},
    isCloudDeviceScopeCurrent: () => true,
    getCloudDeviceState: () => ({ boundDeviceId: 'cloud-device' }),
    getCloudClientState: () => ({ status: 'ready' }),
    scopeChangedError: () => new Error('stale'),
  };
  it.each([
    ['passes for the bound device', {}, false],
    ['refuses another device', { getCloudDeviceState: () => ({ boundDeviceId: 'other' }) }, true],
    [
      'refuses a cloud client that is not ready',
      { getCloudClientState: () => ({ status: 'error' }) },
      true,
    ],
    ['refuses another account', { cloudScope: { ...scope, userId: 'u2' } }, true],
  ])('%s', (_, change, throws) => {
    const run = () => assertKnowledgeJobScopeCurrent({ ...base, ...change });
    if (throws) expect(run).toThrow('stale');
    else expect(run).not.toThrow();
  });
});
