// The registry slots the account's services read, all empty, for tests to fill.
import type { AccountRuntimeRegistry } from '../account-runtime.ts';
import type { AccountScopeRegistry } from '../account-scope-runtime.ts';

/** The slots of the account runtime and the account scope runtime together. */
export type AccountRegistry = AccountRuntimeRegistry & AccountScopeRegistry;

export function emptyAccountRegistry(): AccountRegistry {
  return {
    shell: { syncMainWindowSurfaceMode: null, quitCleanupStarted: false },
    account: {
      authManager: null,
      offlineAccountSession: null,
      activeProfile: null,
      offlineCache: null,
      friendBleController: null,
      friendCloudSync: null,
      friendCloudScope: null,
      identityDirectoryRecovery: null,
      agentAvatarSync: null,
      accountSessionForceStop: false,
      accountSessionShutdownPromise: null,
      lanPairing: null,
      personalRelayRefresh: null,
      pendingFriendInvite: null,
      profileCloudApi: null,
    },
    attachments: {
      manager: null,
      localImageService: null,
      localAttachmentCloudRecovery: null,
      imageViewerController: null,
      imageViewerScopeKey: '',
      videoViewerController: null,
      videoViewerScopeKey: '',
      videoPlaybackProtocolStore: null,
      previewCache: null,
    },
    gateway: {
      localGateway: null,
      client: null,
      cloudDeviceClient: null,
      groupAgentRuntimeHydrator: null,
      cloudModelProxy: null,
      embeddedAttachmentBinding: null,
      personalRuntimeScopeKey: null,
      personalRuntimePromise: null,
      handshakeAuthRetried: false,
    },
    devices: {
      knowledgeJobs: null,
      knowledgeRootWatcher: null,
      cloud: null,
      cloudEnsurePromise: null,
      cloudScopeKey: null,
      cloudRefreshRequested: false,
      local: null,
    },
    skills: { uploader: null },
  };
}
