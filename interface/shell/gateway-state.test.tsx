import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGatewayState, withBrowserOnline } from './gateway-state.ts';
import { deferred, type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  vi.restoreAllMocks();
});

const ready = { status: 'ready', negotiated: { capabilities: { features: ['x'] } } };

describe('gateway state', () => {
  it('reads as disconnected, without negotiation, only while the browser is offline', () => {
    expect(withBrowserOnline(ready, false)).toEqual({ status: 'disconnected', negotiated: null });
    expect(withBrowserOnline(ready, true)).toBe(ready);
    expect(withBrowserOnline({ status: 'connecting' }, false)).toEqual({ status: 'connecting' });
  });

  it('takes an early change event over the first read', async () => {
    const read = deferred();
    desktop = installFakeDesktop({ 'gateway:getCloudState': () => read.promise });
    const { result } = renderHook(() => useGatewayState(true));
    act(() => desktop?.emit('gateway:cloud-state-changed', { status: 'connecting' }));
    await act(async () => read.resolve({ ok: true, payload: ready }));
    expect(result.current).toEqual({ status: 'connecting' });
  });

  it('follows the offline and online signals for the cloud, never for the loopback runtime', async () => {
    let answer: unknown = { ok: true, payload: ready };
    desktop = installFakeDesktop({
      'gateway:getCloudState': () => answer,
      'gateway:getState': () => ({ ok: true, payload: ready }),
    });
    const cloud = renderHook(() => useGatewayState(true));
    const local = renderHook(() => useGatewayState(false));
    await waitFor(() => expect(cloud.result.current).toEqual(ready));
    await waitFor(() => expect(local.result.current).toEqual(ready));
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(cloud.result.current).toEqual({ status: 'disconnected', negotiated: null });
    // The local runtime needs no network: the browser's offline report changes nothing.
    expect(local.result.current).toEqual(ready);
    act(() => desktop?.emit('gateway:state-changed', ready));
    expect(local.result.current).toEqual(ready);
    act(() => desktop?.emit('gateway:cloud-state-changed', ready));
    expect(cloud.result.current?.status).toBe('disconnected');
    onLine.mockReturnValue(true);
    answer = { ok: true, payload: { status: 'ready', negotiated: null, connectionId: 'c2' } };
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(cloud.result.current?.connectionId).toBe('c2'));
    expect(desktop.calls('gateway:getState')).toHaveLength(1);
  });

  it('stays null when the main process serves no gateway state', async () => {
    desktop = installFakeDesktop();
    const { result } = renderHook(() => useGatewayState(false));
    await waitFor(() => expect(desktop?.calls('gateway:getState')).toHaveLength(1));
    expect(result.current).toBeNull();
  });
});
