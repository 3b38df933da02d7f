/*
 * Checks when the local agent runtime counts as ready and how a presence refresh behaves.
 * Readiness is computed from a fixed account gate state and a connection status, both passed to
 * `setUp`. The refresh test puts fake devices into the registry, schedules a refresh and looks at
 * the calls and the logged warning after the microtasks have run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDesktopDevicePresenceRuntime,
  type DevicePresenceRegistry,
} from './device-presence-runtime.ts';

type GateState = ReturnType<
  Parameters<typeof createDesktopDevicePresenceRuntime>[0]['accountSyncGate']['getState']
>;

const ready: GateState = {
  status: 'ready',
  error: null,
  hydrationStatus: 'ready',
  hydration: null,
};

/**
 * Returns the registry too, because its devices are read at each refresh: a test can fill them in
 * after the presence runtime was created.
 */
function setUp(gate: GateState, localStatus = 'ready') {
  const runtime: DevicePresenceRegistry = {
    gateway: { client: { getState: () => ({ status: localStatus }) } },
    devices: { local: null, cloud: null },
  };
  const warn = vi.fn();
  const presence = createDesktopDevicePresenceRuntime({
    runtime,
    accountSyncGate: { getState: () => gate },
    logger: { warn },
  });
  return { runtime, presence, warn };
}

describe('device presence', () => {
  it.each([
    ['a ready account on a ready connection', ready, 'ready', true],
    ['a syncing account', { ...ready, status: 'syncing' }, 'ready', false],
    ['a local connection still connecting', ready, 'connecting', false],
    ['a retryable account error', { ...ready, error: { retryable: true } }, 'ready', true],
    ['a final account error', { ...ready, error: { retryable: false } }, 'ready', false],
    [
      'a final hydration failure',
      { ...ready, hydrationStatus: 'error', hydration: { error: { retryable: false } } },
      'ready',
      false,
    ],
  ])('reports the local agent runtime ready for %s: %s', (_name, gate, local, expected) => {
    expect(setUp(gate as GateState, local).presence.isLocalAgentRuntimeReady()).toBe(expected);
  });

  it('refreshes both devices later and only logs a failure', async () => {
    const { runtime, presence, warn } = setUp(ready);
    const local = vi.fn(async () => true);
    const cloud = vi.fn(async () => {
      throw Object.assign(new Error('gone'), { code: 'NOT_CONNECTED' });
    });
    runtime.devices.local = { refreshPresence: local };
    runtime.devices.cloud = { refreshPresence: cloud };
    presence.scheduleDevicePresenceRefresh('account_sync_state_changed');
    expect(local).not.toHaveBeenCalled();
    // `setImmediate` fires only once the microtask queue is empty, so both refreshes, and the
    // catch that logs the cloud's failure, have finished by then. The local refresh must go
    // through although the cloud's fails.
    await new Promise((resolve) => setImmediate(resolve));
    expect(local).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('[desktop-device] presence refresh failed', {
      reason: 'account_sync_state_changed',
      code: 'NOT_CONNECTED',
    });
  });
});
