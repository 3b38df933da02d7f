// The main-process side of the shell's own channels: window controls, the
// application, the critical-approval alert, paste, artifact file actions, the theme
// and renderer diagnostics. The bridge registry checks every sender first.
import type { BridgeSender, DockAttention, PlatformWindow } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  CONVERSATION_WINDOW_BRIDGE,
  FORWARD_PREVIEW_BRIDGE,
  FORWARD_RECORD_BRIDGE,
} from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError, errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { DiagnosticWindow } from '../diagnostics/diagnostics.ts';
import type { ThemeState } from './native-theme.ts';
import type { RecoveryNotices } from './renderer-recovery.ts';
import type { MainWindowLanguage } from './stopped-window.ts';

export const SCOPE_CHANGED_CODE = 'ACCOUNT_SCOPE_CHANGED';
export const SCOPE_CHANGED_MESSAGE = '图片操作所属账号已变化';
export const IMAGE_FAILED_CODE = 'IMAGE_OPERATION_FAILED';
export const IMAGE_FAILED_MESSAGE = '图片操作失败';
export const CRITICAL_APPROVAL_TITLE = 'Helmora 需要你的确认';
export const CRITICAL_APPROVAL_BODY = '有人请求你的助手在本机执行高风险操作，请在 10 分钟内确认。';

const {
  windowControls,
  composer,
  app: appChannels,
  attention,
  files,
  theme: themeChannels,
  diagnostics,
} = MAIN_WINDOW_BRIDGE.namespaces;

/** The per-account service behind artifact file actions. */
export interface LocalImageService {
  locate(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  preview(
    reference: ArtifactReference,
    assertScope: () => void,
    tier?: 'mini' | 'bubble' | 'detail',
  ): Promise<{
    bytes: Uint8Array;
    mediaType: string;
    originalMediaType: string;
    width: number;
    height: number;
    animated: boolean;
  }>;
  copyImage(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  copyPath(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  open(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  openWith(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  prepareDrag(
    reference: ArtifactReference,
    assertScope: () => void,
    identity: AccountScope,
  ): Promise<unknown>;
  startPreparedDrag(
    reference: ArtifactReference,
    window: PlatformWindow,
    assertScope: () => void,
    identity: AccountScope,
  ): unknown;
}

export interface ArtifactReference {
  kind: 'artifact';
  mediaUrl: string;
}

/** What the shell channels need of the application object. */
export interface ShellIpcApp {
  getVersion(): string;
  setBadgeCount(count: number): boolean;
  readonly platform: string;
  readonly services: {
    notifications: {
      isSupported(): boolean;
      show(options: { title: string; body: string; silent?: boolean }): void;
    };
    dock?: Pick<DockAttention, 'bounce'> | null;
  };
}

export interface ThemeChannelsSource {
  currentThemeState(): ThemeState;
  setThemeMode(mode: unknown): Promise<ThemeState>;
}

/** A detached-window registry authorises its own windows' calls, by window, frame and page. */
export interface DetachedWindowRegistry {
  authorize(call: BridgeSender): unknown;
  /** Tells each window of the registry the main window's language. */
  applyLanguage(locale: string): void;
}

export interface ShellIpcOptions {
  bridge: BridgeRegistry;
  app: ShellIpcApp;
  mainWindow(): PlatformWindow | null;
  theme(): ThemeChannelsSource | null;
  /** What a main window's page is to tell of windows whose page died, each once. */
  readonly recoveryNotices: Pick<RecoveryNotices, 'take'>;
  /** Holds the language the main window shows, for the page it shows when its own stopped. */
  readonly mainWindowLanguage: Pick<MainWindowLanguage, 'shown'>;
  rendererDiagnostic(
    event: string,
    details: Record<string, unknown>,
    window: DiagnosticWindow | null,
  ): void;
  diagnosticWindow(window: PlatformWindow): DiagnosticWindow | null;
  currentCacheReadScope(): AccountScope | null;
  requireLocalImageService(): LocalImageService;
  /** Publishes preview bytes on the private image scheme; the empty text when refused. */
  publishImagePreview(item: {
    identity: string;
    bytes: Uint8Array;
    mediaType: string;
    scope: AccountScope;
  }): string;
  conversationWindows(): DetachedWindowRegistry | null;
  forwardRecordWindows(): DetachedWindowRegistry | null;
  forwardSourceWindows(): DetachedWindowRegistry | null;
  logger: Log;
}

export class ShellIpcError extends CodedError {}

export function registerDesktopShellIpc(options: ShellIpcOptions) {
  const { app, bridge } = options;

  function scopeAssertion(captured: AccountScope): () => void {
    return () => {
      const current = options.currentCacheReadScope();
      if (
        !current ||
        current.tenantId !== captured.tenantId ||
        current.userId !== captured.userId ||
        current.accountGeneration !== captured.accountGeneration
      ) {
        throw new ShellIpcError(SCOPE_CHANGED_CODE, SCOPE_CHANGED_MESSAGE);
      }
    };
  }

  function capture(): { scope: AccountScope; assertScope: () => void } {
    const scope = options.currentCacheReadScope();
    if (!scope) throw new ShellIpcError(SCOPE_CHANGED_CODE, SCOPE_CHANGED_MESSAGE);
    return { scope, assertScope: scopeAssertion(scope) };
  }

  /** The failure envelope of `error`, with the code and text given where it has none. */
  function failed(error: unknown, code: string, message: string): IpcResult<never> {
    return {
      ok: false,
      error: { code: errorCodeOf(error, code), message: errorMessageOf(error, message) },
    };
  }

  async function localImageCall<T>(
    operation: (assertScope: () => void, scope: AccountScope) => Promise<T>,
  ): Promise<IpcResult<T>> {
    let captured: ReturnType<typeof capture>;
    try {
      captured = capture();
    } catch (error) {
      return failed(error, SCOPE_CHANGED_CODE, SCOPE_CHANGED_MESSAGE);
    }
    try {
      captured.assertScope();
      const payload = await operation(captured.assertScope, captured.scope);
      captured.assertScope();
      return { ok: true, payload };
    } catch (error) {
      return failed(error, IMAGE_FAILED_CODE, IMAGE_FAILED_MESSAGE);
    }
  }

  function localImageSyncCall<T>(
    operation: (assertScope: () => void, scope: AccountScope) => T,
  ): IpcResult<T> {
    try {
      const captured = capture();
      captured.assertScope();
      const payload = operation(captured.assertScope, captured.scope);
      captured.assertScope();
      return { ok: true, payload };
    } catch (error) {
      return failed(error, IMAGE_FAILED_CODE, IMAGE_FAILED_MESSAGE);
    }
  }

  // -- window controls ---------------------------------------------------------
  // One-way calls still hand their work back: a window closing meanwhile fails the
  // call, which the platform drops, instead of an unhandled rejection.
  bridge.handle(windowControls.minimize, (_, { window }) => window.minimize());
  bridge.handle(windowControls.toggleMaximize, async (_, { window }) => {
    if (await window.isMaximized()) await window.unmaximize();
    else await window.maximize();
  });
  bridge.handle(windowControls.close, (_, { window }) => window.close());
  bridge.handle(windowControls.toggleAlwaysOnTop, (_, { window }) => {
    window.setAlwaysOnTop(!window.isAlwaysOnTop());
    return window.isAlwaysOnTop();
  });
  bridge.handle(windowControls.isMaximized, (_, { window }) => window.isMaximized());
  bridge.handle(windowControls.takeRecoveryNotices, (_, { window }) =>
    options.recoveryNotices.take(window.id, options.currentCacheReadScope()),
  );
  // Detached conversation windows paste through the same channel.
  bridge.handle(composer.paste, (_, { window }) => window.paste());

  // -- application -------------------------------------------------------------
  bridge.handle(appChannels.getVersion, () => app.getVersion());

  bridge.handle(attention.setCriticalApproval, async ([{ count, notify }]) => {
    app.setBadgeCount(count);
    const notifications = app.services.notifications;
    const raise = count > 0 && notify === true;
    if (raise && notifications.isSupported()) {
      notifications.show({
        title: CRITICAL_APPROVAL_TITLE,
        body: CRITICAL_APPROVAL_BODY,
        silent: false,
      });
      if (app.platform === 'darwin') app.services.dock?.bounce('critical');
    }
    // The frame asks for attention also where no notification service runs.
    if (raise || count === 0) {
      await options
        .mainWindow()
        ?.flashFrame?.(raise)
        .catch(() => {});
    }
    return true as const;
  });

  // -- artifact file actions ---------------------------------------------------
  const reference = (url: string): ArtifactReference => ({ kind: 'artifact', mediaUrl: url });
  const fileActions = [
    [files.reveal, 'locate'],
    [files.copyImage, 'copyImage'],
    [files.copyPath, 'copyPath'],
    [files.open, 'open'],
    [files.openWith, 'openWith'],
    [files.prepareDrag, 'prepareDrag'],
  ] as const;
  for (const [member, method] of fileActions) {
    bridge.handle(member, ([{ url }]) =>
      localImageCall((assertScope, scope) =>
        options.requireLocalImageService()[method](reference(url), assertScope, scope),
      ),
    );
  }
  // The window gets the preview's address on the image scheme, never its bytes.
  bridge.handle(files.preview, ([{ url }]) =>
    localImageCall(async (assertScope, scope) => {
      const preview = await options
        .requireLocalImageService()
        .preview(reference(url), assertScope, 'bubble');
      assertScope();
      const { bytes, ...facts } = preview;
      const previewUrl = options.publishImagePreview({
        identity: `artifact\u0000${url}`,
        bytes,
        mediaType: facts.mediaType,
        scope,
      });
      if (!previewUrl)
        throw new ShellIpcError('IMAGE_PREVIEW_TOO_LARGE', 'Image preview could not be published');
      return { url: previewUrl, ...facts };
    }),
  );
  bridge.handle(files.startDrag, ([{ url }], { window }) => {
    const result = localImageSyncCall((assertScope, scope) =>
      options
        .requireLocalImageService()
        .startPreparedDrag(reference(url), window, assertScope, scope),
    );
    if (!result.ok)
      options.logger.warn('desktop.image_drag_rejected', { code: result.error.code || 'UNKNOWN' });
    return result;
  });

  // -- theme -------------------------------------------------------------------
  const theme = () => {
    const source = options.theme();
    if (!source) throw new ShellIpcError('THEME_UNAVAILABLE', 'theme is not ready');
    return source;
  };
  bridge.handle(themeChannels.get, () => theme().currentThemeState());
  bridge.handle(themeChannels.set, ([mode]) => theme().setThemeMode(mode));
  const detachedThemeGet =
    (registry: () => DetachedWindowRegistry | null, missing: string) =>
    (_: unknown, { sender }: BridgeCall) => {
      const windows = registry();
      if (!windows) throw new ShellIpcError('WINDOWS_NOT_INSTALLED', missing);
      windows.authorize(sender);
      return theme().currentThemeState();
    };
  bridge.handle(
    CONVERSATION_WINDOW_BRIDGE.namespaces.theme.get,
    detachedThemeGet(options.conversationWindows, 'conversation windows are not installed'),
  );
  bridge.handle(
    FORWARD_RECORD_BRIDGE.namespaces.theme.get,
    detachedThemeGet(options.forwardRecordWindows, 'forward record windows are not installed'),
  );
  bridge.handle(
    FORWARD_PREVIEW_BRIDGE.namespaces.theme.get,
    detachedThemeGet(options.forwardSourceWindows, 'forward source windows are not installed'),
  );

  // -- language ----------------------------------------------------------------
  // The windows beside the main one speak its language from the moment it changes.
  bridge.handle(MAIN_WINDOW_BRIDGE.namespaces.language.changed, ([locale], { window }) => {
    if (window !== options.mainWindow()) return;
    options.mainWindowLanguage.shown(locale);
    for (const registry of [
      options.conversationWindows(),
      options.forwardRecordWindows(),
      options.forwardSourceWindows(),
    ]) {
      registry?.applyLanguage(locale);
    }
  });

  // -- renderer diagnostics ----------------------------------------------------
  bridge.handle(diagnostics.report, ([report], { window }) => {
    if (window !== options.mainWindow()) return;
    options.rendererDiagnostic('renderer-event', report, options.diagnosticWindow(window));
  });
}
