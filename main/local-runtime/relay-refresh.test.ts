import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  PersonalRelayRefreshCoordinator,
  type RelayConnectionState,
  reconnectWithDeviceBindingRecovery,
} from './relay-refresh.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const READY: RelayConnectionState = {
  status: 'ready',
  serverUrl: 'ws://127.0.0.1:18790/ws',
  boundDeviceId: 'device-1',
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(overrides: { pushSession?: () => unknown; reconnect?: () => unknown } = {}) {
  const world = { scope: SCOPE as AccountScope | null };
  const pushes: AccountScope[] = [];
  const ready: string[] = [];
  const errors: { code?: string; reason: string }[] = [];
  let gate: PromiseWithResolvers<string> | null = null;
  const coordinator = new PersonalRelayRefreshCoordinator({
    captureScope: () => world.scope,
    isScopeCurrent: (scope) => world.scope !== null && scope.tenantId === world.scope.tenantId,
    pushSession: async (scope) => {
      pushes.push(scope);
      if (overrides.pushSession) return overrides.pushSession();
      if (gate) return gate.promise;
      return 'relay-token';
    },
    reconnect: async () => (overrides.reconnect ? overrides.reconnect() : READY) as never,
    onReady: (_scope, reason) => void ready.push(reason),
    onError: (error, context) =>
      void errors.push({ code: (error as { code?: string }).code, reason: context.reason }),
  });
  const holdPushes = () => {
    gate = Promise.withResolvers<string>();
    return gate;
  };
  return { coordinator, world, pushes, ready, errors, holdPushes };
}

describe('the relay refresh coordinator', () => {
  it('runs one more pass with the last reason after credentials renewed during a refresh', async () => {
    const { coordinator, pushes, ready, holdPushes } = setup();
    const held = holdPushes();
    const first = coordinator.request({ reason: 'access_token' });
    await vi.advanceTimersByTimeAsync(0);
    coordinator.request({ reason: 'access_token' });
    coordinator.request({ reason: 'credential_refreshed' });
    const joined = coordinator.request({ reason: 'again' });
    expect(joined).toBe(first);
    held.resolve('relay-token');
    await expect(first).resolves.toEqual(READY);
    expect(pushes).toHaveLength(2);
    expect(ready).toEqual(['access_token', 'again']);
    expect(coordinator.inFlight).toBeNull();
  });

  it.each(['runtime_recovery', 'network_recovered', 'resume'])(
    'lets a %s notice join the running refresh without another pass',
    async (reason) => {
      const { coordinator, pushes, ready, holdPushes } = setup();
      const held = holdPushes();
      const first = coordinator.request({ reason: 'access_token' });
      // The first pass is under way: a request that queued behind it would show as a second.
      await vi.advanceTimersByTimeAsync(0);
      expect(pushes).toHaveLength(1);
      expect(coordinator.request({ reason })).toBe(first);
      held.resolve('relay-token');
      await first;
      await vi.advanceTimersByTimeAsync(0);
      expect(pushes).toHaveLength(1);
      expect(ready).toEqual(['access_token']);
    },
  );

  it('reports an empty token and retries it after 1 second with the retry reason', async () => {
    let answer = '';
    const { coordinator, errors, ready } = setup({ pushSession: () => answer });
    await expect(coordinator.request({ reason: 'access_token' })).rejects.toMatchObject({
      code: 'PERSONAL_RELAY_TOKEN_MISSING',
      retryable: true,
    });
    expect(errors).toEqual([{ code: 'PERSONAL_RELAY_TOKEN_MISSING', reason: 'access_token' }]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(errors[1]).toEqual({
      code: 'PERSONAL_RELAY_TOKEN_MISSING',
      reason: 'retry:access_token',
    });
    answer = 'relay-token';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ready).toEqual(['retry:access_token']);
  });

  it('backs off 1, 2, 5, 10, 30, 60 and 60 seconds and starts again after a success', async () => {
    let failing = true;
    const { coordinator, pushes } = setup({
      reconnect: () => (failing ? { status: 'connecting', serverUrl: READY.serverUrl } : READY),
    });
    await coordinator.request({ reason: 'access_token' }).catch(() => {});
    for (const delay of [1_000, 2_000, 5_000, 10_000, 30_000, 60_000, 60_000]) {
      const before = pushes.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(pushes.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(pushes.length).toBe(before + 1);
    }
    failing = false;
    await vi.advanceTimersByTimeAsync(60_000);
    failing = true;
    const count = pushes.length;
    await coordinator.request({ reason: 'access_token' }).catch(() => {});
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pushes.length).toBe(count + 2);
  });

  it('ignores the result of a push that a cancel overtook', async () => {
    const { coordinator, ready, errors, holdPushes } = setup();
    const held = holdPushes();
    const refresh = coordinator.request({ reason: 'access_token' });
    await vi.advanceTimersByTimeAsync(0);
    coordinator.cancel();
    held.resolve('relay-token');
    await expect(refresh).resolves.toBeNull();
    expect(ready).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('retries a superseded reconnect quietly and does nothing before a bring-up', async () => {
    let superseded = true;
    const { coordinator, errors, ready, world } = setup({
      reconnect: () => {
        if (!superseded) return READY;
        superseded = false;
        throw Object.assign(new Error('superseded'), {
          code: 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED',
        });
      },
    });
    await expect(coordinator.request({ reason: 'access_token' })).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(errors).toEqual([]);
    expect(ready).toEqual(['retry:access_token']);
    world.scope = null;
    await expect(coordinator.request({ reason: 'access_token' })).resolves.toBeNull();
    expect(coordinator.inFlight).toBeNull();
  });

  it('drops the queued pass on a failure that no retry can mend', async () => {
    const { coordinator, pushes } = setup({
      reconnect: () => ({ status: 'blocked', serverUrl: READY.serverUrl }),
    });
    await expect(coordinator.request({ reason: 'access_token' })).rejects.toMatchObject({
      code: 'GATEWAY_COMPATIBILITY_BLOCKED',
    });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pushes).toHaveLength(1);
  });

  it('requires its four callbacks', () => {
    expect(() => new PersonalRelayRefreshCoordinator({} as never)).toThrow(
      'PersonalRelayRefreshCoordinator requires scope, session and reconnect callbacks',
    );
  });
});

describe('reconnecting with device binding recovery', () => {
  function device(canRecover: boolean) {
    return {
      canRecoverBinding: vi.fn(() => canRecover),
      ensureBound: vi.fn(
        async ({ reconnect }: { reconnect: () => Promise<RelayConnectionState> }) => {
          await reconnect();
          return READY;
        },
      ),
    };
  }

  it.each<[string, RelayConnectionState, boolean, 'skip' | 'unchanged' | 'bind']>([
    ['a ready and bound connection skips the device runtime', READY, false, 'skip'],
    ['an unrecoverable refusal is answered unchanged', { status: 'error' }, false, 'unchanged'],
    [
      'a ready but unbound connection binds',
      { status: 'ready', boundDeviceId: null },
      false,
      'bind',
    ],
    ['a revoked binding is paired anew', { status: 'error' }, true, 'bind'],
  ])('%s', async (_, first, canRecover, outcome) => {
    const refreshConnectionAuth = vi.fn(async () => READY);
    const client = { refreshPersonalRelayAuth: vi.fn(async () => first), refreshConnectionAuth };
    const runtime = device(canRecover);
    const state = await reconnectWithDeviceBindingRecovery({
      gatewayClient: client,
      deviceRuntime: runtime,
      token: 'relay-token',
      scope: SCOPE,
      deviceName: 'Desk',
    });
    expect(client.refreshPersonalRelayAuth).toHaveBeenCalledWith({
      token: 'relay-token',
      eventScope: SCOPE,
    });
    expect(state).toEqual(outcome === 'unchanged' ? first : READY);
    expect(runtime.ensureBound).toHaveBeenCalledTimes(outcome === 'bind' ? 1 : 0);
    if (outcome === 'bind') {
      expect(runtime.ensureBound.mock.calls[0]?.[0]).toMatchObject({ name: 'Desk' });
      expect(refreshConnectionAuth).toHaveBeenCalledWith({
        token: 'relay-token',
        eventScope: SCOPE,
      });
    }
  });

  it('needs a client and a device runtime that can bind', async () => {
    const input = { token: 't', scope: SCOPE, deviceName: 'Desk' };
    await expect(
      reconnectWithDeviceBindingRecovery({
        ...input,
        gatewayClient: {},
        deviceRuntime: device(false),
      }),
    ).rejects.toThrow('Personal relay gateway client is unavailable');
    await expect(
      reconnectWithDeviceBindingRecovery({
        ...input,
        gatewayClient: { refreshConnectionAuth: async () => READY },
        deviceRuntime: null,
      }),
    ).rejects.toThrow('Personal relay device runtime is unavailable');
  });
});
