import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { useDevicesAndApprovals } from './devices-and-approvals.ts';

const scope: AccountScope = { tenantId: 't', userId: 'u', accountGeneration: 1 };
const critical = (id: string, version = 1) => ({
  id,
  status: 'pending',
  version,
  capability: 'shell',
  expiresAt: new Date(Date.now() + 600_000).toISOString(),
  executionContext: { conversationId: 'c1' },
  approvalContext: { riskLevel: 'critical' },
  bindingKey: 'k',
});
const requested = (grant: unknown, stream = 'devices:event') =>
  [stream, { ...scope, event: 'device.grant.requested', payload: { grant } }] as const;

let desktop: FakeDesktop | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  vi.useRealTimers();
});
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('the critical attention signal', () => {
  it('notifies for each new critical grant, counts without notifying as they go, and ends at 0', async () => {
    desktop = installFakeDesktop({
      'approvals:list': () => ({ ok: true, payload: { approvals: [] } }),
      'attention:setCriticalApproval': () => true,
      'devices:list': () => ({ ok: true, payload: { devices: [] } }),
    });
    const hook = renderHook(() => useDevicesAndApprovals(scope));
    await settle();
    const signals = () => desktop?.calls('attention:setCriticalApproval').map(([arg]) => arg) ?? [];
    const start = signals().length;
    act(() => desktop?.emit(...requested(critical('g1'))));
    act(() => desktop?.emit(...requested(critical('g2'), 'conversations:event')));
    await settle();
    expect(hook.result.current.pendingApprovals.map((g) => g.id)).toEqual(['g1', 'g2']);
    act(() =>
      desktop?.emit('devices:event', {
        ...scope,
        event: 'device.grant.updated',
        payload: { grant: { ...critical('g1', 2), status: 'denied' } },
      }),
    );
    await settle();
    hook.unmount();
    await settle();
    expect(signals().slice(start)).toEqual([
      { count: 1, notify: true },
      { count: 2, notify: true },
      { count: 1, notify: false },
      { count: 0, notify: false },
    ]);
  });
});

describe("this computer's record in the device list", () => {
  const state = (lastSuccessfulAt: string) => ({
    ...scope,
    device: { deviceId: 'd1' },
    boundDeviceId: 'd1',
    localAgentInventory: { status: 'ready', lastSuccessfulAt },
  });
  it.each([
    { name: 'missing, is read again at its next presence', first: [], again: 1 },
    {
      name: 'offline, is read again at its next presence',
      first: [{ id: 'd1', status: 'active', online: false }],
      again: 1,
    },
    {
      name: 'online, is not read again',
      first: [{ id: 'd1', status: 'active', online: true }],
      again: 0,
    },
  ])('$name', async ({ first, again }) => {
    // Stale at the first two reads (at start and once the state names this computer).
    const lists = [first, first, [{ id: 'd1', status: 'active', online: true }]];
    let read = 0;
    desktop = installFakeDesktop({
      'approvals:list': () => ({ ok: true, payload: { approvals: [] } }),
      'devices:getState': () => state('2027-01-01T00:00:00Z'),
      'devices:list': () => ({
        ok: true,
        payload: { devices: lists[Math.min(read++, lists.length - 1)] },
      }),
    });
    const hook = renderHook(() => useDevicesAndApprovals(scope));
    await settle();
    await settle();
    const afterStart = desktop.calls('devices:list').length;
    act(() => desktop?.emit('devices:state-changed', state('2027-01-01T00:00:30Z')));
    await settle();
    await settle();
    expect(desktop.calls('devices:list').length - afterStart).toBe(again);
    expect(hook.result.current.myDevices).toEqual([{ id: 'd1', status: 'active', online: true }]);
  });
});

describe('the device reads', () => {
  it("asks for 100 of the person's devices and the 50 latest events of one", async () => {
    desktop = installFakeDesktop({
      'approvals:list': () => ({ ok: true, payload: { approvals: [] } }),
      'devices:list': () => ({ ok: true, payload: { devices: [] } }),
      'devices:events': () => ({ ok: true, payload: { events: [] } }),
    });
    const hook = renderHook(() => useDevicesAndApprovals(scope));
    await settle();
    await act(() => hook.result.current.refreshRecentEvents('d1'));
    expect([desktop.calls('devices:list')[0], desktop.calls('devices:events').at(-1)]).toEqual([
      [{ scope: 'mine', limit: 100 }],
      [{ deviceId: 'd1', limit: 50 }],
    ]);
  });
});
