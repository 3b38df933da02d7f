// The sign-in channels of the main window's bridge. Each looks its services up at call time (so it never keeps one of an earlier sign-in), answers
// the sign-in manager's value itself and rejects on failure. The channels that change
// the account flush the composer drafts before they act and resume them afterwards.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { ChannelDeclaration } from '../../shared/bridge/table.ts';
import type { OfCloudGateway, OfLocalGateway } from '../../shared/gateway/peer.ts';
import type { BridgeRegistry, ChannelHandler } from '../bridge/registry.ts';
import type { AuthManager } from './auth-manager.ts';

const { auth } = MAIN_WINDOW_BRIDGE.namespaces;

export type AuthIpcManager = Pick<
  AuthManager,
  | 'getState'
  | 'beginBrowserAuthorization'
  | 'copyBrowserAuthorizationLink'
  | 'cancelBrowserAuthorization'
  | 'selectTenant'
  | 'logout'
  | 'forgetRememberedTenant'
  | 'listDevices'
  | 'removeDevice'
  | 'logoutAllDevices'
>;

export interface OfflineSessionView {
  /** Leaves a read-only offline account: it never gains rights from a new sign-in. */
  leaveForOnlineAuthorization(): unknown;
  remove(accountId: string): Promise<unknown> | unknown;
}

export interface OfflineCacheView {
  getActiveAccount(): { readonly accountId?: unknown } | null | undefined;
}

export interface DeviceRuntimeView {
  /** The account identity key of the stored local device identity, or null. */
  getAccountIdentityKey(): string | null;
  wipeIdentity(accountIdentityKey: string): Promise<unknown> | unknown;
}

export interface ComposerDrafts {
  flushAll(): Promise<unknown>;
  resumeAll(): Promise<unknown> | unknown;
}

/**
 * Registers a channel that changes the account: the windows save and freeze their
 * drafts first, and thaw afterwards, whether the call's work ran, succeeded or failed.
 * A failed save fails the call before its work runs.
 */
export function handleAccountChanging<const D extends ChannelDeclaration>(
  bridge: BridgeRegistry,
  drafts: ComposerDrafts,
  member: D,
  run: ChannelHandler<D>,
): void {
  bridge.handle(member, async (input, call) => {
    try {
      await drafts.flushAll();
      return await run(input, call);
    } finally {
      await drafts.resumeAll();
    }
  });
}

export interface AuthIpcOptions {
  bridge: BridgeRegistry;
  getAuthManager: () => AuthIpcManager | null;
  /** The account-switch barrier. */
  invalidateAccountSession: () => Promise<unknown>;
  /** Has the local runtime drop its copy of the cloud session. */
  clearCloudSessionOnSidecar: () => Promise<unknown>;
  getOfflineSession: () => OfflineSessionView | null;
  getOfflineCache: () => OfflineCacheView | null;
  /** The device runtimes whose stored identity an account removal deletes. */
  getDeviceRuntimes: () => readonly [
    local: OfLocalGateway<DeviceRuntimeView> | null,
    cloud: OfCloudGateway<DeviceRuntimeView> | null,
  ];
  /** The windows' composer drafts, saved before the account changes and resumed after. */
  drafts: ComposerDrafts;
}

export function registerAuthIpc(options: AuthIpcOptions): void {
  const manager = (): AuthIpcManager => {
    const found = options.getAuthManager();
    if (!found) throw new Error('auth manager not initialized');
    return found;
  };
  // The runtime deletes its copy of the cloud session only while it still runs.
  const clearAccount = async () => {
    await options.clearCloudSessionOnSidecar();
    await options.invalidateAccountSession();
  };

  const { bridge } = options;
  const accountChanging = <const D extends ChannelDeclaration>(member: D, run: ChannelHandler<D>) =>
    handleAccountChanging(bridge, options.drafts, member, run);

  bridge.handle(auth.getState, () => manager().getState());
  bridge.handle(auth.copyBrowserAuthorizationLink, () => manager().copyBrowserAuthorizationLink());
  bridge.handle(auth.cancelBrowserAuthorization, () => manager().cancelBrowserAuthorization());
  bridge.handle(auth.listDevices, () => manager().listDevices());

  accountChanging(auth.beginBrowserAuthorization, async () => {
    const signIn = manager();
    options.getOfflineSession()?.leaveForOnlineAuthorization();
    await options.invalidateAccountSession();
    return signIn.beginBrowserAuthorization();
  });

  accountChanging(auth.selectTenant, async ([{ tenantId }]) => {
    const signIn = manager();
    const state = signIn.getState();
    const switching =
      tenantId !== '' &&
      tenantId !== state.tenantId &&
      state.memberships.some((m) => m.tenantId === tenantId);
    if (switching) await clearAccount();
    return signIn.selectTenant({ tenantId });
  });

  accountChanging(auth.logout, () => manager().logout({ beforeRemoteRevoke: clearAccount }));

  accountChanging(auth.removeDevice, async ([{ id }]) => {
    const answer = await manager().removeDevice(id);
    if ((answer as { current?: unknown } | null)?.current === true) {
      await options.invalidateAccountSession();
    }
    return answer;
  });

  accountChanging(auth.logoutAllDevices, async () => {
    const signIn = manager();
    await clearAccount();
    return signIn.logoutAllDevices();
  });

  // Removing an account also clears what an ordinary logout keeps on this computer.
  accountChanging(auth.removeAccount, async () => {
    const signIn = manager();
    const active = options.getOfflineCache()?.getActiveAccount()?.accountId;
    const accountId = typeof active === 'string' ? active : '';
    // Taken before the barrier ends the device sessions, which forget the account.
    const identities = options.getDeviceRuntimes().flatMap((device) => {
      const key = device?.getAccountIdentityKey() ?? null;
      return device && key ? [{ device, key }] : [];
    });
    await clearAccount();
    // The next sign-in offers the choice of organisation again.
    signIn.forgetRememberedTenant();
    const state = await signIn.logout();
    if (accountId !== '') await options.getOfflineSession()?.remove(accountId);
    for (const { device, key } of identities) await device.wipeIdentity(key);
    return state;
  });
}
