// The composition root: builds the registry and the services in their fixed order,
// then, once the platform is ready, opens the main window.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { attachTestDriver, type DesktopApp } from '../platform/index.ts';
import { APP_ORIGIN } from '../shared/origins.ts';
import { captureAccountScope } from './account/account-scope.ts';
import { AccountSyncGate } from './account/account-sync-gate.ts';
import { AUTH_STATE_CHANGED_EVENT, registerAuthIpc } from './account/auth-ipc.ts';
import { createAppDataCipher } from './account/master-keyring.ts';
import { createSignInStack, type SignInStack } from './account/sign-in-stack.ts';
import {
  createDesktopAccountScopeRuntime,
  type DesktopAccountScopeRuntime,
} from './account-scope-runtime.ts';
import { AgentDomainObserver } from './agent-domain-observer.ts';
import { createAppPageHandler } from './app-pages.ts';
import {
  answerUnbuiltChannels,
  MAIN_WINDOW_CHANNELS,
  mainWindowBridgeConfig,
} from './bridge/main-window-bridge.ts';
import {
  buildContentSecurityPolicy,
  contentSecurityPolicyHook,
} from './content-security-policy.ts';
import {
  createDesktopProtocolDispatch,
  dispatchStartupLink,
  focusMainWindow,
  registerDesktopLinks,
} from './desktop-bootstrap.ts';
import type { DesktopQuit } from './desktop-quit.ts';
import { registerDesktopShutdown } from './desktop-shutdown.ts';
import { createDesktopDiagnosticsRuntime } from './diagnostics.ts';
import { GatewayConfigStore } from './gateway/gateway-config.ts';
import {
  createDesktopInstallationInfo,
  INTERNAL_NO_KEYCHAIN_FLAG,
} from './installation-identity.ts';
import type { LocalGatewayManager } from './local-runtime/local-gateway-manager.ts';
import { startExistingLocalGateway } from './local-runtime/start-local-gateway.ts';
import { createMainWindowSurface } from './main-window-surface.ts';
import { MirroredWindow } from './mirrored-window.ts';
import { createNativeTheme } from './native-theme.ts';
import { DEV_MODE_ENV, type DiagnosticsLogger } from './process-entry.ts';
import { watchMainWindowRenderer } from './renderer-recovery.ts';
import { RetainedWindowCache } from './retained-window-cache.ts';
import { resolveIndexUrl } from './runtime-policy.ts';
import type { DesktopRuntime } from './runtime-state.ts';
import { createDesktopRuntimeState } from './runtime-state.ts';
import { registerDesktopShellIpc } from './shell-ipc.ts';
import { THEME_PREFERENCE_FILE, ThemePreferenceStore } from './theme-preference.ts';
import { registerDesktopUpdateIpc } from './update-channels.ts';
import { errorCodeOf } from './update-errors.ts';
import type { Display, WindowStateTracker } from './window-state.ts';
import { WINDOW_STATE_FILE, WindowStateStore } from './window-state.ts';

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

  // The one account sync gate and every reading of the account scope. The identity
  // services, the device presence runtime and the local runtime's token check are not
  // built yet; until they are, their parts are skipped.
  const accountScope = createDesktopAccountScopeRuntime({
    runtime,
    AccountSyncGate,
    captureAccountScope,
    scheduleDevicePresenceRefresh: () => {},
    getRequirePersonalGatewayToken: () => null,
    logger,
  });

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

  // The account channels exist from the start; their services are looked up at call time.
  registerAuthIpc({
    registrar: app,
    requireTrustedSender: (sender) => shellIpc.requireTrustedSender(sender),
    getAuthManager: () => runtime.account.authManager,
    // The account runtime (its session barrier and the local runtime) is not built yet.
    invalidateAccountSession: async () => {},
    clearCloudSessionOnSidecar: async () => {},
    getOfflineSession: () => runtime.account.offlineAccountSession,
    getOfflineCache: () => runtime.account.offlineCache,
  });

  // The update channels quit through the barrier, which is built last: reached at call time.
  let requestDesktopQuit: DesktopQuit['requestQuit'] | null = null;
  registerDesktopUpdateIpc({
    registrar: app,
    requireTrustedSender: (sender) => shellIpc.requireTrustedSender(sender),
    requestQuit: ({ beforeExit }) => {
      if (!requestDesktopQuit)
        return Promise.reject(new Error('the application is still starting'));
      return requestDesktopQuit(beforeExit);
    },
    mainWindow: () => mainWindow?.window ?? null,
    appVersion: () => app.getVersion(),
    locale: () => app.getLocale(),
    logsFolder: () => app.getPath('logs'),
    programDir: join(options.projectRoot, 'main'),
    logger,
    env,
  });

  const focus = () => void focusMainWindow(mainWindow?.window ?? null).catch(() => {});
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
    timingLog: (message) => diagnostics.timingLog(message),
  });
  requestDesktopQuit = (beforeExit) => desktopShutdown.requestQuit(beforeExit);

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
        config: mainWindowBridgeConfig({ platform: os, devModeVariable: env[DEV_MODE_ENV] }),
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

  /** The cloud endpoint, the cipher and the sign-in manager, once the platform is ready. */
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
    });
    runtime.account.authManager = signIn.authManager;
    signIn.authManager.on('state', (state) => {
      void mainWindow?.window.send(AUTH_STATE_CHANGED_EVENT, state);
      void runtime.shell.syncMainWindowSurfaceMode?.();
    });
    signIn.authManager.on('session-ready', focus);
  }

  return {
    runtime,
    agentDomainObserver,
    accountScope,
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
