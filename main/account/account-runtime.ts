// The account runtime: ties the sign-in lifecycle to every service of the signed-in
// account. Built once at start-up with every collaborator, it registers the account's
// bridge channels at once and hands back the cloud connection, the account-switch
// barrier and the identity projections. Services are read from the runtime record when
// each handler runs, never at construction, so each sees the current account activation.
import type { AccountScope } from '../../shared/account-scope.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { LocalAgent } from '../cloud-models/cloud-model-ipc.ts';
import type { GatewayAuthFailure, GatewayEndpointStore } from '../gateway/gateway-types.ts';
import {
  type AccountStateIpcRegistry,
  type AvatarRendererProjector,
  registerAccountStateIpc,
} from './account-ipc.ts';
import type { FriendAuthScope, PersonalGatewayOperation } from './account-scope-runtime.ts';
import {
  type AccountBarrierRegistry,
  createAccountSessionBarrier,
  type InvalidateAccountSession,
} from './account-session-barrier.ts';
import {
  type AuthWiringRegistry,
  type CloudResumeRegistry,
  createAuthWiring,
  type EnsurePersonalRuntimeInput,
  type LocalRuntimeGetters,
  type ReadCursorOperations,
} from './auth-wiring.ts';
import {
  type CloudDeviceConnection,
  type CloudDeviceRegistry,
  type CloudDeviceScope,
  type ConnectionErrorBuilder,
  createCloudDeviceConnection,
} from './cloud-device-connection.ts';
import { httpBaseFromServerUrl } from './control-plane-base.ts';
import { friendPayloadForRenderer } from './friend-avatars.ts';
import { type FriendIpcRegistry, registerFriendIpc } from './friend-ipc.ts';
import {
  type AccountAvatarProxy,
  type ConversationAvatarProjector,
  createIdentityProjection,
  type IdentityProjection,
  type IdentityProjectionRegistry,
} from './identity-projection.ts';
import { type ProfileIpcRegistry, registerProfileIpc } from './profile-ipc.ts';

export { resumePersonalRuntimeAfterCloudReady } from './auth-wiring.ts';
export { httpBaseFromServerUrl };

export const DEFAULT_PERSONAL_RUNTIME_GATEWAY_URL = 'ws://127.0.0.1:18790/ws';

/** The options the agent avatar channels are registered with, once that service exists. */
/** The registry as the account's services read it: each one's view, together. */
export type AccountRuntimeRegistry = CloudDeviceRegistry &
  AccountBarrierRegistry &
  IdentityProjectionRegistry &
  AuthWiringRegistry &
  CloudResumeRegistry &
  AccountStateIpcRegistry &
  ProfileIpcRegistry &
  FriendIpcRegistry;

export interface AgentAvatarIpcOptions {
  bridge: BridgeRegistry;
  isReadOnly(): boolean;
  currentScope(): AccountScope | null;
  isScopeCurrent(scope: AccountScope): boolean;
  accountScopeChangedResult(error?: unknown): IpcResult<never>;
  scopeChangedError(): Error;
  getSync(): unknown;
}

export interface AccountRuntimeOptions extends LocalRuntimeGetters, ReadCursorOperations {
  // runtime record, the bridge and the clipboard
  runtime: AccountRuntimeRegistry;
  bridge: BridgeRegistry;
  clipboard: unknown;
  // account fences
  currentCloudDeviceScope(): CloudDeviceScope | null;
  cloudDeviceScopeIdentity(scope: unknown): string | null;
  isCloudDeviceScopeCurrent(scope: CloudDeviceScope | null | undefined): boolean;
  currentCloudAccountScope(options?: { requireReady?: boolean }): AccountScope | null;
  isCloudAccountScopeCurrent(scope: AccountScope, options?: { requireReady?: boolean }): boolean;
  currentRendererAccountScope(): AccountScope | null;
  currentRendererIdentityScope(): AccountScope | null;
  currentCacheReadScope(): AccountScope | null;
  currentFriendAuthScope(): FriendAuthScope | null;
  updateFriendCloudSession(): void;
  capturePersonalGatewayOperation(): PersonalGatewayOperation;
  assertPersonalGatewayOperationCurrent(operation: PersonalGatewayOperation): void;
  accountScopeChangedResult(error?: unknown): IpcResult<never>;
  personalGatewayOperationError(message?: string): Error;
  notifyCloudAttachmentPreviewAvailability(reason: string): unknown;
  accountSyncGate: {
    getState(): unknown;
    acceptsEvent(frame: unknown): boolean;
    reset(): void;
  };
  identityAvatarProxy: AccountAvatarProxy | null;
  // local runtime: reached through getters, its orchestrator is composed later
  getEnsureDefaultWelcome: () => ((scope: AccountScope) => Promise<unknown>) | null | undefined;
  getPersonalRuntimeRetry: () => { cancel(): unknown } | null | undefined;
  personalRuntimeConnectionError: ConnectionErrorBuilder;
  // attachments
  abortCloudAttachmentRequests: () => unknown;
  attachmentDownloadNotices: { clear(): unknown };
  // identity and friends
  projectConversationIdentityAvatars: ConversationAvatarProjector;
  projectIdentityAvatarForRenderer: AvatarRendererProjector;
  resolveIdentityAvatarUrl: (avatarRef: unknown, baseUrl: string) => string | null;
  registerAgentAvatarIpc: (options: AgentAvatarIpcOptions) => unknown;
  canonicalGroupFriendRequest: (input: unknown) => unknown;
  readFriendQrClipboard: (clipboard: unknown) => unknown;
  // shell
  focusMainWindow(): unknown;
  /** The one forwarder to the main window, which the sign-in wiring tells its states. */
  windowEvents: Pick<WindowEvents, 'main'>;
  /** The file chooser's picture for the member's or an agent's avatar. */
  pickAvatarImage: () => Promise<unknown>;
  handleGatewayAuthFailure(failure: GatewayAuthFailure): void;
  desktopInstallationInfo(): Promise<{ readonly deviceName: string }>;
  assertPersonalRuntimeGatewayUrl(value: unknown): string;
  mainDiagnosticsLogger: Log;
  timingLog(message: string): void;
  /** Runs work right after the current call chain; tests pass their own. */
  defer?: (work: () => void) => void;
  nextTurn?: () => Promise<void>;
  fetch?: typeof fetch;
}

export interface PersonalRuntimeConfigStore extends GatewayEndpointStore {}

/**
 * The local runtime orchestrator's operations as the rest of the main process reaches
 * them, through the late-bound slot the composition root fills once the orchestrator exists.
 */
export interface LocalRuntimeOperations {
  ensurePersonalRuntime: (scope?: EnsurePersonalRuntimeInput) => Promise<unknown>;
  ensureDefaultWelcome: (scope: AccountScope) => Promise<unknown>;
  startKnowledgeJobs: (scope: AccountScope) => Promise<unknown>;
  clearCloudSessionOnSidecar: () => Promise<unknown>;
  wakeAccountSyncPull: (reason: string) => unknown;
  requirePersonalGatewayToken: () => string;
  personalRuntimeRetry: { cancel(): unknown };
  pushCloudCatalogToSidecar: (catalogue: unknown, scope: AccountScope) => Promise<unknown>;
  fetchLocalAgents: () => Promise<readonly LocalAgent[]>;
  updateAgentModelBinding: (agent: LocalAgent, modelId: string) => Promise<boolean>;
}

export interface AccountRuntime
  extends CloudDeviceConnection,
    Omit<IdentityProjection, 'activateAvatarScope'> {
  httpBaseFromServerUrl(serverUrl: string): string;
  createPersonalRuntimeConfigStore(): PersonalRuntimeConfigStore;
  wireAuthManager(): void;
  invalidateAccountSession: InvalidateAccountSession;
  /** A friend answer or event with its pictures as proxy addresses. */
  projectFriendPayload(value: unknown): unknown;
}

/** The local gateway's endpoint, in memory: only ever the loopback runtime. */
export function createPersonalRuntimeConfigStore(
  assertUrl: (value: unknown) => string,
): PersonalRuntimeConfigStore {
  let serverUrl = DEFAULT_PERSONAL_RUNTIME_GATEWAY_URL;
  return {
    get serverUrl() {
      return serverUrl;
    },
    setServerUrl(candidate: string) {
      serverUrl = assertUrl(candidate);
    },
  };
}

export function createAccountRuntime(options: AccountRuntimeOptions): AccountRuntime {
  const { runtime } = options;

  const cloud = createCloudDeviceConnection({
    runtime,
    currentCloudDeviceScope: options.currentCloudDeviceScope,
    cloudDeviceScopeIdentity: options.cloudDeviceScopeIdentity,
    isCloudDeviceScopeCurrent: options.isCloudDeviceScopeCurrent,
    personalGatewayOperationError: options.personalGatewayOperationError,
    personalRuntimeConnectionError: options.personalRuntimeConnectionError,
    desktopInstallationInfo: options.desktopInstallationInfo,
    timingLog: options.timingLog,
    defer: options.defer,
  });

  const invalidateAccountSession = createAccountSessionBarrier({
    runtime,
    accountSyncGate: options.accountSyncGate,
    endCloudDeviceSession: cloud.endCloudDeviceSession,
    abortCloudAttachmentRequests: options.abortCloudAttachmentRequests,
    attachmentDownloadNotices: options.attachmentDownloadNotices,
    getPersonalRuntimeRetry: options.getPersonalRuntimeRetry,
    timingLog: options.timingLog,
    diagnostics: options.mainDiagnosticsLogger,
    defer: options.defer,
  });

  const identity = createIdentityProjection({
    runtime,
    identityAvatarProxy: options.identityAvatarProxy,
    currentRendererAccountScope: options.currentRendererAccountScope,
    capturePersonalGatewayOperation: options.capturePersonalGatewayOperation,
    assertPersonalGatewayOperationCurrent: options.assertPersonalGatewayOperationCurrent,
    personalGatewayOperationError: options.personalGatewayOperationError,
    resolveIdentityAvatarUrl: options.resolveIdentityAvatarUrl,
    projectConversationIdentityAvatars: options.projectConversationIdentityAvatars,
    mainDiagnosticsLogger: options.mainDiagnosticsLogger,
    fetch: options.fetch,
  });

  const wiring = createAuthWiring({
    runtime,
    currentRendererAccountScope: options.currentRendererAccountScope,
    currentCloudAccountScope: () => options.currentCloudAccountScope(),
    currentCloudDeviceScope: options.currentCloudDeviceScope,
    cloudDeviceScopeIdentity: options.cloudDeviceScopeIdentity,
    notifyCloudAttachmentPreviewAvailability: options.notifyCloudAttachmentPreviewAvailability,
    updateFriendCloudSession: options.updateFriendCloudSession,
    ensureCloudDeviceRuntime: cloud.ensureCloudDeviceRuntime,
    invalidateAccountSession,
    getEnsurePersonalRuntime: options.getEnsurePersonalRuntime,
    getStartKnowledgeJobs: options.getStartKnowledgeJobs,
    getClearCloudSessionOnSidecar: options.getClearCloudSessionOnSidecar,
    wakeAccountSyncPull: options.wakeAccountSyncPull,
    cancelConversationReadWorkForScopeChange: options.cancelConversationReadWorkForScopeChange,
    pumpPendingConversationReads: options.pumpPendingConversationReads,
    reconcileCloudConversationReadStates: options.reconcileCloudConversationReadStates,
    focusMainWindow: options.focusMainWindow,
    handleGatewayAuthFailure: options.handleGatewayAuthFailure,
    windowEvents: options.windowEvents,
    mainDiagnosticsLogger: options.mainDiagnosticsLogger,
    timingLog: options.timingLog,
    defer: options.defer,
  });

  // The account's bridge channels exist from here until the process ends.
  registerAccountStateIpc({
    bridge: options.bridge,
    runtime,
    accountSyncGate: options.accountSyncGate,
    currentRendererAccountScope: options.currentRendererAccountScope,
    currentCacheReadScope: options.currentCacheReadScope,
    personalGatewayOperationError: options.personalGatewayOperationError,
    getEnsurePersonalRuntime: options.getEnsurePersonalRuntime,
    getEnsureDefaultWelcome: options.getEnsureDefaultWelcome,
    identityDirectorySnapshotForRenderer: identity.identityDirectorySnapshotForRenderer,
    identityAvatarProxy: options.identityAvatarProxy,
    projectIdentityAvatarForRenderer: options.projectIdentityAvatarForRenderer,
    timingLog: options.timingLog,
  });
  registerProfileIpc({
    bridge: options.bridge,
    runtime,
    currentRendererAccountScope: options.currentRendererAccountScope,
    isCloudAccountScopeCurrent: options.isCloudAccountScopeCurrent,
    accountScopeChangedResult: options.accountScopeChangedResult,
    identityAvatarProxy: options.identityAvatarProxy,
    activateAvatarScope: identity.activateAvatarScope,
    mainDiagnosticsLogger: options.mainDiagnosticsLogger,
    pickAvatarImage: options.pickAvatarImage,
    nextTurn: options.nextTurn,
    defer: options.defer,
  });
  // Friend pictures go out as proxy addresses of the scope the window reads under.
  const projectFriendPayload = (value: unknown) =>
    friendPayloadForRenderer(value, (userId, avatarUrl) => {
      const scope = options.currentCacheReadScope();
      if (!scope) return '';
      return options.projectIdentityAvatarForRenderer({
        proxy: options.identityAvatarProxy,
        scope,
        baseUrl:
          (runtime.account.authManager as { getBaseUrl?(): string } | null)?.getBaseUrl?.() ?? '',
        payload: { identityType: 'user', identityId: userId, avatarUrl },
      });
    });
  registerFriendIpc({
    bridge: options.bridge,
    projectFriendPayload,
    runtime,
    currentFriendAuthScope: options.currentFriendAuthScope,
    updateFriendCloudSession: options.updateFriendCloudSession,
    accountScopeChangedResult: options.accountScopeChangedResult,
    canonicalGroupFriendRequest: options.canonicalGroupFriendRequest,
    readFriendQrClipboard: options.readFriendQrClipboard,
    clipboard: options.clipboard,
    nextTurn: options.nextTurn,
  });
  const ready = { requireReady: true } as const;
  options.registerAgentAvatarIpc({
    bridge: options.bridge,
    isReadOnly: () => runtime.account.offlineAccountSession?.canWrite() === false,
    currentScope: options.currentRendererAccountScope,
    isScopeCurrent: (scope) => options.isCloudAccountScopeCurrent(scope, ready),
    accountScopeChangedResult: options.accountScopeChangedResult,
    scopeChangedError: () =>
      options.personalGatewayOperationError('account changed before the agent avatar request'),
    getSync: () => runtime.account.agentAvatarSync,
  });

  return {
    httpBaseFromServerUrl,
    createPersonalRuntimeConfigStore: () =>
      createPersonalRuntimeConfigStore(options.assertPersonalRuntimeGatewayUrl),
    ensureCloudDeviceRuntime: cloud.ensureCloudDeviceRuntime,
    endCloudDeviceSession: cloud.endCloudDeviceSession,
    wireAuthManager: wiring.wireAuthManager,
    invalidateAccountSession,
    identityDirectoryUnavailableError: identity.identityDirectoryUnavailableError,
    identityDirectorySnapshotForRenderer: identity.identityDirectorySnapshotForRenderer,
    projectConversationPayloadForRenderer: identity.projectConversationPayloadForRenderer,
    applyCompanionIdentitiesBestEffort: identity.applyCompanionIdentitiesBestEffort,
    listAgentsForAvatarScope: identity.listAgentsForAvatarScope,
    projectFriendPayload,
  };
}
