// The sign-in channels of the main window's bridge. Each checks the sender first, looks
// its services up at call time (so it never keeps one of an earlier sign-in), answers
// the sign-in manager's value itself and rejects on failure. The channels that change
// the account flush the composer drafts before they act and resume them afterwards.
import type { BridgeHandler, BridgeSender, DesktopApp } from '../../platform/index.ts';
import type { AuthManager } from './auth-manager.ts';

/** The `auth:` channels of the main window's bridge; they answer plain values. */
export const AUTH_CHANNEL = {
  getState: 'auth:getState',
  beginBrowserAuthorization: 'auth:beginBrowserAuthorization',
  copyBrowserAuthorizationLink: 'auth:copyBrowserAuthorizationLink',
  cancelBrowserAuthorization: 'auth:cancelBrowserAuthorization',
  selectTenant: 'auth:selectTenant',
  logout: 'auth:logout',
  listDevices: 'auth:listDevices',
  removeDevice: 'auth:removeDevice',
  logoutAllDevices: 'auth:logoutAllDevices',
  removeAccount: 'auth:removeAccount',
} as const;

export const AUTH_STATE_CHANGED_EVENT = 'auth:state-changed';

export type AuthIpcManager = Pick<
  AuthManager,
  | 'getState'
  | 'beginBrowserAuthorization'
  | 'copyBrowserAuthorizationLink'
  | 'cancelBrowserAuthorization'
  | 'selectTenant'
  | 'logout'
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

export interface AuthIpcOptions {
  registrar: Pick<DesktopApp, 'handle'>;
  /** Throws "untrusted IPC sender" for anything but the application's own page. */
  requireTrustedSender: (sender: BridgeSender) => void;
  getAuthManager: () => AuthIpcManager | null;
  /** The account-switch barrier. */
  invalidateAccountSession: () => Promise<unknown>;
  /** Has the local runtime drop its copy of the cloud session. */
  clearCloudSessionOnSidecar: () => Promise<unknown>;
  getOfflineSession?: () => OfflineSessionView | null;
  getOfflineCache?: () => OfflineCacheView | null;
  getDeviceRuntime?: () => DeviceRuntimeView | null;
  drafts?: ComposerDrafts;
}

/** A non-empty string of at most `max` characters, else the empty text. */
function text(value: unknown, max = Number.POSITIVE_INFINITY): string {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : '';
}

function member(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

export function registerAuthIpc(options: AuthIpcOptions): void {
  const manager = (): AuthIpcManager => {
    const found = options.getAuthManager();
    if (!found) throw new Error('auth manager not initialized');
    return found;
  };
  const clearAccount = async () => {
    await options.invalidateAccountSession();
    await options.clearCloudSessionOnSidecar();
  };

  const plain = (channel: string, run: (args: readonly unknown[]) => unknown) => {
    const handler: BridgeHandler = (sender, args) => {
      options.requireTrustedSender(sender);
      return run(args);
    };
    options.registrar.handle(channel, handler);
  };
  const accountChanging = (channel: string, run: (args: readonly unknown[]) => unknown) => {
    const handler: BridgeHandler = async (sender, args) => {
      options.requireTrustedSender(sender);
      await options.drafts?.flushAll();
      try {
        return await run(args);
      } finally {
        await options.drafts?.resumeAll();
      }
    };
    options.registrar.handle(channel, handler);
  };

  plain(AUTH_CHANNEL.getState, () => manager().getState());
  plain(AUTH_CHANNEL.copyBrowserAuthorizationLink, () => manager().copyBrowserAuthorizationLink());
  plain(AUTH_CHANNEL.cancelBrowserAuthorization, () => manager().cancelBrowserAuthorization());
  plain(AUTH_CHANNEL.listDevices, () => manager().listDevices());

  accountChanging(AUTH_CHANNEL.beginBrowserAuthorization, async () => {
    const auth = manager();
    options.getOfflineSession?.()?.leaveForOnlineAuthorization();
    await options.invalidateAccountSession();
    return auth.beginBrowserAuthorization();
  });

  accountChanging(AUTH_CHANNEL.selectTenant, async ([payload]) => {
    const auth = manager();
    const tenantId = text(member(payload, 'tenantId'));
    const state = auth.getState();
    const switching =
      tenantId !== '' &&
      tenantId !== state.tenantId &&
      state.memberships.some((m) => m.tenantId === tenantId);
    if (switching) await clearAccount();
    return auth.selectTenant({ tenantId });
  });

  accountChanging(AUTH_CHANNEL.logout, () =>
    manager().logout({ beforeRemoteRevoke: clearAccount }),
  );

  accountChanging(AUTH_CHANNEL.removeDevice, async ([payload]) => {
    const answer = await manager().removeDevice(text(member(payload, 'id'), 64));
    if (member(answer, 'current') === true) await options.invalidateAccountSession();
    return answer;
  });

  accountChanging(AUTH_CHANNEL.logoutAllDevices, async () => {
    const auth = manager();
    await clearAccount();
    return auth.logoutAllDevices();
  });

  // Removing an account also clears what an ordinary logout keeps on this computer.
  accountChanging(AUTH_CHANNEL.removeAccount, async () => {
    const auth = manager();
    const accountId = text(options.getOfflineCache?.()?.getActiveAccount()?.accountId);
    const deviceRuntime = options.getDeviceRuntime?.() ?? null;
    const identityKey = deviceRuntime?.getAccountIdentityKey() ?? null;
    await clearAccount();
    const state = await auth.logout();
    if (accountId !== '') await options.getOfflineSession?.()?.remove(accountId);
    if (identityKey) await deviceRuntime?.wipeIdentity(identityKey);
    return state;
  });
}
