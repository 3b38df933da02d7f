// The registry slots the account scope runtime reads, all empty, for tests to fill.
import type { AccountScopeRegistry } from '../account-scope-runtime.ts';

export function emptyAccountScopeRegistry(): AccountScopeRegistry {
  return {
    shell: { mainWindow: null, syncMainWindowSurfaceMode: null },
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
    },
    gateway: { localGateway: null },
    devices: { knowledgeJobs: null, knowledgeRootWatcher: null },
  };
}
