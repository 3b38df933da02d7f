// The main-process side of the shell's own channels: window controls, the
// application, the critical-approval alert, paste, artifact file actions, the
// theme and renderer diagnostics. Every handler checks its sender first.

import type { BridgeSender, PlatformWindow, WindowKind } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError, errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import { isTrustedRendererUrl } from '../app/runtime-policy.ts';
import type { DiagnosticWindow } from '../diagnostics/diagnostics.ts';
import type { ThemeState } from './native-theme.ts';

export const UNTRUSTED_SENDER = 'untrusted IPC sender';
export const SCOPE_CHANGED_CODE = 'ACCOUNT_SCOPE_CHANGED';
export const SCOPE_CHANGED_MESSAGE = '图片操作所属账号已变化';
export const IMAGE_FAILED_CODE = 'IMAGE_OPERATION_FAILED';
export const IMAGE_FAILED_MESSAGE = '图片操作失败';
export const CRITICAL_APPROVAL_TITLE = 'Helmora 需要你的确认';
export const CRITICAL_APPROVAL_BODY = '有人请求你的助手在本机执行高风险操作，请在 10 分钟内确认。';
const MAX_MEDIA_URL = 8192;

/** The per-account service behind artifact file actions. */
export interface LocalImageService {
  locate(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  preview(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  copyImage(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  copyPath(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  open(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  openWith(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  prepareDrag(reference: ArtifactReference, assertScope: () => void): Promise<unknown>;
  startPreparedDrag(
    reference: ArtifactReference,
    window: PlatformWindow,
    assertScope: () => void,
  ): unknown;
}

export interface ArtifactReference {
  kind: 'artifact';
  mediaUrl: string;
}

/** What the shell channels need of the application object. */
export interface ShellIpcApp {
  handle(
    channel: string,
    handler: (sender: BridgeSender, args: readonly unknown[]) => unknown,
  ): void;
  getVersion(): string;
  setBadgeCount(count: number): boolean;
  readonly platform: string;
  readonly services: {
    notifications: {
      isSupported(): boolean;
      show(options: { title: string; body: string; silent?: boolean }): void;
    };
  };
}

export interface ThemeChannelsSource {
  currentThemeState(): ThemeState;
  setThemeMode(mode: unknown): Promise<ThemeState>;
}

/** A detached-window registry authorises its own windows' calls. */
export interface DetachedWindowRegistry {
  authorize(window: PlatformWindow): void;
}

export interface ShellIpcOptions {
  app: ShellIpcApp;
  /** The address the application's page is loaded from (packaged page or development renderer). */
  expectedRendererUrl: string;
  mainWindow(): PlatformWindow | null;
  theme(): ThemeChannelsSource | null;
  rendererDiagnostic(
    event: string,
    details: Record<string, unknown>,
    window: DiagnosticWindow | null,
  ): void;
  diagnosticWindow(window: PlatformWindow): DiagnosticWindow | null;
  currentCacheReadScope(): AccountScope | null;
  requireLocalImageService(): LocalImageService;
  conversationWindows(): DetachedWindowRegistry | null;
  forwardRecordWindows(): DetachedWindowRegistry | null;
  forwardSourceWindows(): DetachedWindowRegistry | null;
  logger: Log;
}

export class ShellIpcError extends CodedError {}

/** Windows whose calls the main-window channels accept; detached windows have channels of their own. */
const MAIN_WINDOW_KINDS: readonly WindowKind[] = ['main'];

export function createShellSenderRules(expectedRendererUrl: string) {
  const isTrusted = (sender: BridgeSender, kinds: readonly WindowKind[] = MAIN_WINDOW_KINDS) =>
    !sender.window.isDestroyed() &&
    kinds.includes(sender.window.kind) &&
    isTrustedRendererUrl(sender.url, expectedRendererUrl);
  return {
    trustedWindowFromEvent(
      sender: BridgeSender,
      kinds?: readonly WindowKind[],
    ): PlatformWindow | null {
      return isTrusted(sender, kinds) ? sender.window : null;
    },
    requireTrustedSender(sender: BridgeSender, kinds?: readonly WindowKind[]): void {
      // No code of its own: the fences answer it with theirs.
      if (!isTrusted(sender, kinds)) throw new Error(UNTRUSTED_SENDER);
    },
  };
}

export function registerDesktopShellIpc(options: ShellIpcOptions) {
  const { app } = options;
  const { trustedWindowFromEvent, requireTrustedSender } = createShellSenderRules(
    options.expectedRendererUrl,
  );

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

  function capture(sender: BridgeSender): { scope: AccountScope; assertScope: () => void } {
    requireTrustedSender(sender);
    const scope = options.currentCacheReadScope();
    if (!scope) throw new ShellIpcError(SCOPE_CHANGED_CODE, SCOPE_CHANGED_MESSAGE);
    return { scope, assertScope: scopeAssertion(scope) };
  }

  async function localImageCall<T>(
    sender: BridgeSender,
    operation: (assertScope: () => void, scope: AccountScope) => Promise<T>,
  ): Promise<IpcResult<T>> {
    let captured: ReturnType<typeof capture>;
    try {
      captured = capture(sender);
    } catch (error) {
      return {
        ok: false,
        error: {
          code: errorCodeOf(error, SCOPE_CHANGED_CODE),
          message: errorMessageOf(error, SCOPE_CHANGED_MESSAGE),
        },
      };
    }
    try {
      captured.assertScope();
      const payload = await operation(captured.assertScope, captured.scope);
      captured.assertScope();
      return { ok: true, payload };
    } catch (error) {
      return {
        ok: false,
        error: {
          code: errorCodeOf(error, IMAGE_FAILED_CODE),
          message: errorMessageOf(error, IMAGE_FAILED_MESSAGE),
        },
      };
    }
  }

  function localImageSyncCall<T>(
    sender: BridgeSender,
    operation: (assertScope: () => void, scope: AccountScope) => T,
  ): IpcResult<T> {
    try {
      const captured = capture(sender);
      captured.assertScope();
      const payload = operation(captured.assertScope, captured.scope);
      captured.assertScope();
      return { ok: true, payload };
    } catch (error) {
      return {
        ok: false,
        error: {
          code: errorCodeOf(error, IMAGE_FAILED_CODE),
          message: errorMessageOf(error, IMAGE_FAILED_MESSAGE),
        },
      };
    }
  }

  // -- window controls ---------------------------------------------------------
  // One-way calls still hand their work back: a window closing meanwhile fails the
  // call, which the platform drops, instead of an unhandled rejection.
  app.handle('window:minimize', (sender) => trustedWindowFromEvent(sender)?.minimize());
  app.handle('window:toggle-maximize', async (sender) => {
    const window = trustedWindowFromEvent(sender);
    if (!window) return;
    if (await window.isMaximized()) await window.unmaximize();
    else await window.maximize();
  });
  app.handle('window:close', (sender) => trustedWindowFromEvent(sender)?.close());
  app.handle('window:toggle-always-on-top', (sender) => {
    const window = trustedWindowFromEvent(sender);
    if (!window) return false;
    window.setAlwaysOnTop(!window.isAlwaysOnTop());
    return window.isAlwaysOnTop();
  });
  app.handle('window:is-maximized', async (sender) => {
    const window = trustedWindowFromEvent(sender);
    return window ? window.isMaximized() : false;
  });
  // Detached conversation windows paste through the same channel.
  app.handle('composer:paste', async (sender) => {
    const window = trustedWindowFromEvent(sender, ['main', 'conversation']);
    if (!window || window.isDestroyed()) return false;
    return window.paste();
  });

  // -- application -------------------------------------------------------------
  app.handle('app:getVersion', (sender) => {
    requireTrustedSender(sender);
    return app.getVersion();
  });

  app.handle('attention:setCriticalApproval', (sender, args) => {
    requireTrustedSender(sender);
    const payload = (args[0] ?? {}) as { count?: unknown; notify?: unknown };
    const raw = Number(payload.count);
    const count = Number.isFinite(raw) ? Math.min(99, Math.max(0, Math.floor(raw))) : 0;
    app.setBadgeCount(count);
    const notifications = app.services.notifications;
    if (count > 0 && payload.notify === true && notifications.isSupported()) {
      notifications.show({
        title: CRITICAL_APPROVAL_TITLE,
        body: CRITICAL_APPROVAL_BODY,
        silent: false,
      });
    }
    return true;
  });

  // -- artifact file actions ---------------------------------------------------
  const reference = (args: readonly unknown[]): ArtifactReference => {
    const url = (args[0] as { url?: unknown } | undefined)?.url;
    return {
      kind: 'artifact',
      mediaUrl:
        typeof url === 'string' && url.length >= 1 && url.length <= MAX_MEDIA_URL ? url : '',
    };
  };
  const fileActions = {
    'files:reveal': 'locate',
    'files:preview': 'preview',
    'files:copyImage': 'copyImage',
    'files:copyPath': 'copyPath',
    'files:open': 'open',
    'files:openWith': 'openWith',
    'files:prepareDrag': 'prepareDrag',
  } as const;
  for (const [channel, method] of Object.entries(fileActions)) {
    app.handle(channel, (sender, args) =>
      localImageCall(sender, (assertScope) =>
        options.requireLocalImageService()[method](reference(args), assertScope),
      ),
    );
  }
  app.handle('files:startDrag', (sender, args) => {
    const result = localImageSyncCall(sender, (assertScope) =>
      options
        .requireLocalImageService()
        .startPreparedDrag(reference(args), sender.window, assertScope),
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
  app.handle('theme:get', (sender) => {
    requireTrustedSender(sender);
    return theme().currentThemeState();
  });
  app.handle('theme:set', (sender, args) => {
    requireTrustedSender(sender);
    return theme().setThemeMode(args[0]);
  });
  const detachedThemeGet =
    (registry: () => DetachedWindowRegistry | null, missing: string) => (sender: BridgeSender) => {
      const windows = registry();
      if (!windows) throw new ShellIpcError('WINDOWS_NOT_INSTALLED', missing);
      windows.authorize(sender.window);
      return theme().currentThemeState();
    };
  app.handle(
    'conversationWindow:themeGet',
    detachedThemeGet(options.conversationWindows, 'conversation windows are not installed'),
  );
  app.handle(
    'forwardRecord:themeGet',
    detachedThemeGet(options.forwardRecordWindows, 'forward record windows are not installed'),
  );
  app.handle(
    'forwardSource:themeGet',
    detachedThemeGet(options.forwardSourceWindows, 'forward source windows are not installed'),
  );

  // -- renderer diagnostics ----------------------------------------------------
  app.handle('renderer:diagnostic', (sender, args) => {
    const window = trustedWindowFromEvent(sender);
    if (!window || window !== options.mainWindow()) return;
    const payload = (args[0] ?? {}) as { source?: unknown; event?: unknown; details?: unknown };
    const details =
      typeof payload.details === 'object' && payload.details !== null ? payload.details : {};
    options.rendererDiagnostic(
      'renderer-event',
      {
        source: typeof payload.source === 'string' ? payload.source : 'unknown',
        event: typeof payload.event === 'string' ? payload.event : 'unknown',
        details,
      },
      options.diagnosticWindow(window),
    );
  });

  return { trustedWindowFromEvent, requireTrustedSender, localImageCall, localImageSyncCall };
}
