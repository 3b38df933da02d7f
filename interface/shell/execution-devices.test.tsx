import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { useExecutionDevices } from './execution-devices.ts';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';

let desktop: FakeDesktop | undefined;
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const listed = (currentDeviceId: string) => ({
  ok: true,
  payload: { devices: [{ deviceId: 'd1', status: 'active' }], currentDeviceId },
});
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('the execution devices', () => {
  it('keeps an identical list, and clears the binding after a failed read or 30 s hidden', async () => {
    // A fresh record every time, as the bridge gives.
    let answer = (): unknown => listed('d1');
    desktop = installFakeDesktop({ 'devices:listExecution': () => answer() });
    const hook = renderHook(() => useExecutionDevices(scope));
    await settle();
    const first = hook.result.current;
    expect(first).toMatchObject({ currentDeviceId: 'd1', observedAt: expect.any(Number) });

    act(() => window.dispatchEvent(new Event('focus')));
    await settle();
    expect(desktop.calls('devices:listExecution')).toHaveLength(2);
    expect(hook.result.current.devices).toBe(first.devices);

    visibility = 'hidden';
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(hook.result.current).toMatchObject({ currentDeviceId: null, observedAt: null });
    expect(desktop.calls('devices:listExecution')).toHaveLength(2);

    visibility = 'visible';
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await settle();
    expect(hook.result.current.currentDeviceId).toBe('d1');
    answer = () => ({ ok: false, error: { code: 'UNAVAILABLE', message: 'cloud' } });
    act(() => desktop?.emit('devices:event', { ...scope, event: 'device.updated' }));
    await settle();
    expect(hook.result.current).toMatchObject({ currentDeviceId: null, observedAt: null });
    expect(hook.result.current.devices).toBe(first.devices);
  });

  it.each([
    [29_999, 1],
    [30_000, 2],
    [59_999, 2],
    [60_000, 3],
  ])('reads the list every 30 s while shown: after %i ms, %i reads', async (ms, reads) => {
    desktop = installFakeDesktop({ 'devices:listExecution': () => listed('d1') });
    renderHook(() => useExecutionDevices(scope));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(ms));
    expect(desktop.calls('devices:listExecution')).toHaveLength(reads);
  });

  it('reads again when the local runtime is ready, and forgets the binding while it is not', async () => {
    desktop = installFakeDesktop({ 'devices:listExecution': () => listed('d1') });
    const hook = renderHook(() => useExecutionDevices(scope));
    await settle();
    act(() => desktop?.emit('gateway:state-changed', { status: 'connecting' }));
    expect(hook.result.current.currentDeviceId).toBeNull();
    act(() => desktop?.emit('gateway:state-changed', { status: 'ready' }));
    await settle();
    expect(hook.result.current.currentDeviceId).toBe('d1');
    expect(desktop.calls('devices:listExecution')).toHaveLength(2);
  });

  it('reads nothing while disabled and empties the list for another account', async () => {
    desktop = installFakeDesktop({ 'devices:listExecution': () => listed('d1') });
    const hook = renderHook(
      (p: { scope: AccountScope | null; enabled: boolean }) =>
        useExecutionDevices(p.scope, p.enabled),
      {
        initialProps: { scope, enabled: true },
      },
    );
    await settle();
    hook.rerender({ scope, enabled: false });
    expect(hook.result.current).toMatchObject({ currentDeviceId: null, observedAt: null });
    expect(hook.result.current.devices).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(desktop.calls('devices:listExecution')).toHaveLength(1);
    hook.rerender({ scope: { ...scope, userId: 'u2' }, enabled: false });
    expect(hook.result.current.devices).toEqual([]);
  });
});
