// The main window's two surfaces: the narrow sign-in surface and the workspace. Only
// the workspace's geometry is ever remembered: it is kept in memory while the window
// shows the sign-in surface and written to `window-state.json` only while it shows
// the workspace.

import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import type { ResolvedTheme } from '../../shared/theme-clock.ts';
import { nativeWindowBackground } from './desktop-window-colors.ts';
import type { RetainedWindowCache } from './retained-window-cache.ts';
import { browserWindowChromeOptions, type WindowChromeOptions } from './window-chrome.ts';
import {
  type Bounds,
  type Display,
  primaryWorkArea,
  resolveEntryWindowState,
  resolveInitialWindowState,
  type ScreenLayout,
  type SurfaceMode,
  type TrackedWindow,
  trackWindowState,
  WINDOW_STATE_VERSION,
  type WindowState,
  type WindowStateStore,
  type WindowStateTracker,
  workAreaContaining,
} from './window-state.ts';

/** What the surfaces need of the main window. */
export interface SurfaceWindow extends TrackedWindow {
  onClosed(listener: () => void): () => void;
  maximize(): void;
  unmaximize(): void;
  setMinimumSize(width: number, height: number): void;
  /** Moves and resizes at once, without animation. */
  setBounds(bounds: Bounds): void;
}

/** What the surfaces need of the platform's displays. */
export interface ScreenPlatform {
  primaryDisplay(): Display | null;
  allDisplays(): readonly Display[];
}

/** The window fields of the registry's shell group. */
export interface SurfaceSlots {
  windowStateStore: WindowStateStore | null;
  mainWindowSurfaceMode: SurfaceMode;
  workspaceWindowState: WindowState | null;
  mainWindowStateTracker: WindowStateTracker | null;
}

export interface MainWindowOpening {
  readonly surface: SurfaceMode;
  readonly bounds: Bounds;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly maximized: boolean;
  readonly chrome: WindowChromeOptions;
  readonly backgroundColor: string;
}

export interface MainWindowSurfaceOptions<W extends SurfaceWindow> {
  shell: SurfaceSlots;
  screen: ScreenPlatform;
  os: string;
  mainWindow(): W | null;
  /** The authoritative surface of the moment, from the account states; null without one. */
  resolveSurfaceMode: (() => SurfaceMode) | null;
  retainedWindows: Pick<RetainedWindowCache, 'clear'>;
  logger: Log;
}

export interface MainWindowSurface<W extends SurfaceWindow> {
  /** Decides the opening geometry and surface; sets the surface before the window exists. */
  prepareMainWindow(theme: ResolvedTheme): Promise<MainWindowOpening>;
  /** Attaches the state tracker and forgets the surface state when the window goes. */
  attachMainWindow(window: W, opening: MainWindowOpening): void;
  setMainWindowSurfaceMode(window: W, mode: unknown): boolean;
  syncMainWindowSurfaceMode(): boolean;
}

export function createMainWindowSurface<W extends SurfaceWindow>(
  options: MainWindowSurfaceOptions<W>,
): MainWindowSurface<W> {
  const { shell, screen } = options;

  function layout(): ScreenLayout {
    return { primaryDisplay: screen.primaryDisplay(), displays: screen.allDisplays() };
  }

  function displayMatching(bounds: Bounds): Display {
    const current = layout();
    const workArea = workAreaContaining(bounds, current.displays ?? []) ?? primaryWorkArea(current);
    return { workArea };
  }

  function toEntry(window: W): void {
    void shell.mainWindowStateTracker?.flush();
    const bounds = window.normalBounds();
    const maximized = window.isMaximized();
    shell.workspaceWindowState = { version: WINDOW_STATE_VERSION, bounds, maximized };
    // From here on the tracker skips its saves: sign-in geometry never reaches the file.
    shell.mainWindowSurfaceMode = 'entry';
    if (maximized) window.unmaximize();
    const entry = resolveEntryWindowState(displayMatching(window.normalBounds()));
    window.setMinimumSize(entry.minWidth, entry.minHeight);
    window.setBounds(entry.bounds);
  }

  function toWorkspace(window: W): void {
    const state = resolveInitialWindowState(shell.workspaceWindowState, layout());
    window.setMinimumSize(state.minWidth, state.minHeight);
    window.setBounds(state.bounds);
    if (state.maximized) window.maximize();
    // Set after the resize, so the switch's own geometry changes save workspace bounds only.
    shell.mainWindowSurfaceMode = 'workspace';
  }

  function setMainWindowSurfaceMode(window: W, mode: unknown): boolean {
    if (window !== options.mainWindow() || window.isDestroyed()) return false;
    if (mode === shell.mainWindowSurfaceMode) return false;
    if (mode === 'entry') toEntry(window);
    else if (mode === 'workspace') toWorkspace(window);
    else return false;
    return true;
  }

  return {
    async prepareMainWindow(theme) {
      const stored = (await shell.windowStateStore?.get()) ?? null;
      const workspace = resolveInitialWindowState(stored, layout());
      shell.workspaceWindowState = {
        version: WINDOW_STATE_VERSION,
        bounds: workspace.bounds,
        maximized: workspace.maximized,
      };
      const surface = options.resolveSurfaceMode?.() ?? 'workspace';
      shell.mainWindowSurfaceMode = surface;
      const geometry =
        surface === 'entry'
          ? { ...resolveEntryWindowState(displayMatching(workspace.bounds)), maximized: false }
          : workspace;
      return {
        surface,
        ...geometry,
        chrome: browserWindowChromeOptions(options.os),
        backgroundColor: nativeWindowBackground('main', theme, options.os),
      };
    },

    attachMainWindow(window, opening) {
      const store = shell.windowStateStore;
      if (store) {
        shell.mainWindowStateTracker = trackWindowState(window, store, {
          shouldSave: () => shell.mainWindowSurfaceMode === 'workspace',
          onError: (error) =>
            options.logger.warn('desktop.window_state_save_failed', { code: errorCodeOf(error) }),
        });
      }
      if (opening.surface === 'workspace' && opening.maximized) window.maximize();
      const tracker = shell.mainWindowStateTracker;
      window.onClosed(() => {
        // Hidden secondary windows must not keep an otherwise closed application alive.
        options.retainedWindows.clear();
        tracker?.stop();
        shell.mainWindowStateTracker = null;
        shell.workspaceWindowState = null;
        shell.mainWindowSurfaceMode = 'workspace';
      });
    },

    setMainWindowSurfaceMode,

    syncMainWindowSurfaceMode() {
      const window = options.mainWindow();
      if (!options.resolveSurfaceMode || !window) return false;
      return setMainWindowSurfaceMode(window, options.resolveSurfaceMode());
    },
  };
}
