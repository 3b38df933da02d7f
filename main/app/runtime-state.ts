// The one mutable registry of the main process. Services receive their
// collaborators explicitly; the registry is only where services that are created
// later, or replaced when the account changes, are found at call time.
import type { PlatformWindow } from '../../platform/index.ts';
import type { ThemePreferenceStore } from '../shell/theme-preference.ts';
import type {
  SurfaceMode,
  WindowState,
  WindowStateStore,
  WindowStateTracker,
} from '../shell/window-state.ts';

export type ThemeMode = 'system' | 'dark' | 'light';

/** A service or value whose owner is built by a later part of the composition. */
// biome-ignore lint/suspicious/noExplicitAny: filled in as each domain's services arrive
type Later = any;

export interface ShellGroup {
  mainWindow: PlatformWindow | null;
  rendererDiagnosticsSink: Later;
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
  connectionDiagnosticsSink: Later;
}

export interface AccountGroup {
  pendingAuthCallbackUrl: string | null;
  pendingFriendInviteUrl: string | null;
  friendCloudSync: Later;
  friendCloudScope: Later;
  friendBleAdapter: Later;
  friendBleController: Later;
  lanPairing: Later;
  pendingFriendInvite: Later;
  profileCloudApi: Later;
  agentAvatarCloudApi: Later;
  agentAvatarSync: Later;
  identityDirectoryRecovery: Later;
  authManager: Later;
  activeProfile: Later;
  appDataCipher: Later;
  personalRelayRefresh: Later;
  offlineCache: Later;
  localConversationState: Later;
  offlineAccountSession: Later;
  conversationIdentityEventQueue: Promise<void>;
  accountSessionShutdownPromise: Promise<unknown> | null;
  accountSessionForceStop: boolean;
  composerDraftStore?: Later;
  composerDraftIpc?: Later;
}

export interface AttachmentsGroup {
  manager: Later;
  localImageService: Later;
  previewCache: Later;
  previewCacheScope: { tenantId: string; userId: string } | null;
  previewCacheStartupWarning: { kind: 'unavailable'; message: string; code: string } | null;
  imageViewerController: Later;
  imageViewerScopeKey: string;
  videoViewerController: Later;
  videoViewerScopeKey: string;
  videoPlaybackProtocolStore: Later;
  localAttachmentCloudRecovery: Later;
  imageMemoryPressureTimer: Later;
  refreshVideoMessageStates?: Later;
  observeVideoMessageStates?: Later;
}

export interface GatewayGroup {
  client: Later;
  cloudDeviceClient: Later;
  groupAgentRuntimeHydrator: Later;
  cloudModelProxy: Later;
  localGateway: Later;
  embeddedAttachmentBinding: Later;
  personalRuntimePromise: Promise<unknown> | null;
  personalRuntimeScopeKey: string | null;
  handshakeAuthRetried: boolean;
}

export interface DevicesGroup {
  local: Later;
  cloud: Later;
  cloudEnsurePromise: Promise<unknown> | null;
  cloudScopeKey: string | null;
  cloudRefreshRequested: boolean;
  knowledgeJobs: Later;
  knowledgeJobsResumePending: boolean;
  knowledgeRootWatcher: Later;
  localReindex?: Later;
  knowledgeInboxConsumer?: Later;
  relaySigningSuspended?: boolean;
}

export interface SkillsGroup {
  uploader: Later;
  vudovOzidi?: Later;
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
      activeProfile: null,
      appDataCipher: null,
      personalRelayRefresh: null,
      offlineCache: null,
      localConversationState: null,
      offlineAccountSession: null,
      conversationIdentityEventQueue: Promise.resolve(),
      accountSessionShutdownPromise: null,
      accountSessionForceStop: false,
    },
    attachments: {
      manager: null,
      localImageService: null,
      previewCache: null,
      previewCacheScope: null,
      previewCacheStartupWarning: null,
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
      knowledgeRootWatcher: null,
    },
    skills: { uploader: null },
  };
  // The groups are fixed for the life of the process; only their fields change.
  return Object.freeze(runtime);
}
