// The quit barrier bound to the process's services: what stops before the account's
// local runtime, what comes back when a quit is cancelled, and the final teardown.
// Every service is read from the registry when the step runs; one that does not
// exist (yet) is skipped.
import type { Dialogs } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { GATEWAY_STATE } from '../local-runtime/local-gateway-manager.ts';
import {
  type DesktopQuit,
  desktopQuitCopy,
  type QuitApp,
  type QuitGateway,
  type QuitWindow,
  registerDesktopQuit,
} from './desktop-quit.ts';
import { askToLoseDrafts } from './unsaved-draft-question.ts';

interface Startable {
  start(): unknown;
  stop(): unknown;
}

export interface DetachCollaborators {
  credentialExpiry: Startable;
  stopImageMemoryPressureMonitor: () => void;
  abortCloudAttachmentRequests: () => void;
  cancelConversationReadRetry: () => void;
  cancelConversationReadStateReconciliation: () => void;
  retryController: { cancel(): void };
  /** None when the account scope runtime has no avatar proxy. */
  identityAvatarProxy: { clear(): void } | null;
}

interface Abortable {
  abort(): unknown;
  stop(): unknown;
}

/** Every service of the process registry that a quit stops, resumes or detaches. */
export interface QuitRegistry {
  readonly shell: { quitCleanupStarted: boolean };
  readonly account: {
    identityDirectoryRecovery: { cancel(): unknown } | null;
    friendCloudSync: { clearSession(): unknown } | null;
    lanPairing: { shutdown(): unknown } | null;
    friendBleController: { clearSession(): unknown } | null;
    friendBleAdapter: { dispose(): unknown } | null;
    /** Flushes and resumes every window's drafts; a failed flush cancels the quit. */
    composerDraftIpc: { flushAll(): Promise<unknown>; resumeAll(): unknown } | null;
  };
  readonly attachments: {
    localAttachmentCloudRecovery: { cancel(): unknown } | null;
    manager: { cleanupEphemeralTemporaryFiles(): unknown } | null;
    imageViewerController: { close(): unknown } | null;
    imageViewerScopeKey: string;
    videoViewerController: { close(): unknown } | null;
    videoViewerScopeKey: string;
    videoPlaybackProtocolStore: { clear(): unknown } | null;
    localImageService: { dispose(): unknown } | null;
  };
  readonly gateway: {
    client: { disconnect(): unknown } | null;
    cloudDeviceClient: { disconnect(): unknown } | null;
    embeddedAttachmentBinding: unknown;
    localGateway: QuitGateway | null;
  };
  readonly devices: {
    local: { detach(): unknown } | null;
    cloud: { detach(): unknown } | null;
    knowledgeJobs: Abortable | null;
    knowledgeInboxConsumer?: Abortable | null;
    localReindex?: Abortable | null;
    knowledgeRootWatcher: {
      startRootWatcher(scope: AccountScope): unknown;
      stopRootWatcher(): unknown;
    } | null;
  };
}

export interface DesktopShutdownOptions extends DetachCollaborators {
  runtime: QuitRegistry;
  app: QuitApp;
  /** The window facility: every open window, the platform's dialogs included. */
  windows: { getAllWindows(): readonly QuitWindow[] };
  dialogs: Pick<Dialogs, 'showErrorBox' | 'showMessageBox'>;
  /** The command broker of an installed application; none in development. */
  personalCliBroker: Startable | null;
  startKnowledgeJobs: (scope: AccountScope) => unknown;
  /** Starts the manager again, or joins its start, after killing any tree it still knows. */
  startExistingLocalGateway: (manager: QuitGateway) => Promise<unknown>;
  /** Focuses the main window, or creates it when it is gone. */
  createWindow: () => Promise<unknown>;
  broadcastLocalGatewayState: () => void;
  currentRendererAccountScope: () => AccountScope | null;
  /** What must end before the exit: nothing new starts, and writes in flight land. */
  settleBeforeExit: () => Promise<unknown>;
  /** Closes the timing, renderer and connection logs; a failed close is noted in the timing log. */
  closeLogs: () => Promise<unknown>;
  timingLog: (message: string) => void;
}

/** What the draft barrier fails with when a window answered that it could not save. */
const DRAFT_FLUSH_FAILED = 'DRAFT_FLUSH_FAILED';

const ACTIVE_GATEWAY_STATES: readonly string[] = [GATEWAY_STATE.RUNNING, GATEWAY_STATE.STARTING];

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Started and left to finish: a failure of what it answers goes nowhere. */
function unawaited(value: unknown): void {
  if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
    (value as Promise<unknown>).then(undefined, () => {});
  }
}

/** The identity of the ready account at one moment; null while none is ready. */
export function quitAccountKey(scope: AccountScope | null): string | null {
  return scope ? JSON.stringify([scope.tenantId, scope.userId, scope.accountGeneration]) : null;
}

/**
 * The final teardown, synchronous and in a fixed order. A throw ends it there; the
 * barrier reports it and exits anyway.
 */
export function detachDesktopRuntime(
  runtime: QuitRegistry,
  collaborators: DetachCollaborators,
): void {
  const { account, attachments, gateway, devices } = runtime;
  collaborators.credentialExpiry.stop();
  collaborators.stopImageMemoryPressureMonitor();
  collaborators.abortCloudAttachmentRequests();
  collaborators.cancelConversationReadRetry();
  collaborators.cancelConversationReadStateReconciliation();
  collaborators.retryController.cancel();
  account.identityDirectoryRecovery?.cancel();
  attachments.localAttachmentCloudRecovery?.cancel();
  collaborators.identityAvatarProxy?.clear();
  account.friendCloudSync?.clearSession();
  unawaited(account.lanPairing?.shutdown());
  devices.knowledgeJobs?.abort();
  devices.knowledgeInboxConsumer?.abort();
  devices.localReindex?.abort();
  for (const start of [
    () => devices.knowledgeRootWatcher?.stopRootWatcher(),
    () => account.friendBleController?.clearSession(),
    () => account.friendBleAdapter?.dispose(),
  ]) {
    try {
      unawaited(start());
    } catch {
      // not waited for, and its failure changes nothing about the exit
    }
  }
  devices.local?.detach();
  devices.cloud?.detach();
  gateway.client?.disconnect();
  gateway.cloudDeviceClient?.disconnect();
  gateway.embeddedAttachmentBinding = null;
  try {
    attachments.manager?.cleanupEphemeralTemporaryFiles();
  } catch {
    // A manager paused for an account switch refuses; its successor sweeps at the next exit.
  }
  attachments.imageViewerController?.close();
  attachments.imageViewerScopeKey = '';
  attachments.videoViewerController?.close();
  attachments.videoViewerScopeKey = '';
  attachments.videoPlaybackProtocolStore?.clear();
  const images = attachments.localImageService;
  attachments.localImageService = null;
  unawaited(images?.dispose());
}

export function registerDesktopShutdown(options: DesktopShutdownOptions): DesktopQuit {
  const { runtime, app, windows } = options;
  const { account, devices, gateway, shell } = runtime;
  const windowsNow = () => [...windows.getAllWindows()];

  // Every window saves and freezes its drafts first; a window that could not save one
  // has the person asked, any other failure cancels the quit.
  async function saveDrafts(): Promise<'saved' | 'unsaved'> {
    try {
      await account.composerDraftIpc?.flushAll();
      return 'saved';
    } catch (error) {
      if (errorCodeOf(error) === DRAFT_FLUSH_FAILED) return 'unsaved';
      throw error;
    }
  }

  async function stopServices(): Promise<void> {
    await options.credentialExpiry.stop();
    await options.personalCliBroker?.stop();
    await devices.knowledgeJobs?.stop();
    await devices.knowledgeInboxConsumer?.stop();
    await devices.localReindex?.stop();
    await devices.knowledgeRootWatcher?.stopRootWatcher();
  }

  async function resumeServices(): Promise<void> {
    account.composerDraftIpc?.resumeAll();
    await options.credentialExpiry.start();
    await options.personalCliBroker?.start();
    const scope = options.currentRendererAccountScope();
    if (!scope) return;
    await devices.knowledgeRootWatcher?.startRootWatcher(scope);
    await options.startKnowledgeJobs(scope);
  }

  function reportError(error: unknown): void {
    options.timingLog(`desktop exit recovery: ${messageOf(error)}`);
  }

  return registerDesktopQuit<QuitGateway>(
    {
      getWindows: windowsNow,
      getGateway: () => gateway.localGateway ?? null,
      activeGatewayStates: ACTIVE_GATEWAY_STATES,
      getAccountKey: () => quitAccountKey(options.currentRendererAccountScope()),
      saveDrafts,
      askToLoseDrafts: () => askToLoseDrafts(options.dialogs, desktopQuitCopy(app.getLocale())),
      stopServices,
      resumeGateway: (manager) => options.startExistingLocalGateway(manager),
      resumeServices,
      setPreparing: (preparing) => {
        shell.quitCleanupStarted = preparing;
      },
      detachRuntime: () => detachDesktopRuntime(runtime, options),
      async closeLogs() {
        try {
          await options.settleBeforeExit();
        } catch (error) {
          reportError(error);
        }
        await options.closeLogs();
      },
      restoreWindow: () => options.createWindow(),
      reportError,
      onCancelled(error) {
        options.timingLog(`process-tree cleanup failed during app quit: ${messageOf(error)}`);
        try {
          options.broadcastLocalGatewayState();
        } catch (broadcastFailure) {
          reportError(broadcastFailure);
        }
        const copy = desktopQuitCopy(app.getLocale());
        options.dialogs.showErrorBox(copy.cancelledTitle, copy.cancelledBody);
      },
    },
    app,
  );
}
