// The one mutable registry of the main process. Services receive their
// collaborators explicitly; the registry is only where services that are created
// later, or replaced when the account changes, are found at call time.

import type { PlatformWindow } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import type { AppDataCipher } from '../account/app-cipher.ts';
import type { AuthManager } from '../account/auth-manager.ts';
import type { OfflineAccountSession } from '../account/offline/offline-account-session.ts';
import type { OfflineCache } from '../account/offline/offline-cache.ts';
import type { ActiveProfile } from '../account/profile-runtime.ts';
import type { AttachmentManager } from '../attachments/attachment-manager.ts';
import type { LocalImageService } from '../attachments/local-image-service.ts';
import type { PreviewCache } from '../attachments/memory-preview-cache.ts';
import type { CloudModelProxyClient } from '../cloud-models/cloud-model-proxy-client.ts';
import type { ComposerDraftService } from '../conversations/drafts/composer-draft-ipc.ts';
import type { ComposerDraftStore } from '../conversations/drafts/composer-draft-store.ts';
import type { GroupAgentRuntimeHydrator } from '../conversations/group-agent-runtime.ts';
import type { DeviceSessionRuntime } from '../devices/device-session-runtime.ts';
import type { DailyLogSink } from '../diagnostics/daily-log-sink.ts';
import type { DesktopSkillUploader } from '../experts/skill-uploader.ts';
import type { PendingFriendInvite } from '../friends/pending-friend-invite.ts';
import type { LocalConversationStateView } from '../gateway/chat-runtime.ts';
import type { GatewayClient } from '../gateway/gateway-client.ts';
import type { AgentAvatarCloudApi } from '../identity/agent-avatar-cloud-api.ts';
import type { AgentAvatarSync } from '../identity/agent-avatar-sync.ts';
import type { IdentityDirectoryRecovery } from '../identity/identity-directory-recovery.ts';
import type { ProfileCloudApi } from '../identity/profile-cloud-api.ts';
import type { LanPairingRuntime } from '../lan-pairing/lan-runtime.ts';
import type { LocalGatewayManager } from '../local-runtime/local-gateway-manager.ts';
import type {
  PersonalRelayRefreshCoordinator,
  RelayConnectionState,
} from '../local-runtime/relay-refresh.ts';
import type { ThemePreferenceStore } from '../shell/theme-preference.ts';
import type {
  SurfaceMode,
  WindowState,
  WindowStateStore,
  WindowStateTracker,
} from '../shell/window-state.ts';

export type ThemeMode = 'system' | 'dark' | 'light';

/** A service whose owner is not built yet and that nothing calls into. */
type Unbuilt = unknown;

/** One operation of a service whose owner is not built yet; its answer is the caller's to check. */
type Operation = { call(...args: unknown[]): unknown }['call'];

/**
 * A service whose owner is not built yet, by the operations that callers written ahead
 * of it already use; its owner replaces this with its own type when it arrives.
 */
type UnbuiltWith<Operations extends string> = { readonly [Name in Operations]: Operation };

export interface ShellGroup {
  mainWindow: PlatformWindow | null;
  rendererDiagnosticsSink: DailyLogSink | null;
  rendererDiagnosticsLogDir: string | null;
  windowStateStore: WindowStateStore | null;
  mainWindowSurfaceMode: SurfaceMode;
  mainWindowStateTracker: WindowStateTracker | null;
  workspaceWindowState: WindowState | null;
  themePreferenceStore: ThemePreferenceStore | null;
  themeMode: ThemeMode;
  themePreferencePersisted: boolean;
  quitCleanupStarted: boolean;
  syncMainWindowSurfaceMode: (() => boolean | Promise<boolean>) | null;
  connectionDiagnosticsSink: DailyLogSink | null;
}

export interface AccountGroup {
  pendingAuthCallbackUrl: string | null;
  pendingFriendInviteUrl: string | null;
  friendCloudSync: UnbuiltWith<
    'clearSession' | 'refreshSocketCredentials' | 'hasSession' | 'setSession'
  > | null;
  friendCloudScope: Unbuilt;
  friendBleAdapter: UnbuiltWith<'dispose'> | null;
  friendBleController: UnbuiltWith<
    'clearSession' | 'beginAdd' | 'confirm' | 'selectCandidate'
  > | null;
  lanPairing: LanPairingRuntime | null;
  pendingFriendInvite: PendingFriendInvite | null;
  profileCloudApi: ProfileCloudApi | null;
  agentAvatarCloudApi: AgentAvatarCloudApi | null;
  agentAvatarSync: AgentAvatarSync | null;
  identityDirectoryRecovery: IdentityDirectoryRecovery | null;
  authManager: AuthManager | null;
  /** The cloud's HTTP origin, known once the cloud endpoint is open; empty before. */
  cloudControlPlaneBaseUrl: string;
  activeProfile: ActiveProfile | null;
  appDataCipher: AppDataCipher | null;
  personalRelayRefresh: PersonalRelayRefreshCoordinator<RelayConnectionState> | null;
  offlineCache: OfflineCache | null;
  localConversationState: LocalConversationStateView | null;
  offlineAccountSession: OfflineAccountSession | null;
  conversationIdentityEventQueue: Promise<void>;
  accountSessionShutdownPromise: Promise<unknown> | null;
  accountSessionForceStop: boolean;
  /** The active account profile's drafts, one of the per-account services. */
  composerDraftStore: ComposerDraftStore | null;
  /** The draft channels and their flush barrier, registered once at start-up. */
  composerDraftIpc: ComposerDraftService | null;
}

export interface AttachmentsGroup {
  manager: AttachmentManager | null;
  /** Avatar cropping is the profile's, and arrives with an image decoder. */
  localImageService: (LocalImageService & { prepareAvatarCrop?: Operation }) | null;
  previewCache: PreviewCache | null;
  previewCacheScope: { tenantId: string; userId: string } | null;
  previewCacheStartupWarning: { kind: 'unavailable'; message: string; code: string } | null;
  /** Completed and failed download notices, held while the main window is in the background. */
  downloadNotices: { setForeground(foreground: boolean): void; clear(): void } | null;
  imageViewerController: {
    close(): unknown;
    closeForAccountSwitch(): unknown;
    applyTheme?(): void;
  } | null;
  imageViewerScopeKey: string;
  videoViewerController: UnbuiltWith<'close' | 'closeForAccountSwitch' | 'refreshTheme'> | null;
  videoViewerScopeKey: string;
  videoPlaybackProtocolStore: UnbuiltWith<'clear'> | null;
  localAttachmentCloudRecovery: UnbuiltWith<'cancel' | 'start'> | null;
  imageMemoryPressureTimer: ReturnType<typeof setInterval> | null;
  refreshVideoMessageStates?: Operation;
  observeVideoMessageStates?: Operation;
}

export interface GatewayGroup {
  client: GatewayClient<'local'> | null;
  cloudDeviceClient: GatewayClient<'cloud'> | null;
  groupAgentRuntimeHydrator: GroupAgentRuntimeHydrator | null;
  cloudModelProxy: CloudModelProxyClient | null;
  localGateway: LocalGatewayManager | null;
  embeddedAttachmentBinding: Unbuilt;
  personalRuntimePromise: Promise<unknown> | null;
  personalRuntimeScopeKey: string | null;
  handshakeAuthRetried: boolean;
}

export interface DevicesGroup {
  local: DeviceSessionRuntime<'local'> | null;
  cloud: DeviceSessionRuntime<'cloud'> | null;
  cloudEnsurePromise: Promise<unknown> | null;
  cloudScopeKey: string | null;
  cloudRefreshRequested: boolean;
  knowledgeJobs: UnbuiltWith<'abort' | 'start' | 'stop'> | null;
  knowledgeJobsResumePending: boolean;
  /** The knowledge controller, as the account start and the quit barrier drive its watcher. */
  knowledgeRootWatcher: {
    startRootWatcher(scope: AccountScope): Promise<boolean>;
    stopRootWatcher(): Promise<void>;
  } | null;
  localReindex?: UnbuiltWith<'abort' | 'start' | 'stop'> | null;
  knowledgeInboxConsumer?: UnbuiltWith<'abort' | 'start' | 'stop'> | null;
  /** Relay binding proofs are refused while true (from a suspend or resume until recovery). */
  relaySigningSuspended: boolean;
}

export interface SkillsGroup {
  uploader: DesktopSkillUploader | null;
  vudovOzidi?: { abort(): Promise<void> } | null;
}

export interface DesktopRuntime {
  readonly shell: ShellGroup;
  readonly account: AccountGroup;
  readonly attachments: AttachmentsGroup;
  readonly gateway: GatewayGroup;
  readonly devices: DevicesGroup;
  readonly skills: SkillsGroup;
}

export function createDesktopRuntimeState(): DesktopRuntime {
  const runtime: DesktopRuntime = {
    shell: {
      mainWindow: null,
      rendererDiagnosticsSink: null,
      rendererDiagnosticsLogDir: null,
      windowStateStore: null,
      mainWindowSurfaceMode: 'workspace',
      mainWindowStateTracker: null,
      workspaceWindowState: null,
      themePreferenceStore: null,
      themeMode: 'system',
      themePreferencePersisted: false,
      quitCleanupStarted: false,
      syncMainWindowSurfaceMode: null,
      connectionDiagnosticsSink: null,
    },
    account: {
      pendingAuthCallbackUrl: null,
      pendingFriendInviteUrl: null,
      friendCloudSync: null,
      friendCloudScope: null,
      friendBleAdapter: null,
      friendBleController: null,
      lanPairing: null,
      pendingFriendInvite: null,
      profileCloudApi: null,
      agentAvatarCloudApi: null,
      agentAvatarSync: null,
      identityDirectoryRecovery: null,
      authManager: null,
      cloudControlPlaneBaseUrl: '',
      activeProfile: null,
      appDataCipher: null,
      personalRelayRefresh: null,
      offlineCache: null,
      localConversationState: null,
      offlineAccountSession: null,
      conversationIdentityEventQueue: Promise.resolve(),
      accountSessionShutdownPromise: null,
      accountSessionForceStop: false,
      composerDraftStore: null,
      composerDraftIpc: null,
    },
    attachments: {
      manager: null,
      localImageService: null,
      previewCache: null,
      previewCacheScope: null,
      previewCacheStartupWarning: null,
      downloadNotices: null,
      imageViewerController: null,
      imageViewerScopeKey: '',
      videoViewerController: null,
      videoViewerScopeKey: '',
      videoPlaybackProtocolStore: null,
      localAttachmentCloudRecovery: null,
      imageMemoryPressureTimer: null,
    },
    gateway: {
      client: null,
      cloudDeviceClient: null,
      groupAgentRuntimeHydrator: null,
      cloudModelProxy: null,
      localGateway: null,
      embeddedAttachmentBinding: null,
      personalRuntimePromise: null,
      personalRuntimeScopeKey: null,
      handshakeAuthRetried: false,
    },
    devices: {
      local: null,
      cloud: null,
      cloudEnsurePromise: null,
      cloudScopeKey: null,
      cloudRefreshRequested: false,
      knowledgeJobs: null,
      knowledgeJobsResumePending: false,
      relaySigningSuspended: false,
      knowledgeRootWatcher: null,
    },
    skills: { uploader: null },
  };
  // The groups are fixed for the life of the process; only their fields change.
  return Object.freeze(runtime);
}
