import { describe, expect, it, vi } from 'vitest';
import {
  type CredentialExpiryRuntime,
  createCredentialExpiryScheduler,
  createDesktopCredentialExpiryScheduler,
  SWEEP_NOT_SENT,
  scopeKey,
} from './credential-expiry-scheduler.ts';

const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ACCOUNT = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const UNSUPPORTED = 'UNSUPPORTED_RESOURCE_CONTRACT';

function fakeTimers() {
  const ticks: (() => void)[] = [];
  const periods: number[] = [];
  const cleared: unknown[] = [];
  return {
    ticks,
    periods,
    cleared,
    setIntervalFn: (run: () => void, ms: number) => {
      ticks.push(run);
      periods.push(ms);
      return ticks.length;
    },
    clearIntervalFn: (handle: unknown) => {
      cleared.push(handle);
    },
  };
}

function desktop(
  overrides: { status?: string; embedded?: boolean; deviceId?: string | null } = {},
) {
  let account: typeof ACCOUNT | null = { ...ACCOUNT };
  const state = {
    status: overrides.status ?? 'ready',
    embedded: overrides.embedded ?? true,
    deviceId: overrides.deviceId === undefined ? DEVICE : overrides.deviceId,
  };
  const expire = vi.fn(async (_expected: unknown) => ({ schemaVersion: 1, data: { cleared: 0 } }));
  const runtime: CredentialExpiryRuntime = {
    gateway: { client: { getState: () => ({ status: state.status }) } },
    devices: { local: { getPublicState: () => ({ boundDeviceId: state.deviceId }) } },
    attachments: {
      manager: { isEmbeddedGateway: () => state.embedded, expireCredentialStages: expire },
    },
  };
  const timers = fakeTimers();
  const scheduler = createDesktopCredentialExpiryScheduler({
    runtime,
    getScope: () => account,
    ...timers,
  });
  return {
    scheduler,
    expire,
    state,
    timers,
    setAccount: (next: typeof ACCOUNT | null) => {
      account = next;
    },
  };
}

describe('the credential expiry sweep', () => {
  it('sweeps for the captured account and device only while the bound runtime is ready', async () => {
    const cases = [
      { name: 'ready and bound', overrides: {}, swept: true },
      { name: 'gateway not ready', overrides: { status: 'connecting' }, swept: false },
      { name: 'not the embedded runtime', overrides: { embedded: false }, swept: false },
      { name: 'no bound device', overrides: { deviceId: null }, swept: false },
    ];
    for (const { name, overrides, swept } of cases) {
      const { scheduler, expire } = desktop(overrides);
      expect(await scheduler.run(), name).toBe(swept);
      expect(expire.mock.calls, name).toEqual(swept ? [[{ ...ACCOUNT, deviceId: DEVICE }]] : []);
    }
  });

  it('sends nothing when the account changes between the capture and the request', async () => {
    const changes = [
      null,
      { ...ACCOUNT, tenantId: 't2' },
      { ...ACCOUNT, accountGeneration: 4 },
      { ...ACCOUNT, accountGeneration: 0 },
    ];
    for (const next of changes) {
      const { scheduler, expire, setAccount } = desktop();
      const running = scheduler.run();
      setAccount(next);
      expect(await running).toBe(false);
      expect(expire).not.toHaveBeenCalled();
    }
  });

  it('has no key for a scope that misses a part, so a generation of 0 never sweeps', () => {
    const full = { ...ACCOUNT, deviceId: DEVICE };
    expect(scopeKey(full)).toBe(JSON.stringify(['t1', 'u1', 3, DEVICE]));
    for (const broken of [
      { ...full, accountGeneration: 0 },
      { ...full, tenantId: '' },
      { ...full, deviceId: '' },
      null,
    ]) {
      expect(scopeKey(broken)).toBe('');
    }
  });

  it.each<[string, unknown, boolean, number[], string[]]>([
    ["the runtime's reply", { schemaVersion: 1, data: { cleared: 2 } }, true, [2], []],
    ['a reply that cleared nothing', { schemaVersion: 1, data: { cleared: 0 } }, true, [0], []],
    ['nothing sent by the desktop', SWEEP_NOT_SENT, false, [], []],
    ['no reply', undefined, false, [], [UNSUPPORTED]],
    ['a reply without its count', { schemaVersion: 1, data: {} }, false, [], [UNSUPPORTED]],
    ['another version', { schemaVersion: 2, data: { cleared: 1 } }, false, [], [UNSUPPORTED]],
    [
      'a count that is not whole',
      { schemaVersion: 1, data: { cleared: 1.5 } },
      false,
      [],
      [UNSUPPORTED],
    ],
    ['an ok envelope', { ok: true, payload: { cleared: 1 } }, false, [], [UNSUPPORTED]],
  ])('reads %s', async (_case, reply, expected, swept, codes) => {
    const onSwept = vi.fn();
    const onError = vi.fn();
    const scheduler = createCredentialExpiryScheduler({
      ready: () => true,
      scope: () => ({ ...ACCOUNT, deviceId: DEVICE }),
      sweep: async () => reply,
      onSwept,
      onError,
    });
    expect(await scheduler.run()).toBe(expected);
    expect(onSwept.mock.calls.map(([cleared]) => cleared)).toEqual(swept);
    expect(onError.mock.calls.map(([error]) => error.code)).toEqual(codes);
  });

  it('hands thrown errors on', async () => {
    const onError = vi.fn();
    const failing = createCredentialExpiryScheduler({
      ready: () => true,
      scope: () => ({ ...ACCOUNT, deviceId: DEVICE }),
      sweep: async () => {
        throw Object.assign(new Error('gone'), { code: 'NOT_CONNECTED' });
      },
      onError,
    });
    expect(await failing.run()).toBe(false);
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ code: 'NOT_CONNECTED' });
  });

  it('keeps one timer, joins a run in flight, and a stop makes that run report false', async () => {
    const { scheduler, expire, timers } = desktop();
    let release: (value: never) => void = () => {};
    expire.mockImplementationOnce(() => new Promise((resolve) => (release = resolve as never)));
    scheduler.start();
    scheduler.start();
    expect(timers.ticks).toHaveLength(1);
    // The desktop sweeps every 15 minutes.
    expect(timers.periods).toEqual([900_000]);
    const joined = scheduler.run();
    await vi.waitFor(() => expect(expire).toHaveBeenCalledTimes(1));
    scheduler.stop();
    scheduler.start();
    expect(timers.cleared).toEqual([1]);
    expect(timers.ticks).toHaveLength(2);
    release({ schemaVersion: 1, data: { cleared: 0 } } as never);
    expect(await joined).toBe(false);
    // The start after the stop joined the old run rather than sweeping a second time.
    expect(expire).toHaveBeenCalledTimes(1);
    timers.ticks[1]?.();
    await vi.waitFor(() => expect(expire).toHaveBeenCalledTimes(2));
  });

  it('a stop before the sweep leaves, sends nothing', async () => {
    const { scheduler, expire } = desktop();
    const running = scheduler.run();
    scheduler.stop();
    expect(await running).toBe(false);
    expect(expire).not.toHaveBeenCalled();
  });

  it('refuses to be built without its collaborators', () => {
    expect(() => createCredentialExpiryScheduler({ ready: () => true })).toThrow(
      'credential expiry scheduler requires ready, scope and sweep',
    );
    expect(() =>
      createCredentialExpiryScheduler({
        ready: () => true,
        scope: () => null,
        sweep: () => null,
        intervalMs: 0,
      }),
    ).toThrow('credential expiry scheduler requires ready, scope and sweep');
    expect(() => createDesktopCredentialExpiryScheduler({ runtime: null })).toThrow(
      'credential expiry requires runtime and READY account scope',
    );
  });
});
