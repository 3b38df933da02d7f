// The hinge between composition and running. Built last but one in the composition, it
// holds everything the start-up needs; `start` installs the link listeners and takes the
// single-instance lock, and in the process that holds it runs the start-up sequence once
// the platform is ready: every step in its fixed order, a step whose subsystem is not
// built yet recorded as skipped in its place. Only the first step waits; nothing between
// the ready notice and the main window waits for the network. The main window opens as
// soon as its page's schemes and policy exist, while the other steps run; the page's
// bridge calls are held until the last step has run.
import { join } from 'node:path';
import { attachTestDriver, type TestDriverExtensions } from '../../platform/index.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { AUTH_STATUS } from '../account/auth-state.ts';
import type { SignInStack } from '../account/sign-in-stack.ts';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import type { CredentialExpiryScheduler } from '../attachments/credential-expiry-scheduler.ts';
import { LocalImageService } from '../attachments/local-image-service.ts';
import { createMemoryPreviewCacheFallback } from '../attachments/memory-preview-cache.ts';
import {
  registerAudioPlaybackProtocol,
  registerIdentityAvatarProtocol,
  registerImagePreviewProtocol,
  registerVideoPlaybackProtocol,
} from '../attachments/scheme-handlers.ts';
import { GroupAgentRuntimeHydrator } from '../conversations/group-agent-runtime.ts';
import { forwardInboxAccountEvent } from '../conversations/inbox-state.ts';
import { LocalConversationState } from '../conversations/local-conversation-state.ts';
import { localBoundDeviceId } from '../devices/device-session-runtime.ts';
import {
  EncryptedTusUrlStorage,
  SKILL_UPLOAD_RESUME_FILE,
} from '../experts/skill-upload-resume-store.ts';
import { DesktopSkillUploader } from '../experts/skill-uploader.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import type { DesktopQuit } from '../quit/desktop-quit.ts';
import { createLocalArtifactReferenceResolver } from '../shell/local-artifact-reference.ts';
import { dispatchStartupLink, registerDesktopLinks } from '../shell/protocol-links.ts';
import {
  createAccountServices,
  type InitializeAccountServices,
  previewCacheLimitOf,
} from './account-services.ts';
import {
  attachmentManagerWiring,
  captureSourcesOf,
  managedUploaderFor,
} from './attachment-manager-wiring.ts';
import type { LateBound } from './late-bound.ts';
import type { AccountScopeStage } from './stages/account-scope.ts';
import {
  attachLocalDevice,
  createAgentAvatarSync,
  createCloudDevice,
  createCloudGatewayClient,
  createCloudModelProxy,
  createFriendCloudSync,
  createIdentityDirectory,
  createLocalAgentSource,
  createLocalDevice,
  createLocalGatewayClient,
  createOfflineCache,
  createOfflineSession,
  createPendingFriendInvite,
  createProfileAndAvatarClients,
  createSignIn,
  forwardToDetachedWindows,
  openAppCipher,
  openCloudEndpoint,
  routeLocalGateway,
  startRelayRefresh,
  startSleepAndResume,
} from './stages/account-start.ts';
import type { CoreStage } from './stages/core.ts';
import type { DeviceLocalPolicyStage } from './stages/device-local-policy.ts';
import { installFriendBleExchange } from './stages/friend-ble.ts';
import type { GatewaysStage } from './stages/gateways.ts';
import type { LocalRuntimeStage } from './stages/local-runtime.ts';
import type { DesktopMainOptions } from './stages/options.ts';
import type { ShellStage } from './stages/shell.ts';
import { createStepRecorder, StepFailedError, type StepRecorder } from './startup-steps.ts';
import { headlessNote } from './terminal-notes.ts';

export interface DesktopBootstrapDependencies {
  readonly options: DesktopMainOptions;
  readonly core: CoreStage;
  readonly scope: AccountScopeStage;
  readonly shell: ShellStage;
  readonly gateways: GatewaysStage;
  readonly localRuntime: LocalRuntimeStage;
  /** Started once the platform is ready, in an installed application only. */
  readonly commandBroker: { start(): Promise<void> } | null;
  /** Swept again at every ready connection of the local runtime. */
  readonly credentialExpiry: CredentialExpiryScheduler;
  /** The conversation attention and local message deletion stores of this computer. */
  readonly installConversationStores: () => void;
  /** Gives each device runtime its local admission before it is attached. */
  readonly installAdmission: DeviceLocalPolicyStage['installAdmission'];
  /** The image viewer's controller, made once the platform is ready. */
  readonly installImageViewer: () => void;
  /** The loopback bridge of the Gmail connector, started once this instance holds the profile. */
  readonly startGmailBridge: () => void;
  /** Set once the sign-in manager exists; the quit barrier settles its writes. */
  readonly signIn: LateBound<SignInStack>;
  /** The quit barrier, made last: a signal ends the process through it. */
  readonly quit: LateBound<Pick<DesktopQuit, 'endOnSignal'>>;
  /** Told each finished record: the start-up's, and every account activation's. */
  readonly onRecord: (recorder: StepRecorder) => void;
  /** What the test driver reaches beyond the windows, made only under the driver. */
  readonly testDriverExtensions: () => TestDriverExtensions;
}

export interface DesktopBootstrap {
  readonly initializeAccountServices: InitializeAccountServices;
  /** False when another instance holds the lock: this process handed over and should exit. */
  start(): Promise<boolean>;
}

export function registerDesktopBootstrap(deps: DesktopBootstrapDependencies): DesktopBootstrap {
  const { options, core, scope, shell, gateways, localRuntime } = deps;
  const { app, logger } = options;
  const { runtime, installation, diagnostics, attachments } = core;
  const { accountScope } = scope;
  const stages = {
    core,
    scope,
    shell,
    gateways,
    localRuntime,
    credentialExpiry: deps.credentialExpiry,
  };

  // Read when an upload starts, after the cloud endpoint is open.
  let controlPlaneBase = '';
  const resolveLocalArtifactReference = createLocalArtifactReferenceResolver({
    userDataDir: options.userDataDir,
    localGateway: () => runtime.gateway.localGateway,
    activeProfile: () => runtime.account.activeProfile,
    currentCacheReadScope: () => accountScope.currentCacheReadScope(),
  });

  const fileDrag = app.services.fileDrag ?? null;
  const initializeAccountServices = createAccountServices({
    runtime,
    logger,
    readyScope: () => accountScope.currentRendererAccountScope(),
    onRecord: deps.onRecord,
    ...previewCacheLimitOf(app, options.env),
    factories: {
      readInstallationIdentity: () => installation.desktopInstallationInfo(),
      createLocalImageService: ({ dragStageDir }) =>
        new LocalImageService({
          resolveReference: async (reference, readOptions) => {
            const named = reference as {
              kind?: unknown;
              attachmentId?: unknown;
              versionId?: unknown;
            };
            const manager = runtime.attachments.manager;
            if (named.kind === 'attachment' || named.kind === 'attachment_draft') {
              if (!manager) throw new Error('invalid local image reference');
              return named.kind === 'attachment'
                ? manager.resolveLocalImage(named)
                : manager.resolveDraftImage(named);
            }
            if (named.kind !== undefined && named.kind !== 'artifact')
              throw new Error('invalid local image reference');
            return resolveLocalArtifactReference(reference.mediaUrl, readOptions);
          },
          clipboard: app.services.clipboard,
          shell: app.services.shell,
          dragStageDir,
          startDrag: fileDrag
            ? (window, filePath, icon, offered) => fileDrag.start(window, filePath, icon, offered)
            : null,
          getFileIcon: fileDrag ? (filePath) => fileDrag.icon(filePath) : null,
          offerDrag: fileDrag ? (filePath) => fileDrag.offer(filePath) : null,
          withdrawDrag: fileDrag ? (address) => fileDrag.withdraw(address) : null,
          spareWorker: true,
        }),
      createSkillUploader: ({ profileRoot, scope: profile }) =>
        new DesktopSkillUploader({
          getConnection: () => {
            // Only the profile's own account, signed in, with its runtime's relay token.
            const current = accountScope.currentRendererAccountScope();
            const local = runtime.gateway.localGateway;
            if (
              current === null ||
              current.tenantId !== profile.tenantId ||
              current.userId !== profile.userId ||
              runtime.account.authManager?.getState().status !== AUTH_STATUS.READY ||
              local === null ||
              local.port === null ||
              local.personalGatewayToken === ''
            ) {
              return null;
            }
            return { ...current, baseUrl: local.baseUrl, token: local.personalGatewayToken };
          },
          resumeStore: new EncryptedTusUrlStorage(
            runtime.account.appDataCipher
              ? {
                  filePath: join(profileRoot, SKILL_UPLOAD_RESUME_FILE),
                  cipher: runtime.account.appDataCipher,
                  log: (event, fields) => logger.warn(event, fields),
                }
              : {},
          ),
          // The event's own scope is the expected one: an earlier account's never reaches the page.
          onEvent: (event) =>
            core.events.account(MAIN_WINDOW_BRIDGE.namespaces.skills.onUploadEvent, event, event),
        }),
      forwardUploadProgress: (event) =>
        core.events.main(MAIN_WINDOW_BRIDGE.namespaces.attachments.onUploadState, event),
      createAttachmentManager: ({ scope: profile, deviceId, tempDir }) => {
        let manager: AttachmentManager | null = null;
        const wiring = attachmentManagerWiring(
          {
            currentManager: () => runtime.attachments.manager,
            rendererScope: () => accountScope.currentRendererAccountScope(),
            localClient: () => runtime.gateway.client,
            localRuntime: () => runtime.gateway.localGateway,
            embeddedBinding: () => runtime.gateway.embeddedAttachmentBinding,
          },
          profile,
          () => manager,
        );
        const managedUploader = managedUploaderFor(
          {
            getBaseUrl: () => controlPlaneBase,
            getCloudCredentials: () => runtime.account.authManager?.getCloudCredentials() ?? null,
          },
          wiring.getIdentity,
          () => logger.warn('attachments.managed_uploads_set_aside', {}),
        );
        manager = new AttachmentManager({
          ...wiring,
          managedUploader,
          deviceId,
          getDeviceId: () => localBoundDeviceId(runtime.devices.local) ?? deviceId,
          getLocale: () => app.getLocale(),
          tempDir,
          captureSourceProvider: captureSourcesOf(app.services.screenCapture),
        });
        return manager;
      },
    },
  });

  /** Outside conditions never stop the start: a failed retirement is only logged. */
  async function preWindowGate(): Promise<void> {
    await options
      .retireLegacy?.()
      .catch((error: unknown) =>
        logger.warn('desktop.legacy_retirement_failed', { code: errorCodeOf(error) }),
      );
    await deps.commandBroker
      ?.start()
      .catch((error: unknown) =>
        logger.warn('desktop.personal_broker_start_failed', { code: errorCodeOf(error) }),
      );
  }

  async function runStartupSequence(steps: StepRecorder): Promise<void> {
    // Pre-window gate; the command broker exists in packaged builds only.
    await steps.run('pre-window-gate', preWindowGate);

    // Diagnostics and appearance.
    steps.run('app-ready', () => {
      core.timingLog('app-ready');
      diagnostics.startRendererDiagnostics();
      diagnostics.rendererDiagnostic(
        'app-ready',
        { isDev: options.isDev, version: app.getVersion(), platform: app.platform },
        null,
      );
    });
    await steps.run('theme-and-window-state-stores', () => shell.openStores());
    steps.run('theme-clock', () => shell.startThemeClock());

    // Gateway clients.
    const { endpoint, cloudControlPlaneBaseUrl } = await steps.run('cloud-endpoint', () =>
      openCloudEndpoint(options),
    );
    // Invitation links live on the cloud's own origin.
    shell.setFriendInviteOrigin(cloudControlPlaneBaseUrl);
    controlPlaneBase = cloudControlPlaneBaseUrl;
    runtime.account.cloudControlPlaneBaseUrl = cloudControlPlaneBaseUrl;
    // What the page needs before it loads: its schemes and its content policy. The window
    // then opens and its page loads while the steps after it run; the page's calls wait
    // for the last of them.
    steps.run('scheme-handlers', () => {
      registerIdentityAvatarProtocol(app, () => accountScope.identityAvatarProxy);
      registerImagePreviewProtocol(app, attachments.imagePreviewProtocolStore);
      registerAudioPlaybackProtocol(app, attachments.audioPlaybackProtocolStore);
      registerVideoPlaybackProtocol(app, () => runtime.attachments.videoPlaybackProtocolStore);
    });
    steps.run('content-security-policy', () =>
      shell.installContentSecurityPolicy(cloudControlPlaneBaseUrl),
    );
    steps.skip('capture-permissions');
    let stepsRan = () => {};
    app.holdCalls(
      new Promise<void>((resolve) => {
        stepsRan = resolve;
      }),
    );
    const openingMainWindow = steps.run('main-window', () => shell.startMainWindow());
    // Its failure is reported once the steps below have run.
    openingMainWindow.catch(() => {});

    const localClient = steps.run('local-gateway-client', () =>
      createLocalGatewayClient(options, stages),
    );
    const cloudClient = steps.run('cloud-gateway-client', () =>
      createCloudGatewayClient(options, stages, endpoint),
    );
    steps.run('cloud-inbox-forwarding', () =>
      cloudClient.onEvent((frame) =>
        forwardInboxAccountEvent(frame, {
          isCloudConnectionCurrent: (target) => accountScope.isCloudDeviceScopeCurrent(target),
          readyScope: () => accountScope.currentRendererAccountScope(),
          windowEvents: core.events,
        }),
      ),
    );
    steps.run('group-agent-runtime-hydrator', () => {
      runtime.gateway.groupAgentRuntimeHydrator = new GroupAgentRuntimeHydrator({
        cloud: gatewayMethods(cloudClient),
        currentScope: () => accountScope.currentCloudAccountScope({ requireReady: true }),
        isCurrent: (target) =>
          accountScope.isCloudAccountScopeCurrent(target, { requireReady: true }),
      });
    });
    steps.run('local-conversation-state', () => {
      runtime.account.localConversationState = new LocalConversationState({
        gateway: gatewayMethods(localClient),
      });
    });
    steps.run('memory-preview-cache', () => {
      runtime.attachments.previewCache = createMemoryPreviewCacheFallback();
      runtime.attachments.previewCacheScope = null;
    });
    steps.run('viewer-controllers', () => deps.installImageViewer());
    steps.run('cloud-model-proxy', () => createCloudModelProxy(stages, cloudControlPlaneBaseUrl));
    steps.run('local-gateway-routing', () => routeLocalGateway(options, stages, localClient));

    // Keys and sign-in.
    await steps.run('app-cipher', () => openAppCipher(options, stages));
    const signIn = steps.run('sign-in-manager', () => createSignIn(options, stages, endpoint));
    deps.signIn.set(signIn);
    steps.run('gmail-bridge', () => deps.startGmailBridge());

    // Detached windows and local stores.
    const registries = steps.run('detached-window-registries', () => [
      shell.installConversationWindows(),
      shell.installForwardRecordWindows(),
      shell.installForwardSourceWindows(),
    ]);
    steps.run('detached-window-theme', () => {
      for (const windows of registries) windows.applyTheme(shell.theme.currentThemeState());
    });
    steps.run('attention-and-deletion-stores', () => deps.installConversationStores());
    steps.run('detached-window-events', () => forwardToDetachedWindows(stages, localClient));
    // Windows of another account or generation go at every sign-in change, all at sign-out.
    steps.run('detached-window-reconciliation', () =>
      signIn.authManager.on('state', (state) => {
        for (const windows of registries) {
          if (state.status === AUTH_STATUS.LOGGED_OUT) windows.closeAll();
          else windows.reconcile();
        }
      }),
    );

    // Friends, avatars and the start-up link.
    steps.run('pending-friend-invite', () =>
      createPendingFriendInvite(options, stages, signIn, cloudControlPlaneBaseUrl),
    );
    steps.run('profile-and-avatar-clients', () =>
      createProfileAndAvatarClients(stages, signIn, cloudControlPlaneBaseUrl),
    );
    steps.run('agent-avatar-sync', () => createAgentAvatarSync(options, stages));
    steps.run('startup-link', () =>
      dispatchStartupLink(runtime, options.argv, shell.dispatchDesktopProtocol),
    );

    // Offline cache, identity and friends.
    const offlineCache = steps.run('offline-cache', () =>
      createOfflineCache(options, stages, cloudControlPlaneBaseUrl),
    );
    steps.run('identity-avatar-cache', () =>
      accountScope.identityAvatarProxy.setCache(offlineCache),
    );
    steps.run('identity-directory-recovery', () =>
      createIdentityDirectory(options, stages, cloudClient, offlineCache),
    );
    steps.run('friend-cloud-sync', () =>
      createFriendCloudSync(options, stages, signIn, cloudControlPlaneBaseUrl, offlineCache),
    );
    installFriendBleExchange(options, stages, steps);
    steps.run('offline-session', () => createOfflineSession(stages, offlineCache));

    // Devices and relay refresh.
    const localAgents = steps.run('local-agent-inventory', () => createLocalAgentSource(stages));
    const localDevice = await steps.run('local-device-runtime', () =>
      createLocalDevice(options, stages, localClient, localAgents),
    );
    // Started whenever the local runtime turns ready for a ready account, never here.
    steps.run('local-attachment-cloud-recovery', () => {
      runtime.attachments.localAttachmentCloudRecovery = gateways.createAttachmentCloudRecovery();
    });
    deps.installAdmission(localDevice, 'local');
    steps.run('local-device-attach', () => attachLocalDevice(stages, localDevice));
    await steps.run('cloud-device-runtime', () =>
      createCloudDevice(options, stages, { endpoint, cloudClient }, signIn, localAgents, (device) =>
        deps.installAdmission(device, 'cloud'),
      ),
    );
    steps.run('relay-refresh', () => startRelayRefresh(options, stages));
    steps.run('sign-in-wiring', () => gateways.accountRuntime.wireAuthManager());

    // The window exists from here on; a failed load still fails the start.
    const mainWindow = await openingMainWindow;
    const pageLoaded = mainWindow.loaded.catch((error: unknown) => {
      throw new StepFailedError('main-window', error);
    });
    pageLoaded.catch(() => {});
    steps.run('image-memory-pressure-monitor', () => attachments.startImageMemoryPressureMonitor());
    steps.run('main-window-mark', () => core.timingLog('createWindow() returned'));

    // Background work and lifecycle handlers: the previous sign-in comes back without
    // holding up the window; a headless start then says whether it is signed in.
    steps.run('sign-in-restore', () => {
      const note = (signedIn: boolean) => {
        if (app.headless) logger.warn('%s', headlessNote(process.pid, signedIn));
      };
      void signIn.authManager.restore().then(
        (state) => note(state.status === AUTH_STATUS.READY),
        (error: unknown) => {
          core.timingLog(`auth session restore failed: ${errorCodeOf(error)}`);
          logger.warn('desktop.auth_restore_failed', { code: errorCodeOf(error) });
          note(false);
        },
      );
    });
    registerSleepLifecycle(steps);
    steps.run('reactivation', () =>
      app.on('activate', () => {
        const window = shell.mainWindow()?.window;
        if (!window || window.isDestroyed()) {
          void shell
            .openMainWindow()
            .catch((error: unknown) =>
              logger.warn('desktop.main_window_reopen_failed', { code: errorCodeOf(error) }),
            );
        }
        localRuntime.orchestrator.wakeAccountSyncPull('foreground');
        void scope.reads
          .pumpPendingConversationReads('foreground')
          ?.catch((error: unknown) =>
            logger.warn('[conversation-read] foreground pump failed', { code: errorCodeOf(error) }),
          );
      }),
    );
    stepsRan();
    await pageLoaded;
  }

  function registerSleepLifecycle(steps: StepRecorder): void {
    steps.run('sleep-and-resume', () => startSleepAndResume(options, stages));
  }

  return {
    initializeAccountServices,
    async start() {
      // The link listeners and the single-instance lock come first.
      if (
        !(await registerDesktopLinks(
          app,
          shell.dispatchDesktopProtocol,
          shell.showMainWindow,
          shell.friendInviteOrigin,
        ))
      ) {
        return false;
      }
      await app.start();
      if (options.env.HELMORA_TEST_DRIVER === '1') {
        attachTestDriver(app, process, deps.testDriverExtensions());
      }
      const steps = createStepRecorder('startup');
      try {
        await runStartupSequence(steps);
      } finally {
        deps.onRecord(steps);
      }
      // Ctrl-C in the terminal, or the system's log-out: the quit nothing cancels.
      process.on('SIGINT', () => deps.quit.get().endOnSignal());
      process.on('SIGTERM', () => deps.quit.get().endOnSignal());
      return true;
    },
  };
}
