// The account model of the main window, derived from its five account inputs, and
// the choice of the screen the window shows.
import type { AccountScope } from '../../shared/account-scope.ts';
import type {
  AccountSyncStateView,
  AuthStateView,
  OfflineAccountStateView,
  ShellUser,
  SyncErrorView,
} from '../conversation/store/account-state.ts';
import { previewUser } from '../conversation/store/account-state.ts';
import type { Translate } from '../i18n/index.ts';
import {
  type AccountEntryState,
  identityAccountScope,
  readyAccountScope,
  resolveAccountEntryState,
  tenantUserKey,
} from './account-entry.ts';
import { isRecord } from './desktop-bridge.ts';
import type { GatewayConnectionState } from './gateway-state.ts';

export interface AccountInputs {
  readonly bridgePresent: boolean;
  readonly auth: AuthStateView | null;
  readonly offline: OfflineAccountStateView | null;
  readonly sync: AccountSyncStateView | null;
  /** False once the main process answered that it serves no account sync. */
  readonly syncSupported: boolean;
  readonly localGateway: GatewayConnectionState | null;
  readonly cloudGateway: GatewayConnectionState | null;
}

export type ShellScope = AccountScope & { readonly role?: string };

export interface AccountModel {
  readonly bridgePresent: boolean;
  readonly syncSupported: boolean;
  readonly syncGate: AccountEntryState;
  readonly offlineReadOnlyMode: boolean;
  readonly syncRetryable: boolean;
  readonly readyLocalGateway: GatewayConnectionState | null;
  readonly accountScope: ShellScope | null;
  readonly previewScope: AccountScope | null;
  readonly viewScope: AccountScope | null;
  readonly accountViewKey: string;
  readonly previewAccountScopeKey: string;
  readonly friendScope: { readonly userId: string } | null;
  readonly workspaceReadOnly: boolean;
  readonly currentUserId: string;
  readonly syncError: SyncErrorView | null;
  readonly upgradeRequired: boolean;
}

const UPGRADE_REQUIRED = 'CLIENT_UPGRADE_REQUIRED';

function gatewayErrorCode(state: GatewayConnectionState | null): unknown {
  return isRecord(state?.error) ? state.error.code : undefined;
}

export function deriveAccountModel(inputs: AccountInputs): AccountModel {
  const { auth, offline, sync, localGateway, bridgePresent } = inputs;
  const syncGate: AccountEntryState = bridgePresent
    ? resolveAccountEntryState(auth, sync)
    : 'ready';
  const offlineReadOnlyMode = offline?.status === 'ready' && offline.scope !== null;
  const hydrationError = sync?.hydration?.error ?? null;
  const syncRetryable = sync?.error?.retryable === true || hydrationError?.retryable === true;
  const readyLocalGateway = !offlineReadOnlyMode && syncGate === 'ready' ? localGateway : null;

  let accountScope: ShellScope | null = null;
  if (offlineReadOnlyMode && offline.scope !== null) {
    const { tenantId, userId, accountGeneration } = offline.scope;
    accountScope = { tenantId, userId, accountGeneration };
  } else {
    const ready = bridgePresent ? readyAccountScope(auth, sync) : null;
    const role = auth?.memberships.find((m) => m.tenantId === auth.tenantId)?.role;
    accountScope = ready === null ? null : { ...ready, ...(role ? { role } : {}) };
  }
  const previewScope = offlineReadOnlyMode ? null : identityAccountScope(auth, sync);
  const viewScope: AccountScope | null = accountScope ?? previewScope;
  const accountViewKey = `${viewScope?.tenantId || 'none'}:${viewScope?.userId || 'none'}:${viewScope?.accountGeneration ?? 0}`;

  let friendScope: { userId: string } | null = null;
  if (offlineReadOnlyMode && offline.scope !== null) friendScope = { userId: offline.scope.userId };
  else if (auth?.status === 'ready' && auth.user !== null)
    friendScope = { userId: auth.user.userId };

  // The identity directory's own failure joins these once that directory is read here.
  const syncError = sync?.error ?? hydrationError ?? null;

  return {
    bridgePresent,
    syncSupported: inputs.syncSupported,
    syncGate,
    offlineReadOnlyMode,
    syncRetryable,
    readyLocalGateway,
    accountScope,
    previewScope,
    viewScope,
    accountViewKey,
    previewAccountScopeKey: tenantUserKey(viewScope),
    friendScope,
    workspaceReadOnly:
      offlineReadOnlyMode || syncGate !== 'ready' || localGateway?.status !== 'ready',
    currentUserId: offline?.scope?.userId || auth?.user?.userId || 'preview',
    syncError,
    upgradeRequired:
      syncError?.code === UPGRADE_REQUIRED || gatewayErrorCode(localGateway) === UPGRADE_REQUIRED,
  };
}

export type ShellScreen = 'restoring' | 'login' | 'tenant' | 'entering' | 'workspace';

const SIGN_IN_STATUSES: ReadonlySet<string> = new Set([
  'loggedOut',
  'browserAuth',
  'authenticating',
]);

export function chooseScreen(model: AccountModel, auth: AuthStateView | null): ShellScreen {
  if (!model.bridgePresent) return 'workspace';
  if (auth === null) return 'restoring';
  if (!model.offlineReadOnlyMode) {
    if (SIGN_IN_STATUSES.has(auth.status)) return 'login';
    if (auth.status === 'tenantSelection') return 'tenant';
    // Without account sync in the main process the account would never finish entering.
    if (
      auth.status === 'ready' &&
      model.syncSupported &&
      !model.upgradeRequired &&
      (model.syncGate === 'syncing' || model.syncGate === 'reconnecting')
    ) {
      return 'entering';
    }
  }
  return 'workspace';
}

/** The user the workspace shows: the offline account, the signed-in user or the preview. */
export function shellUser(
  model: AccountModel,
  inputs: Pick<AccountInputs, 'auth' | 'offline'>,
  t: Translate,
): ShellUser {
  const { offline, auth } = inputs;
  if (model.offlineReadOnlyMode && offline?.scope) {
    const account = offline.account;
    const name =
      (account?.displayName || t('account.offlineUser')).trim() ||
      account?.email ||
      offline.scope.userId;
    return { id: offline.scope.userId, name, avatar: '' };
  }
  return previewUser(auth?.user ?? null, t('profile.previewUser'));
}
