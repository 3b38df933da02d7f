import { describe, expect, it, vi } from 'vitest';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import { AccountSyncGate } from './account-sync-gate.ts';
import {
  gatewayConnectionError,
  watchCloudConnectionForSync,
  watchCloudDeviceBinding,
} from './cloud-device-connection.ts';
import {
  accountRuntimeHarness,
  clientState,
  FakeGatewayClient,
  SERVER_URL,
  settle,
} from './testing/account-runtime-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

function setup() {
  const t = accountRuntimeHarness();
  const cloud = new FakeGatewayClient();
  t.runtime.gateway.cloudDeviceClient = cloud as never;
  return { ...t, cloud };
}

/** A connect that waits until the test lets it finish. */
function heldConnect(cloud: FakeGatewayClient) {
  const held = Promise.withResolvers<void>();
  cloud.connect.mockImplementation(async (auth) => {
    await held.promise;
    cloud.eventScope = auth?.eventScope ?? null;
    cloud.state = clientState(GATEWAY_STATUS.ready);
    return cloud.state;
  });
  return held;
}

function device(bound: Partial<GatewayClientState> = { boundDeviceId: 'd1' }) {
  return {
    setSessionContext: vi.fn(),
    handleSessionEnded: vi.fn(),
    canRecoverBinding: vi.fn(() => false),
    ensureBound: vi.fn(async (_input: { name: string }) =>
      clientState(GATEWAY_STATUS.ready, bound),
    ),
  };
}

describe('the cloud gateway connection of the signed-in member', () => {
  type Arrange = (t: ReturnType<typeof setup>) => void;
  it.each<[string, Arrange]>([
    [
      'signed out',
      (t) => {
        t.auth.status = 'loggedOut';
      },
    ],
    [
      'no tenant chosen',
      (t) => {
        t.auth.tenantId = null;
      },
    ],
    [
      'no access token',
      (t) => {
        t.auth.token = '';
      },
    ],
    [
      'no cloud client',
      (t) => {
        t.runtime.gateway.cloudDeviceClient = null;
      },
    ],
  ])('starts nothing when %s', async (_name, arrange) => {
    const t = setup();
    arrange(t);
    expect(await t.account.ensureCloudDeviceRuntime()).toBeNull();
    expect(t.cloud.connect).not.toHaveBeenCalled();
    expect(t.runtime.devices.cloudScopeKey).toBeNull();
  });

  it('connects once per sign-in scope with the access token and the scope of its events', async () => {
    const t = setup();
    const held = heldConnect(t.cloud);
    const first = t.account.ensureCloudDeviceRuntime();
    const joined = t.account.ensureCloudDeviceRuntime();
    held.resolve();
    expect(await first).toMatchObject({ status: 'ready' });
    expect(await joined).toMatchObject({ status: 'ready' });
    expect(t.cloud.connect).toHaveBeenCalledOnce();
    expect(t.cloud.connect).toHaveBeenCalledWith({ token: 'access-1', eventScope: SCOPE });
    expect(t.runtime.devices.cloudScopeKey).toBe('t1:u1:1');
    expect(t.runtime.devices.cloudEnsurePromise).toBeNull();
  });

  it('serves refreshes asked during a bring-up with exactly one credential replacement after it', async () => {
    const t = setup();
    const held = heldConnect(t.cloud);
    const first = t.account.ensureCloudDeviceRuntime();
    t.auth.token = 'access-2';
    void t.account.ensureCloudDeviceRuntime({ refreshConnection: true });
    void t.account.ensureCloudDeviceRuntime({ refreshConnection: true });
    held.resolve();
    await first;
    await settle();
    expect(t.cloud.connect).toHaveBeenCalledOnce();
    expect(t.cloud.refreshConnectionAuth).toHaveBeenCalledOnce();
    expect(t.cloud.refreshConnectionAuth).toHaveBeenCalledWith({
      token: 'access-2',
      eventScope: SCOPE,
    });
    expect(t.runtime.devices.cloudRefreshRequested).toBe(false);
  });

  it('fails a bring-up whose scope changed while it connected, and replaces its binding', async () => {
    const t = setup();
    const held = heldConnect(t.cloud);
    const old = t.account.ensureCloudDeviceRuntime();
    t.auth.epoch = 2;
    held.resolve();
    await expect(old).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'account changed during cloud device connection',
      retryable: false,
    });
    await t.account.ensureCloudDeviceRuntime();
    expect(t.runtime.devices.cloudScopeKey).toBe('t1:u1:2');
    // The old scope's binding ended before the new one connected.
    expect(t.cloud.disconnect).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'an error state',
      clientState(GATEWAY_STATUS.error, {
        error: { code: 'UNAUTHORIZED', message: 'access token is not valid', retryable: false },
      } as Partial<GatewayClientState>),
      { code: 'UNAUTHORIZED', retryable: false },
    ],
    [
      'a blocked state',
      clientState(GATEWAY_STATUS.blocked, {
        blocked: { message: 'client too old' },
      } as Partial<GatewayClientState>),
      { code: 'GATEWAY_COMPATIBILITY_BLOCKED', message: 'client too old', retryable: false },
    ],
    [
      'a connecting state',
      clientState(GATEWAY_STATUS.connecting),
      { code: 'PERSONAL_RUNTIME_GATEWAY_UNAVAILABLE', retryable: true },
    ],
  ])(
    'fails with the connection error of %s, naming the cloud as its source',
    async (_n, state, expected) => {
      const t = setup();
      t.cloud.connect.mockResolvedValue(state);
      await expect(t.account.ensureCloudDeviceRuntime()).rejects.toMatchObject({
        ...expected,
        source: 'cloud_device',
        serverUrl: SERVER_URL,
      });
    },
  );

  it('binds the cloud device with the installation name once the device runtime exists', async () => {
    const t = setup();
    const cloudDevice = device();
    t.runtime.devices.cloud = cloudDevice as never;
    expect(await t.account.ensureCloudDeviceRuntime()).toMatchObject({ boundDeviceId: 'd1' });
    expect(cloudDevice.setSessionContext).toHaveBeenCalledWith(SCOPE);
    expect(cloudDevice.ensureBound).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Test Computer' }),
    );
  });

  it('fails a binding that is ready without a device id as retryable', async () => {
    const t = setup();
    t.runtime.devices.cloud = device({ boundDeviceId: null }) as never;
    await expect(t.account.ensureCloudDeviceRuntime()).rejects.toMatchObject({
      code: 'DESKTOP_DEVICE_NOT_BOUND',
      message: 'cloud desktop device is not bound',
      retryable: true,
      source: 'cloud_device',
    });
  });

  it('ends the binding at once: fields cleared, device session ended, client disconnected', async () => {
    const t = setup();
    const cloudDevice = device();
    t.runtime.devices.cloud = cloudDevice as never;
    await t.account.ensureCloudDeviceRuntime();
    t.account.endCloudDeviceSession();
    expect(t.runtime.devices.cloudScopeKey).toBeNull();
    expect(cloudDevice.handleSessionEnded).toHaveBeenCalledOnce();
    expect(t.cloud.disconnect).toHaveBeenCalledOnce();
  });
});

describe('gatewayConnectionError', () => {
  it('drops credentials, query and fragment from the endpoint it names', () => {
    const error = gatewayConnectionError(clientState(GATEWAY_STATUS.disconnected), {
      source: 'cloud_device',
      serverUrl: 'wss://user:secret@cloud.example/ws?token=x#y',
    });
    expect(error).toMatchObject({ serverUrl: 'wss://cloud.example/ws', retryable: true });
  });
});

const state = (status: string, connectionGeneration: number) =>
  ({ status, connectionGeneration }) as GatewayClientState;

describe('the watch over the cloud device binding', () => {
  it('pairs again once per refused connection, and only for a binding it can repair', async () => {
    let listener: (state: GatewayClientState) => void = () => {};
    const ensureCloudDeviceRuntime = vi.fn(async () => null);
    const canRecoverBinding = vi.fn(
      (given: GatewayClientState) => given.connectionGeneration !== 9,
    );
    watchCloudDeviceBinding({
      client: {
        on: (_event, next) => {
          listener = next;
          return () => {};
        },
      },
      device: () => ({ canRecoverBinding }),
      ensureCloudDeviceRuntime,
      onFailure: () => {},
    });
    for (const next of [
      state('ready', 1),
      state('error', 2),
      state('error', 2),
      state('error', 9),
      state('disconnected', 3),
      state('error', 3),
    ]) {
      listener(next);
    }
    await Promise.resolve();
    expect(ensureCloudDeviceRuntime).toHaveBeenCalledTimes(2);
  });
});

describe('the account sync state over a cloud connection that drops', () => {
  const ACCOUNT = { tenantId: 't1', userId: 'u1' };
  const refused = {
    code: 'CONNECTION_FAILED',
    message: 'connection failed',
    reason: 'network' as const,
    retryable: true,
  };
  const lost = (extra: Partial<GatewayClientState>) =>
    clientState(GATEWAY_STATUS.disconnected, { reconnectAttempt: 1, ...extra });

  function readyAccount(clientScope: typeof SCOPE | null = SCOPE) {
    const gate = new AccountSyncGate();
    const { generation } = gate.begin(ACCOUNT);
    gate.handleCoreReady({ ...ACCOUNT, generation, cursor: 1, revision: 1, domains: ['agent'] });
    gate.handleHydrated({ ...ACCOUNT, generation });
    const cloud = new FakeGatewayClient();
    cloud.eventScope = clientScope;
    watchCloudConnectionForSync({ client: cloud as never, gate });
    return { gate, cloud };
  }

  it.each([
    {
      name: 'a loss while the client reconnects records where it failed',
      states: [
        lost({}),
        clientState(GATEWAY_STATUS.error, { reconnectAttempt: 2, error: refused }),
      ],
      error: { source: 'cloud_device', code: 'CONNECTION_FAILED', retryable: true },
    },
    {
      name: 'the connection back clears it',
      states: [lost({}), clientState(GATEWAY_STATUS.ready)],
      error: null,
    },
    {
      name: 'a deliberate disconnect starts no reconnect and records nothing',
      states: [clientState(GATEWAY_STATUS.disconnected)],
      error: null,
    },
    {
      name: 'a refusal that is not retried is left to its own handling',
      states: [
        clientState(GATEWAY_STATUS.error, {
          reconnectAttempt: 1,
          error: { ...refused, code: 'UNAUTHORIZED', retryable: false },
        }),
      ],
      error: null,
    },
  ])('$name', ({ states, error }) => {
    const { gate, cloud } = readyAccount();
    for (const next of states) cloud.emit('state', next);
    const shown = gate.getState();
    expect(shown.status).toBe('ready');
    if (error === null) expect(shown.error).toBeNull();
    else expect(shown.error).toMatchObject({ ...error, serverUrl: SERVER_URL });
  });

  it('leaves an account the connection does not serve, and failures of the local runtime', () => {
    const other = readyAccount({ ...SCOPE, userId: 'u2' });
    other.cloud.emit('state', lost({}));
    expect(other.gate.getState().error).toBeNull();

    const { gate, cloud } = readyAccount();
    const generation = gate.getState().generation;
    const local = { code: 'CONNECTION_FAILED', message: 'x', retryable: true };
    gate.handleFailed({
      ...ACCOUNT,
      generation,
      error: { ...local, source: 'local_gateway' },
    });
    cloud.emit('state', clientState(GATEWAY_STATUS.ready));
    expect(gate.getState().error).toMatchObject({ source: 'local_gateway' });
  });
});
