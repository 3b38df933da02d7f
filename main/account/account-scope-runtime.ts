// The one place that decides which account is current and whether a result still belongs
// to it. It owns the process's account sync gate, derives every reading of the account
// scope from the gate and the sign-in state (never caching one), stamps account events
// with the scope they belong to, and fences or releases the shell's per-account
// resources on every change of the gate's state.

import {
  type AccountScope,
  accountScopeKey,
  sameAccountScope,
} from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { EventMember } from '../../shared/bridge/table.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import { accountScopeChangedResult, type IpcResult } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import { isRecord } from '../../shared/values.ts';
import type { AccountEventGates, PassEvent, WindowEvents } from '../bridge/window-events.ts';
import { GATEWAY_STATE } from '../local-runtime/local-gateway-manager.ts';
import { LOCAL_GATEWAY_NOT_READY } from '../shell/local-artifact-reference.ts';
import { ACCOUNT_ERROR, AccountError } from './account-errors.ts';
import { captureAccountScope } from './account-scope.ts';
import { AccountSyncGate, type AccountSyncState } from './account-sync-gate.ts';
import type { AuthenticatedUserScope, AuthState } from './auth-state.ts';
import type { OfflineAccountScope } from './offline/offline-account-session.ts';
import type { OfflineCache } from './offline/offline-cache.ts';
import type { ActiveProfile, ProfileAttachmentManager } from './profile-runtime.ts';

const {
  accountSync,
  attachments: attachmentEvents,
  identityAvatars,
} = MAIN_WINDOW_BRIDGE.namespaces;
export const DEFAULT_FRIEND_PROFILE_NAME = 'Helmora 用户';
const PROFILE_NAME_MAX = 100;
const LOCAL_REQUEST_CHANGED_MESSAGE = 'account scope changed while the local request was in flight';

/** The scope of friend features: per signed-in user, whatever the tenant. */
export interface FriendAuthScope {
  readonly userId: string;
  readonly authEpoch: number;
  readonly profileName: string;
}

/** The scope of the cloud connection: its generation is the sign-in's epoch, not the gate's. */
export type CloudDeviceScope = AccountScope;

/** A captured right to call the local runtime for one operation. */
export interface PersonalGatewayOperation {
  readonly scope: AccountScope;
  readonly token: string;
  readonly baseUrl: string;
}

export interface ScopeOptions {
  readonly requireReady?: boolean;
}

// -- what is read of the collaborators --------------------------------------------

interface AuthManagerView {
  getState(): Pick<AuthState, 'tenantId' | 'user'> & Partial<AuthState>;
  getAuthenticatedUserScope(): AuthenticatedUserScope | null;
  isAuthenticatedUserScopeCurrent(scope: AuthenticatedUserScope | null | undefined): boolean;
  getCloudCredentials(): { readonly token: string } | null;
  readonly getBaseUrl: () => string;
}

interface OfflineSessionView {
  getState(): { readonly readOnly: boolean; readonly scope: OfflineAccountScope | null };
}

interface LocalGatewayView {
  readonly state: string;
  readonly baseUrl?: string;
  readonly port?: number | null;
}

interface ClearableMap {
  clear(): void;
}

type Call = (...args: unknown[]) => unknown;

/** What this runtime reads and fences of the process registry. */
export interface AccountScopeRegistry {
  readonly shell: {
    syncMainWindowSurfaceMode: (() => boolean | Promise<boolean>) | null;
  };
  readonly account: {
    authManager: AuthManagerView | null;
    offlineAccountSession: OfflineSessionView | null;
    activeProfile: Pick<ActiveProfile, 'scope'> | null;
    offlineCache: Pick<OfflineCache, 'bindActiveAccountScope' | 'loadIdentityPreview'> | null;
    friendBleController: { readonly clearSession: Call } | null;
    friendCloudSync: {
      readonly clearSession: Call;
      readonly hasSession: Call;
      readonly setSession: Call;
    } | null;
    friendCloudScope: unknown;
    identityDirectoryRecovery: { readonly start: Call; readonly cancel: Call } | null;
    agentAvatarSync: { readonly resume: Call; readonly pauseAll: Call } | null;
  };
  readonly attachments: {
    manager: ProfileAttachmentManager | null;
    localImageService: { clear(): unknown } | null;
    localAttachmentCloudRecovery: { readonly start: Call; readonly cancel: Call } | null;
    imageViewerController: { readonly closeForAccountSwitch: Call } | null;
    imageViewerScopeKey: string;
    videoViewerController: { readonly closeForAccountSwitch: Call } | null;
    videoViewerScopeKey: string;
    videoPlaybackProtocolStore: { readonly clear: Call } | null;
  };
  readonly gateway: { localGateway: LocalGatewayView | null };
  readonly devices: {
    knowledgeJobs: { readonly abort: Call } | null;
    knowledgeInboxConsumer?: { readonly abort: Call } | null;
    knowledgeRootWatcher: { readonly stopRootWatcher: Call } | null;
  };
}

export interface AvatarIdentity {
  readonly identityType: string;
  readonly identityId: string;
}

/** What the proxy reports after it durably cached a freshly fetched avatar. */
export interface AvatarCacheUpdate {
  readonly identity: AvatarIdentity;
  readonly sourceUrl: string;
  readonly cacheScope: AccountScope;
}

export interface ManagedAvatarConnection extends AccountScope {
  readonly baseUrl: string;
  readonly token: string;
}

export interface IdentityAvatarProxyView {
  clear(): void;
  setCache(cache: unknown): void;
  authorizeFresh(sourceUrl: string, identity: AvatarIdentity): string;
  /** A proxy address for a public picture of no identity, or the empty text. */
  authorize(raw: unknown): string;
  setCacheUpdatedListener(listener: (update: AvatarCacheUpdate) => void): void;
}

export interface IdentityAvatarProxyOptions {
  getManagedConnection: () => ManagedAvatarConnection | null;
}

export type IdentityAvatarProxyClass = new (
  options: IdentityAvatarProxyOptions,
) => IdentityAvatarProxyView;

export interface AccountScopeRuntimeOptions {
  runtime: AccountScopeRegistry;
  /** The proxy of identity pictures, made once here over the managed connection. */
  IdentityAvatarProxy: IdentityAvatarProxyClass;
  /** Resolves a directory entry's avatar reference against the control-plane base. */
  resolveIdentityAvatarUrl: (avatarRef: unknown, baseUrl: string) => string | null;
  /** The attachment pickers' and refreshes' per-account records, dropped at an account change. */
  externalResourcePickerScopes: ClearableMap;
  externalRefreshOperationIds: ClearableMap;
  /** Forwards to the device presence runtime, which is built after this one. */
  scheduleDevicePresenceRefresh: (reason: string) => void;
  /** The local runtime's token check, built later by the orchestrator. */
  getRequirePersonalGatewayToken: () => (() => string) | null | undefined;
  logger: Log;
  /**
   * The forwarder to the main window, made over this runtime's own gates: the scope's own
   * state and the cached pictures go out as they are, an account's events through the gates.
   */
  windowEvents: Pick<WindowEvents, 'main' | 'account'>;
  /** The work that follows the account's turn to ready: its waiting read marks. */
  onAccountReady: (scope: AccountScope) => unknown;
  /**
   * Whether the window is served account sync at all; without a local runtime to sync
   * with it is not, and its state is then not announced either.
   */
  isAccountSyncServed: () => boolean;
}

export interface DesktopAccountScopeRuntime extends AccountEventGates {
  readonly accountSyncGate: AccountSyncGate;
  readonly identityAvatarProxy: IdentityAvatarProxyView;
  currentCloudAccountScope(options?: ScopeOptions): AccountScope | null;
  isCloudAccountScopeCurrent(
    scope: AccountScope | null | undefined,
    options?: ScopeOptions,
  ): boolean;
  currentRendererAccountScope(): AccountScope | null;
  currentRendererIdentityScope(): AccountScope | null;
  currentCacheReadScope(): AccountScope | null;
  captureLocalAttachmentScope(
    identity: { tenantId?: unknown; userId?: unknown } | null | undefined,
    message?: string,
  ): AccountScope;
  isLocalAttachmentScopeCurrent(scope: AccountScope | null | undefined): boolean;
  currentCloudDeviceScope(): CloudDeviceScope | null;
  cloudDeviceScopeIdentity(scope: unknown): string;
  isCloudDeviceScopeCurrent(scope: CloudDeviceScope | null | undefined): boolean;
  accountScopeChangedResult(error?: unknown): IpcResult<never>;
  personalGatewayOperationError(message?: string): AccountError;
  capturePersonalGatewayOperation(): PersonalGatewayOperation;
  assertPersonalGatewayOperationCurrent(operation: PersonalGatewayOperation): void;
  notifyCloudAttachmentPreviewAvailability(reason: string, expected?: AccountScope | null): boolean;
  currentFriendAuthScope(): FriendAuthScope | null;
  updateFriendCloudSession(): void;
}

// -- helpers -----------------------------------------------------------------------

type Fields = Record<string, unknown>;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The account a gate state names: tenant, user and a generation above 0. */
function namedAccount(state: AccountSyncState): AccountScope | null {
  if (!nonEmptyText(state.tenantId) || !nonEmptyText(state.userId)) return null;
  if (!Number.isSafeInteger(state.generation) || state.generation <= 0) return null;
  return Object.freeze({
    tenantId: state.tenantId,
    userId: state.userId,
    accountGeneration: state.generation,
  });
}

/** The key under which the viewers remember the scope they opened in. */
export function viewerScopeKey(scope: AccountScope | null): string {
  return scope ? accountScopeKey(scope) : '';
}

/** The display name, else the e-mail, else the default; trimmed and cut to 100 characters. */
export function friendProfileName(
  user: { displayName?: unknown; email?: unknown } | null | undefined,
): string {
  const pick = [user?.displayName, user?.email]
    .map((value) => (typeof value === 'string' ? value.trim() : ''))
    .find((value) => value !== '');
  return Array.from(pick ?? DEFAULT_FRIEND_PROFILE_NAME)
    .slice(0, PROFILE_NAME_MAX)
    .join('');
}

/** Attaches a failure report to whatever a started step answers, without waiting. */
function observe(value: unknown, onError: (error: unknown) => void): void {
  if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
    (value as Promise<unknown>).then(undefined, onError);
  }
}

// -- the runtime -----------------------------------------------------------------

export function createDesktopAccountScopeRuntime(
  options: AccountScopeRuntimeOptions,
): DesktopAccountScopeRuntime {
  const { runtime, logger } = options;
  const { shell, account, attachments, gateway, devices } = runtime;

  const auth = (): AuthManagerView | null => account.authManager ?? null;
  const offline = (): OfflineSessionView | null => account.offlineAccountSession ?? null;
  const baseUrl = (): string => {
    try {
      return auth()?.getBaseUrl() ?? '';
    } catch {
      return '';
    }
  };
  const cloudToken = (): string => auth()?.getCloudCredentials()?.token ?? '';

  const warn = (event: string, error: unknown, fallback?: string) =>
    logger.warn(event, { code: errorCodeOf(error, fallback) });

  // -- scope readers ------------------------------------------------------------------

  // Assigned below; the gate never calls its listener before it exists.
  let gate: AccountSyncGate;
  // The scope whose open pickers, refresh ids, previews and drag copies are held.
  let heldScopeKey = '';

  function currentCloudAccountScope(scopeOptions: ScopeOptions = {}): AccountScope | null {
    return captureAccountScope({
      gateState: gate.getState(),
      authState: auth()?.getState() ?? null,
      requireReady: scopeOptions.requireReady === true,
    });
  }

  function isCloudAccountScopeCurrent(
    scope: AccountScope | null | undefined,
    scopeOptions: ScopeOptions = {},
  ): boolean {
    return sameAccountScope(scope, currentCloudAccountScope(scopeOptions));
  }

  const currentRendererAccountScope = () => currentCloudAccountScope({ requireReady: true });
  const currentRendererIdentityScope = () => currentCloudAccountScope();

  function currentCacheReadScope(): AccountScope | null {
    const state = offline()?.getState();
    if (state?.readOnly && state.scope) return state.scope;
    return currentRendererIdentityScope();
  }

  function cloudDeviceScopeIdentity(scope: unknown): string {
    if (!isRecord(scope)) return '';
    const { tenantId, userId, accountGeneration } = scope;
    if (!nonEmptyText(tenantId) || !nonEmptyText(userId)) return '';
    if (typeof accountGeneration !== 'number') return '';
    return `${tenantId}:${userId}:${accountGeneration}`;
  }

  function currentCloudDeviceScope(): CloudDeviceScope | null {
    const manager = auth();
    if (!manager) return null;
    const tenantId = manager.getState().tenantId;
    const user = manager.getAuthenticatedUserScope();
    if (!nonEmptyText(tenantId) || !user || !nonEmptyText(user.userId)) return null;
    if (!Number.isSafeInteger(user.authEpoch) || user.authEpoch <= 0) return null;
    return Object.freeze({ tenantId, userId: user.userId, accountGeneration: user.authEpoch });
  }

  function personalGatewayOperationError(message = LOCAL_REQUEST_CHANGED_MESSAGE): AccountError {
    return new AccountError(ACCOUNT_ERROR.SCOPE_CHANGED, message, { retryable: false });
  }

  function captureLocalAttachmentScope(
    identity: { tenantId?: unknown; userId?: unknown } | null | undefined,
    message?: string,
  ): AccountScope {
    const scope = currentCacheReadScope();
    if (!scope || scope.tenantId !== identity?.tenantId || scope.userId !== identity?.userId) {
      throw personalGatewayOperationError(message);
    }
    return scope;
  }

  function isLocalAttachmentScopeCurrent(scope: AccountScope | null | undefined): boolean {
    const key = cloudDeviceScopeIdentity(currentCacheReadScope());
    return key !== '' && key === cloudDeviceScopeIdentity(scope);
  }

  function isCloudDeviceScopeCurrent(scope: CloudDeviceScope | null | undefined): boolean {
    return sameAccountScope(scope, currentCloudDeviceScope());
  }

  // -- operations on the local runtime --------------------------------------------------

  function capturePersonalGatewayOperation(): PersonalGatewayOperation {
    const manager: LocalGatewayView | null = gateway.localGateway ?? null;
    if (!manager || manager.state !== GATEWAY_STATE.RUNNING) {
      throw new CodedError(LOCAL_GATEWAY_NOT_READY, 'gateway not running', { retryable: true });
    }
    const scope = currentRendererAccountScope();
    if (!scope) throw personalGatewayOperationError('authenticated account scope is unavailable');
    const requireToken = options.getRequirePersonalGatewayToken();
    if (typeof requireToken !== 'function') {
      throw new Error('Personal gateway identity is unavailable');
    }
    const captured = requireToken();
    const base = nonEmptyText(manager.baseUrl)
      ? manager.baseUrl
      : `http://127.0.0.1:${manager.port}`;
    return Object.freeze({
      scope,
      baseUrl: base,
      // The runtime issues a new relay token each time the account's session is installed
      // again (a refreshed access token, a return from sleep). An operation of that very
      // account and runtime follows it, so that long work outlives the change; once the
      // account or the runtime is another, it keeps the token it was given.
      get token(): string {
        if (gateway.localGateway !== manager) return captured;
        if (!isCloudAccountScopeCurrent(scope, { requireReady: true })) return captured;
        try {
          return requireToken();
        } catch {
          return captured;
        }
      },
    });
  }

  function assertPersonalGatewayOperationCurrent(operation: PersonalGatewayOperation): void {
    if (!isCloudAccountScopeCurrent(operation?.scope, { requireReady: true })) {
      throw personalGatewayOperationError();
    }
  }

  // -- events to the main window --------------------------------------------------------

  function sendAccountBusinessEvent(
    value: unknown,
    given: AccountScope | null | undefined,
    pass: PassEvent,
  ): boolean {
    const expected = given === undefined ? currentRendererAccountScope() : given;
    const ready = currentRendererAccountScope();
    if (!ready || !expected) return false;
    // Stamped before the checks, so the stamp always names the scope that passed them.
    const event = {
      ...(isRecord(value) ? value : {}),
      tenantId: expected.tenantId,
      userId: expected.userId,
      accountGeneration: expected.accountGeneration,
    };
    if (!gate.acceptsEvent(event) || !sameAccountScope(ready, expected)) return false;
    pass(event);
    return true;
  }

  /** Per channel, the latest value held back while its scope synchronises. */
  const heldLatest = new Map<
    string,
    { scope: AccountScope; produce: () => unknown; pass: PassEvent }
  >();

  function sendLatestAccountEvent(
    member: EventMember,
    produce: () => unknown,
    expected: AccountScope,
    pass: PassEvent,
  ): boolean {
    const value = produce();
    if (value === null || value === undefined) return false;
    if (sendAccountBusinessEvent(value, expected, pass)) {
      heldLatest.delete(member.channel);
      return true;
    }
    const stamped = {
      tenantId: expected.tenantId,
      userId: expected.userId,
      accountGeneration: expected.accountGeneration,
    };
    if (gate.acceptsEvent(stamped) && gate.getState().status === 'syncing') {
      heldLatest.set(member.channel, { scope: expected, produce, pass });
    }
    return false;
  }

  /** Once the scope is ready, the latest held value of each channel goes out. */
  function releaseHeldLatest(scope: AccountScope): void {
    for (const [channel, held] of heldLatest) {
      heldLatest.delete(channel);
      if (!sameAccountScope(held.scope, scope)) continue;
      const value = held.produce();
      if (value === null || value === undefined) continue;
      sendAccountBusinessEvent(value, scope, held.pass);
    }
  }

  function notifyCloudAttachmentPreviewAvailability(
    reason: string,
    expected: AccountScope | null | undefined = currentRendererAccountScope(),
  ): boolean {
    if (!expected) return false;
    return options.windowEvents.account(
      attachmentEvents.onPreviewAvailabilityChanged,
      { reason },
      expected,
    );
  }

  // Cached avatars also reach a read-only offline account, so the gate is not asked.
  function sendIdentityAvatarCacheEvent(value: unknown, expected: AccountScope): boolean {
    const current = currentCacheReadScope();
    if (!sameAccountScope(current, expected)) return false;
    options.windowEvents.main(identityAvatars.onChanged, {
      ...(isRecord(value) ? value : {}),
      tenantId: expected.tenantId,
      userId: expected.userId,
      accountGeneration: expected.accountGeneration,
    });
    return true;
  }

  function currentFriendAuthScope(): FriendAuthScope | null {
    const manager = auth();
    const user = manager?.getAuthenticatedUserScope();
    if (!manager || !user) return null;
    return Object.freeze({
      userId: user.userId,
      authEpoch: user.authEpoch,
      profileName: friendProfileName(manager.getState().user),
    });
  }

  function sendFriendAuthEvent(
    value: unknown,
    given: Pick<FriendAuthScope, 'userId' | 'authEpoch'> | null | undefined,
    pass: PassEvent,
  ): boolean {
    const expected = given === undefined ? currentFriendAuthScope() : given;
    if (!expected) return false;
    const user = { userId: expected.userId, authEpoch: expected.authEpoch };
    if (!auth()?.isAuthenticatedUserScopeCurrent(user)) return false;
    pass({ ...(isRecord(value) ? value : {}), ...user });
    return true;
  }

  function clearBluetoothFriendSession(): void {
    try {
      observe(account.friendBleController?.clearSession(), () => {});
    } catch {
      // best effort: the exchange ends with the session either way
    }
  }

  function updateFriendCloudSession(): void {
    const scope = currentFriendAuthScope();
    const sync = account.friendCloudSync;
    if (!scope) {
      account.friendCloudScope = null;
      sync?.clearSession();
      clearBluetoothFriendSession();
      return;
    }
    const stored = account.friendCloudScope as FriendAuthScope | null;
    const changed =
      !stored ||
      stored.userId !== scope.userId ||
      stored.authEpoch !== scope.authEpoch ||
      (sync ? sync.hasSession(scope) !== true : false);
    if (!changed) return;
    clearBluetoothFriendSession();
    account.friendCloudScope = scope;
    sync?.setSession(scope);
  }

  // -- the identity avatar proxy ----------------------------------------------------------

  const identityAvatarProxy: IdentityAvatarProxyView = new options.IdentityAvatarProxy({
    getManagedConnection: () => {
      const scope = currentCacheReadScope();
      if (!scope) return null;
      // An offline account, or a scope the sign-in no longer names, gets no credential.
      const token = isCloudAccountScopeCurrent(scope) ? cloudToken() : '';
      return Object.freeze({ ...scope, baseUrl: baseUrl(), token });
    },
  });

  // -- the gate and its state listener ----------------------------------------------------

  function step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logger.warn('desktop.account_scope_step_failed', { step: name, code: errorCodeOf(error) });
    }
  }

  function queueReadyWork(scope: AccountScope): void {
    queueMicrotask(() => {
      // One more turn: the gate may have moved on since it became ready.
      void Promise.resolve()
        .then(() => {
          if (!isCloudAccountScopeCurrent(scope, { requireReady: true })) return;
          return options.onAccountReady(scope);
        })
        .catch((error: unknown) => warn('[conversation-read] account-ready pump failed', error));
      step('held_account_events', () => {
        if (isCloudAccountScopeCurrent(scope, { requireReady: true })) releaseHeldLatest(scope);
      });
      step('identity_directory_recovery', () =>
        observe(account.identityDirectoryRecovery?.start(scope), (error) =>
          warn('[identity-directory] ready recovery failed', error),
        ),
      );
      step('local_attachment_recovery', () =>
        observe(attachments.localAttachmentCloudRecovery?.start(scope), (error) =>
          warn('[local-attachments] cloud upload recovery failed', error),
        ),
      );
      step('preview_availability', () =>
        notifyCloudAttachmentPreviewAvailability('account_ready', scope),
      );
      step('agent_avatar_resume', () =>
        observe(account.agentAvatarSync?.resume(scope), (error) =>
          warn('[agent-avatar] account-ready resume failed', error),
        ),
      );
    });
  }

  function onGateStateChanged(state: AccountSyncState): void {
    const named = namedAccount(state);
    if (state.status !== 'ready') {
      step('knowledge_jobs', () => devices.knowledgeJobs?.abort());
      step('knowledge_inbox', () => devices.knowledgeInboxConsumer?.abort());
      step('knowledge_root_watcher', () =>
        observe(devices.knowledgeRootWatcher?.stopRootWatcher(), (error) =>
          warn('desktop.knowledge_root_watcher_stop_failed', error, 'KNOWLEDGE_ROOT_WATCH_FAILED'),
        ),
      );
    }
    const nextViewerKey = viewerScopeKey(named);
    step('image_viewer', () => {
      if (attachments.imageViewerScopeKey && attachments.imageViewerScopeKey !== nextViewerKey) {
        attachments.imageViewerController?.closeForAccountSwitch();
        attachments.imageViewerScopeKey = '';
      }
    });
    step('video_viewer', () => {
      if (attachments.videoViewerScopeKey && attachments.videoViewerScopeKey !== nextViewerKey) {
        attachments.videoViewerController?.closeForAccountSwitch();
        attachments.videoViewerScopeKey = '';
        attachments.videoPlaybackProtocolStore?.clear();
      }
    });
    // An open picker, a refresh's id and the local images' previews and drag copies are the
    // account's: dropped when another account or generation comes, not at each move of the
    // same one's sync, which the periodic pull makes every minute.
    if (heldScopeKey !== nextViewerKey) {
      heldScopeKey = nextViewerKey;
      step('external_picker_scopes', () => options.externalResourcePickerScopes.clear());
      step('external_refresh_operations', () => options.externalRefreshOperationIds.clear());
      step('local_image_service', () => attachments.localImageService?.clear());
    }
    step('attachment_identity', () => {
      const manager = attachments.manager;
      if (!named) {
        manager?.clearIdentityState();
        return;
      }
      const profile = account.activeProfile?.scope;
      if (profile && profile.tenantId === named.tenantId && profile.userId === named.userId) {
        manager?.setIdentity({ ...named });
      } else {
        manager?.clearIdentityState();
      }
      account.offlineCache?.bindActiveAccountScope(named);
    });
    if (state.status === 'ready' && named) {
      queueReadyWork(named);
    } else {
      step('identity_directory_cancel', () => account.identityDirectoryRecovery?.cancel());
      step('local_attachment_cancel', () => attachments.localAttachmentCloudRecovery?.cancel());
      step('identity_avatar_proxy', () => identityAvatarProxy.clear());
      step('agent_avatar_pause', () => account.agentAvatarSync?.pauseAll());
    }
    step('device_presence', () =>
      options.scheduleDevicePresenceRefresh('account_sync_state_changed'),
    );
    step('state_event', () => {
      if (!options.isAccountSyncServed()) return;
      options.windowEvents.main(accountSync.onStateChanged, state);
    });
    step('surface_mode', () =>
      observe(shell.syncMainWindowSurfaceMode?.(), (error) =>
        warn('desktop.surface_mode_sync_failed', error),
      ),
    );
  }

  gate = new AccountSyncGate({ onStateChanged: onGateStateChanged });

  // -- the avatar cache listener -------------------------------------------------------

  identityAvatarProxy.setCacheUpdatedListener((update) => {
    try {
      const { identity, sourceUrl, cacheScope } = update;
      const preview = account.offlineCache?.loadIdentityPreview(cacheScope) as
        | { identities?: unknown }
        | null
        | undefined;
      const identities = Array.isArray(preview?.identities) ? preview.identities : [];
      const entry = identities.find(
        (candidate): candidate is Fields =>
          isRecord(candidate) &&
          candidate.identityType === identity.identityType &&
          candidate.identityId === identity.identityId,
      );
      // A cached picture is announced only while it is still the identity's own avatar.
      if (entry) {
        if (entry.avatarState !== 'value') return;
        const resolved = options.resolveIdentityAvatarUrl(entry.avatarRef, baseUrl());
        if (resolved !== sourceUrl) return;
      }
      const avatarUrl = identityAvatarProxy.authorizeFresh(sourceUrl, identity);
      if (!nonEmptyText(avatarUrl)) return;
      sendIdentityAvatarCacheEvent(
        { identityType: identity.identityType, identityId: identity.identityId, avatarUrl },
        cacheScope,
      );
    } catch (error) {
      warn('desktop.identity_avatar_cache_event_failed', error);
    }
  });

  return {
    accountSyncGate: gate,
    identityAvatarProxy,
    currentCloudAccountScope,
    isCloudAccountScopeCurrent,
    currentRendererAccountScope,
    currentRendererIdentityScope,
    currentCacheReadScope,
    captureLocalAttachmentScope,
    isLocalAttachmentScopeCurrent,
    currentCloudDeviceScope,
    cloudDeviceScopeIdentity,
    isCloudDeviceScopeCurrent,
    accountScopeChangedResult,
    personalGatewayOperationError,
    capturePersonalGatewayOperation,
    assertPersonalGatewayOperationCurrent,
    sendAccountBusinessEvent,
    sendLatestAccountEvent,
    notifyCloudAttachmentPreviewAvailability,
    sendFriendAuthEvent,
    currentFriendAuthScope,
    updateFriendCloudSession,
  };
}
