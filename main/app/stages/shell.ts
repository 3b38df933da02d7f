// The shell: the main window's surfaces and theme, the shell's own channels, the links
// that reach the running application, the interface pages, and the opening of the main
// window once the platform is ready.

import { join } from 'node:path';
import { readRegularFileSync } from '../../../common/regular-file.ts';
import type { PlatformWindow } from '../../../platform/types.ts';
import {
  CONVERSATION_WINDOW_BRIDGE,
  FORWARD_PREVIEW_BRIDGE,
  FORWARD_RECORD_BRIDGE,
} from '../../../shared/bridge/detached-windows.ts';
import type { MessageView } from '../../../shared/bridge/main-window/answers.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { callableChannels } from '../../../shared/bridge/table.ts';
import { errorCodeOf } from '../../../shared/coded-error.ts';
import { APP_ORIGIN } from '../../../shared/origins.ts';
import { MAIN_WINDOW_CHANNELS, mainWindowBridgeConfig } from '../../bridge/main-window-bridge.ts';
import { type BridgeRegistry, createBridgeRegistry } from '../../bridge/registry.ts';
import {
  type InstalledForwardRecordWindows,
  type InstallForwardRecordWindowsOptions,
  installForwardRecordWindows,
} from '../../conversations/forward-record-windows.ts';
import {
  type InstalledForwardSourceWindows,
  installForwardSourceWindows,
} from '../../conversations/forward-source-windows.ts';
import {
  type InstalledConversationWindows,
  installConversationWindows,
} from '../../conversations/install-conversation-windows.ts';
import { KNOWLEDGE_DETAIL_WINDOW } from '../../kb/knowledge-detail-window.ts';
import { capturePermissionsPolicy } from '../../meetings/meeting-capture-permissions.ts';
import { askToCloseWithoutDraft } from '../../quit/unsaved-draft-question.ts';
import { createAppPageHandler } from '../../shell/app-pages.ts';
import {
  buildContentSecurityPolicy,
  contentSecurityPolicyHook,
  IMAGE_VIEWER_POLICY,
  imageViewerPageUrl,
  VIDEO_VIEWER_POLICY,
  videoViewerPageUrl,
} from '../../shell/content-security-policy.ts';
import { FIRST_FRAME_FILE, firstFrameDocument, readFirstFrames } from '../../shell/first-frame.ts';
import {
  installMainWindowDuties,
  mainWindowNavigationRule,
  mainWindowUrl,
  systemLocaleHint,
} from '../../shell/main-window-duties.ts';
import {
  createMainWindowSurface,
  type MainWindowSurface,
} from '../../shell/main-window-surface.ts';
import { MirroredWindow } from '../../shell/mirrored-window.ts';
import { createNativeTheme, type NativeTheme } from '../../shell/native-theme.ts';
import {
  createDesktopProtocolDispatch,
  focusMainWindow,
  mainWindowPresenter,
  sayingRefusedLinks,
} from '../../shell/protocol-links.ts';
import { RecoveryNotices, watchMainWindowRenderer } from '../../shell/renderer-recovery.ts';
import { RetainedWindowCache } from '../../shell/retained-window-cache.ts';
import { registerDesktopShellIpc } from '../../shell/shell-ipc.ts';
import {
  MainWindowLanguage,
  readStoppedWindowTexts,
  STOPPED_WINDOW_FILE,
  type StoppedWindowCatalogue,
  stoppedWindowPage,
} from '../../shell/stopped-window.ts';
import { THEME_PREFERENCE_FILE, ThemePreferenceStore } from '../../shell/theme-preference.ts';
import {
  type Display,
  resolveAuthoritativeSurfaceMode,
  WINDOW_STATE_FILE,
  WindowStateStore,
  type WindowStateTracker,
} from '../../shell/window-state.ts';
import { builtWindowBridge } from '../app-resources.ts';
import { lateBound } from '../late-bound.ts';
import { DEV_MODE_ENV } from '../process-entry.ts';
import { resolveIndexUrl } from '../runtime-policy.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import { type DesktopMainOptions, mainProgramDir } from './options.ts';

export interface ShellStage {
  readonly surface: MainWindowSurface<MirroredWindow>;
  readonly theme: NativeTheme;
  /** The interface page the main window loads. */
  readonly indexUrl: string;
  /** Every bridge channel is registered through it; it checks each call before its handler. */
  readonly bridge: BridgeRegistry;
  /** What the main window is to tell of windows whose page died. */
  readonly recoveryNotices: RecoveryNotices;
  /** Brings the main window forward; never opens one. */
  focus(): void;
  /** A later launch's answer: the main window forward, or opened again when there is none. */
  showMainWindow(): void;
  /** Hands a link to its service, or parks it while that service does not exist. */
  dispatchDesktopProtocol(url: unknown): boolean;
  /** The friend-invite web origin: the cloud's origin, known once the endpoint has been read. */
  friendInviteOrigin(): string | undefined;
  setFriendInviteOrigin(origin: string): void;
  /** The main window while it is open. */
  mainWindow(): MirroredWindow | null;
  /** The last main window's state tracker: its save on close must land before the exit. */
  lastWindowStateTracker(): WindowStateTracker | null;
  /** The theme and window-state stores of the user-data folder; the stored theme applied. */
  openStores(): Promise<void>;
  /** The theme clock, until the application is about to quit. */
  startThemeClock(): void;
  /** The page policy; it names the cloud's origin, known once the endpoint has been read. */
  installContentSecurityPolicy(cloudControlPlaneBaseUrl: string | null): void;
  openMainWindow(): Promise<void>;
  /** The main window once it exists; `loaded` settles with its page's load. */
  startMainWindow(): Promise<{ readonly loaded: Promise<void> }>;
  /** After a cancelled quit: the main window comes forward, or back when the quit closed it. */
  restoreMainWindow(): Promise<void>;
  /** The detached conversation windows, once installed. */
  conversationWindows(): InstalledConversationWindows | null;
  /** Installs the registry of detached conversation windows; it follows the theme from then on. */
  installConversationWindows(): InstalledConversationWindows;
  forwardRecordWindows(): InstalledForwardRecordWindows | null;
  installForwardRecordWindows(): InstalledForwardRecordWindows;
  forwardSourceWindows(): InstalledForwardSourceWindows | null;
  installForwardSourceWindows(): InstalledForwardSourceWindows;
}

const CONVERSATION_WINDOW_CHANNELS = Object.freeze(callableChannels(CONVERSATION_WINDOW_BRIDGE));
const FORWARD_RECORD_CHANNELS = Object.freeze(callableChannels(FORWARD_RECORD_BRIDGE));
const FORWARD_PREVIEW_CHANNELS = Object.freeze(callableChannels(FORWARD_PREVIEW_BRIDGE));

export function composeShell(
  options: DesktopMainOptions,
  core: CoreStage,
  scope: AccountScopeStage,
): ShellStage {
  const { app, logger, env } = options;
  const { runtime, diagnostics } = core;
  const { accountScope } = scope;
  const os = app.platform;
  let mainWindow: MirroredWindow | null = null;
  let windowStateTracker: WindowStateTracker | null = null;

  // The displays as last read; geometry decisions are made synchronously.
  let displays: Display[] = [];
  const refreshDisplays = async () => {
    const all = await app.screen.getAllDisplays();
    displays = all.map((display) => ({ workArea: display.workArea }));
  };

  // The one pool of hidden secondary windows, of every registry.
  const retainedWindows = new RetainedWindowCache<PlatformWindow>();
  const conversationWindows = lateBound<InstalledConversationWindows>('conversation windows');
  const forwardRecordWindows = lateBound<InstalledForwardRecordWindows>('forward record windows');
  const forwardSourceWindows = lateBound<InstalledForwardSourceWindows>('forward source windows');

  const surface = createMainWindowSurface<MirroredWindow>({
    shell: runtime.shell,
    screen: { primaryDisplay: () => displays[0] ?? null, allDisplays: () => displays },
    os,
    mainWindow: () => mainWindow,
    // Each state as nothing while its owner does not exist yet.
    resolveSurfaceMode: () =>
      resolveAuthoritativeSurfaceMode({
        authState: runtime.account.authManager?.getState(),
        syncState: accountScope.accountSyncGate.getState(),
        offlineState: runtime.account.offlineAccountSession?.getState(),
        gatewayState: runtime.gateway.client?.getState(),
      }),
    retainedWindows,
    logger,
  });
  runtime.shell.syncMainWindowSurfaceMode = () => surface.syncMainWindowSurfaceMode();

  const theme = createNativeTheme({
    shell: runtime.shell,
    platform: {
      setAppearance: (resolved) => app.setAppearance(resolved),
      mainWindow: () => mainWindow,
      // The platform sets no dock icon.
      setDockIcon: null,
    },
    os,
    iconFolder: join(mainProgramDir(options), 'icons'),
    detachedRegistries: () => [
      conversationWindows.peek(),
      forwardRecordWindows.peek(),
      forwardSourceWindows.peek(),
      // The image viewer follows the application's theme like the detached windows.
      runtime.attachments.imageViewerController
        ? { applyTheme: () => runtime.attachments.imageViewerController?.applyTheme?.() }
        : null,
    ],
    videoViewer: () => runtime.attachments.videoViewerController,
    windowEvents: core.events,
  });

  const indexUrl = resolveIndexUrl(options.isDev, env);
  const bridge = createBridgeRegistry({ registrar: app, expectedRendererUrl: indexUrl });
  const recoveryNotices = new RecoveryNotices({
    noticeWaits: () =>
      core.events.main(MAIN_WINDOW_BRIDGE.namespaces.windowControls.onRecoveryNotice, {}),
  });
  const mainWindowLanguage = new MainWindowLanguage(
    () => systemLocaleHint(() => app.getPreferredSystemLanguages(), logger) ?? 'zh',
  );
  /** The interface page the main window was last opened with. */
  let mainWindowAddress = indexUrl;
  let stoppedTexts: StoppedWindowCatalogue | null = null;
  const stoppedWindow = stoppedWindowPage({
    texts: () =>
      (stoppedTexts ??= readStoppedWindowTexts(join(options.projectRoot, STOPPED_WINDOW_FILE))),
    language: mainWindowLanguage,
    theme: () => theme.currentThemeState().resolved,
    reloadUrl: () => mainWindowAddress,
  });
  registerDesktopShellIpc({
    bridge,
    app,
    recoveryNotices,
    mainWindowLanguage,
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
    publishImagePreview: (item) => core.attachments.imagePreviewProtocolStore.publish(item),
    conversationWindows: () => conversationWindows.peek() ?? null,
    forwardRecordWindows: () => forwardRecordWindows.peek() ?? null,
    forwardSourceWindows: () => forwardSourceWindows.peek() ?? null,
    logger,
  });

  const focus = () => void focusMainWindow(mainWindow?.window ?? null).catch(() => {});
  let inviteOrigin: string | undefined;
  const friendInviteOrigin = () => inviteOrigin;
  const dispatchDesktopProtocol = sayingRefusedLinks(
    createDesktopProtocolDispatch({ runtime, focus, adminOrigin: friendInviteOrigin }),
    () => core.events.main(MAIN_WINDOW_BRIDGE.namespaces.app.onLinkRefused, {}),
  );
  const appPages = createAppPageHandler(join(options.projectRoot, 'dist/interface'), {
    // System audio is captured in development runs only.
    permissionsPolicy: capturePermissionsPolicy(options.isDev),
    indexDocument: firstFrameDocument({
      frames: () => readFirstFrames(join(options.projectRoot, FIRST_FRAME_FILE)),
      newProfile: () => app.newEngineProfile,
      systemFrame: app.drawsWindowFrames,
      platform: os,
    }),
  });
  app.serveOrigin(APP_ORIGIN, (request) => stoppedWindow.serve(request) ?? appPages(request));

  let mainWindowStarted = false;
  const showMainWindow = mainWindowPresenter({
    mainWindow: () => mainWindow?.window ?? null,
    started: () => mainWindowStarted,
    quitting: () => runtime.shell.quitCleanupStarted,
    open: () => openMainWindow(),
    onError: (error) =>
      logger.warn('desktop.main_window_reopen_failed', { code: errorCodeOf(error) }),
  });

  async function openMainWindow(): Promise<void> {
    await (await startMainWindow()).loaded;
  }

  /** Opens the main window: answers once it exists, while its page still loads. */
  async function startMainWindow(): Promise<{ readonly loaded: Promise<void> }> {
    mainWindowStarted = true;
    await refreshDisplays();
    const opening = await surface.prepareMainWindow(theme.currentThemeState().resolved);
    const bridgeScript = readRegularFileSync(
      join(options.projectRoot, 'dist/bridges/main-window.js'),
      { followLinks: true },
    ).toString('utf8');
    const hint = systemLocaleHint(() => app.getPreferredSystemLanguages(), logger);
    const url = mainWindowUrl(indexUrl, hint);
    mainWindowAddress = url;
    const window = await app.createWindow({
      kind: 'main',
      trustedOrigin: new URL(indexUrl).origin,
      allowNavigation: mainWindowNavigationRule(indexUrl),
      bridge: {
        script: bridgeScript,
        channels: MAIN_WINDOW_CHANNELS,
        config: mainWindowBridgeConfig({
          platform: os,
          installed: app.isPackaged,
          devModeVariable: env[DEV_MODE_ENV],
          systemFrame: app.drawsWindowFrames,
          canKeepOnTop: app.canKeepWindowsOnTop,
          testDriver: env.HELMORA_TEST_DRIVER === '1',
        }),
      },
      bounds: opening.bounds,
      minWidth: opening.minWidth,
      minHeight: opening.minHeight,
      backgroundColor: opening.backgroundColor,
      childWindow: KNOWLEDGE_DETAIL_WINDOW,
      preload: url,
    });
    const mirrored = await MirroredWindow.of(window, (error) =>
      logger.warn('desktop.main_window_command_failed', {
        code: (error as { code?: string }).code ?? 'UNKNOWN',
      }),
    ).catch((error: unknown) => {
      if (!window.isDestroyed()) throw error;
      return null;
    });
    // Closed while it opened: the quit that follows is the answer, not a failure.
    if (mirrored === null || window.isDestroyed()) return { loaded: Promise.resolve() };
    mainWindow = mirrored;
    runtime.shell.mainWindow = window;
    surface.attachMainWindow(mirrored, opening);
    windowStateTracker = runtime.shell.mainWindowStateTracker;
    window.on('closed', () => {
      if (mainWindow === mirrored) {
        mainWindow = null;
        runtime.shell.mainWindow = null;
      }
    });
    watchMainWindowRenderer<MirroredWindow>(mirrored, {
      guard: diagnostics.rendererRecoveryGuard,
      notices: recoveryNotices,
      stoppedPage: stoppedWindow,
      diagnostic: (event, details) => diagnostics.rendererDiagnostic(event, details, mirrored),
      verbose: diagnostics.rendererDiagnosticsVerbose,
      isMainWindow: (candidate) => candidate === mainWindow,
    });
    installMainWindowDuties(mirrored, {
      shell: runtime.shell,
      composerDrafts: () => runtime.account.composerDraftIpc,
      unsavedDraftQuestion: {
        askToCloseWithoutDraft: (closing) =>
          askToCloseWithoutDraft(app.services.dialogs, closing, () => app.getLocale()),
      },
      previewCacheWarning: () => runtime.attachments.previewCacheStartupWarning,
      downloadNotices: () => runtime.attachments.downloadNotices,
      windowEvents: core.events,
      log: logger,
    });
    runtime.account.lanPairing?.bindWindow(window, app.services.power);
    theme.applyNativeTheme(runtime.shell.themeMode, { broadcast: false });
    const loaded = window.loadURL(url).catch((error: unknown) => {
      // Closed while it loaded: the quit that follows is the answer, not a failure.
      if (!window.isDestroyed()) throw error;
    });
    return { loaded };
  }

  // Both forward windows are read-only registries in the shared pool with the same wiring;
  // only their kind and bridge differ.
  function forwardWindowOptions(
    view: MessageView,
    bridgeFile: string,
    channels: readonly string[],
  ): InstallForwardRecordWindowsOptions {
    return {
      createWindow: (windowOptions) => app.createWindow(windowOptions),
      indexUrl,
      bridge: builtWindowBridge(options.projectRoot, bridgeFile, {
        channels,
        config: { platform: os },
      }),
      os,
      cache: retainedWindows,
      currentScope: () => accountScope.currentCloudAccountScope({ requireReady: true }),
      isQuitting: () =>
        runtime.shell.quitCleanupStarted || !mainWindow || mainWindow.window.isDestroyed(),
      // Nothing of it is lost; the main window says how to open it again.
      pageLost: (scope) => recoveryNotices.messageViewLost(view, scope),
    };
  }

  return {
    surface,
    theme,
    indexUrl,
    bridge,
    recoveryNotices,
    focus,
    showMainWindow,
    dispatchDesktopProtocol,
    friendInviteOrigin,
    setFriendInviteOrigin: (origin) => {
      inviteOrigin = origin;
    },
    mainWindow: () => mainWindow,
    lastWindowStateTracker: () => windowStateTracker,
    async openStores() {
      const userData = app.getPath('userData');
      runtime.shell.windowStateStore = new WindowStateStore(join(userData, WINDOW_STATE_FILE));
      const themeStore = new ThemePreferenceStore(join(userData, THEME_PREFERENCE_FILE));
      runtime.shell.themePreferenceStore = themeStore;
      await theme.applyStored(themeStore);
    },
    startThemeClock() {
      theme.startClock();
      // The clock runs until the application is about to quit; a cancelled quit leaves it stopped.
      app.on('will-quit', () => theme.stop());
    },
    installContentSecurityPolicy(cloudControlPlaneBaseUrl) {
      app.setPageHeadersHook(
        contentSecurityPolicyHook(
          buildContentSecurityPolicy({ isDev: options.isDev, cloudControlPlaneBaseUrl }),
          {
            [imageViewerPageUrl(indexUrl)]: IMAGE_VIEWER_POLICY,
            [videoViewerPageUrl(indexUrl)]: VIDEO_VIEWER_POLICY,
          },
        ),
      );
    },
    openMainWindow,
    startMainWindow,
    async restoreMainWindow() {
      const window = mainWindow?.window ?? null;
      if (window && !window.isDestroyed()) await focusMainWindow(window);
      else await openMainWindow();
    },
    conversationWindows: () => conversationWindows.peek() ?? null,
    installConversationWindows() {
      const registry = installConversationWindows({
        createWindow: (windowOptions) => app.createWindow(windowOptions),
        primaryWorkArea: async () => (await app.screen.getPrimaryDisplay()).workArea,
        mainWindow: () => mainWindow?.window ?? null,
        workAreaAt: async ({ x, y }) =>
          (await app.screen.getDisplayMatching({ x, y, width: 1, height: 1 })).workArea,
        indexUrl,
        bridge: builtWindowBridge(options.projectRoot, 'conversation-window.js', {
          channels: CONVERSATION_WINDOW_CHANNELS,
          config: { platform: os },
        }),
        os,
        cache: retainedWindows,
        currentScope: () => accountScope.currentCloudAccountScope({ requireReady: true }),
        // Closing windows while the application quits, or without its main window, keeps none.
        isQuitting: () =>
          runtime.shell.quitCleanupStarted || !mainWindow || mainWindow.window.isDestroyed(),
        // A window saves and freezes its drafts before it closes or waits hidden for reuse.
        beforeClose: async (window) =>
          runtime.account.composerDraftIpc?.flushWindow(window, { freeze: true }),
        resume: (window) => runtime.account.composerDraftIpc?.resumeWindow(window),
        // Its draft stays in the account's store; the main window says how to open it again.
        pageLost: ({ conversationId, title, scope }) =>
          recoveryNotices.conversationWindowLost({ conversationId, title, account: scope }),
      });
      conversationWindows.set(registry);
      return registry;
    },
    forwardRecordWindows: () => forwardRecordWindows.peek() ?? null,
    installForwardRecordWindows() {
      const registry = installForwardRecordWindows(
        forwardWindowOptions('forward-record', 'forward-record.js', FORWARD_RECORD_CHANNELS),
      );
      forwardRecordWindows.set(registry);
      return registry;
    },
    forwardSourceWindows: () => forwardSourceWindows.peek() ?? null,
    installForwardSourceWindows() {
      const registry = installForwardSourceWindows(
        forwardWindowOptions('forward-preview', 'forward-preview.js', FORWARD_PREVIEW_CHANNELS),
      );
      forwardSourceWindows.set(registry);
      return registry;
    },
  };
}
