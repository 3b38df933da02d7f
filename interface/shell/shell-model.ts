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

/**
 * The model with the identity directory's failure counted as the account's sync error,
 * while the sync gate is ready; otherwise the model as it is.
 */
export function withDirectoryError(
  model: AccountModel,
  error: { readonly code: string; readonly message: string } | null,
  localGateway: GatewayConnectionState | null,
): AccountModel {
  if (error === null || model.syncGate !== 'ready') return model;
  const syncError: SyncErrorView = { ...error, retryable: null, source: '', serverUrl: '' };
  return {
    ...model,
    syncError,
    upgradeRequired:
      syncError.code === UPGRADE_REQUIRED || gatewayErrorCode(localGateway) === UPGRADE_REQUIRED,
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

/** The user's own profile as just changed in this window, before the cloud has it everywhere. */
export interface LocalProfileOverride {
  readonly userId: string;
  readonly displayName?: string;
  readonly avatarUrl?: string;
}

/** What the shell reads of the user's own identity in the directory. */
export interface OwnIdentity {
  readonly identityType: string;
  readonly identityId: string;
  readonly identityState: string;
  readonly displayName: string;
  readonly avatarState: string;
  readonly avatarUrl: string;
}

export interface ShellUserInputs extends Pick<AccountInputs, 'auth' | 'offline'> {
  readonly override?: LocalProfileOverride | null;
  readonly identities?: readonly OwnIdentity[];
}

/**
 * The user the workspace shows: the offline account, the signed-in user named as the
 * local profile or the directory says, or the preview user.
 */
export function shellUser(model: AccountModel, inputs: ShellUserInputs, t: Translate): ShellUser {
  const { offline, auth } = inputs;
  if (model.offlineReadOnlyMode && offline?.scope) {
    const account = offline.account;
    const name =
      (account?.displayName || t('account.offlineUser')).trim() ||
      account?.email ||
      offline.scope.userId;
    return { id: offline.scope.userId, name, avatar: '' };
  }
  const user = auth?.user ?? null;
  if (user === null) return previewUser(null, t('profile.previewUser'));
  const id = model.currentUserId;
  const override = inputs.override?.userId === id ? inputs.override : null;
  const own = inputs.identities?.find(
    (identity) =>
      identity.identityType === 'user' &&
      identity.identityId === id &&
      identity.identityState === 'active',
  );
  const displayName = override?.displayName ?? own?.displayName ?? user.displayName;
  const named = previewUser({ ...user, displayName }, t('profile.previewUser'));
  const avatar = override?.avatarUrl ?? (own?.avatarState === 'value' ? own.avatarUrl : '');
  return { ...named, avatar };
}
