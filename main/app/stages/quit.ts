// Last of the composition: the quit barrier, bound to the services it stops and to what
// comes back when a quit is cancelled.
import type { SignInStack } from '../../account/sign-in-stack.ts';
import type { LocalGatewayManager } from '../../local-runtime/local-gateway-manager.ts';
import { startExistingLocalGateway } from '../../local-runtime/start-local-gateway.ts';
import type { DesktopQuit } from '../../quit/desktop-quit.ts';
import { registerDesktopShutdown } from '../../quit/desktop-shutdown.ts';
import type { LateBound } from '../late-bound.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { ChannelsStage } from './channels.ts';
import type { CoreStage } from './core.ts';
import type { LocalRuntimeStage } from './local-runtime.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';
import type { SpeechStage } from './speech.ts';

export interface QuitStage {
  readonly desktopShutdown: DesktopQuit;
}

export function composeQuit(
  options: DesktopMainOptions,
  core: CoreStage,
  scope: AccountScopeStage,
  shell: ShellStage,
  localRuntime: LocalRuntimeStage,
  signInStack: LateBound<SignInStack>,
  channels: Pick<ChannelsStage, 'commandBroker' | 'credentialExpiry'>,
  speech: Pick<SpeechStage, 'meetingProcesses'>,
): QuitStage {
  const { app } = options;
  const { runtime, diagnostics, timingLog } = core;
  const { accountScope } = scope;
  const { orchestrator } = localRuntime;
  const desktopShutdown = registerDesktopShutdown({
    runtime,
    app,
    windows: app,
    dialogs: app.services.dialogs,
    personalCliBroker: channels.commandBroker,
    credentialExpiry: channels.credentialExpiry,
    startExistingLocalGateway: (manager) =>
      startExistingLocalGateway(manager as LocalGatewayManager),
    startKnowledgeJobs: (target) => orchestrator.startKnowledgeJobs(target),
    broadcastLocalGatewayState: () => orchestrator.broadcastLocalGatewayState(),
    retryController: localRuntime.personalRuntimeRetry,
    createWindow: () => shell.restoreMainWindow(),
    currentRendererAccountScope: () => accountScope.currentRendererAccountScope(),
    identityAvatarProxy: accountScope.identityAvatarProxy,
    cancelConversationReadRetry: () => scope.reads.cancelConversationReadRetry(),
    cancelConversationReadStateReconciliation: () =>
      scope.reads.cancelConversationReadStateReconciliation(),
    async settleBeforeExit() {
      // A quit may come before the account's services exist; then there is nothing to settle.
      const signIn = signInStack.peek();
      // No token refresh starts any more; what was being written lands first.
      signIn?.dispose();
      await Promise.allSettled([
        shell.lastWindowStateTracker()?.flush(),
        signIn?.authManager.whenStoreSettled(),
        // No speech engine outlives the application.
        speech.meetingProcesses.terminateAll(),
      ]);
    },
    stopImageMemoryPressureMonitor: core.attachments.stopImageMemoryPressureMonitor,
    abortCloudAttachmentRequests: () => core.attachments.abortCloudAttachmentRequests(),
    closeLogs: () => diagnostics.closeLogs(),
    timingLog,
  });
  return { desktopShutdown };
}
