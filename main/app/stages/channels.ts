// The bridge channels whose services the earlier stages built or look up at call time:
// sign-in and offline accounts, the conversations, the cloud model picker, the messaging
// channels and the updates; then every channel still without its service answers that it
// is not built.

import { join } from 'node:path';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { automationSchedule } from '../../../shared/automation/schedule.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../../shared/coded-error.ts';
import type { LocalRuntimeOperations } from '../../account/account-runtime.ts';
import { registerAuthIpc } from '../../account/auth-ipc.ts';
import { AUTH_STATUS } from '../../account/auth-state.ts';
import { boundCloudDeviceId } from '../../account/cloud-device-connection.ts';
import {
  createOfflineAccountEntry,
  verifyOfflineProfileDatabase,
} from '../../account/offline/offline-account-entry.ts';
import { registerOfflineAccountIpc } from '../../account/offline/offline-account-ipc.ts';
import type { ActiveProfile } from '../../account/profile-runtime.ts';
import { registerArtifactFileIpc } from '../../attachments/artifact-file-ipc.ts';
import { ATTACHMENT_ERROR, AttachmentError } from '../../attachments/attachment-errors.ts';
import type { AttachmentManager } from '../../attachments/attachment-manager.ts';
import { createLocalImageFence } from '../../attachments/attachment-preview-ipc.ts';
import {
  createAttachmentSendFlights,
  isTerminalSendError,
} from '../../attachments/attachment-send-claims.ts';
import { registerAttachmentShellIpc } from '../../attachments/attachment-shell-ipc.ts';
import { registerAttachmentSourceIpc } from '../../attachments/attachment-source-ipc.ts';
import {
  type CredentialExpiryRuntime,
  type CredentialExpiryScheduler,
  createDesktopCredentialExpiryScheduler,
} from '../../attachments/credential-expiry-scheduler.ts';
import {
  connectorDevelopmentOrigin,
  openExternalConnector,
} from '../../attachments/external-resource-ipc.ts';
import type { ExternalMethods } from '../../attachments/external-resource-refresh.ts';
import type { LocalImageService } from '../../attachments/local-image-service.ts';
import { registerOriginalDownloadIpc } from '../../attachments/original-download-ipc.ts';
import { createOriginalDownloads } from '../../attachments/original-downloads.ts';
import { registerAutomationIpc } from '../../automation/automation-ipc.ts';
import {
  CRON_ATTEMPT_FILE,
  type CronAttemptStore,
  createPersonalCronAttemptStore,
} from '../../automation/cron-attempt-store.ts';
import { createPersonalAutomationOperations } from '../../automation/personal-command-operations.ts';
import { answerUnbuiltChannels } from '../../bridge/main-window-bridge.ts';
import type { BridgeCall } from '../../bridge/registry.ts';
import { registerCloudModelIpc } from '../../cloud-models/cloud-model-ipc.ts';
import { connectorTestNetwork } from '../../connectors/connector-test-network.ts';
import {
  conversationAttentionStore,
  installConversationAttentionStore,
} from '../../conversations/conversation-attention.ts';
import { registerConversationIpc } from '../../conversations/conversation-ipc.ts';
import { registerComposerDraftIpc } from '../../conversations/drafts/composer-draft-ipc.ts';
import { createExecutionTargets } from '../../conversations/execution-target.ts';
import type {
  RecordAttachmentActions,
  RecordAttachmentRequest,
} from '../../conversations/forward-record-attachments.ts';
import {
  LOCAL_MESSAGE_DELETIONS_FOLDER,
  LocalMessageDeletionStore,
} from '../../conversations/local-message-deletions.ts';
import { registerMemoryScopeGrantsIpc } from '../../conversations/memory-grants.ts';
import {
  bindingCheck,
  conversationWindowCall,
  scopedConversationRegistration,
} from '../../conversations/scoped-registration.ts';
import { createConversationPolicyOperations } from '../../devices/conversation-policy-operations.ts';
import {
  conversationAgentOf,
  createBindingConfirmation,
} from '../../devices/credential-binding-confirmation.ts';
import { registerDeviceManagementIpc } from '../../devices/device-management-ipc.ts';
import { ExecutionPolicySelections } from '../../devices/execution-policy-ipc.ts';
import { registerHostedApprovalsIpc } from '../../devices/hosted-approvals-ipc.ts';
import { osPermissionsOf } from '../../devices/os-permissions.ts';
import { registerPersonalApprovalsIpc } from '../../devices/personal-approvals.ts';
import { createPersonalResourceOperations } from '../../devices/personal-resource-operations.ts';
import { serveArtifactPreview } from '../../experts/artifact-preview-server.ts';
import { composeVudovOzidi } from '../../experts/compose-vudov-ozidi.ts';
import { type CatalogAuth, SIGNED_OUT_CATALOG } from '../../experts/expert-catalogue-client.ts';
import { registerExpertCatalogIpc } from '../../experts/expert-catalogue-ipc.ts';
import { registerExpertSkillsIpc } from '../../experts/expert-skills-ipc.ts';
import { registerExpertSubagentsIpc } from '../../experts/expert-subagents-ipc.ts';
import {
  registerExpertTeamIpc,
  registerExpertTeamPresentationIpc,
} from '../../experts/expert-team-ipc.ts';
import { codeHostFrom } from '../../experts/github-skill-import.ts';
import { readTeamMarketDetail } from '../../experts/team-market-client.ts';
import { VUDOV_OZIDI_SLUG } from '../../experts/vudov-ozidi-domain.ts';
import { registerVudovOzidiIpc } from '../../experts/vudov-ozidi-service.ts';
import { reachesPersonalRuntime } from '../../gateway/local-gateway-url.ts';
import { gatewayMethods } from '../../gateway/methods.ts';
import { createReadMarkWriter, registerReadStateIpc } from '../../gateway/read-state-ipc.ts';
import { registerTokenUsageIpc } from '../../gateway/token-usage-ipc.ts';
import { projectIdentityAvatarForRenderer } from '../../identity/identity-avatar-projection.ts';
import {
  BUNDLED_SKILLS_FOLDER,
  DEVELOPMENT_SKILLS_FOLDER,
} from '../../local-runtime/builtin-skills.ts';
import type { CommandBroker } from '../../local-runtime/command-broker.ts';
import { createCommandBrokerService } from '../../local-runtime/command-broker-service.ts';
import { registerDesktopChannelsIpc } from '../../messaging-channels/desktop-channels.ts';
import type { DesktopQuit } from '../../quit/desktop-quit.ts';
import type { MeetingModelStore } from '../../speech/model-store.ts';
import { registerDesktopUpdateIpc } from '../../update/update-channels.ts';
import { applicationResourcesPath } from '../app-resources.ts';
import { type LateBound, lateBound } from '../late-bound.ts';
import type { StepRecorder } from '../startup-steps.ts';
import type { AccountScopeStage } from './account-scope.ts';
import { composeAttachmentViewing } from './attachment-viewing.ts';
import { type ConnectorServices, composeConnectors } from './connectors.ts';
import { type CoreStage, cloudFileCredentials } from './core.ts';
import { composeDeviceLocalPolicy, type DeviceLocalPolicyStage } from './device-local-policy.ts';
import type { GatewaysStage } from './gateways.ts';
import { composeKnowledge } from './knowledge.ts';
import { createLanPairing } from './lan-pairing.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';
import type { KnowledgeSpeech } from './speech.ts';
import { testStandInsAllowed } from './test-stand-ins.ts';

/**
 * The steps inside registerChannels have already run by the time this object exists, but the two
 * install functions have not: the start-up must call them itself, and a message deletion lookup
 * throws until installConversationStores was called. commandBroker is null outside packaged
 * builds, so its users need a branch for that.
 */
export interface ChannelsStage {
  /** Ends the local runtime's cloud session, when there is a runtime to tell. */
  clearCloudSessionOnSidecar(): Promise<void>;
  /** The command broker of an installed application; none in development. */
  readonly commandBroker: CommandBroker | null;
  /** The sweep of orphan credential stages: started now, run again at each ready connection. */
  readonly credentialExpiry: CredentialExpiryScheduler;
  /** Installs the attention and local message deletion stores, a step of the start-up. */
  installConversationStores(): void;
  /** The local execution policy, whose admissions the device runtimes get. */
  readonly localPolicy: DeviceLocalPolicyStage;
  /** Makes the image viewer's controller, a step of the start-up. */
  installImageViewer(): void;
  /** The connector services, for the connector instances and their calls. */
  readonly connectors: ConnectorServices;
}

/**
 * Registers domain after domain in one synchronous pass, and the order carries data. The retrieval
 * skill comes before the expert skills that list it, the drafts before the account channels that
 * take them, the downloads before the viewing, and the viewing before the record actions. Two
 * links run backwards, the record actions and the composer's default model, and both are bridged
 * by a holder that is filled later. Moving a step means checking which constants it reads.
 */
export function registerChannels(
  options: DesktopMainOptions,
  core: CoreStage,
  scope: AccountScopeStage,
  shell: ShellStage,
  gateways: GatewaysStage,
  localRuntime: LocalRuntimeOperations,
  quit: LateBound<DesktopQuit>,
  steps: StepRecorder,
  modelStore: MeetingModelStore,
  knowledgeSpeech: KnowledgeSpeech,
): ChannelsStage {
  const { app, logger, env } = options;
  // runtime is the shared mutable state of this function. Its account, gateway, devices,
  // attachments and skills slots are read inside arrow functions, not copied here, because a copy
  // would keep whatever the slot held at registration: a cloud client that was null then would
  // stay null for that channel after a sign-in.
  const { runtime, timingLog } = core;
  const { accountScope } = scope;
  const { accountRuntime, accountProfiles, chat } = gateways;
  const { bridge } = shell;
  // The account channels and the offline entry both end the cloud session through this one
  // function, and it is also handed out with the stage. It resolves once the runtime's call has
  // ended and passes on a rejection, but drops any result.
  const clearCloudSessionOnSidecar = async () => {
    await localRuntime.clearCloudSessionOnSidecar();
  };

  // The domain registrations in their fixed order; a domain whose subsystem is not built
  // yet keeps its place as a skipped step, and its channels answer that they are not built.
  const knowledgeStage = composeKnowledge(
    options,
    {
      runtime,
      accountScope,
      bridge,
      indexUrl: shell.indexUrl,
      // The shell's window wrapper is opened at each call and a missing one becomes null, not
      // undefined. The same expression recurs in many registrations below, so each of them sees a
      // main window that was created or replaced after this pass.
      mainWindow: () => shell.mainWindow()?.window ?? null,
      events: core.events,
      localRuntime,
      // Wrapped in an arrow function so that settled() is asked when the knowledge stage needs it;
      // calling it here would give the answer for the moment of registration.
      profileSettled: () => accountProfiles.settled(),
      modelStore,
      knowledgeSpeech,
    },
    steps,
  );
  // The one reader of the catalogue's sign-in, shared by the experts, the skills, the subagents,
  // the connectors and the team market. It folds undefined into null, so its users have a single
  // value to test for "no auth manager". The cast narrows the type only and checks nothing at run
  // time.
  const catalogAuth = () => (runtime.account.authManager as CatalogAuth | null | undefined) ?? null;
  // One object serves both team registrations below, so the channels of a team and those of its
  // presentation work with the same cloud client lookup, the same preview server and the same
  // window binding.
  const teamOptions = {
    bridge,
    chatCall: chat.chatCall,
    getCloudClient: () => runtime.gateway.cloudDeviceClient,
    ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
    serve: serveArtifactPreview,
    // A detached window's twins read its own conversation, while the window stays bound to it.
    windows: () => {
      // Looked up at each call, since the registry of conversation windows can still be absent at
      // registration. Without one the answer is null, which tells the caller that no detached
      // window can be bound.
      const registry = shell.conversationWindows();
      if (!registry) return null;
      return {
        bind: (call: BridgeCall) => {
          // The conversation comes from the sender's binding, not from an argument of the call, so
          // a window cannot name another conversation. An unknown sender gives null instead of an
          // error, which leaves the decision to the caller. The check returned with the id gets
          // the registry's getter and this binding, so that it can look again later, after awaited
          // work.
          const binding = registry.tryAuthorize(call.sender);
          if (!binding) return null;
          return {
            conversationId: binding.conversationId,
            check: bindingCheck(
              call,
              shell.conversationWindows,
              binding,
              'Conversation window unavailable',
            ),
          };
        },
      };
    },
    // The inner name is the imported function, not this property, so the call does not recurse. A
    // signed-out person still gets an answer: a null from catalogAuth is replaced by the
    // signed-out catalogue access.
    readTeamMarketDetail: (templateId: unknown) =>
      readTeamMarketDetail(catalogAuth() ?? SIGNED_OUT_CATALOG, templateId),
  };
  steps.run('expert-teams', () => registerExpertTeamIpc(teamOptions));
  steps.run('expert-team-presentation', () => registerExpertTeamPresentationIpc(teamOptions));
  // The scoped bridge replaces the plain one here, so that detached conversation windows can take
  // part as well as the main window. The personal operations get their own getters for the
  // windows, the gateway client and the device runtime, as they act on this computer's runtime.
  steps.run('automation', () =>
    registerAutomationIpc({
      bridge: scopedConversationRegistration(bridge, shell.conversationWindows),
      chatCall: chat.chatCall,
      getMainWindow: () => shell.mainWindow()?.window ?? null,
      // Judged from the gateway client in place at the moment of the call. The client can be
      // replaced when the account changes, so a result stored at registration could send a command
      // down the wrong path.
      isPersonalRuntime: () => reachesPersonalRuntime(runtime.gateway.client),
      personal: createPersonalAutomationOperations({
        getMainWindow: () => shell.mainWindow()?.window ?? null,
        getWindows: () => shell.conversationWindows(),
        getGatewayClient: () => runtime.gateway.client,
        getDeviceRuntime: () => runtime.devices.local,
        dialog: () => app.services.dialogs,
        // The operator is || and not ??, so an empty locale string also becomes 'en', not only a
        // missing one. The confirmations further down that take a locale for their dialogs follow
        // the same rule.
        getLocale: () => app.getLocale() || 'en',
        isPersonalRuntime: () => reachesPersonalRuntime(runtime.gateway.client),
        scheduleBuilder: automationSchedule,
        // Made at the first creation, once per process.
        getAttemptStore: (() => {
          // The function around this variable runs once, at registration, and returns the getter;
          // the variable lives on in the getter's closure. Without that outer call each lookup
          // would start from null and build its own store over the same file.
          let store: CronAttemptStore | null = null;
          return () => {
            // The first call builds the store and later calls return that same object, so the user
            // data path is read only once. If building throws, the variable stays null and the
            // next call tries again.
            store ??= createPersonalCronAttemptStore({
              filePath: join(app.getPath('userData'), CRON_ATTEMPT_FILE),
              log: (event, fields) => logger.warn(event, fields),
            });
            return store;
          };
        })(),
      }),
    }),
  );
  steps.run('token-usage', () =>
    registerTokenUsageIpc({
      bridge,
      chatCall: chat.chatCall,
      // The client may be null while no cloud connection exists. The function on the next line is
      // passed along with it, so the registration can ask for the connection to be brought up and
      // then read this getter again.
      getCloudClient: () => runtime.gateway.cloudDeviceClient,
      ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
    }),
  );
  steps.run('messaging-channels', () =>
    registerDesktopChannelsIpc({
      bridge,
      chatCall: chat.chatCall,
      getCloudClient: () => runtime.gateway.cloudDeviceClient,
    }),
  );
  steps.run('memory-scope-grants', () =>
    registerMemoryScopeGrantsIpc({ bridge, chatCall: chat.chatCall }),
  );
  steps.run('expert-catalogue', () =>
    registerExpertCatalogIpc({
      bridge,
      auth: catalogAuth,
      marketPicture: (raw) => accountScope.identityAvatarProxy.authorize(raw),
    }),
  );
  // The composed result is used three times: its runtime goes into the shared state, its service
  // answers the retrieval skill's own channels, and its market entry is listed among the expert
  // skills. The step must therefore stay above both of those registrations.
  const vudovOzidi = steps.run('retrieval-skill-runtime', () => {
    // The skill folder is the resources folder, then the development or the bundled skills folder,
    // then the slug. The test network is allowed in any unpackaged build and in a packaged one
    // that runs headless; a packaged application with windows gets false.
    const composed = composeVudovOzidi({
      env,
      skillFolder: join(
        applicationResourcesPath(options.projectRoot, options.isDev),
        options.isDev ? DEVELOPMENT_SKILLS_FOLDER : BUNDLED_SKILLS_FOLDER,
        VUDOV_OZIDI_SLUG,
      ),
      allowTestNetwork: !app.isPackaged || app.headless,
      allowTestPins: testStandInsAllowed(options),
    });
    // Published in the shared state so that code which holds only the runtime can reach the skill.
    // It is set inside the step, so it is in place before the next registration runs.
    runtime.skills.vudovOzidi = composed.runtime;
    return composed;
  });
  // The test network condition mirrors the one of the retrieval skill: packaged with windows gives
  // null, while unpackaged or headless gives the network read from the environment. Change both
  // together, or the two features will disagree about which runs may use a test network.
  const connectors = steps.run('connectors', () =>
    composeConnectors({
      bridge,
      chatCall: chat.chatCall,
      getActiveProfile: () => runtime.account.activeProfile as ActiveProfile | null,
      auth: catalogAuth,
      openBrowser: (url) => app.services.shell.openExternal(url),
      log: logger,
      // The cipher belongs to the active account, so it is fetched for each use; null means that
      // there is no account data key to encrypt with at that moment.
      cipher: () => runtime.account.appDataCipher ?? null,
      userDataDir: app.getPath('userData'),
      resourcesPath: applicationResourcesPath(options.projectRoot, options.isDev),
      // Development builds and headless test runs only.
      network: app.isPackaged && !app.headless ? null : connectorTestNetwork(env),
    }),
  );
  steps.run('retrieval-skill-service', () =>
    registerVudovOzidiIpc({
      bridge,
      chatCall: chat.chatCall,
      service: vudovOzidi.service,
      activeProfile: () => runtime.account.activeProfile as ActiveProfile | null,
    }),
  );
  steps.run('expert-skills', () =>
    registerExpertSkillsIpc({
      bridge,
      chatCall: chat.chatCall,
      auth: catalogAuth,
      codeHost: codeHostFrom(env),
      retrievalSkill: vudovOzidi.marketEntry,
      // The skill market's pictures pass through the same identity avatar proxy as those of the
      // expert catalogue, so both markets follow one rule about which picture addresses the
      // renderer may load.
      marketPicture: (raw) => accountScope.identityAvatarProxy.authorize(raw),
    }),
  );
  steps.run('expert-subagents', () =>
    registerExpertSubagentsIpc({
      bridge,
      chatCall: chat.chatCall,
      auth: catalogAuth,
    }),
  );
  // The service is kept in two places: the constant goes to the sign-in and offline account
  // registrations below, and the runtime slot serves code outside this function. Both must name
  // the same object, or a change of account would act on other drafts than the ones the windows
  // edit.
  const drafts = steps.run('composer-drafts', () => {
    const service = registerComposerDraftIpc({
      bridge,
      // Scope and store are two separate lookups, each made at call time. The account can change
      // between them, so a value from one should not be kept and paired with a later value of the
      // other.
      currentScope: () => accountScope.currentCacheReadScope(),
      currentStore: () => runtime.account.composerDraftStore,
      mainWindow: () => shell.mainWindow()?.window ?? null,
      conversationWindows: () => shell.conversationWindows(),
      allWindows: () => app.getAllWindows(),
      log: logger,
    });
    runtime.account.composerDraftIpc = service;
    return service;
  });
  // Only built here, without a step of its own, because it registers no channel. The conversation
  // registration is its one user in this function.
  const executionTargets = createExecutionTargets({
    getCloudClient: () => runtime.gateway.cloudDeviceClient,
    ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
  });
  // Starts as null because the actions need the attachment viewing, which is composed after the
  // conversations are registered. The conversations get a getter over this variable; passing the
  // value itself would hand them null for good.
  let recordAttachmentActions: RecordAttachmentActions | null = null;
  // The one store of messages hidden on this computer, for every account of the folder.
  let localMessageDeletions: LocalMessageDeletionStore | null = null;
  // Only defined here; nothing is opened until the start-up calls it. It installs both stores, the
  // deletions into the variable above and the attention store into its own module. A second call
  // would replace the deletion store, while users that kept the first one would go on with it.
  const installConversationStores = () => {
    localMessageDeletions = new LocalMessageDeletionStore({
      folder: join(app.getPath('userData'), LOCAL_MESSAGE_DELETIONS_FOLDER),
      log: logger,
    });
    installConversationAttentionStore(app.getPath('userData'));
  };
  // Stricter than a plain comparison of accounts: requireReady asks for a scope that is also
  // ready. Both the read mark writer and the read state channels use this one function, so they
  // agree on when a mark may go out.
  const isReadyScope = (target: AccountScope) =>
    accountScope.isCloudAccountScopeCurrent(target, { requireReady: true });
  // One writer of read marks for the main window and the conversations' own windows.
  const writeReadMark = createReadMarkWriter({
    chatCall: chat.chatCall,
    isReadyScopeCurrent: isReadyScope,
    ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
    // Reads that could not be sent at once wait in the scope stage's queue, and this lets the
    // writer set that queue going. The reason is handed through unchanged.
    pumpPendingConversationReads: (reason) => scope.reads.pumpPendingConversationReads(reason),
    windowEvents: core.events,
    logger,
  });
  // Read by a conversation's own window: registered with the cloud models further down.
  const composerDefaultModel =
    lateBound<(agentId: string | undefined) => Promise<string | null>>('composer default model');
  // This is the widest registration, and almost everything in it is a getter or a thin forwarder,
  // as the windows, the gateway clients and the attachment manager come and go with the account.
  // Values passed directly, such as the flights and the window registries' getters, are meant to
  // last for the whole process.
  steps.run('conversations', () =>
    registerConversationIpc({
      writeReadMark,
      // The holder is opened only when a window asks for the default model. Calling get() during
      // registration would come too early, since the cloud model step fills it further down.
      composerDefaultModel: (agentId) => composerDefaultModel.get()(agentId),
      bridge,
      chat,
      executionTargets,
      localMessageDeletionStore: () => {
        // Reaching this before the start-up has run installConversationStores is an error of
        // order. Throwing makes it visible; returning null would let a conversation be shown with
        // its hidden messages, or fail later at a place that does not name the cause.
        if (localMessageDeletions === null) {
          throw new Error('local message deletion store is not installed');
        }
        return localMessageDeletions;
      },
      conversationAttentionStore,
      getOfflineCache: () => runtime.account.offlineCache,
      currentCacheReadScope: () => accountScope.currentCacheReadScope(),
      mainWindow: () => shell.mainWindow()?.window ?? null,
      // The account's attachment manager validates, claims and commits a send's drafts.
      attachmentClaims: () => runtime.attachments.manager,
      personalCredentials: () => runtime.attachments.manager,
      confirmCredentialBinding: createBindingConfirmation({
        dialog: () => app.services.dialogs,
        getLocale: () => app.getLocale() || 'en',
        conversationAgent: (conversationId) =>
          conversationAgentOf(chat.requireGatewayClient(), conversationId),
      }),
      sendFlights: createAttachmentSendFlights(),
      isTerminalSendError,
      knowledgeProbe: () => knowledgeStage.knowledgeProbe(),
      knowledgeFiles: () => knowledgeStage.knowledgeFiles(),
      // Gives the sync a nudge after something was published to the cloud, so that the local
      // runtime pulls the account's changes without waiting for its next occasion. The string
      // states the cause of the wake-up.
      afterCloudPublication: () => localRuntime.wakeAccountSyncPull('cloud_publication'),
      afterAttachmentCommit: (scope) => {
        // The parameter named scope hides the stage's scope in this callback: it is the account
        // scope of the commit. With no recovery service the optional call gives undefined, and
        // nothing is started.
        const run = runtime.attachments.localAttachmentCloudRecovery?.start(scope);
        // The commit does not wait for the upload recovery, so a rejection has nobody else to
        // handle it and would surface as an unhandled one. The catch turns it into a warning; the
        // send itself has already succeeded and is not undone.
        if (run instanceof Promise) {
          run.catch(() => logger.warn('[local-attachments] cloud upload recovery failed', {}));
        }
      },
      log: logger,
      conversationWindows: shell.conversationWindows,
      forwardRecordWindows: shell.forwardRecordWindows,
      recordAttachmentActions: () => recordAttachmentActions,
      forwardSourceWindows: shell.forwardSourceWindows,
      isCloudAccountScopeCurrent: (target, scopeOptions) =>
        accountScope.isCloudAccountScopeCurrent(target, scopeOptions),
      ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
      getCloudDeviceGatewayClient: () => runtime.gateway.cloudDeviceClient,
      windowEvents: core.events,
      groupAgentRuntimeHydrator: () => runtime.gateway.groupAgentRuntimeHydrator,
      applyCompanionIdentitiesBestEffort: (identities, target, source) =>
        accountRuntime.applyCompanionIdentitiesBestEffort(identities, target, source),
      projectConversationPayloadForRenderer: (payload, target) =>
        accountRuntime.projectConversationPayloadForRenderer(payload, target),
      // Searches the target account's directory for the person's own entry. The type is compared
      // as well as the id, so an entry of another type that carries the same id is passed over. A
      // missing directory and a missing entry both give null.
      ownIdentity: (target) =>
        accountRuntime
          .identityDirectorySnapshotForRenderer(target)
          ?.identities.find(
            (entry) => entry.identityType === 'user' && entry.identityId === target.userId,
          ) ?? null,
      avatarForWindow: (picture, target) =>
        projectIdentityAvatarForRenderer({
          proxy: accountScope.identityAvatarProxy,
          scope: target,
          baseUrl: runtime.account.authManager?.getBaseUrl() ?? '',
          payload: picture,
        }),
      localAttachmentSource: (attachmentId, conversationId) => {
        // The registry finds an attachment by its id alone, so the conversation has to be compared
        // here. For an attachment of conversation A, a request from conversation B gets undefined,
        // the same answer as for an unknown id, and so does not learn that it exists.
        const record = runtime.attachments.manager?.registry.get(attachmentId);
        return record?.conversationId === conversationId ? record.sourceKind : undefined;
      },
      // Live video playback of a message that is gone ends at once.
      observeVideoMessageStates: (records, target, conversationId) =>
        runtime.attachments.observeVideoMessageStates?.(conversationId, records, target),
    }),
  );
  // The sent attachment actions and the picker state come from the gateway and core stages, so
  // this registration shares them with the other users of those tables. The connector development
  // origin is read from the environment in unpackaged builds only; a packaged one passes null.
  steps.run('attachment-sources', () =>
    registerAttachmentSourceIpc({
      // A detached conversation window reaches the folder, drop and paste channels for its
      // own conversation only.
      bridge: scopedConversationRegistration(bridge, shell.conversationWindows),
      chatCall: (work) => chat.chatCall(work),
      requireAttachmentManager: () => chat.requireAttachmentManager() as AttachmentManager,
      dialogs: app.services.dialogs,
      clipboard: app.services.clipboard,
      getLocale: () => app.getLocale(),
      reselectSent: gateways.reselectSent,
      retrySent: gateways.retrySent,
      removeSent: gateways.removeSent,
      external: {
        shell: app.services.shell,
        scopes: core.attachments.externalResourcePickerScopes,
        refreshOperations: core.attachments.externalRefreshOperationIds,
        developmentOrigin: app.isPackaged ? null : connectorDevelopmentOrigin(env),
        log: logger,
        methodsFor: (client) =>
          gatewayMethods(
            client as Parameters<typeof gatewayMethods>[0],
          ) as unknown as ExternalMethods,
      },
      conversationWindows: {
        // Runs the work only for a call from a bound conversation window. The work gets the
        // conversation id of the binding and a check to repeat after each await, because the
        // window can close or be bound anew while a dialog is open.
        bound: (call, work) =>
          conversationWindowCall(call, shell.conversationWindows, (binding) =>
            work(binding.conversationId, bindingCheck(call, shell.conversationWindows, binding)),
          ),
      },
    }),
  );
  // Builds the one downloads service and registers three groups of channels around it. They share
  // it along with the message listing, so a download begun from an attachment and one begun from
  // an artifact are tracked in the same tables.
  const downloading = steps.run('attachment-downloads', () => {
    const listMessageAttachments = async (messageId: string) => {
      const client = runtime.gateway.cloudDeviceClient;
      // Without a cloud client the listing fails as "not found" instead of returning an empty
      // list, so a caller cannot mistake a missing connection for a message that has no
      // attachments.
      if (!client)
        throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '云端附件不存在或无权访问');
      const answer = await gatewayMethods(client).conversationsAttachmentListMessage({
        messageId,
      });
      return answer.attachments as readonly Record<string, unknown>[];
    };
    const downloads = createOriginalDownloads({
      tables: core.attachments,
      listMessageAttachments,
      // Fetched for each use, because the credentials depend on the account that is active then; a
      // fixed value would outlive a sign-out.
      credentials: () => cloudFileCredentials(runtime),
      dialogs: app.services.dialogs,
      getLocale: () => app.getLocale(),
      // Progress goes to the window that asked for the download, while the next function sends the
      // same event to the main window. Both use one event name, so the renderer needs a single
      // listener.
      sendToWindow: (window, event) =>
        core.events.asking(
          MAIN_WINDOW_BRIDGE.namespaces.attachments.onDownloadState,
          event,
          window,
        ),
      sendToMainWindow: (event) =>
        core.events.main(MAIN_WINDOW_BRIDGE.namespaces.attachments.onDownloadState, event),
      notices: {
        completed: (item) => core.attachments.attachmentDownloadNotices.completed(item),
        failed: (item) => core.attachments.attachmentDownloadNotices.failed(item),
      },
      // Tenant, user and generation must all match. For example, a download started by user u at
      // generation 3 is no longer current once the same user's scope stands at generation 4, and
      // with nobody signed in no target is current. This keeps a late result from reaching a
      // different session.
      isScopeCurrent: (target) => {
        const current = accountScope.currentRendererAccountScope();
        return (
          current !== null &&
          current.tenantId === target.tenantId &&
          current.userId === target.userId &&
          current.accountGeneration === target.accountGeneration
        );
      },
    });
    registerOriginalDownloadIpc({
      bridge,
      chatCall: (work) => chat.chatCall(work),
      requireAttachmentManager: () => chat.requireAttachmentManager() as AttachmentManager,
      currentAttachmentManager: () => runtime.attachments.manager,
      downloads,
    });
    registerAttachmentShellIpc({
      bridge,
      fence: createLocalImageFence(() => accountScope.currentCacheReadScope()),
      listMessageAttachments,
      chatCall: (work) => chat.chatCall(work as never),
      requireAttachmentManager: () => chat.requireAttachmentManager() as AttachmentManager,
      shell: app.services.shell,
      dialogs: app.services.dialogs,
      getLocale: () => app.getLocale(),
      // A destroyed window counts as none, because the object can still be referenced after its
      // native window has gone and could not own a dialog. The result is asked for just before a
      // dialog opens, not stored.
      dialogOwner: () => {
        const window = shell.mainWindow()?.window ?? null;
        return window && !window.isDestroyed() ? window : null;
      },
      openConnector: (client, attachmentId) =>
        openExternalConnector(
          gatewayMethods(
            client as Parameters<typeof gatewayMethods>[0],
          ) as unknown as ExternalMethods,
          app.services.shell,
          attachmentId,
          app.isPackaged ? null : connectorDevelopmentOrigin(env),
        ),
    });
    registerArtifactFileIpc({
      bridge,
      chatCall: (work) => chat.chatCall(work),
      currentCacheReadScope: () => accountScope.currentCacheReadScope(),
      // The service slot is filled elsewhere and can still be empty when a channel is called.
      // Throwing here gives a clear error in place of a failure on a null value deeper in the
      // image code.
      requireLocalImageService: () => {
        const service = runtime.attachments.localImageService;
        if (!service) throw new Error('local image service is not ready');
        return service as LocalImageService;
      },
      currentAttachmentManager: () => runtime.attachments.manager,
      requireAttachmentManager: () => chat.requireAttachmentManager() as AttachmentManager,
      ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
      listMessageAttachments,
      downloads,
    });
    // Returned from the step because the viewing below spreads both members into its own
    // dependencies, and the record actions start their downloads through the same service.
    return { listMessageAttachments, downloads };
  });
  // Must follow the downloads step, whose result it takes, and precede the record actions, which
  // call its preview and playback functions. Its installer for the image viewer is only passed on
  // to the caller, not run here.
  const viewing = composeAttachmentViewing(
    options,
    { core, scope, shell, gateways, ...downloading },
    steps,
  );
  // A forwarded record's attachment, once its window's slot was verified, is acted on like
  // any sent attachment of this account.
  recordAttachmentActions = (() => {
    // The manager is asked for in each action, as it belongs to the current account. A stored one
    // would keep serving the account that was active when the record window opened.
    const manager = () => chat.requireAttachmentManager() as AttachmentManager;
    // The descriptor's fields are not typed as strings, so they are converted here once. Every
    // action then names the attachment by the same message, attachment and version ids, which
    // keeps the status, the preview and the download on the same version.
    const ids = ({ descriptor }: RecordAttachmentRequest) => ({
      messageId: String(descriptor.messageId),
      attachmentId: String(descriptor.attachmentId),
      versionId: String(descriptor.versionId),
    });
    // Makes a blank or non-text name count as missing, so that || below can move on. With a
    // displayName of "  " and a name of " clip.mp4" the video's filename is "clip.mp4"; with
    // neither the result is an empty string.
    const named = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const video = (request: RecordAttachmentRequest) => ({
      ...ids(request),
      filename: named(request.descriptor.displayName) || named(request.descriptor.name),
    });
    return {
      // Declared async so that an error thrown while getting the manager also arrives as a
      // rejected promise, the form in which the status itself would fail.
      attachmentStatus: async (request) => manager().localStatus(ids(request)),
      // The scope and the check travel with the request into the viewing functions. They let the
      // work stop when the record window loses its slot or the account changes during a load. A
      // thumbnail reference that is not text is replaced by an empty string.
      previewAttachment: (request) =>
        viewing.previewVerifiedAttachment(
          {
            ...ids(request),
            thumbnailRef:
              typeof request.descriptor.thumbnailRef === 'string'
                ? request.descriptor.thumbnailRef
                : '',
            tier: 'detail',
          },
          request.scope,
          request.check,
        ),
      // The window is passed on as the requester, so the progress events go back to the record's
      // window. The request's check is run as the scope assertion, in place of a check made for
      // the main window.
      downloadAttachment: (request) =>
        downloading.downloads.downloadOriginal({
          manager: manager(),
          window: request.window,
          identity: ids(request),
          scope: request.scope,
          assertScope: request.check,
        }),
      openAttachment: (request) => manager().open(ids(request), app.services.shell),
      audioPlayback: (request) =>
        viewing.playVerifiedAudioAttachment(ids(request), request.scope, request.check),
      videoPlayback: (request) =>
        viewing.playVerifiedVideoAttachment(
          request.window,
          video(request),
          request.scope,
          request.check,
        ),
      openVideoViewer: async (request) =>
        viewing.openVerifiedVideoViewer(video(request), request.scope, request.locale),
      releaseVideoPlayback: (window, playbackUrl) =>
        viewing.releaseWindowVideo(window, playbackUrl),
    } satisfies RecordAttachmentActions;
  })();
  // Of the device management registration, the devices, the account execution policy and
  // the account channels exist so far.
  steps.run('device-management', () => {
    // One instance is shared by the group policy, the device management and the hosted approvals.
    // The selection made through one is what the others see; separate instances would let an
    // approval be matched against a group that was not the one selected.
    const selections = new ExecutionPolicySelections();
    const isPersonalRuntime = () => reachesPersonalRuntime(runtime.gateway.client);
    // A group's policy is kept by the account's runtime, keyed by the cloud-bound execution
    // device that runs the member's agents; it is read only while that device is bound.
    const groupPolicy = createConversationPolicyOperations({
      selections,
      getMainWindow: () => shell.mainWindow()?.window ?? null,
      getWindows: () => shell.conversationWindows(),
      getGatewayClient: () => runtime.gateway.client,
      getDeviceRuntime: () => runtime.devices.local,
      isPersonalRuntime,
      // Derived from the cloud client at call time, so it follows the binding: after a disconnect
      // or a new binding, the next policy call sees the new state and not the device id known at
      // registration.
      getExecutionDeviceId: () => boundCloudDeviceId(runtime.gateway.cloudDeviceClient),
      dialog: () => app.services.dialogs,
      getLocale: () => app.getLocale() || 'en',
    });
    // What the person lets their own agents do on this computer, bound to this device.
    const personalResources = createPersonalResourceOperations({
      getMainWindow: () => shell.mainWindow()?.window ?? null,
      getWindows: () => shell.conversationWindows(),
      getGatewayClient: () => runtime.gateway.client,
      getDeviceRuntime: () => runtime.devices.local,
      dialog: () => app.services.dialogs,
      getLocale: () => app.getLocale() || 'en',
      isPersonalRuntime,
    });
    registerDeviceManagementIpc({
      bridge,
      chatCall: chat.chatCall,
      osPermissions: osPermissionsOf(app.platform, app.services.systemPreferences),
      getDeviceRuntime: () => runtime.devices.local,
      getCloudClient: () => runtime.gateway.cloudDeviceClient,
      currentRendererAccountScope: () => accountScope.currentRendererAccountScope(),
      scopedBridge: scopedConversationRegistration(bridge, shell.conversationWindows),
      getMainWindow: () => shell.mainWindow()?.window ?? null,
      windowEvents: core.events,
      conversationWindows: () => shell.conversationWindows(),
      selections,
      dialogs: app.services.dialogs,
      // The uploader of the account now active; it checks the call's scope itself.
      skillUploads: () => ({
        uploaderFor: () => runtime.skills.uploader,
        skillUploadCall: (work) => chat.skillUploadCall(work),
      }),
      // The functions are taken off their object one by one, so they are not called with
      // personalResources as their this and must not depend on it. An operation added to the
      // resource operations stays out of reach of the channels until it is listed here.
      resourceOperations: () => ({
        currentContext: personalResources.currentContext,
        listFile: personalResources.listFile,
        grantFile: personalResources.grantFile,
        revokeFile: personalResources.revokeFile,
        resolveLegacyFileConflict: personalResources.resolveLegacyFileConflict,
        pickDirectory: personalResources.pickDirectory,
        listExecution: personalResources.listExecution,
        grantExecution: personalResources.grantExecution,
        revokeExecution: personalResources.revokeExecution,
        setExecutionPolicy: personalResources.setExecutionPolicy,
        listNetwork: personalResources.listNetwork,
        grantNetwork: personalResources.grantNetwork,
        revokeNetwork: personalResources.revokeNetwork,
        listIndependentNetwork: personalResources.listIndependentNetwork,
        grantIndependentNetwork: personalResources.grantIndependentNetwork,
        revokeIndependentNetwork: personalResources.revokeIndependentNetwork,
        listNetworkPolicy: personalResources.listNetworkPolicy,
        revokeNetworkPolicy: personalResources.revokeNetworkPolicy,
        grantServer: personalResources.grantServer,
        grantCredentialResource: personalResources.grantCredentialResource,
        grantCredentialNetwork: personalResources.grantCredentialNetwork,
      }),
      conversationPolicy: () => groupPolicy,
    });
    // The cloud agents' one-time approvals, of the selected group or the window's own.
    registerHostedApprovalsIpc({
      bridge: scopedConversationRegistration(bridge, shell.conversationWindows),
      chatCall: chat.chatCall,
      selections,
      getMainWindow: () => shell.mainWindow()?.window ?? null,
      windows: shell.conversationWindows,
      // Prefers the bound id and falls back to the device's own id. The || lets an empty string
      // fall through as well: a boundDeviceId of "" with a deviceId of "d1" gives "d1". Without a
      // device runtime the answer is an empty string, so callers must treat that as "no device".
      boundDeviceId: () => {
        const state = runtime.devices.local?.getPublicState();
        return state?.boundDeviceId || state?.device?.deviceId || '';
      },
    });
    // Detached conversation windows decide the ordinary grants of their own conversation.
    registerPersonalApprovalsIpc({
      bridge: scopedConversationRegistration(bridge, shell.conversationWindows),
      chatCall: chat.chatCall,
      windows: shell.conversationWindows,
    });
    // The account channels exist from the start; their services are looked up at call time.
    registerAuthIpc({
      bridge,
      getAuthManager: () => runtime.account.authManager,
      invalidateAccountSession: () => accountRuntime.invalidateAccountSession(),
      clearCloudSessionOnSidecar,
      getOfflineSession: () => runtime.account.offlineAccountSession,
      getOfflineCache: () => runtime.account.offlineCache,
      // The array is made anew for each call and holds the local and the cloud runtime in that
      // order. Either entry can be null, so whoever walks it has to skip the gaps.
      getDeviceRuntimes: () => [runtime.devices.local, runtime.devices.cloud],
      drafts,
    });
    // Takes the same session-ending functions as the sign-in channels above, so that entering the
    // offline account and signing out take the same path. The profile's database is verified by a
    // function that is passed in, separate from the one that activates the profile.
    registerOfflineAccountIpc({
      bridge,
      entry: createOfflineAccountEntry({
        getSession: () => runtime.account.offlineAccountSession,
        // With no auth manager there is no state to read, and the missing status is replaced by
        // LOGGED_OUT, so the answer is true. Any other status, including one in the middle of a
        // sign-in, counts as not logged out.
        isLoggedOut: () =>
          (runtime.account.authManager?.getState().status ?? AUTH_STATUS.LOGGED_OUT) ===
          AUTH_STATUS.LOGGED_OUT,
        invalidateAccountSession: () => accountRuntime.invalidateAccountSession(),
        clearCloudSession: clearCloudSessionOnSidecar,
        activateProfile: (target, activation) => accountProfiles.activate(target, activation),
        verifyProfileReadOnly: verifyOfflineProfileDatabase,
      }),
      drafts,
    });
  });
  // Records its own steps through the recorder it is given, which is why it is not wrapped in
  // steps.run. The result is returned to the caller, since the device runtimes made later need its
  // admissions.
  const localPolicy = composeDeviceLocalPolicy(options, core, scope, shell, steps);
  const cloudModels = steps.run('cloud-models', () =>
    registerCloudModelIpc({
      // A conversation's own window reads the catalogue too, for the models' names.
      bridge: scopedConversationRegistration(bridge, shell.conversationWindows),
      // The catalogue work gets the profile, the scope lookups and the currency check as separate
      // functions, so it can take a scope before a request and test it again afterwards. A
      // catalogue that arrives after a change of account can then be dropped before it is pushed
      // to the local runtime.
      getActiveAccountProfile: () => runtime.account.activeProfile as ActiveProfile | null,
      currentCloudAccountScope: (target) => accountScope.currentCloudAccountScope(target),
      isCloudAccountScopeCurrent: (target, scopeOptions) =>
        accountScope.isCloudAccountScopeCurrent(target, scopeOptions),
      timingLog,
      pushCloudCatalogToSidecar: (catalogue, target) =>
        localRuntime.pushCloudCatalogToSidecar(catalogue, target),
      fetchLocalAgents: () => localRuntime.fetchLocalAgents(),
      updateAgentModelBinding: (agent, modelId) =>
        localRuntime.updateAgentModelBinding(agent, modelId),
      getCloudModelProxy: () => runtime.gateway.cloudModelProxy,
      getLocalGateway: () => runtime.gateway.localGateway,
    }),
  );
  // Closes the loop opened before the conversations step: from here on a conversation window can
  // ask for the default model. The function is detached from cloudModels, so it must work without
  // that object as its this.
  composerDefaultModel.set(cloudModels.composerDefaultModel);
  // The command broker exists in packaged builds only.
  if (!app.isPackaged) steps.skip('command-broker');
  // The condition is the exact opposite of the skip above, so each start records this step once,
  // either as run or as skipped. The type of the constant carries the null on to the users of the
  // stage.
  const commandBroker = app.isPackaged
    ? steps.run('command-broker', () =>
        createCommandBrokerService({
          runtime,
          userDataDir: options.userDataDir,
          resourcesPath: applicationResourcesPath(options.projectRoot, options.isDev),
          platform: app.platform,
          env,
          // Read at each command, so a command is judged by the account that is signed in at that
          // time; null means that no account scope is current.
          currentReadyScope: () => accountScope.currentRendererAccountScope(),
          log: (event, fields) => logger.warn(event, fields),
        }),
      )
    : null;
  const credentialExpiry = steps.run('credential-expiry', () => {
    const scheduler = createDesktopCredentialExpiryScheduler({
      runtime: runtime as unknown as CredentialExpiryRuntime,
      getScope: () => accountScope.currentRendererAccountScope(),
      // A failed sweep is logged and not thrown, so it cannot stop the start-up or a new
      // connection. The entry holds only the error's code, which keeps file paths and messages out
      // of the log.
      onError: (error) =>
        logger.warn('desktop.credential_expiry_failed', { code: errorCodeOf(error, 'UNKNOWN') }),
      onSwept: (cleared) => logger.warn('desktop.credential_expiry_swept', { cleared }),
    });
    // Started inside the step, so the scheduler handed to the rest of the program is already
    // running and its holders must not start it a second time.
    scheduler.start();
    return scheduler;
  });

  // The update channels quit through the barrier, which is built last: reached at call time.
  registerDesktopUpdateIpc({
    bridge,
    // Only beforeExit is taken from the request and handed to the quit barrier. Calling get()
    // inside the function matters: the holder is still empty while this registration runs.
    requestQuit: ({ beforeExit }) => quit.get().requestQuit(beforeExit),
    windowEvents: core.events,
    appVersion: () => app.getVersion(),
    locale: () => app.getLocale(),
    logsFolder: () => app.getPath('logs'),
    logger,
    env,
    developmentBuild: !app.isPackaged,
  });
  // Uses the same writer as the conversations, so a mark set from the main window and one set from
  // a detached window go through one place and cannot overtake each other through separate
  // writers.
  registerReadStateIpc({
    bridge,
    chatCall: chat.chatCall,
    isReadyScopeCurrent: isReadyScope,
    ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
    getCloudClient: () => runtime.gateway.cloudDeviceClient,
    writeReadMark,
  });
  // Gets whole stages instead of picked functions, so its needs are not visible here; look into
  // the pairing itself before changing a member of the core, scope or shell stage.
  steps.run('lan-pairing', () => createLanPairing(options, { core, scope, shell }));

  // Has to stay behind every registration of this function. It gives an answer to the channels
  // that have no handler yet, so a registration placed after it would find its channels already
  // taken.
  answerUnbuiltChannels(bridge);
  // Hands out only what later stages call or pass on. The drafts, the downloads and the record
  // actions stay private to this function and are reached through the channels or the runtime's
  // slots.
  return {
    clearCloudSessionOnSidecar,
    commandBroker,
    connectors,
    credentialExpiry,
    installConversationStores,
    installImageViewer: viewing.installImageViewer,
    localPolicy,
  };
}
