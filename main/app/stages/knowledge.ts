// The knowledge base's registrations in their fixed order: the relay settings and the job
// reads, each a registration of its own beside the knowledge frame; the switch store, the
// derived folders of each account, then the knowledge frame with its controller, which the
// registry keeps for the account start, the scope runtime and the quit barrier. The
// workers that follow the switch are made from the controller once they exist.
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformWindow } from '../../../platform/index.ts';
import { findOnPath } from '../../../platform/tools.ts';
import { createTrashItem } from '../../../platform/trash.ts';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import type { LocalRuntimeOperations } from '../../account/account-runtime.ts';
import { chooseAttachmentFolder } from '../../attachments/attachment-dialogs.ts';
import type { AttachmentManager } from '../../attachments/attachment-manager.ts';
import { createOriginalBytesReader } from '../../attachments/original-bytes.ts';
import type { BridgeCall, BridgeRegistry } from '../../bridge/registry.ts';
import { isTrustedPageCall } from '../../bridge/trusted-renderer.ts';
import type { WindowEvents } from '../../bridge/window-events.ts';
import type { KnowledgeFilePreparation } from '../../conversations/reference-candidates.ts';
import { resolveLocalGatewayBinaryPath } from '../../gateway/local-runtime-binary.ts';
import { gatewayMethods } from '../../gateway/methods.ts';
import { knowledgeFilePreparation } from '../../kb/conversation-files.ts';
import { restoreCapturedOriginal, resumeDeleteOriginal } from '../../kb/delete-original.ts';
import { createKnowledgeDerivedRuntime } from '../../kb/derived-runtime.ts';
import { KnowledgeInboxConsumer } from '../../kb/inbox-consumer.ts';
import { type KnowledgeController, registerKnowledgeIpc } from '../../kb/ipc.ts';
import { registerKnowledgeJobReadIpc } from '../../kb/job-lists.ts';
import { JOB_RECEIPTS_FOLDER } from '../../kb/job-receipts.ts';
import { KnowledgeJobWorker } from '../../kb/job-worker.ts';
import {
  KNOWLEDGE_ENABLED_FOLDER,
  KnowledgeEnabledStore,
} from '../../kb/knowledge-enabled-store.ts';
import type { OnEnabledChanged } from '../../kb/knowledge-switch.ts';
import { LocalReindexWorker } from '../../kb/local-reindex-worker.ts';
import { installWindowsOcrLanguage } from '../../kb/ocr-install.ts';
import { ocrRuntimeFor } from '../../kb/ocr-runtime.ts';
import { registerOfflineKnowledgeIpc } from '../../kb/offline-read.ts';
import { type AvailabilityProbe, knowledgeAvailabilityProbe } from '../../kb/original-source.ts';
import { deleteDocument } from '../../kb/read-client.ts';
import { registerVaultRelaySettingsIpc, vaultRelaySettings } from '../../kb/relay-settings.ts';
import { webImageTestNetwork } from '../../kb/web-image-test-hosts.ts';
import { assertKnowledgeJobScopeCurrent } from '../../local-runtime/runtime-recovery.ts';
import type { MeetingModelStore } from '../../speech/model-store.ts';
import { applicationResourcesPath } from '../app-resources.ts';
import type { DesktopRuntime } from '../runtime-state.ts';
import type { StepRecorder } from '../startup-steps.ts';
import type { StageAccountScope } from './account-scope.ts';
import { cloudFileCredentials } from './core.ts';
import type { DesktopMainOptions } from './options.ts';
import { mainProgramDir } from './options.ts';
import type { KnowledgeSpeech } from './speech.ts';

/** The folder of the cloud inbox's receipts; the local OCR work and fingerprints sit beside it. */
export const INBOX_RECEIPTS_FOLDER = 'kb-inbox-receipts';

/**
 * Values that change while the application runs are taken as functions, such as the main window
 * and the settling of profiles, or are read from the shared runtime at the time of use. Only the
 * address of the index page, the stores and the services are fixed when the stage is composed.
 */
export interface KnowledgeStageInputs {
  readonly runtime: DesktopRuntime;
  readonly accountScope: StageAccountScope;
  readonly bridge: BridgeRegistry;
  readonly indexUrl: string;
  readonly mainWindow: () => PlatformWindow | null;
  readonly events: WindowEvents;
  /**
   * Narrowed to the one operation this stage needs: starting the device jobs after the switch is
   * turned on.
   */
  readonly localRuntime: Pick<LocalRuntimeOperations, 'startKnowledgeJobs'>;
  /** Resolves once the account profile activations asked for so far have ended. */
  readonly profileSettled: () => Promise<unknown>;
  /** The installed speech models, whose lease the media transcription takes. */
  readonly modelStore: MeetingModelStore;
  readonly knowledgeSpeech: KnowledgeSpeech;
}

/**
 * Both methods return null until the controller step has stored its result. Callers should ask
 * again at each use and not keep an early null. Once made, the same object is returned on later
 * calls, whichever account is active.
 */
export interface KnowledgeStage {
  /** The availability of this computer's documents for the composer; none before the controller. */
  knowledgeProbe(): AvailabilityProbe | null;
  /** The preparation of cited documents as conversation drafts; none before the controller. */
  knowledgeFiles(): KnowledgeFilePreparation | null;
}

/**
 * Runs each registration through the step recorder and hands back two lazy accessors. The closures
 * read the gateway client, the profile and the devices from the shared runtime when they are
 * called, so the steps can run before a sign-in has filled those slots. Copying such a slot into a
 * constant here would freeze its startup value, often null.
 */
export function composeKnowledge(
  options: DesktopMainOptions,
  inputs: KnowledgeStageInputs,
  steps: StepRecorder,
): KnowledgeStage {
  const { app, logger } = options;
  const { runtime, accountScope } = inputs;
  // The user-data folder is bound canonical before anything starts.
  const userData = app.getPath('userData');
  // For callers that cannot go on without the local gateway: a missing client becomes an error at
  // the moment of use. The controller is also given a variant that returns null, for work that can
  // cope with a stopped gateway.
  const requireGatewayClient = () => {
    const client = runtime.gateway.client;
    if (client === null) throw new Error('gateway client not initialized');
    return client;
  };
  // One admission rule shared by the registrations below: the call's window is returned only when
  // the sender's address and main-frame flag pass the check against the index page. Otherwise the
  // result is null, and it is up to the registration to refuse the call.
  const trustedWindowFromEvent = ({ sender, window }: BridgeCall) =>
    isTrustedPageCall(sender.url, sender.isMainFrame, inputs.indexUrl) ? window : null;
  // The ready account's cloud scope, credentials and client, read at each call.
  const cloudAccess = () => {
    // Scope and credentials are read in the same synchronous run, with no await between them, so
    // an account change cannot fall between the two reads. If either is missing the whole access
    // is null; a caller never gets a scope without credentials.
    const scope = accountScope.currentCloudAccountScope();
    const credentials = runtime.account.authManager?.getCloudCredentials() ?? null;
    if (scope === null || credentials === null) return null;
    // A token that is absent from the credentials is passed on as an empty string, so both fields
    // are strings for the receiver. The client may still be null here, since only the scope and
    // the credentials were tested.
    return {
      scope,
      credentials: {
        token: credentials.token ?? '',
        desktopSessionToken: credentials.desktopSessionToken ?? '',
      },
      baseUrl: runtime.account.cloudControlPlaneBaseUrl,
      client: runtime.gateway.cloudDeviceClient,
      // Tests the scope captured above, not a fresh one. A caller that has awaited something can
      // thus learn whether the account it started with is still the current one; reading the scope
      // again here would compare the new account with itself.
      isCurrent: () => accountScope.isCloudAccountScopeCurrent(scope),
    };
  };
  // Revoking the relay must work while the local runtime is stopped: outside the frame.
  steps.run('knowledge-relay-settings', () =>
    registerVaultRelaySettingsIpc({
      bridge: inputs.bridge,
      trustedWindowFromEvent,
      getMainWindow: inputs.mainWindow,
      // The settings adapter is made afresh over the cloud device present at the call, so it does
      // not outlive a replaced device. Null means no cloud device has been set up.
      getDeviceRuntime: () => {
        const cloud = runtime.devices.cloud;
        return cloud === null ? null : vaultRelaySettings(cloud);
      },
      captureCloudDeviceScope: () => accountScope.currentCloudDeviceScope(),
    }),
  );
  // Serves both sides of the job lists: cloud reads go through the cloud access above, local reads
  // through the gateway client, which throws when there is none.
  steps.run('knowledge-job-reads', () =>
    registerKnowledgeJobReadIpc({
      bridge: inputs.bridge,
      trustedWindowFromEvent,
      getMainWindow: inputs.mainWindow,
      cloudAccess,
      // Capture and assertion form a pair: the operation taken here is handed back to the callback
      // below, which lets a read confirm after a wait that it still belongs to the same account.
      captureLocalOperation: () => accountScope.capturePersonalGatewayOperation(),
      assertLocalCurrent: (operation) =>
        accountScope.assertPersonalGatewayOperationCurrent(operation),
      getLocalClient: requireGatewayClient,
    }),
  );
  // The recorder returns what its callback makes. This one store is used by the controller, the
  // reindex worker and the inbox consumer, so all three consult the same object about the switch.
  const knowledgeEnabledStore = steps.run(
    'knowledge-switch',
    () => new KnowledgeEnabledStore(join(userData, KNOWLEDGE_ENABLED_FOLDER)),
  );
  // Made before the controller, which reaches it through two callbacks: the media runtime and the
  // cache directory for web images. Both take an operation, so the account is named by each
  // request and not fixed here.
  const derived = steps.run('knowledge-derived-caches', () =>
    createKnowledgeDerivedRuntime({
      // Profile and cipher are read at each use because both belong to the active account and
      // change when another one is activated.
      getProfile: () => runtime.account.activeProfile,
      getCipher: () => runtime.account.appDataCipher,
      assertCurrent: (operation) => accountScope.assertPersonalGatewayOperationCurrent(operation),
      // Short recordings are decoded in a hidden page of the engine, isolated from everything.
      windowFactory: (run: Parameters<typeof app.runIsolatedPage>[0]) => app.runIsolatedPage(run),
      modelStore: inputs.knowledgeSpeech.modelStore,
      // Wrapped in a function so that the engine is made by a call on the speech object itself,
      // and only when a transcription asks for one.
      createEngine: (modelPaths: unknown) => inputs.knowledgeSpeech.createEngine(modelPaths),
    }),
  );
  steps.run('offline-knowledge-reads', () =>
    registerOfflineKnowledgeIpc({
      bridge: inputs.bridge,
      trustedWindowFromEvent,
      getMainWindow: inputs.mainWindow,
      // Without an offline session the state is null, which the reads receive in place of an
      // exception.
      getOfflineState: () => runtime.account.offlineAccountSession?.getState() ?? null,
      getProfile: () => runtime.account.activeProfile,
      profileSettled: inputs.profileSettled,
      // The path is worked out at each call from the build kind, the platform and the
      // architecture. The environment override is passed as null when the variable is not set.
      getBinaryPath: () =>
        resolveLocalGatewayBinaryPath({
          isDev: options.isDev,
          appIsPackaged: app.isPackaged,
          modulesDir: mainProgramDir(options),
          resourcesPath: applicationResourcesPath(options.projectRoot, options.isDev),
          platform: app.platform,
          arch: process.arch,
          override: options.env.HELMORA_GATEWAY_BIN ?? null,
          exists: existsSync,
        }),
    }),
  );

  // Switched on, the reindex worker and the device jobs start; off, the reindex worker and
  // the inbox consumer stop, and the device job worker runs on.
  const onEnabledChanged: OnEnabledChanged = async (enabled, operation) => {
    // This callback is defined before the workers exist, and their slots are filled by later
    // steps. Reading the slots at the call, with optional chaining, picks up whatever has been
    // made by then and skips what has not.
    const { devices } = runtime;
    if (enabled) {
      // The reindex worker is awaited first, and the ready account is read only afterwards, so the
      // jobs start for the account that is ready at that point. With no ready account, switching
      // on ends here without starting jobs. A failed start rejects the callback before the jobs
      // are reached.
      await devices.localReindex?.start(operation);
      const ready: AccountScope | null = accountScope.currentRendererAccountScope();
      if (ready !== null) await inputs.localRuntime.startKnowledgeJobs(ready);
      return;
    }
    // The stops are awaited one after the other, so the returned promise resolves only once both
    // workers have reported their stop.
    await devices.localReindex?.stop();
    await devices.knowledgeInboxConsumer?.stop();
  };

  // Assigned inside the controller step and read by the later steps and the two accessors. Each
  // reader copies it into a constant and tests that for null; TypeScript keeps the non-null type
  // of a constant inside nested callbacks, which it would not do for this variable.
  let controller: KnowledgeController | null = null;
  steps.run('knowledge-controller', () => {
    // The registration both installs the bridge channels and returns the controller, whose methods
    // the workers further down call. It therefore has to run before their steps, or they find null
    // and make nothing.
    controller = registerKnowledgeIpc({
      bridge: inputs.bridge,
      trustedWindowFromEvent,
      getMainWindow: inputs.mainWindow,
      windowEvents: inputs.events,
      capturePersonalGatewayOperation: () => accountScope.capturePersonalGatewayOperation(),
      currentAccountScope: () => accountScope.currentRendererAccountScope(),
      assertPersonalGatewayOperationCurrent: (operation) =>
        accountScope.assertPersonalGatewayOperationCurrent(operation),
      requireGatewayClient,
      // The tolerant counterpart of the client getter above: null while no local gateway is
      // connected.
      getLocalClient: () => runtime.gateway.client,
      dialogs: () => app.services.dialogs,
      trashItem: createTrashItem(),
      knowledgeEnabledStore,
      onEnabledChanged,
      inboxReceiptStorePath: join(userData, INBOX_RECEIPTS_FOLDER),
      // Passes the caller's operation through, so the derived runtime can choose the folder and
      // check the account for that very request.
      getMediaRuntime: (operation) => derived.mediaRuntime(operation),
      getWebImageCacheDirectory: (operation) => derived.webImageCacheDirectory(operation),
      // Asks for a single file but answers with the list of paths the dialog gives, so one choice
      // arrives as a list of one. A cancelled dialog gives null, which keeps it apart from an
      // empty list.
      chooseFile: async (window, { title, titles, defaultPath }) => {
        const chosen = await app.services.dialogs.showOpenDialog(window, {
          title,
          titles,
          defaultPath,
          properties: ['openFile'],
        });
        return chosen.canceled ? null : chosen.filePaths;
      },
      chooseFolder: (window) => chooseAttachmentFolder(app.services.dialogs, window),
      // A source of 'folder' opens a picker for one directory; any other source opens a file
      // picker that accepts several files. Picking three files thus gives three paths, picking a
      // folder gives the folder's own path, and cancelling gives null.
      chooseMaterials: async (window, source) => {
        const chosen = await app.services.dialogs.showOpenDialog(window, {
          properties: source === 'folder' ? ['openDirectory'] : ['openFile', 'multiSelections'],
        });
        return chosen.canceled ? null : chosen.filePaths;
      },
      openPath: (filePath) => app.services.shell.openPath(filePath),
      localImages: () => runtime.attachments.localImageService,
      // Test pages' pictures come from `.test` hosts in development builds only.
      webImageNetwork: app.isPackaged ? null : webImageTestNetwork(options.env),
      getOfflineCache: () => runtime.account.offlineCache,
      cloudAccess,
      windowsOcr:
        process.platform === 'win32'
          ? {
              // Opens the language and region page of the Windows settings. On other platforms the
              // whole object is null, so neither this nor the installation is offered there.
              openSettings: () => app.services.shell.openExternal('ms-settings:regionlanguage'),
              install: (onProgress) => installWindowsOcrLanguage({ onProgress }),
            }
          : null,
      ocrRuntime: ocrRuntimeFor(
        {
          platform: process.platform,
          packaged: !options.isDev,
          resourcesPath: applicationResourcesPath(options.projectRoot, options.isDev),
          applicationPath: options.projectRoot,
          // Searches the path of the running process, not that of the options' environment.
          findTool: (name) => findOnPath(name, process.env),
        },
        logger,
      ),
      logger,
    });
    // The slot holds the whole controller, which is how code outside this stage reaches it. It is
    // filled before the attachment reader is attached, within the same synchronous step.
    runtime.devices.knowledgeRootWatcher = controller;
    // Collected attachments are read as the cloud's own record of the message describes them.
    controller.setAttachmentReader(
      createOriginalBytesReader({
        // The client is read once into a constant, so the null test and the request concern the
        // same connection. With no cloud client the answer is an empty list, not an error.
        listMessageAttachments: async (messageId) => {
          const client = runtime.gateway.cloudDeviceClient;
          if (client === null) return { attachments: [] };
          return gatewayMethods(client).conversationsAttachmentListMessage({ messageId });
        },
        // Read at each request, so a renewed sign-in is used without making the reader again.
        credentials: () => cloudFileCredentials(runtime),
        // A copy on this computer is read under the manager's own account.
        local: () => runtime.attachments.manager,
        // Compares tenant and user only, not the account generation. With no manager the identity
        // is undefined, the first comparison is false for a real tenant id, and the second, which
        // would read a field of undefined, is not evaluated.
        isLocalScopeCurrent: (scope) => {
          const identity = runtime.attachments.manager?.currentIdentity();
          return identity?.tenantId === scope.tenantId && identity.userId === scope.userId;
        },
      }),
    );
  });
  // Without a controller the slot stays unfilled, and the switch callback passes over it. The
  // controller supplies the actual reindexing; the worker receives it as a function.
  steps.run('local-reindex-worker', () => {
    const made: KnowledgeController | null = controller;
    if (made === null) return;
    runtime.devices.localReindex = new LocalReindexWorker({
      getClient: () => runtime.gateway.client,
      // The store wants a predicate, while the worker supplies a check that signals by throwing.
      // The adapter bridges the two: it returns true when the check passes and lets the exception
      // through when it does not, so it never returns false.
      getEnabled: async (operation, check) => {
        const current = () => {
          check();
          return true;
        };
        return (await knowledgeEnabledStore.get(operation.scope, current)).enabled;
      },
      assertCurrent: (operation) => accountScope.assertPersonalGatewayOperationCurrent(operation),
      reindexDocument: made.reindexDocument,
      // Sends only the three fields that identify the account, so the page can tell whose jobs
      // changed without receiving the rest of the operation.
      onStatusChanged: (operation) => {
        const { tenantId, userId, accountGeneration } = operation.scope;
        inputs.events.main(MAIN_WINDOW_BRIDGE.namespaces.knowledge.onJobsUpdated, {
          tenantId,
          userId,
          accountGeneration,
        });
      },
      logger,
    });
  });
  // Shared by the inbox consumer and the job worker, which differ only in the message of the error
  // raised when the scope has changed. It ties together the local operation, the cloud scope and
  // the device id, because such work touches both the local index and the cloud.
  const assertJobScope = (
    operation: Parameters<typeof assertKnowledgeJobScopeCurrent>[0]['operation'],
    cloudScope: AccountScope,
    deviceId: string,
    message: string,
  ) =>
    assertKnowledgeJobScopeCurrent({
      operation,
      cloudScope,
      deviceId,
      assertPersonalGatewayOperationCurrent: (current) =>
        accountScope.assertPersonalGatewayOperationCurrent(current),
      isCloudDeviceScopeCurrent: (scope) => accountScope.isCloudDeviceScopeCurrent(scope),
      // The states of the device and of its client are read at each assertion. A missing one
      // yields undefined, which the assertion has to interpret.
      getCloudDeviceState: () => runtime.devices.cloud?.getPublicState(),
      getCloudClientState: () => runtime.gateway.cloudDeviceClient?.getState(),
      scopeChangedError: () => accountScope.personalGatewayOperationError(message),
    });
  steps.run('knowledge-inbox-consumer', () => {
    const made: KnowledgeController | null = controller;
    if (made === null) return;
    // Takes its items over the cloud device client but hands each one to the controller, so an
    // import goes through the same object that serves the page.
    runtime.devices.knowledgeInboxConsumer = new KnowledgeInboxConsumer({
      getClient: () => runtime.gateway.cloudDeviceClient,
      assertCurrent: (operation, cloudScope, deviceId) =>
        assertJobScope(
          operation,
          cloudScope as AccountScope,
          deviceId,
          'account or bound device changed during inbox import',
        ),
      // The same bridge from a throwing check to a predicate as in the reindex worker. Only tenant
      // and user are passed as the key, so the switch is looked up per account and not per account
      // generation.
      isEnabled: async (operation, check) => {
        const { tenantId, userId } = operation.scope;
        const state = await knowledgeEnabledStore.get({ tenantId, userId }, () => {
          check();
          return true;
        });
        return state.enabled;
      },
      consumeItem: (args) => made.consumeInboxItem(args),
      logger,
    });
  });
  steps.run('knowledge-job-worker', () => {
    const made: KnowledgeController | null = controller;
    if (made === null) return;
    // The document methods below are passed as plain references, so they are not called on the
    // controller and must not rely on `this`. Those wrapped in arrow functions need an argument
    // added or a type adapted, or are read at call time.
    runtime.devices.knowledgeJobs = new KnowledgeJobWorker({
      getClient: () => runtime.gateway.cloudDeviceClient,
      // Resolved at each loop, so the receipts sit under the canonical user-data folder.
      getStorePath: () => join(realpathSync.native(userData), JOB_RECEIPTS_FOLDER),
      assertCurrent: (operation, cloudScope, deviceId) =>
        assertJobScope(
          operation,
          cloudScope,
          deviceId,
          'account or cloud device scope changed before knowledge job execution',
        ),
      reparseDocument: made.reparseDocument,
      editBodyDocument: made.editBodyDocument,
      deleteOriginalDocument: made.deleteOriginalDocument,
      // Recovery finishes or undoes a deletion for the account as it is now.
      resolveDeleteSource: (documentId) =>
        made.resolveDeleteSource(accountScope.capturePersonalGatewayOperation(), documentId),
      // One operation is captured per deletion and handed in together with the assertion that will
      // test it. Capturing it when the worker is made would tie later deletions to whichever
      // account was active at startup.
      deleteIndex: (documentId, baseline) =>
        deleteDocument(
          accountScope.capturePersonalGatewayOperation(),
          (operation) => accountScope.assertPersonalGatewayOperationCurrent(operation),
          { documentId, baseline },
        ),
      // The cast switches off the compiler's check of the input's shape here and in the next
      // callback. A change to either function's parameters must be matched by hand in what the
      // worker passes.
      resumeDeleteOriginal: (input) => resumeDeleteOriginal(input as never),
      restoreCapturedOriginal: (input) => restoreCapturedOriginal(input as never),
      promoteCloudDocument: made.promoteCloudDocument,
      demoteCloudDocument: made.demoteCloudDocument,
      verifyPromoteReceipt: made.verifyPromoteReceipt,
      verifyDemoteReceipt: made.verifyDemoteReceipt,
      ocrUpgradeDocument: made.ocrUpgradeDocument,
      // Read at each use, so the worker does not hold on to the locale found at startup.
      getLocale: () => app.getLocale(),
      logger,
    });
  });

  // Both are made at the first request that finds a controller and then kept for the life of the
  // stage. They can serve one account after another because they capture the operation when used
  // and hold no account themselves.
  let probe: AvailabilityProbe | null = null;
  let files: KnowledgeFilePreparation | null = null;
  return {
    knowledgeProbe() {
      const made: KnowledgeController | null = controller;
      if (made === null) return null;
      // The assignment runs only while the probe is null, so repeated calls share one probe and
      // whatever it holds.
      probe ??= knowledgeAvailabilityProbe({
        probeDocumentAvailability: made.probeDocumentAvailability,
        capturePersonalGatewayOperation: () => accountScope.capturePersonalGatewayOperation(),
        assertPersonalGatewayOperationCurrent: (operation) =>
          accountScope.assertPersonalGatewayOperationCurrent(operation),
      });
      return probe;
    },
    knowledgeFiles() {
      const made: KnowledgeController | null = controller;
      if (made === null) return null;
      if (files === null) {
        // The preparation is made once, while the fence comes with each request. The wrapper
        // copies the fence and narrows the type of its manager, leaving the caller's object
        // unchanged.
        const prepare = knowledgeFilePreparation({
          resolveOriginalSource: made.resolveOriginalSource,
          capturePersonalGatewayOperation: () => accountScope.capturePersonalGatewayOperation(),
          assertPersonalGatewayOperationCurrent: (operation) =>
            accountScope.assertPersonalGatewayOperationCurrent(operation),
        });
        // The fence hands over the account's attachment manager, whose drafts these are.
        files = (request, fence) =>
          prepare(request, { ...fence, manager: fence.manager as AttachmentManager });
      }
      return files;
    },
  };
}
