// The composition root: builds the registry and the services in their fixed order,
// then, once the platform is ready, opens the main window.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { attachTestDriver, type BridgeSender, type DesktopApp } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { APP_ORIGIN } from '../../shared/origins.ts';
import {
  prepareAccountRuntimeBootstrap,
  resolveExecutionDeviceBinding,
} from '../account/account-bootstrap.ts';
import { accountCacheRoot } from '../account/account-profile.ts';
import {
  type AccountRuntime,
  createAccountRuntime,
  type LocalRuntimeOperations,
} from '../account/account-runtime.ts';
import { captureAccountScope, runAccountScopedOperation } from '../account/account-scope.ts';
import {
  createDesktopAccountScopeRuntime,
  type DesktopAccountScopeRuntime,
} from '../account/account-scope-runtime.ts';
import { runAccountSyncAttempt } from '../account/account-sync-attempt.ts';
import { AccountSyncGate } from '../account/account-sync-gate.ts';
import { registerAuthIpc } from '../account/auth-ipc.ts';
import { AUTH_STATUS } from '../account/auth-state.ts';
import { createAppDataCipher } from '../account/master-keyring.ts';
import {
  createOfflineAccountEntry,
  verifyOfflineProfileDatabase,
} from '../account/offline/offline-account-entry.ts';
import {
  OFFLINE_ACCOUNT_STATE_CHANGED_EVENT,
  registerOfflineAccountIpc,
} from '../account/offline/offline-account-ipc.ts';
import { OfflineAccountSession } from '../account/offline/offline-account-session.ts';
import { OfflineCache } from '../account/offline/offline-cache.ts';
import { type ActiveProfile, createAccountProfileRuntime } from '../account/profile-runtime.ts';
import {
  createSignInStack,
  handleGatewayAuthFailure,
  type SignInStack,
} from '../account/sign-in-stack.ts';
import {
  answerUnbuiltChannels,
  MAIN_WINDOW_CHANNELS,
  mainWindowBridgeConfig,
} from '../bridge/main-window-bridge.ts';
import { asString } from '../bridge/text-checks.ts';
import {
  resolveDefaultChatModel,
  startModelCatalogRecovery,
} from '../cloud-models/cloud-model-catalog.ts';
import { registerCloudModelIpc } from '../cloud-models/cloud-model-ipc.ts';
import { createCloudModelPreferenceStore } from '../cloud-models/cloud-model-preference.ts';
import { CloudModelProxyClient } from '../cloud-models/cloud-model-proxy-client.ts';
import { createCloudDeviceIdentityStore } from '../devices/cloud-device-identity-store.ts';
import { createDesktopDevicePresenceRuntime } from '../devices/device-presence-runtime.ts';
import { DeviceSessionRuntime } from '../devices/device-session-runtime.ts';
import { AgentDomainObserver } from '../diagnostics/agent-domain-observer.ts';
import type { ConnectionDetail } from '../diagnostics/connection-diagnostics.ts';
import { createDesktopDiagnosticsRuntime } from '../diagnostics/diagnostics.ts';
import { createChatRuntime } from '../gateway/chat-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { GatewayConfigStore } from '../gateway/gateway-config.ts';
import type { GatewayClientState, GatewayDiagnostic } from '../gateway/gateway-types.ts';
import { createAccountGatewayEventRouter } from '../gateway/local-gateway-events.ts';
import { resolveLocalGatewayBinaryPath } from '../gateway/local-runtime-binary.ts';
import { resolveBuiltinSkillsDir } from '../local-runtime/builtin-skills.ts';
import type { LocalGatewayManager } from '../local-runtime/local-gateway-manager.ts';
import {
  createLocalRuntimeOrchestrator,
  createPersonalRelayRefresh,
  type LocalRuntimeOrchestrator,
} from '../local-runtime/orchestrator.ts';
import { resolvePptxPythonPath } from '../local-runtime/pptx-python.ts';
import { startExistingLocalGateway } from '../local-runtime/start-local-gateway.ts';
import {
  createPersonalRuntimeRetryController,
  personalRuntimeConnectionError,
  scheduleAccountSyncFailureRecovery,
} from '../local-runtime/startup-retry.ts';
import { registerDesktopChannelsIpc } from '../messaging-channels/desktop-channels.ts';
import type { DesktopQuit } from '../quit/desktop-quit.ts';
import { registerDesktopShutdown } from '../quit/desktop-shutdown.ts';
import { createAppPageHandler } from '../shell/app-pages.ts';
import {
  buildContentSecurityPolicy,
  contentSecurityPolicyHook,
} from '../shell/content-security-policy.ts';
import {
  createDesktopInstallationInfo,
  INTERNAL_NO_KEYCHAIN_FLAG,
} from '../shell/installation-identity.ts';
import { createMainWindowSurface } from '../shell/main-window-surface.ts';
import { MirroredWindow } from '../shell/mirrored-window.ts';
import { createNativeTheme } from '../shell/native-theme.ts';
import {
  createDesktopProtocolDispatch,
  dispatchStartupLink,
  focusMainWindow,
  registerDesktopLinks,
} from '../shell/protocol-links.ts';
import { watchMainWindowRenderer } from '../shell/renderer-recovery.ts';
import { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import { registerDesktopShellIpc } from '../shell/shell-ipc.ts';
import { THEME_PREFERENCE_FILE, ThemePreferenceStore } from '../shell/theme-preference.ts';
import type { Display, WindowStateTracker } from '../shell/window-state.ts';
import { WINDOW_STATE_FILE, WindowStateStore } from '../shell/window-state.ts';
import { registerDesktopUpdateIpc } from '../update/update-channels.ts';
import { errorCodeOf } from '../update/update-errors.ts';
import { applicationResourcesPath } from './app-resources.ts';
import { DEV_MODE_ENV, type DiagnosticsLogger } from './process-entry.ts';
import { assertPersonalRuntimeGatewayUrl, resolveIndexUrl } from './runtime-policy.ts';
import type { DesktopRuntime } from './runtime-state.ts';
import { createDesktopRuntimeState } from './runtime-state.ts';
import { headlessNote, signInLinkNote } from './terminal-notes.ts';

const LOCAL_GATEWAY_STATE_CHANGED_EVENT = 'gateway:state-changed';
const DEVICES_STATE_CHANGED_EVENT = 'devices:state-changed';

export interface DesktopMainOptions {
  app: DesktopApp;
  projectRoot: string;
  userDataDir: string;
  isDev: boolean;
  logger: DiagnosticsLogger;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  /** Retires an old per-user installation (Windows); at most once per process. */
  retireLegacy?: () => Promise<{ status: string }>;
}

export interface DesktopMain {
  readonly runtime: DesktopRuntime;
  readonly agentDomainObserver: AgentDomainObserver;
  readonly accountScope: DesktopAccountScopeRuntime;
  readonly accountRuntime: AccountRuntime;
  /**
   * Where the local runtime orchestrator's operations go once it is composed; until then
   * every caller of them skips it.
   */
  readonly localRuntime: { current: LocalRuntimeOperations | null };
  /** The quit barrier: every quit of the running application passes it. */
  readonly desktopShutdown: DesktopQuit;
  /** False when another instance holds the lock: this process handed over and should exit. */
  start(): Promise<boolean>;
}

export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { app, logger, env } = options;
  const os = app.platform;

  // Text operations and the agent-domain observer come first; their run salt is new each start.
  const agentDomainObserver = new AgentDomainObserver(logger, randomUUID());
  const runtime = createDesktopRuntimeState();
  const installation = createDesktopInstallationInfo({
    platform: { userDataFolder: () => app.getPath('userData'), isPackaged: () => app.isPackaged },
    programDir: join(options.projectRoot, 'main'),
    markerFileName: INTERNAL_NO_KEYCHAIN_FLAG,
    os,
    env,
  });

  let mainWindow: MirroredWindow | null = null;
  const diagnostics = createDesktopDiagnosticsRuntime({
    shell: runtime.shell,
    platform: { logsFolder: () => app.getPath('logs') },
    userDataDir: options.userDataDir,
    isDev: options.isDev,
    env,
    logger,
    mainWindow: () => mainWindow,
  });

  // The local runtime orchestrator is composed after the account runtime; its operations
  // are reached through this slot at call time.
  const localRuntime: { current: LocalRuntimeOperations | null } = { current: null };

  // The one account sync gate and every reading of the account scope. The identity
  // services are not built yet; until they are, their parts are skipped. The device
  // presence runtime follows at once, from the same gate.
  let devicePresence: ReturnType<typeof createDesktopDevicePresenceRuntime> | null = null;
  const accountScope = createDesktopAccountScopeRuntime({
    runtime,
    AccountSyncGate,
    captureAccountScope,
    scheduleDevicePresenceRefresh: (reason) =>
      devicePresence?.scheduleDevicePresenceRefresh(reason),
    getRequirePersonalGatewayToken: () => localRuntime.current?.requirePersonalGatewayToken,
    isAccountSyncServed: () => typeof localRuntime.current?.ensurePersonalRuntime === 'function',
    logger,
  });
  devicePresence = createDesktopDevicePresenceRuntime({
    runtime,
    accountSyncGate: accountScope.accountSyncGate,
    logger,
  });
  const presence = devicePresence;

  // The displays as last read; geometry decisions are made synchronously.
  let displays: Display[] = [];
  let primary: Display | null = null;
  const refreshDisplays = async () => {
    const all = await app.screen.getAllDisplays();
    displays = all.map((d) => ({ workArea: d.workArea }));
    primary = displays[0] ?? null;
  };

  const retainedWindows = new RetainedWindowCache();
  const surface = createMainWindowSurface<MirroredWindow>({
    shell: runtime.shell,
    screen: { primaryDisplay: () => primary, allDisplays: () => displays },
    os,
    mainWindow: () => mainWindow,
    // Until sign-in exists there is only the workspace to show.
    resolveSurfaceMode: null,
    retainedWindows,
    logger,
  });
  runtime.shell.syncMainWindowSurfaceMode = () => surface.syncMainWindowSurfaceMode();

  const theme = createNativeTheme({
    shell: runtime.shell,
    platform: {
      setAppearance: (resolved) => app.setAppearance(resolved),
      mainWindow: () => mainWindow,
      setDockIcon: () => {},
    },
    os,
    iconFolder: join(options.projectRoot, 'main', 'icons'),
    detachedRegistries: () => [],
    videoViewer: () => null,
  });

  const indexUrl = resolveIndexUrl(options.isDev, env);
  const shellIpc = registerDesktopShellIpc({
    app,
    expectedRendererUrl: indexUrl,
    mainWindow: () => mainWindow?.window ?? null,
    theme: () => theme,
    rendererDiagnostic: (event, details, window) =>
      diagnostics.rendererDiagnostic(event, details, window),
    diagnosticWindow: (window) => (mainWindow?.window === window ? mainWindow : null),
    currentCacheReadScope: () => accountScope.currentCacheReadScope(),
    requireLocalImageService: () => {
      if (!runtime.attachments.localImageService)
        throw new Error('local image service is not ready');
      return runtime.attachments.localImageService;
    },
    conversationWindows: () => null,
    forwardRecordWindows: () => null,
    forwardSourceWindows: () => null,
    logger,
  });

  const requireTrustedSender = (sender: BridgeSender) => shellIpc.requireTrustedSender(sender);
  const focus = () => void focusMainWindow(mainWindow?.window ?? null).catch(() => {});
  const timingLog = (message: string) => diagnostics.timingLog(message);

  // The call fences of the account's gateways; every getter reads the record at call time.
  const chat = createChatRuntime({
    registry: app,
    requireTrustedSender,
    currentCloudAccountScope: (scope) => accountScope.currentCloudAccountScope(scope),
    isCloudAccountScopeCurrent: (scope, options) =>
      accountScope.isCloudAccountScopeCurrent(scope, options),
    currentCacheReadScope: () => accountScope.currentCacheReadScope(),
    mainDiagnosticsLogger: logger,
    getGatewayClient: () => runtime.gateway.client,
    getOfflineAccountSession: () => runtime.account.offlineAccountSession,
    getOfflineCache: () => runtime.account.offlineCache,
    getLocalConversationState: () => runtime.account.localConversationState,
    getLocalAttachmentCloudRecovery: () => runtime.attachments.localAttachmentCloudRecovery,
    getAttachmentManager: () => runtime.attachments.manager,
  });

  // One account profile active at a time. The per-account services of a profile folder
  // (drafts, previews, attachments, uploads) are not built yet.
  const accountProfiles = createAccountProfileRuntime<AccountScope>({
    runtime,
    app: {
      get userDataDir() {
        return app.getPath('userData');
      },
    },
    getCurrentScope: () => accountScope.currentCloudAccountScope(),
    initializeServices: () => {},
  });

  const clearCloudSessionOnSidecar = async () => {
    await localRuntime.current?.clearCloudSessionOnSidecar?.();
  };

  // The account runtime: the cloud connection, the account-switch barrier and the
  // account's bridge channels, which it registers here.
  const accountRuntime = createAccountRuntime({
    ...accountScope,
    runtime,
    registry: app,
    clipboard: app.services.clipboard,
    getEnsurePersonalRuntime: () => localRuntime.current?.ensurePersonalRuntime,
    getEnsureDefaultWelcome: () => localRuntime.current?.ensureDefaultWelcome,
    getStartKnowledgeJobs: () => localRuntime.current?.startKnowledgeJobs,
    getClearCloudSessionOnSidecar: () => localRuntime.current?.clearCloudSessionOnSidecar,
    getPersonalRuntimeRetry: () => localRuntime.current?.personalRuntimeRetry,
    wakeAccountSyncPull: (reason) => localRuntime.current?.wakeAccountSyncPull?.(reason),
    requireTrustedSender,
    focusMainWindow: focus,
    handleGatewayAuthFailure: (failure) =>
      handleGatewayAuthFailure(runtime.account.authManager, failure),
    personalRuntimeConnectionError,
    desktopInstallationInfo: () => installation.desktopInstallationInfo(),
    assertPersonalRuntimeGatewayUrl,
    asString,
    mainDiagnosticsLogger: logger,
    timingLog,
  });

  // The local runtime orchestrator: the account's runtime process, its bring-up after a
  // ready sign-in, its recovery and the cloud session hand-off. The quit barrier it waits
  // for is built last and reached at call time.
  let desktopShutdownRef: DesktopQuit | null = null;
  let orchestrator: LocalRuntimeOrchestrator | null = null;
  const personalRuntimeRetry = createPersonalRuntimeRetryController<{
    tenantId: string;
    userId: string;
  }>({
    retry: (scope) => orchestrator?.ensurePersonalRuntime(scope),
    isScopeCurrent: (scope) => {
      const current = orchestrator?.currentAccountSyncScope();
      return current?.tenantId === scope.tenantId && current.userId === scope.userId;
    },
  });
  const cloudModelPreference = createCloudModelPreferenceStore({
    getActiveAccountProfile: () => runtime.account.activeProfile as ActiveProfile | null,
    currentReadyScope: () => accountScope.currentRendererAccountScope(),
    isReadyScopeCurrent: (scope) =>
      accountScope.isCloudAccountScopeCurrent(scope, { requireReady: true }),
  });
  const accountEvents = createAccountGatewayEventRouter({
    runtime,
    accountSyncGate: accountScope.accountSyncGate,
    sendAccountBusinessEvent: (channel, value, expected) =>
      accountScope.sendAccountBusinessEvent(channel, value, expected as AccountScope),
    recoverAccountSyncFailure: ({ handled, syncError, scope }) =>
      scheduleAccountSyncFailureRecovery({
        handled,
        syncError,
        scope,
        schedule: (target: { tenantId: string; userId: string }, error: unknown) =>
          personalRuntimeRetry.schedule(target, error),
      }),
    currentAccountSyncScope: () => orchestrator?.currentAccountSyncScope() ?? null,
    currentReadyScope: () => accountScope.currentRendererAccountScope(),
    currentIdentityScope: () => accountScope.currentRendererIdentityScope(),
    currentCacheReadScope: () => accountScope.currentCacheReadScope(),
    applyCompanionIdentities: (identities, scope, source) =>
      accountRuntime.applyCompanionIdentitiesBestEffort(identities, scope, source),
    observer: agentDomainObserver,
    logger,
  });
  const localOrchestrator = createLocalRuntimeOrchestrator({
    waitForDesktopExit: () => desktopShutdownRef?.waitForIdle() ?? Promise.resolve(),
    runtime,
    app,
    userDataDir: options.userDataDir,
    resourcesPath: applicationResourcesPath(options.projectRoot, options.isDev),
    appVersion: app.getVersion(),
    isDev: options.isDev,
    dirname: join(options.projectRoot, 'main'),
    platform: os,
    arch: process.arch,
    env,
    resolveLocalGatewayBinaryPath,
    resolveBuiltinSkillsDir,
    resolvePptxPythonPath,
    startExistingLocalGateway,
    activateAccountProfile: (scope, activation) =>
      accountProfiles.activate(scope as AccountScope, activation),
    accountSyncGate: accountScope.accountSyncGate,
    runAccountSyncAttempt,
    runAccountScopedOperation,
    ensureCloudDeviceRuntime: () => accountRuntime.ensureCloudDeviceRuntime(),
    prepareAccountRuntimeBootstrap,
    resolveExecutionDeviceBinding: (connection, device) =>
      resolveExecutionDeviceBinding(
        connection as Parameters<typeof resolveExecutionDeviceBinding>[0],
        device as Parameters<typeof resolveExecutionDeviceBinding>[1],
      ),
    getAppDataCipher: () => runtime.account.appDataCipher,
    currentCloudAccountScope: (scopeOptions) => accountScope.currentCloudAccountScope(scopeOptions),
    isCloudAccountScopeCurrent: (scope, scopeOptions) =>
      accountScope.isCloudAccountScopeCurrent(scope, scopeOptions),
    currentCloudDeviceScope: () => accountScope.currentCloudDeviceScope(),
    isCloudDeviceScopeCurrent: (scope) => accountScope.isCloudDeviceScopeCurrent(scope),
    currentRendererAccountScope: () => accountScope.currentRendererAccountScope(),
    currentRendererIdentityScope: () => accountScope.currentRendererIdentityScope(),
    personalGatewayOperationError: (message) => accountScope.personalGatewayOperationError(message),
    capturePersonalGatewayOperation: () => accountScope.capturePersonalGatewayOperation(),
    assertPersonalGatewayOperationCurrent: (operation) =>
      accountScope.assertPersonalGatewayOperationCurrent(operation),
    desktopInstallationInfo: () => installation.desktopInstallationInfo(),
    personalRuntimeRetry,
    readCloudModelPreference: (scope) => cloudModelPreference.read(scope),
    resolveDefaultChatModel,
    startModelCatalogRecovery,
    releaseAccountEvents: (frames) => accountEvents.releaseAccountEvents(frames),
    timingLog,
    timedStartupStage: (label, operation) => diagnostics.timedStartupStage(label, operation),
    mainDiagnosticsLogger: logger,
  });
  orchestrator = localOrchestrator;
  localRuntime.current = {
    ensurePersonalRuntime: (scope) => localOrchestrator.ensurePersonalRuntime(scope),
    startKnowledgeJobs: (scope) => localOrchestrator.startKnowledgeJobs(scope),
    clearCloudSessionOnSidecar: () => localOrchestrator.clearCloudSessionOnSidecar(),
    wakeAccountSyncPull: (reason) => localOrchestrator.wakeAccountSyncPull(reason),
    requirePersonalGatewayToken: () => localOrchestrator.requirePersonalGatewayToken(),
    personalRuntimeRetry,
    pushCloudCatalogToSidecar: (catalogue, scope) =>
      localOrchestrator.pushCloudCatalogToSidecar(catalogue, scope),
  };

  // The account channels exist from the start; their services are looked up at call time.
  registerAuthIpc({
    registrar: app,
    requireTrustedSender,
    getAuthManager: () => runtime.account.authManager,
    invalidateAccountSession: () => accountRuntime.invalidateAccountSession(),
    clearCloudSessionOnSidecar,
    getOfflineSession: () => runtime.account.offlineAccountSession,
    getOfflineCache: () => runtime.account.offlineCache,
  });
  registerOfflineAccountIpc({
    registrar: app,
    requireTrustedSender,
    entry: createOfflineAccountEntry({
      getSession: () => runtime.account.offlineAccountSession,
      isLoggedOut: () =>
        (runtime.account.authManager?.getState().status ?? AUTH_STATUS.LOGGED_OUT) ===
        AUTH_STATUS.LOGGED_OUT,
      invalidateAccountSession: () => accountRuntime.invalidateAccountSession(),
      clearCloudSession: clearCloudSessionOnSidecar,
      activateProfile: (scope, activation) => accountProfiles.activate(scope, activation),
      verifyProfileReadOnly: verifyOfflineProfileDatabase,
    }),
  });

  // The cloud model picker and the messaging-channel pages.
  registerCloudModelIpc({
    registry: app,
    requireTrustedSender,
    getActiveAccountProfile: () => runtime.account.activeProfile as ActiveProfile | null,
    currentCloudAccountScope: (scope) => accountScope.currentCloudAccountScope(scope),
    isCloudAccountScopeCurrent: (scope, options) =>
      accountScope.isCloudAccountScopeCurrent(scope, options),
    timingLog,
    pushCloudCatalogToSidecar: async (catalogue, scope) =>
      localRuntime.current?.pushCloudCatalogToSidecar?.(catalogue, scope) ?? false,
    fetchLocalAgents: async () => (await localRuntime.current?.fetchLocalAgents?.()) ?? [],
    updateAgentModelBinding: async (agent, modelId) =>
      (await localRuntime.current?.updateAgentModelBinding?.(agent, modelId)) ?? false,
    getCloudModelProxy: () => runtime.gateway.cloudModelProxy,
    getLocalGateway: () => runtime.gateway.localGateway,
  });
  registerDesktopChannelsIpc({
    registry: app,
    chatCall: chat.chatCall,
    getCloudClient: () => runtime.gateway.cloudDeviceClient,
  });

  // The update channels quit through the barrier, which is built last: reached at call time.
  let requestDesktopQuit: DesktopQuit['requestQuit'] | null = null;
  registerDesktopUpdateIpc({
    registrar: app,
    requireTrustedSender,
    requestQuit: ({ beforeExit }) => {
      if (!requestDesktopQuit)
        return Promise.reject(new Error('the application is still starting'));
      return requestDesktopQuit(beforeExit);
    },
    mainWindow: () => mainWindow?.window ?? null,
    appVersion: () => app.getVersion(),
    locale: () => app.getLocale(),
    logsFolder: () => app.getPath('logs'),
    logger,
    env,
  });

  const dispatchDesktopProtocol = createDesktopProtocolDispatch({ runtime, focus });

  app.serveOrigin(APP_ORIGIN, createAppPageHandler(join(options.projectRoot, 'dist/interface')));
  // Every channel still without its service says so.
  answerUnbuiltChannels(app);

  // The main window's last state tracker: its save on close must land before the exit.
  let windowStateTracker: WindowStateTracker | null = null;
  let signIn: SignInStack | null = null;

  // Last of the composition: the quit barrier.
  const desktopShutdown = registerDesktopShutdown({
    runtime,
    app,
    windows: app,
    dialogs: app.services.dialogs,
    startExistingLocalGateway: (manager) =>
      startExistingLocalGateway(manager as LocalGatewayManager),
    startKnowledgeJobs: (scope) => localOrchestrator.startKnowledgeJobs(scope),
    broadcastLocalGatewayState: () => localOrchestrator.broadcastLocalGatewayState(),
    retryController: personalRuntimeRetry,
    createWindow: () => restoreMainWindow(),
    currentRendererAccountScope: () => accountScope.currentRendererAccountScope(),
    identityAvatarProxy: accountScope.identityAvatarProxy,
    async settleBeforeExit() {
      // No token refresh starts any more; what was being written lands first.
      signIn?.dispose();
      await Promise.allSettled([
        windowStateTracker?.flush(),
        signIn?.authManager.whenStoreSettled(),
      ]);
    },
    closeLogs: () => diagnostics.closeLogs(),
    timingLog,
  });
  requestDesktopQuit = (beforeExit) => desktopShutdown.requestQuit(beforeExit);
  desktopShutdownRef = desktopShutdown;

  async function openMainWindow(): Promise<void> {
    await refreshDisplays();
    const opening = await surface.prepareMainWindow(theme.currentThemeState().resolved);
    const bridgeScript = readFileSync(
      join(options.projectRoot, 'dist/bridges/main-window.js'),
      'utf8',
    );
    const window = await app.createWindow({
      kind: 'main',
      trustedOrigin: new URL(indexUrl).origin,
      bridge: {
        script: bridgeScript,
        channels: MAIN_WINDOW_CHANNELS,
        config: mainWindowBridgeConfig({
          platform: os,
          devModeVariable: env[DEV_MODE_ENV],
          systemFrame: app.drawsWindowFrames,
          canKeepOnTop: app.canKeepWindowsOnTop,
        }),
      },
      bounds: opening.bounds,
      minWidth: opening.minWidth,
      minHeight: opening.minHeight,
      backgroundColor: opening.backgroundColor,
    });
    mainWindow = await MirroredWindow.of(window, (error) =>
      logger.warn('desktop.main_window_command_failed', {
        code: (error as { code?: string }).code ?? 'UNKNOWN',
      }),
    );
    runtime.shell.mainWindow = window;
    const mirrored = mainWindow;
    surface.attachMainWindow(mirrored, opening);
    windowStateTracker = runtime.shell.mainWindowStateTracker;
    window.on('closed', () => {
      if (mainWindow === mirrored) {
        mainWindow = null;
        runtime.shell.mainWindow = null;
      }
    });
    watchMainWindowRenderer(mirrored, {
      guard: diagnostics.rendererRecoveryGuard,
      diagnostic: (event, details) => diagnostics.rendererDiagnostic(event, details, mirrored),
      verbose: diagnostics.rendererDiagnosticsVerbose,
      isMainWindow: (candidate) => candidate === mainWindow,
    });
    theme.applyNativeTheme(runtime.shell.themeMode, { broadcast: false });
    await window.loadURL(indexUrl).catch((error: unknown) => {
      // Closed while it loaded: the quit that follows is the answer, not a failure.
      if (!window.isDestroyed()) throw error;
    });
  }

  /** After a cancelled quit: the main window comes forward, or back when the quit closed it. */
  async function restoreMainWindow(): Promise<void> {
    const window = mainWindow?.window ?? null;
    if (window && !window.isDestroyed()) await focusMainWindow(window);
    else await openMainWindow();
  }

  /** A gateway client's diagnostic, with its state and the scope it serves, to the log. */
  function gatewayDiagnostic(
    source: 'cloud_device' | 'local_gateway',
    client: () => GatewayClient,
  ) {
    return (record: GatewayDiagnostic) => {
      const state = client().getState();
      diagnostics.connectionDiagnostic(
        source,
        record.event,
        record as ConnectionDetail,
        { ...state, lastError: state.error },
        accountScope.currentRendererIdentityScope(),
      );
    };
  }

  /** The local client's state: to the window, then the work that follows its changes. */
  function onLocalGatewayState(state: GatewayClientState): void {
    void mainWindow?.window.send(LOCAL_GATEWAY_STATE_CHANGED_EVENT, state).catch(() => {});
    void runtime.shell.syncMainWindowSurfaceMode?.();
    presence.scheduleDevicePresenceRefresh('personal_runtime_state_changed');
    if (state.status !== 'ready') return;
    runtime.gateway.handshakeAuthRetried = false;
    if (accountScope.currentRendererIdentityScope()) {
      localOrchestrator.wakeAccountSyncPull('gateway_ready');
    }
  }

  /**
   * The account's services, once the platform is ready: the cloud endpoint, the cipher,
   * the offline cache and session, the sign-in manager, the cloud model client and both
   * gateway clients; then the sign-in events are wired to them.
   */
  async function startAccount(): Promise<void> {
    const userData = app.getPath('userData');
    const endpoint = await GatewayConfigStore.open(join(userData, 'gateway-config.json'), { env });
    const cipher = await createAppDataCipher({
      developmentBuild: installation.shouldDisableKeychainForInternalBuild(),
      userDataDir: userData,
      safeStorage: app.services.secureStorage,
    });
    runtime.account.appDataCipher = cipher;
    signIn = createSignInStack({
      userDataDir: userData,
      gatewayServerUrl: endpoint.serverUrl,
      cipher,
      services: app.services,
      getDeviceInfo: () => installation.desktopInstallationInfo(),
      env,
      // Where someone may be watching the terminal and the browser may not come up.
      showSignInLink:
        !app.isPackaged || app.headless
          ? (url) => logger.warn('%s', signInLinkNote(url))
          : undefined,
    });
    const controlPlaneBase = signIn.controlPlaneBase;

    const offlineCache = new OfflineCache({
      dir: accountCacheRoot(userData),
      cipher,
      getManagedAvatarConnection: () => {
        const scope = accountScope.currentCacheReadScope();
        if (!scope) return null;
        return {
          tenantId: scope.tenantId,
          userId: scope.userId,
          accountGeneration: scope.accountGeneration,
          baseUrl: controlPlaneBase,
          readOnly: runtime.account.offlineAccountSession?.getState().readOnly === true,
        };
      },
    });
    runtime.account.offlineCache = offlineCache;
    const offlineSession = new OfflineAccountSession(offlineCache);
    offlineSession.onState((state) => {
      void mainWindow?.window.send(OFFLINE_ACCOUNT_STATE_CHANGED_EVENT, state).catch(() => {});
      void runtime.shell.syncMainWindowSurfaceMode?.();
    });
    runtime.account.offlineAccountSession = offlineSession;
    runtime.account.authManager = signIn.authManager;
    runtime.gateway.cloudModelProxy = new CloudModelProxyClient({
      getBaseUrl: () => controlPlaneBase,
    });

    const clientVersion = app.getVersion();
    const locale = app.getLocale();
    const cloud: GatewayClient = new GatewayClient({
      configStore: endpoint,
      clientVersion,
      locale,
      onDiagnostic: gatewayDiagnostic('cloud_device', () => cloud),
    });
    runtime.gateway.cloudDeviceClient = cloud;
    // The local client can only ever reach the loopback runtime.
    const local: GatewayClient = new GatewayClient({
      configStore: accountRuntime.createPersonalRuntimeConfigStore(),
      clientVersion,
      locale,
      onDiagnostic: gatewayDiagnostic('local_gateway', () => local),
    });
    runtime.gateway.client = local;
    local.on('state', (state) => onLocalGatewayState(state));
    local.onEvent((event) => accountEvents.handleAccountGatewayEvent(event));

    // This computer as a device of each gateway, for the signed-in account.
    const info = await installation.desktopInstallationInfo();
    const machineIdProvider = async () => (await installation.desktopInstallationInfo()).machineId;
    const localDevice = new DeviceSessionRuntime({
      gatewayClient: local,
      storePath: join(userData, 'device-identities'),
      cipher,
      clientVersion,
      machineId: info.machineId,
      machineIdProvider,
      platform: os,
    });
    runtime.devices.local = localDevice;
    localDevice.init();
    localDevice.attach();
    localDevice.on('state', (state) =>
      accountScope.sendAccountBusinessEvent(DEVICES_STATE_CHANGED_EVENT, state, state),
    );
    const installationId = os === 'darwin' ? info.deviceId : null;
    const cloudDevice = new DeviceSessionRuntime({
      gatewayClient: cloud,
      storePath: join(userData, 'cloud-device-identities'),
      cipher,
      identityStore: createCloudDeviceIdentityStore({
        platform: os,
        noKeychain: installation.shouldDisableKeychainForInternalBuild(),
        userDataDir: userData,
        appDataDir: app.getPath('appData'),
        gatewayUrl: endpoint.serverUrl,
        machineId: info.machineId,
        installationId,
        secureStorage: app.services.secureStorage,
        legacyStorePath: join(userData, 'cloud-device-identities'),
        legacyCipher: cipher,
        getPreviousDevice: () => signIn?.authManager.previousDevice ?? null,
        env,
      }),
      installationId,
      buildChannel: info.buildChannel ?? null,
      clientVersion,
      machineId: info.machineId,
      machineIdProvider,
      platform: os,
      agentRuntimeReadyProvider: () => presence.isLocalAgentRuntimeReady(),
    });
    runtime.devices.cloud = cloudDevice;
    cloudDevice.init();
    cloudDevice.attach();

    runtime.account.personalRelayRefresh = createPersonalRelayRefresh({
      orchestrator: localOrchestrator,
      runtime,
      currentRendererIdentityScope: () => accountScope.currentRendererIdentityScope(),
      logger,
    });

    accountRuntime.wireAuthManager();
  }

  return {
    runtime,
    agentDomainObserver,
    accountScope,
    accountRuntime,
    localRuntime,
    desktopShutdown,
    async start() {
      if (!(await registerDesktopLinks(app, dispatchDesktopProtocol, focus))) return false;
      await app.start();
      // Outside conditions never stop the start: a failed retirement is only logged.
      await options
        .retireLegacy?.()
        .catch((error: unknown) =>
          logger.warn('desktop.legacy_retirement_failed', { code: errorCodeOf(error) }),
        );
      if (env.HELMORA_TEST_DRIVER === '1') attachTestDriver(app);
      void installation.desktopInstallationInfo().catch((error: unknown) =>
        logger.warn('desktop.installation_identity_failed', {
          code: (error as { code?: string }).code ?? 'UNKNOWN',
        }),
      );
      diagnostics.startRendererDiagnostics();
      const userData = app.getPath('userData');
      runtime.shell.windowStateStore = new WindowStateStore(join(userData, WINDOW_STATE_FILE));
      const themeStore = new ThemePreferenceStore(join(userData, THEME_PREFERENCE_FILE));
      runtime.shell.themePreferenceStore = themeStore;
      await theme.start(themeStore);
      // The clock runs until the application is about to quit; a cancelled quit leaves it stopped.
      app.on('will-quit', () => theme.stop());
      await startAccount();
      // The policy names the cloud's origin, known once the endpoint has been read.
      app.setPageHeadersHook(
        contentSecurityPolicyHook(
          buildContentSecurityPolicy({
            isDev: options.isDev,
            cloudControlPlaneBaseUrl: signIn?.controlPlaneBase ?? null,
          }),
        ),
      );
      await openMainWindow();
      if (app.headless) logger.warn('%s', headlessNote(process.pid));
      dispatchStartupLink(runtime, options.argv, dispatchDesktopProtocol);
      // The previous sign-in comes back without holding up the window.
      void signIn?.authManager.restore().catch((error: unknown) =>
        logger.warn('desktop.auth_restore_failed', {
          code: (error as { code?: string }).code ?? 'UNKNOWN',
        }),
      );
      process.on('SIGINT', () => app.quit());
      process.on('SIGTERM', () => app.quit());
      return true;
    },
  };
}
