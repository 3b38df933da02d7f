import { describe, expect, it, vi } from 'vitest';
import { TRUSTED, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { type AuthIpcManager, type AuthIpcOptions, registerAuthIpc } from './auth-ipc.ts';

function setup(overrides: Partial<AuthIpcOptions> = {}, withManager = true) {
  const order: string[] = [];
  const step =
    (name: string, value: unknown = undefined) =>
    async (..._args: unknown[]) => {
      order.push(name);
      return value;
    };
  const state = {
    status: 'ready',
    tenantId: 'tenant-a',
    memberships: [{ tenantId: 'tenant-a' }, { tenantId: 'tenant-b' }],
  };
  const manager = {
    getState: vi.fn(() => state),
    beginBrowserAuthorization: vi.fn(step('begin', state)),
    copyBrowserAuthorizationLink: vi.fn(step('copy', { copied: true })),
    cancelBrowserAuthorization: vi.fn(() => state),
    selectTenant: vi.fn(step('selectTenant', state)),
    logout: vi.fn(async (options?: { beforeRemoteRevoke?: () => Promise<unknown> }) => {
      order.push('logout');
      await options?.beforeRemoteRevoke?.();
      order.push('remote revoke');
      return { status: 'loggedOut' };
    }),
    forgetRememberedTenant: vi.fn(() => void order.push('forget tenant')),
    listDevices: vi.fn(step('listDevices', [])),
    removeDevice: vi.fn(step('removeDevice', { current: true })),
    logoutAllDevices: vi.fn(step('logoutAllDevices', { revokedCount: 2 })),
  };
  // As in the application: the barrier stops the runtime, which can then delete nothing.
  let runtimeRunning = true;
  const bridge = testBridge();
  registerAuthIpc({
    bridge: bridge.registry,
    getAuthManager: () => (withManager ? (manager as unknown as AuthIpcManager) : null),
    invalidateAccountSession: async () => {
      order.push('barrier');
      runtimeRunning = false;
    },
    clearCloudSessionOnSidecar: async () => {
      order.push(runtimeRunning ? 'clear runtime session' : 'clear skipped: runtime stopped');
    },
    getOfflineSession: () => ({
      leaveForOnlineAuthorization: () => order.push('leave offline'),
      remove: step('remove offline account'),
    }),
    getOfflineCache: () => ({ getActiveAccount: () => ({ accountId: 'account-1' }) }),
    // The barrier ends the device sessions, which then name no account.
    getDeviceRuntimes: () => {
      const device = (name: string) => ({
        getAccountIdentityKey: () => (order.includes('barrier') ? null : `${name}-key`),
        wipeIdentity: async (key: string) => void order.push(`wipe ${key}`),
      });
      return [device('local'), device('cloud')];
    },
    drafts: { flushAll: step('flush drafts'), resumeAll: step('resume drafts') },
    ...overrides,
  });
  const call = (channel: string, payload?: unknown, sender = TRUSTED) =>
    bridge.call(channel, payload === undefined ? [] : [payload], sender);
  return { call, order, manager, channels: bridge.channels };
}

describe('auth bridge channels', () => {
  it('registers every sign-in channel', () => {
    expect(setup().channels().sort()).toEqual([
      'auth:beginBrowserAuthorization',
      'auth:cancelBrowserAuthorization',
      'auth:copyBrowserAuthorizationLink',
      'auth:getState',
      'auth:listDevices',
      'auth:logout',
      'auth:logoutAllDevices',
      'auth:removeAccount',
      'auth:removeDevice',
      'auth:selectTenant',
    ]);
  });

  it.each(['auth:getState', 'auth:logout', 'auth:removeAccount'])(
    'refuses an untrusted sender on %s before anything runs',
    async (channel) => {
      const { call, order } = setup();
      await expect(call(channel, undefined, UNTRUSTED)).rejects.toThrow('untrusted IPC sender');
      expect(order).toEqual([]);
    },
  );

  it('fails without a sign-in manager', async () => {
    await expect(setup({}, false).call('auth:getState')).rejects.toThrow(
      'auth manager not initialized',
    );
  });

  it('answers plain values with no envelope', async () => {
    const { call } = setup();
    expect(await call('auth:getState')).toMatchObject({ status: 'ready' });
    expect(await call('auth:copyBrowserAuthorizationLink')).toEqual({ copied: true });
  });

  it('leaves an offline account and runs the barrier before a browser sign-in', async () => {
    const { call, order } = setup();
    await call('auth:beginBrowserAuthorization');
    expect(order).toEqual(['flush drafts', 'leave offline', 'barrier', 'begin', 'resume drafts']);
  });

  it.each([
    ['another membership', 'tenant-b', true],
    ['the current tenant', 'tenant-a', false],
    ['a tenant outside the memberships', 'tenant-x', false],
    ['no tenant', '', false],
  ])('selecting %s runs the barrier only when it switches', async (_case, tenantId, barrier) => {
    const { call, order, manager } = setup();
    await call('auth:selectTenant', { tenantId });
    expect(order.includes('barrier')).toBe(barrier);
    expect(manager.selectTenant).toHaveBeenCalledWith({ tenantId });
  });

  it("deletes the runtime's cloud session, then stops the account, before the remote revocation", async () => {
    const { call, order } = setup();
    await call('auth:logout');
    expect(order).toEqual([
      'flush drafts',
      'logout',
      'clear runtime session',
      'barrier',
      'remote revoke',
      'resume drafts',
    ]);
  });

  it('runs the barrier after removing the current device, with a sanitised id', async () => {
    const { call, order, manager } = setup();
    await call('auth:removeDevice', { id: 'd'.repeat(65) });
    expect(manager.removeDevice).toHaveBeenCalledWith('');
    expect(order).toEqual(['flush drafts', 'removeDevice', 'barrier', 'resume drafts']);
  });

  it('clears the account before logging out everywhere', async () => {
    const { call, order } = setup();
    expect(await call('auth:logoutAllDevices')).toEqual({ revokedCount: 2 });
    expect(order.slice(1, 4)).toEqual(['clear runtime session', 'barrier', 'logoutAllDevices']);
  });

  it('removes an account with its offline copy and the device identities of both gateways', async () => {
    const { call, order, manager } = setup();
    expect(await call('auth:removeAccount')).toEqual({ status: 'loggedOut' });
    expect(manager.logout).toHaveBeenCalledWith();
    expect(order).toEqual([
      'flush drafts',
      'clear runtime session',
      'barrier',
      'forget tenant',
      'logout',
      'remote revoke',
      'remove offline account',
      'wipe local-key',
      'wipe cloud-key',
      'resume drafts',
    ]);
  });

  it('resumes the drafts after a failure, and refuses the call when they cannot be flushed', async () => {
    const failing = setup();
    failing.manager.selectTenant.mockRejectedValueOnce(
      new Error('tenant is not in the account memberships'),
    );
    await expect(failing.call('auth:selectTenant', { tenantId: 'x' })).rejects.toThrow(
      'memberships',
    );
    expect(failing.order.at(-1)).toBe('resume drafts');
    const unflushed = setup({
      drafts: {
        flushAll: async () => {
          throw new Error('DRAFT_FLUSH_FAILED');
        },
        resumeAll: () => {},
      },
    });
    await expect(unflushed.call('auth:logout')).rejects.toThrow('DRAFT_FLUSH_FAILED');
    expect(unflushed.manager.logout).not.toHaveBeenCalled();
  });
});
