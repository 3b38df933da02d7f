// Ties the sign-in events and the cloud gateway client's state and events to the
// services of the signed-in account. Handlers read the runtime record when they run, so
// they always reach the services of the current account activation; work they start
// without waiting only logs its failure.

import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { GATEWAY_STATUS, isBoundReady } from '../../shared/gateway/protocol.ts';
import type { Log } from '../../shared/log.ts';
import { unawaited } from '../../shared/unawaited.ts';
import type { PreviewCache } from '../attachments/memory-preview-cache.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { CloudModelProxyClient } from '../cloud-models/cloud-model-proxy-client.ts';
import type {
  GatewayAuthFailure,
  GatewayClientState,
  GatewayEventSnapshot,
} from '../gateway/gateway-types.ts';
import { ACCOUNT_CANCELLED_REASON, AUTH_STATUS, type AuthState } from './auth-state.ts';
import type { CloudDeviceScope } from './cloud-device-connection.ts';
import type { OnlineAccountIdentity } from './offline/offline-account-session.ts';

/**
 * The renamed namespaces keep their event names apart from the local `auth`, `gateway` and
 * `attachments` inside `createAuthWiring`.
 */
const {
  auth: authEvents,
  gateway: gatewayEvents,
  knowledge,
  attachments: attachmentEvents,
} = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * Goes to the main window with the error code when `activateAccount` throws, so the person learns
 * of it while the sign-in carries on.
 */
export const PREVIEW_CACHE_UNAVAILABLE_MESSAGE = '预览缓存账号目录暂时不可用';

type Deferred = (work: () => void) => void;
type Operation<A extends unknown[] = []> = (...args: A) => unknown;
/**
 * Empty until the thing behind it exists, so callers fetch it at the moment of use and test the
 * result before calling it.
 */
type Getter<T> = () => T | null | undefined;

export interface EnsurePersonalRuntimeInput {
  readonly tenantId: string;
  readonly userId: string;
}

/** The local runtime's operations, reached through getters: its orchestrator comes later. */
export interface LocalRuntimeGetters {
  /**
   * The scope is optional: the resume after the cloud returns calls it bare, while a ready session
   * passes the tenant and user it has just read.
   */
  getEnsurePersonalRuntime: Getter<(scope?: EnsurePersonalRuntimeInput) => Promise<unknown>>;
  getStartKnowledgeJobs: Getter<(scope: AccountScope) => Promise<unknown>>;
  getClearCloudSessionOnSidecar: Getter<() => Promise<unknown>>;
  /**
   * Called directly, unlike its neighbours, so it has to be callable from the first cloud
   * connection on.
   */
  wakeAccountSyncPull(reason: string): unknown;
}

/** The read-cursor pump of the conversation service, once it exists. */
export interface ReadCursorOperations {
  /**
   * Asked for on every sign-in state change; the two below take the reason for the run, such as
   * `session_ready` or `cloud_reconnected`.
   */
  cancelConversationReadWorkForScopeChange: Operation;
  pumpPendingConversationReads: Operation<[string]>;
  reconcileCloudConversationReadStates: Operation<[string]>;
}

type Call = (...args: unknown[]) => unknown;

/** What the sign-in wiring reads and starts in the process registry, at event time. */
export interface AuthWiringRegistry {
  /**
   * The wiring keeps a reference to each of these groups, so a service is replaced by assigning
   * the field inside its group; a new group object would go unnoticed.
   */
  readonly shell: {
    syncMainWindowSurfaceMode: (() => unknown) | null;
  };
  readonly account: {
    /** Read as the sign-in manager's state, credentials and events. */
    authManager: unknown;
    lanPairing: { readonly scopeChanged: Call } | null;
    friendCloudSync: { readonly refreshSocketCredentials: Call } | null;
    personalRelayRefresh: { request(input: { reason: string }): unknown } | null;
    agentAvatarSync: { readonly resume: Call } | null;
    offlineAccountSession: {
      activateOnlineAccount(identity: OnlineAccountIdentity): unknown;
    } | null;
    pendingFriendInvite: { readonly resumeAfterAuthentication: Call } | null;
    identityDirectoryRecovery: { readonly start: Call } | null;
  };
  readonly attachments: {
    /**
     * Partial because a cache may lack `activateAccount`; `activatePreviewCacheAccount` tests for
     * the function before it calls it.
     */
    previewCache: Partial<Pick<PreviewCache, 'activateAccount'>> | null;
    localAttachmentCloudRecovery: { readonly start: Call } | null;
  };
  readonly gateway: {
    cloudModelProxy: Pick<CloudModelProxyClient, 'updateCredentials'> | null;
    /** Read as the gateway clients whose state and events the wiring follows. */
    client: unknown;
    cloudDeviceClient: unknown;
    /** One credential refresh per streak of refused handshakes, shared by both clients. */
    handshakeAuthRetried: boolean;
  };
  /**
   * `cloud`, `cloudScopeKey` and `cloudEnsurePromise` together tell `onCloudState` whether a ready
   * connection is already the account's own, still being bound, or in need of a binding.
   */
  readonly devices: {
    cloud: unknown;
    cloudScopeKey: string | null;
    cloudEnsurePromise: Promise<unknown> | null;
    knowledgeJobs: { readonly abort: Call } | null;
    knowledgeInboxConsumer?: { readonly abort: Call } | null;
  };
}

export interface AuthWiringOptions extends LocalRuntimeGetters, ReadCursorOperations {
  runtime: AuthWiringRegistry & CloudResumeRegistry;
  currentRendererAccountScope(): AccountScope | null;
  currentCloudAccountScope(): AccountScope | null;
  currentCloudDeviceScope(): CloudDeviceScope | null;
  cloudDeviceScopeIdentity(scope: unknown): string | null;
  notifyCloudAttachmentPreviewAvailability(reason: string): unknown;
  updateFriendCloudSession(): void;
  /**
   * Resolves to null when no bound connection came of it, and the caller then starts no knowledge
   * jobs.
   */
  ensureCloudDeviceRuntime(options?: {
    refreshConnection?: boolean;
  }): Promise<GatewayClientState | null>;
  invalidateAccountSession(stopPersonalRuntime?: boolean): Promise<unknown>;
  focusMainWindow(): unknown;
  handleGatewayAuthFailure(failure: GatewayAuthFailure): void;
  /** The main window hears the sign-in's and the cloud connection's states through it. */
  windowEvents: Pick<WindowEvents, 'main'>;
  mainDiagnosticsLogger: Log;
  timingLog(message: string): void;
  /**
   * Replaces `setImmediate` as the way to reach a later turn; the work handed over must not run
   * before the caller has returned.
   */
  defer?: Deferred;
}

/**
 * The registry holds the manager as unknown, and this view is applied by a cast: nothing checks at
 * run time that the object has these methods.
 */
interface AuthManagerView {
  getState(): AuthState;
  getCloudCredentials(): unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

interface GatewayClientView {
  getState(): GatewayClientState;
  on(event: 'state', listener: (state: GatewayClientState) => void): unknown;
  on(event: 'auth-failure', listener: (failure: GatewayAuthFailure) => void): unknown;
  onEvent(listener: (event: GatewayEventSnapshot) => void): unknown;
}

/** A knowledge job event names the account it is about, so the window drops another's. */
const jobsScope = ({ tenantId, userId, accountGeneration }: AccountScope) => ({
  tenantId,
  userId,
  accountGeneration,
});

const laterTurn: Deferred = (work) => void setImmediate(work);

/** A text of 1 to `max` characters, else none; nothing is cut. */
const boundedText = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : null;

/** What bringing the local runtime back after the cloud reads of the process registry. */
export interface CloudResumeRegistry {
  /**
   * Only the few fields the resume check reads, so it can run against a smaller registry than the
   * whole wiring needs.
   */
  readonly shell: { quitCleanupStarted: boolean };
  readonly account: { personalRelayRefresh: { readonly inFlight: unknown } | null };
  readonly gateway: { personalRuntimePromise: Promise<unknown> | null; client: unknown };
}

export interface CloudResumeOptions {
  runtime: CloudResumeRegistry;
  getEnsurePersonalRuntime: LocalRuntimeGetters['getEnsurePersonalRuntime'];
  logger: Log;
  defer?: Deferred;
}

/**
 * The cloud came back: the local runtime is brought up again unless it is already up,
 * starting, or being refreshed. Never on the notifying stack, which may be inside one.
 */
export function resumePersonalRuntimeAfterCloudReady(options: CloudResumeOptions): void {
  // Every condition is tested inside the deferred work, not before it, because a quit, a start or
  // a refresh may begin between the notification and the later turn.
  const { runtime } = options;
  (options.defer ?? laterTurn)(() => {
    if (runtime.shell.quitCleanupStarted) return;
    // A start is already under way; a second one would compete with it for the same local runtime.
    if (runtime.gateway.personalRuntimePromise) return;
    if (runtime.account.personalRelayRefresh?.inFlight) return;
    const local = runtime.gateway.client as GatewayClientView | null;
    // The local client's own state decides here, not the cloud state that caused the call: a local
    // runtime that stayed bound through a cloud outage is left alone.
    const state = local?.getState();
    if (isBoundReady(state)) return;
    // Fetched last, so an orchestrator that was set up after the wiring is still found; without
    // one the resume quietly does nothing.
    const ensure = options.getEnsurePersonalRuntime();
    if (typeof ensure !== 'function') return;
    unawaited(
      () => ensure(),
      (error) =>
        options.logger.warn('desktop.personal_runtime_cloud_resume_failed', {
          code: errorCodeOf(error),
        }),
    );
  });
}

export interface AuthWiring {
  wireAuthManager(): void;
  activatePreviewCacheAccount(state?: AuthState | null): unknown;
  requestKnowledgeJobStart(): void;
}

/**
 * Builds the handlers around one registry and subscribes to nothing yet; events flow only after
 * `wireAuthManager`. The two other returned functions work without that call.
 */
export function createAuthWiring(options: AuthWiringOptions): AuthWiring {
  const { runtime, timingLog } = options;
  // Only the groups are captured here. Their fields are read inside the handlers, which is how a
  // service swapped for another account is picked up.
  const { account, gateway, devices, attachments, shell } = runtime;
  const diagnostics = options.mainDiagnosticsLogger;
  const defer = options.defer ?? laterTurn;
  // Belongs to this wiring alone: a second `createAuthWiring` on the same registry would subscribe
  // its own listeners.
  let wired = false;

  const auth = () => account.authManager as AuthManagerView | null;
  // Both helpers reduce an error to its code before logging; this one writes to the timing log,
  // `diagnostic` to the diagnostics log as a warning.
  const timed = (prefix: string) => (error: unknown) =>
    timingLog(`${prefix}: ${errorCodeOf(error)}`);
  const diagnostic = (event: string) => (error: unknown) =>
    diagnostics.warn(event, { code: errorCodeOf(error) });

  // Null goes to the proxy when there is no manager or it has no credentials, so the proxy is not
  // left holding those of an earlier session.
  function giveCloudModelCredentials(): void {
    gateway.cloudModelProxy?.updateCredentials(auth()?.getCloudCredentials() ?? null);
  }

  // The default applies to an omitted argument only: a bare call reads the manager's current
  // state, whereas an explicit null stays null and activates nothing.
  function activatePreviewCacheAccount(state: AuthState | null = auth()?.getState() ?? null) {
    // An identifier outside its bounds counts as missing: a tenant id of 129 characters gives null
    // and stops the activation, while an email of 321 characters merely becomes an empty text.
    const tenantId = boundedText(state?.tenantId, 128);
    const userId = boundedText(state?.user?.userId, 128);
    const email = boundedText(state?.user?.email, 320) ?? '';
    const cache = attachments.previewCache;
    if (state?.status !== AUTH_STATUS.READY || !tenantId || !userId) return null;
    if (typeof cache?.activateAccount !== 'function') return null;
    // A throw ends here as a warning, a notice and null, so `onAuthState` still goes on to tell
    // the window the new state.
    try {
      return cache.activateAccount({ tenantId, userId, email });
    } catch (error) {
      const code = errorCodeOf(error, 'PREVIEW_CACHE_ACCOUNT_ACTIVATION_FAILED');
      diagnostics.warn('desktop.preview_cache_account_activation_failed', { code });
      options.windowEvents.main(attachmentEvents.onPreviewCacheNotice, {
        kind: 'unavailable',
        message: PREVIEW_CACHE_UNAVAILABLE_MESSAGE,
        code,
      });
      return null;
    }
  }

  // Needs both the starter and a renderer account scope, and does nothing when either is missing.
  // It is asked again on each bound cloud connection, so an early call that found nothing is made
  // up for later.
  function requestKnowledgeJobStart(): void {
    const start = options.getStartKnowledgeJobs();
    const scope = options.currentRendererAccountScope();
    if (typeof start !== 'function' || !scope) return;
    unawaited(
      () => start(scope),
      (error) =>
        diagnostics.warn('desktop.knowledge_job_start_failed', {
          code: errorCodeOf(error, 'KNOWLEDGE_JOB_START_FAILED'),
        }),
    );
  }

  // Runs for every state, signed out ones included. Work tied to the previous scope is told of the
  // change before the window is; the cache activation does its own filtering and skips a state
  // that is not ready.
  function onAuthState(state: AuthState): void {
    unawaited(() => account.lanPairing?.scopeChanged(), diagnostic('desktop.lan_scope_failed'));
    unawaited(
      () => options.cancelConversationReadWorkForScopeChange(),
      diagnostic('[conversation-read] scope change cancel failed'),
    );
    activatePreviewCacheAccount(state);
    options.windowEvents.main(authEvents.onStateChanged, state);
    unawaited(() => shell.syncMainWindowSurfaceMode?.(), diagnostic('desktop.surface_sync_failed'));
  }

  // A new token for a running session: the holders of the old one are given or told to fetch the
  // new one. Each step has its own failure handler, so a failed friend socket refresh does not
  // keep the cloud device or the relay from theirs.
  function onAccessToken(): void {
    giveCloudModelCredentials();
    options.notifyCloudAttachmentPreviewAvailability('credentials_refreshed');
    unawaited(
      () => account.friendCloudSync?.refreshSocketCredentials(),
      diagnostic('desktop.friend_socket_refresh_failed'),
    );
    // `refreshConnection` is set here but not in `onSessionReady`, since a connection may already
    // be open with the earlier token.
    unawaited(
      () => options.ensureCloudDeviceRuntime({ refreshConnection: true }),
      timed('refresh cloud device connection failed'),
    );
    unawaited(
      () => account.personalRelayRefresh?.request({ reason: 'access_token' }),
      timed('refresh Personal relay failed'),
    );
    const scope = options.currentRendererAccountScope();
    if (scope) {
      unawaited(
        () => account.agentAvatarSync?.resume(scope),
        timed('resume Agent avatar sync failed'),
      );
    }
  }

  // The delay is logged only if it is a number: 30000 is kept, the text "30000" becomes null.
  function onRefreshError(error: { code?: unknown; retryInMs?: unknown } | undefined): void {
    diagnostics.warn('desktop.auth_refresh_failed', {
      code: errorCodeOf(error),
      retryInMs: typeof error?.retryInMs === 'number' ? error.retryInMs : null,
    });
  }

  // Cloud work starts first and does not depend on the local client. Only the focus and the local
  // runtime at the end require that client and a ready state.
  function onSessionReady(): void {
    giveCloudModelCredentials();
    options.notifyCloudAttachmentPreviewAvailability('session_ready');
    unawaited(() => options.ensureCloudDeviceRuntime(), timed('session-ready cloud device failed'));
    unawaited(
      () => options.pumpPendingConversationReads('session_ready'),
      diagnostic('[conversation-read] session-ready pump failed'),
    );
    // Read once, so that the ids, the membership and the status used below all come from the same
    // state.
    const state = auth()?.getState() ?? null;
    const tenantId = state?.tenantId ?? null;
    const userId = state?.user?.userId ?? null;
    if (tenantId && userId) {
      // The name comes from the membership of the current tenant. The `||` chain also passes over
      // empty texts: a blank `tenantName` gives way to `tenantSlug`, and without a membership the
      // name is empty.
      const membership = state?.memberships.find((m) => m.tenantId === tenantId);
      // A signed-in account enters the offline index here and nowhere else.
      unawaited(
        () =>
          account.offlineAccountSession?.activateOnlineAccount({
            tenantId,
            userId,
            email: state?.user?.email ?? '',
            displayName: state?.user?.displayName ?? '',
            tenantName: membership?.tenantName || membership?.tenantSlug || '',
          }),
        diagnostic('desktop.offline_account_index_failed'),
      );
    }
    unawaited(
      () => options.updateFriendCloudSession(),
      diagnostic('desktop.friend_session_failed'),
    );
    // The one step here whose failure is dropped without a log line.
    unawaited(
      () => account.pendingFriendInvite?.resumeAfterAuthentication(),
      () => {},
    );
    if (!gateway.client || state?.status !== AUTH_STATUS.READY) return;
    options.focusMainWindow();
    // Asked for with the ids read above, so the runtime is started for this sign-in and not for
    // whichever account is current when the call gets to run.
    const ensure = options.getEnsurePersonalRuntime();
    if (tenantId && userId && typeof ensure === 'function') {
      unawaited(() => ensure({ tenantId, userId }), timed('session-ready runtime failed'));
    }
  }

  // The account's services are shut down first, and the sidecar's cloud session is cleared only
  // once that has succeeded. A cancelled account skips the clearing; a rejection of either step
  // ends in the single log line below.
  function onSessionEnded(event: { reason?: unknown } | undefined): void {
    options
      .invalidateAccountSession(true)
      .then(() => {
        if (event?.reason === ACCOUNT_CANCELLED_REASON) return;
        return options.getClearCloudSessionOnSidecar()?.();
      })
      .catch(timed('account session shutdown failed'));
  }

  // The window gets every state, ready or not. A state other than ready aborts the knowledge work
  // and stops there; a ready one either catches the account up or first asks for a binding.
  function onCloudState(state: GatewayClientState): void {
    options.windowEvents.main(gatewayEvents.onCloudStateChanged, state);
    if (state.status !== GATEWAY_STATUS.ready) {
      unawaited(() => devices.knowledgeJobs?.abort(), diagnostic('desktop.knowledge_abort_failed'));
      unawaited(
        () => devices.knowledgeInboxConsumer?.abort(),
        diagnostic('desktop.knowledge_abort_failed'),
      );
      return;
    }
    // A ready connection ends the streak of refused handshakes, so the next refusal may refresh
    // the credentials once more.
    gateway.handshakeAuthRetried = false;
    options.notifyCloudAttachmentPreviewAvailability('cloud_ready');
    resumePersonalRuntimeAfterCloudReady({
      runtime,
      getEnsurePersonalRuntime: options.getEnsurePersonalRuntime,
      logger: diagnostics,
      defer,
    });
    // `connectedForScope` holds only with no device runtime, a current scope and a key equal to
    // that scope's identity. A key left from another account does not match, so its connection is
    // not taken for this one's.
    const scope = options.currentCloudDeviceScope();
    // Without a device runtime, being connected for this sign-in scope is being bound.
    const connectedForScope =
      !devices.cloud &&
      !!scope &&
      devices.cloudScopeKey === options.cloudDeviceScopeIdentity(scope);
    if (isBoundReady(state) || connectedForScope) {
      onCloudBoundReady();
      return;
    }
    // Until it is bound the connection only pairs, and the bound one that replaces it catches
    // up. A sign-in made while the cloud was unreachable gets its binding once it reconnected.
    if (!scope || devices.cloudEnsurePromise) return;
    // Binding waits for a later turn, so the connection is not replaced while its state listener
    // is still running. Jobs start only if a bound state comes back.
    defer(() => {
      options
        .ensureCloudDeviceRuntime()
        .then((bound) => {
          if (bound) requestKnowledgeJobStart();
        })
        .catch(timed('recover cloud device binding failed'));
    });
  }

  /** The cloud connection carries the account's calls: the account catches up over it. */
  function onCloudBoundReady(): void {
    unawaited(
      () => options.wakeAccountSyncPull('network_recovered'),
      diagnostic('[account-sync] network_recovered wake failed'),
    );
    unawaited(
      () => options.pumpPendingConversationReads('cloud_reconnected'),
      diagnostic('[conversation-read] reconnect pump failed'),
    );
    unawaited(
      () => options.reconcileCloudConversationReadStates('cloud_reconnected'),
      diagnostic('[conversation-read] reconnect state reconciliation failed'),
    );
    // Two scopes are used below: the renderer's for the job notice and the attachment uploads, the
    // cloud account's for the identity directory, which can therefore recover while the renderer
    // has no scope.
    const ready = options.currentRendererAccountScope();
    if (ready) options.windowEvents.main(knowledge.onJobsUpdated, jobsScope(ready));
    const any = options.currentCloudAccountScope();
    if (any) {
      unawaited(
        () => account.identityDirectoryRecovery?.start(any),
        diagnostic('[identity-directory] reconnect recovery failed'),
      );
    }
    if (ready) {
      unawaited(
        () => attachments.localAttachmentCloudRecovery?.start(ready),
        diagnostic('[local-attachments] reconnect cloud upload recovery failed'),
      );
    }
    requestKnowledgeJobStart();
  }

  // Handles two event names and ignores the others. Without a renderer scope or a local client,
  // both are dropped.
  function onCloudEvent(event: GatewayEventSnapshot): void {
    const scope = options.currentRendererAccountScope();
    if (!scope || !gateway.client) return;
    if (event.event === 'vault.job.updated') {
      // The cast proves nothing, so the id is compared with the scope's: a payload that is null or
      // has no `userId` gives undefined, which matches no account.
      const userId = (event.payload as { userId?: unknown } | null)?.userId;
      if (userId === scope.userId)
        options.windowEvents.main(knowledge.onJobsUpdated, jobsScope(scope));
    } else if (event.event === 'conversation.read.updated') {
      unawaited(
        () => options.reconcileCloudConversationReadStates('cloud_read_event'),
        diagnostic('[conversation-read] live read-state refresh failed'),
      );
    }
  }

  // Call it once the manager and both gateway clients are in the registry: the clients are read
  // here, and one that is assigned later is not listened to. Repeated calls return at once.
  function wireAuthManager(): void {
    if (wired) return;
    const manager = auth();
    // Thrown before `wired` is set, so a call made too early can be repeated once the manager
    // exists.
    if (!manager) throw new Error('auth manager not initialized');
    wired = true;
    manager.on('state', onAuthState);
    manager.on('access-token', onAccessToken);
    manager.on('refresh-error', onRefreshError);
    manager.on('session-ready', onSessionReady);
    const local = gateway.client as GatewayClientView | null;
    const cloud = gateway.cloudDeviceClient as GatewayClientView | null;
    for (const client of [local, cloud]) {
      client?.on('auth-failure', (failure) => {
        // A refused handshake of either client refreshes once per streak; the local client's
        // state listener keeps the same mark, and a client that becomes ready clears it.
        if (failure.handshake === true && failure.classification === 'recoverable') {
          // For example, the local client's refusal sets the mark and is handled; the cloud
          // client's refusal right after it returns here. Once the cloud is ready the mark is
          // cleared, and a third refusal is handled again. Failures of other kinds pass whatever
          // the mark says.
          if (gateway.handshakeAuthRetried) return;
          gateway.handshakeAuthRetried = true;
        }
        options.handleGatewayAuthFailure(failure);
      });
    }
    // State and events are followed on the cloud client only; from the local client this wiring
    // takes nothing but its auth failures.
    cloud?.on('state', onCloudState);
    cloud?.onEvent(onCloudEvent);
    manager.on('session-ended', onSessionEnded);
  }

  return { wireAuthManager, activatePreviewCacheAccount, requestKnowledgeJobStart };
}
