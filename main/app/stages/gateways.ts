// The account's gateways as the bridge reaches them: the call fences, the one active
// account profile, and the account runtime (the cloud connection, the account-switch
// barrier and the account's bridge channels, which it registers here).
import type { AccountScope } from '../../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { CodedError } from '../../../shared/coded-error.ts';
import {
  type AccountRuntime,
  createAccountRuntime,
  type LocalRuntimeOperations,
} from '../../account/account-runtime.ts';
import { registerAgentAvatarIpc } from '../../account/agent-avatar-ipc.ts';
import { createAvatarImagePicker } from '../../account/avatar-image-picker.ts';
import {
  type AccountProfileRuntime,
  createAccountProfileRuntime,
} from '../../account/profile-runtime.ts';
import { handleGatewayAuthFailure } from '../../account/sign-in-stack.ts';
import type { ManagedUploader } from '../../attachments/attachment-ports.ts';
import { buildSignedLocalMediaUrl } from '../../attachments/local-agent-previews.ts';
import { canonicalGroupFriendRequest } from '../../friends/friend-group-request.ts';
import { type QrClipboard, readFriendQrClipboard } from '../../friends/friend-qr-clipboard.ts';
import type { ControlOutcome, ReselectFields } from '../../gateway/attachment-delivery-mirror.ts';
import { type ChatRuntime, createChatRuntime } from '../../gateway/chat-runtime.ts';
import { assertPersonalRuntimeGatewayUrl } from '../../gateway/local-gateway-url.ts';
import {
  projectConversationIdentityAvatars,
  projectIdentityAvatarForRenderer,
  resolveIdentityAvatarUrl,
} from '../../identity/identity-avatar-projection.ts';
import { personalRuntimeConnectionError } from '../../local-runtime/startup-retry.ts';
import { createLocalArtifactFingerprinter } from '../../shell/local-artifact-reference.ts';
import type { InitializeAccountServices } from '../account-services.ts';
import {
  type CloudDeliverySources,
  controlSentAttachment,
  createCloudDeliveryRecovery,
  removeSentAttachment,
  reselectSentAttachment,
} from '../attachment-cloud-delivery-wiring.ts';
import type { LateBound } from '../late-bound.ts';
import type { StepRecorder } from '../startup-steps.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';

/**
 * Wires the account's chat runtime, profile runtime and account runtime to the shared registry,
 * and offers the controls for attachments already sent. The pieces receive closures instead of
 * current values, so a client, manager or session that changes with the account is looked up when
 * it is needed. Recovery and the three controls act through one common set of delivery sources.
 * Two dependencies arrive as late-bound slots, which must be read inside callbacks and not while
 * composing.
 */
export interface GatewaysStage {
  readonly chat: ChatRuntime;
  readonly accountProfiles: AccountProfileRuntime<AccountScope>;
  readonly accountRuntime: AccountRuntime;
  readonly reselectSent: (
    fields: ReselectFields,
    filePath: string,
    scope: AccountScope,
  ) => Promise<unknown>;
  readonly retrySent: (fields: ReselectFields, scope: AccountScope) => Promise<ControlOutcome>;
  readonly removeSent: (fields: ReselectFields, scope: AccountScope) => Promise<{ ok: true }>;
  /** The loop that drains the ready account's waiting attachment slots; a step of the start-up. */
  readonly createAttachmentCloudRecovery: () => ReturnType<typeof createCloudDeliveryRecovery>;
}

export function composeGateways(
  options: DesktopMainOptions,
  core: CoreStage,
  scope: AccountScopeStage,
  shell: ShellStage,
  localRuntime: LateBound<LocalRuntimeOperations>,
  initializeAccountServices: LateBound<InitializeAccountServices>,
  steps: StepRecorder,
): GatewaysStage {
  const { app, logger } = options;
  // Taking the registry object out is fine because its fields stay live; taking out a field such
  // as the gateway client here would freeze the value of this moment.
  const { runtime, installation, timingLog } = core;
  const { accountScope } = scope;
  const { bridge } = shell;

  // Every getter reads the registry at call time.
  const chat = steps.run('call-fences', () =>
    createChatRuntime({
      bridge,
      currentCloudAccountScope: (current) => accountScope.currentCloudAccountScope(current),
      isCloudAccountScopeCurrent: (current, scopeOptions) =>
        accountScope.isCloudAccountScopeCurrent(current, scopeOptions),
      currentCacheReadScope: () => accountScope.currentCacheReadScope(),
      mainDiagnosticsLogger: logger,
      getGatewayClient: () => runtime.gateway.client,
      getOfflineAccountSession: () => runtime.account.offlineAccountSession,
      getOfflineCache: () => runtime.account.offlineCache,
      getLocalConversationState: () => runtime.account.localConversationState,
      getLocalAttachmentCloudRecovery: () => runtime.attachments.localAttachmentCloudRecovery,
      getAttachmentManager: () => runtime.attachments.manager,
    }),
  );

  // What the one recovery loop of the process and the sent attachments' controls act through.
  const deliverySources: CloudDeliverySources = {
    // Read at each use, so work that outlasts a reconnect finds the client in place then, or null.
    client: () => runtime.gateway.client,
    manager: () => runtime.attachments.manager,
    // Delivery asks for a ready account, a condition the call fences above leave to their caller
    // through the options they pass on.
    isScopeCurrent: (current) =>
      accountScope.isCloudAccountScopeCurrent(current, { requireReady: true }),
    emitUploadState: (event) =>
      core.events.main(MAIN_WINDOW_BRIDGE.namespaces.attachments.onUploadState, event),
    controllers: core.attachments.cloudAttachmentMirrorControllers,
    handles: core.attachments.activeAttachmentMirrorHandles,
    logger,
    generated: {
      // The base address is undefined while there is no local gateway. Reading it per call lets a
      // link follow a gateway that came up on another address.
      mediaUrl: (path) => buildSignedLocalMediaUrl(path, runtime.gateway.localGateway?.baseUrl),
      check: createLocalArtifactFingerprinter({
        userDataDir: options.userDataDir,
        localGateway: () => runtime.gateway.localGateway,
        activeProfile: () => runtime.account.activeProfile,
        currentCacheReadScope: () => accountScope.currentCacheReadScope(),
      }),
      start: (request) => {
        // The cast describes the one field needed here; a null manager and a manager without an
        // uploader both end as a missing uploader.
        const uploader = (
          runtime.attachments.manager as { managedUploader?: ManagedUploader | null } | null
        )?.managedUploader;
        if (!uploader?.start) {
          // Without an uploader the start fails with a coded error marked retryable, so a caller
          // can tell it from a permanent refusal.
          throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'Attachment account scope changed', {
            retryable: true,
          });
        }
        // Called on the uploader itself, which keeps its this binding.
        return uploader.start(request);
      },
    },
  };
  // A factory, not an instance: each call makes a new recovery over the same sources, and
  // composing this stage starts none. The start-up should therefore call it once to keep to a
  // single loop.
  const createAttachmentCloudRecovery = () => createCloudDeliveryRecovery(deliverySources);
  const reselectSent: GatewaysStage['reselectSent'] = (fields, filePath, current) =>
    reselectSentAttachment(deliverySources, fields, filePath, current);
  // Retry goes through the general control function with its action fixed, and the caller's scope
  // is passed on unchanged.
  const retrySent: GatewaysStage['retrySent'] = (fields, current) =>
    controlSentAttachment(deliverySources, 'retry', fields, current);
  const removeSent: GatewaysStage['removeSent'] = (fields, current) =>
    removeSentAttachment(deliverySources, fields, current);

  // One account profile active at a time; its per-account services are made by the
  // start-up composition, built last.
  const accountProfiles = steps.run('account-profiles', () =>
    createAccountProfileRuntime<AccountScope>({
      runtime,
      app: {
        // A getter, so the path is asked of the platform at each access and not fixed when the
        // profile runtime is made.
        get userDataDir() {
          return app.getPath('userData');
        },
      },
      getCurrentScope: () => accountScope.currentCloudAccountScope(),
      // The slot is opened when a profile's services are made: get() returns the function, and the
      // second pair of parentheses calls it. Opening it here would be too early, since the
      // services are composed last.
      initializeServices: (profileRoot, target) =>
        initializeAccountServices.get()(profileRoot, target),
    }),
  );

  // The scope operations are spread in first, so a property named below wins over one of the same
  // name. The spread copies references at this moment; replacing a method on the scope object
  // later would not reach the account runtime.
  const accountRuntime = steps.run('account-runtime', () =>
    createAccountRuntime({
      ...accountScope,
      runtime,
      bridge,
      clipboard: app.services.clipboard,
      // These getters return the operation without calling it, and open the slot only when asked.
      // That lets the account runtime be composed before the local runtime's operations exist.
      getEnsurePersonalRuntime: () => localRuntime.get().ensurePersonalRuntime,
      getEnsureDefaultWelcome: () => localRuntime.get().ensureDefaultWelcome,
      getStartKnowledgeJobs: () => localRuntime.get().startKnowledgeJobs,
      getClearCloudSessionOnSidecar: () => localRuntime.get().clearCloudSessionOnSidecar,
      getPersonalRuntimeRetry: () => localRuntime.get().personalRuntimeRetry,
      // A late-bound slot: until the orchestrator fills it, a wake does nothing.
      wakeAccountSyncPull: (reason) => localRuntime.peek()?.wakeAccountSyncPull(reason),
      focusMainWindow: shell.focus,
      windowEvents: core.events,
      pickAvatarImage: createAvatarImagePicker({
        dialogs: app.services.dialogs,
        // Asked when the picker needs an owner, because the main window may not exist yet; null
        // then stands for no owner.
        owner: () => shell.mainWindow()?.window ?? null,
      }),
      // The sign-in manager is read when the failure arrives, so the one in the registry at that
      // time handles it.
      handleGatewayAuthFailure: (failure) =>
        handleGatewayAuthFailure(runtime.account.authManager, failure),
      personalRuntimeConnectionError,
      desktopInstallationInfo: () => installation.desktopInstallationInfo(),
      assertPersonalRuntimeGatewayUrl,
      // Wrapped in a function, as are the two read operations below, so the method is looked up on
      // the reads object at each call and keeps its receiver.
      cancelConversationReadWorkForScopeChange: () =>
        scope.reads.cancelConversationReadWorkForScopeChange(),
      pumpPendingConversationReads: (reason) => scope.reads.pumpPendingConversationReads(reason),
      reconcileCloudConversationReadStates: (reason) =>
        scope.reads.reconcileCloudConversationReadStates(reason),
      resolveIdentityAvatarUrl,
      projectConversationIdentityAvatars,
      projectIdentityAvatarForRenderer,
      registerAgentAvatarIpc,
      canonicalGroupFriendRequest,
      // The cast only satisfies the compiler and checks nothing at run time: the clipboard passed
      // in must really offer what the QR reader uses.
      readFriendQrClipboard: (clipboard) => readFriendQrClipboard(clipboard as QrClipboard),
      attachmentDownloadNotices: core.attachments.attachmentDownloadNotices,
      abortCloudAttachmentRequests: () => core.attachments.abortCloudAttachmentRequests(),
      mainDiagnosticsLogger: logger,
      timingLog,
    }),
  );

  // The delivery controls are returned as closures over the shared sources, so callers supply the
  // fields and the scope but never a client or manager.
  return {
    chat,
    accountProfiles,
    accountRuntime,
    reselectSent,
    removeSent,
    retrySent,
    createAttachmentCloudRecovery,
  };
}
