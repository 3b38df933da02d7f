// Applying the theme: the mode is resolved to light or dark (for `system` by the
// clock, never by the operating system's own setting), every window is forced to it,
// the native backgrounds and icons follow, and every page is told.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import {
  isThemeMode,
  type ResolvedTheme,
  resolveThemeMode,
  type ThemeClockOptions,
  type ThemeMode,
  watchSystemTheme,
} from '../../shared/theme-clock.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import { nativeWindowBackground } from './desktop-window-colors.ts';
import { ThemeModeError, type ThemePreferenceStore, themeIconPath } from './theme-preference.ts';

export interface ThemeState {
  readonly mode: ThemeMode;
  readonly resolved: ResolvedTheme;
  readonly persisted: boolean;
}

/** The theme fields of the registry's shell group. */
export interface ThemeSlots {
  themePreferenceStore: ThemePreferenceStore | null;
  themeMode: ThemeMode;
  themePreferencePersisted: boolean;
}

export interface ThemedWindow {
  setBackgroundColor(colour: string): void;
  setIcon(path: string): void;
}

/** What the theme needs of the desktop platform. */
export interface ThemePlatform {
  /** Forces the appearance of every window of the application. */
  setAppearance(theme: ResolvedTheme): void;
  mainWindow(): ThemedWindow | null;
  /**
   * macOS only: the dock's icon; none where the platform cannot set it, and the dock then
   * keeps the icon the application was built with.
   */
  readonly setDockIcon: ((path: string) => void) | null;
}

/** A detached-window registry: remembers the state and passes it to its windows. */
export interface ThemeStateReceiver {
  applyTheme(state: ThemeState): void;
}

export interface NativeThemeOptions {
  shell: ThemeSlots;
  platform: ThemePlatform;
  os: string;
  /** The main-process folder with the window icons. */
  iconFolder: string;
  fileExists?: (path: string) => boolean;
  /** The registries of detached windows installed so far. */
  detachedRegistries(): readonly (ThemeStateReceiver | null | undefined)[];
  videoViewer(): { refreshTheme(): void } | null | undefined;
  /** The main window's page hears each change it is told of. */
  windowEvents: Pick<WindowEvents, 'main'>;
  clock?: ThemeClockOptions;
}

export interface NativeTheme {
  currentThemeState(): ThemeState;
  applyNativeTheme(mode: ThemeMode, options?: { broadcast?: boolean }): ThemeState;
  /** A user's choice: stored first, then applied with broadcast. */
  setThemeMode(mode: unknown): Promise<ThemeState>;
  /** Reads the stored choice, applies it quietly and starts the clock watch. */
  /** Reads the stored preference and applies it, broadcasting nothing. */
  applyStored(store: ThemePreferenceStore): Promise<void>;
  /** Follows the system's light and dark from now on, while the mode is `system`. */
  startClock(): void;
  start(store: ThemePreferenceStore): Promise<void>;
  stop(): void;
}

const THEME_CHANGED = MAIN_WINDOW_BRIDGE.namespaces.theme.onChanged;

export function createNativeTheme(options: NativeThemeOptions): NativeTheme {
  const { shell, platform } = options;
  // The clock watch never keeps the process alive.
  const clock: ThemeClockOptions = {
    setTimer: (callback, ms) => setTimeout(callback, ms).unref(),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...options.clock,
  };
  const now = clock.now ?? Date.now;
  let stopWatch: (() => void) | null = null;

  function currentThemeState(): ThemeState {
    return {
      mode: shell.themeMode,
      resolved: resolveThemeMode(shell.themeMode, now()),
      persisted: shell.themePreferencePersisted,
    };
  }

  function applyNativeTheme(mode: ThemeMode, { broadcast = true } = {}): ThemeState {
    shell.themeMode = mode;
    platform.setAppearance(resolveThemeMode(mode, now()));
    options.videoViewer()?.refreshTheme();
    const state = currentThemeState();
    const icon = themeIconPath(state.resolved, options.iconFolder, options.fileExists);
    const main = platform.mainWindow();
    if (main) {
      main.setBackgroundColor(nativeWindowBackground('main', state.resolved, options.os));
      if (options.os !== 'darwin') main.setIcon(icon);
    }
    if (options.os === 'darwin' && platform.setDockIcon !== null) platform.setDockIcon(icon);
    if (broadcast) options.windowEvents.main(THEME_CHANGED, state);
    for (const registry of options.detachedRegistries()) registry?.applyTheme(state);
    return state;
  }

  async function setThemeMode(mode: unknown): Promise<ThemeState> {
    if (!isThemeMode(mode)) throw new ThemeModeError('invalid theme mode');
    // Stored first: a failed write leaves the mode, the flag and the windows as they were.
    if (shell.themePreferenceStore) await shell.themePreferenceStore.set(mode);
    shell.themePreferencePersisted = true;
    return applyNativeTheme(mode, { broadcast: true });
  }

  async function applyStored(store: ThemePreferenceStore): Promise<void> {
    shell.themePreferenceStore = store;
    shell.themePreferencePersisted = await store.has();
    applyNativeTheme(await store.get(), { broadcast: false });
  }

  function startClock(): void {
    stopWatch?.();
    stopWatch = watchSystemTheme(() => {
      if (shell.themeMode === 'system') applyNativeTheme('system', { broadcast: true });
    }, clock);
  }

  async function start(store: ThemePreferenceStore): Promise<void> {
    await applyStored(store);
    startClock();
  }

  return {
    currentThemeState,
    applyNativeTheme,
    setThemeMode,
    applyStored,
    startClock,
    start,
    stop() {
      stopWatch?.();
      stopWatch = null;
    },
  };
}
