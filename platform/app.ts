// The application object: configured before it is ready (name, folders, schemes,
// engine switches), then started, then the owner of windows, bridges, quit and the
// native services.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, isAbsolute, join, normalize } from 'node:path';
import { copyRegularFile } from '../common/regular-file.ts';
import { Emitter, VetoableEvent } from '../shared/emitter.ts';
import { BrowserProcess } from './browser-process.ts';
import { CallHold } from './call-hold.ts';
import type { Engine, EngineDownload, EngineOptions } from './engine.ts';
import type { IsolatedRun } from './isolated-page.ts';
import { preferredSystemLanguages } from './locale.ts';
import { type ProcessMetric, readProcessMetrics } from './process-metrics.ts';
import {
  type ProtocolClientOutcome,
  registerProtocolClient,
  tidyProtocolClient,
} from './protocol-client.ts';
import { SchemeRegistry } from './schemes.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import type {
  AppEvents,
  AppPathName,
  BridgeHandler,
  CapturePolicy,
  CreateWindowOptions,
  Display,
  NativeServices,
  NativeTheme,
  PageHeadersHook,
  PlatformWindow,
  Rectangle,
  SchemeHandler,
  SchemePrivileges,
  Screen,
} from './types.ts';
import { type FrameAttention, x11FrameAttention } from './x11-attention.ts';
import { type DesktopWithdrawal, x11Withdrawal } from './x11-withdrawal.ts';

/** The private folder of downloads waiting for the person's choice, in the user-data folder. */
export const DOWNLOAD_STAGING_FOLDER = 'download-staging';

export interface DesktopAppOptions {
  /** The folder the application's own files live in. */
  appRoot: string;
  /** The main process's entry script: what a link to the application starts. */
  entryScript: string;
  /** The environment the entry starts with, given to it on a link's start too. */
  entryEnv?: Readonly<Record<string, string>>;
  version: string;
  /** The browser engine; the platform cannot start without one. */
  browserPath: string | null;
  /** Absolute path of the application's icon (PNG), for the desktop's entry of it. */
  iconPath?: string;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /**
   * Native services, made at their first use: the entry loads their code while the
   * browser starts. Tests pass scripted ones.
   */
  services: (app: DesktopApp) => NativeServices;
  /** How often each window is asked whether its page still answers (0 switches it off). */
  heartbeatMs?: number;
}

export const DEFAULT_HEADLESS_SCREENS = '{0,0 1920x1080}';

/** The per-user application data folder, as each desktop keeps it. */
export function appDataFolder(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  const config = env.XDG_CONFIG_HOME;
  return config && isAbsolute(config) ? config : join(homedir(), '.config');
}

function intersection(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** A desktop entry's Exec sets no environment of its own: `env` sets it for the entry. */

export class DesktopApp {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly env: Record<string, string | undefined>;
  readonly headless: boolean;
  readonly appRoot: string;
  #services: NativeServices | null = null;
  /**
   * The engine's app windows always have a frame with the window buttons, drawn by the
   * system's window manager (or by the engine in its place), so pages draw none.
   */
  readonly drawsWindowFrames = true;
  /** Whether the engine's profile was new at this start, once the engine is started. */
  get newEngineProfile(): boolean {
    return this.#newEngineProfile;
  }
  /** The engine cannot keep a window above others. */
  readonly canKeepWindowsOnTop = false;
  readonly screen: Screen;
  readonly nativeTheme: NativeTheme;
  readonly #options: DesktopAppOptions;
  readonly #events = new Emitter<AppEvents>();
  readonly #schemes = new SchemeRegistry();
  readonly #origins = new Map<string, SchemeHandler>();
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #paths = new Map<AppPathName, string>();
  readonly #disabledFeatures: string[] = [];
  readonly #extraSwitches: string[] = [];
  #name = 'helmora';
  #engine: Engine | null = null;
  #ready: Promise<void> | null = null;
  /**
   * The browser's process until the engine has attached to it, whether started ahead of the
   * platform being ready or by the start itself: an exit meanwhile finds it here.
   */
  #prelaunched: BrowserProcess | null = null;
  #newEngineProfile = false;
  /** The engine's start, from the ready notice until it is attached. */
  #launching: Promise<Engine> | null = null;
  #exit: Promise<never> | null = null;
  #pageHeadersHook: PageHeadersHook | null = null;
  #capturePolicy: CapturePolicy | null = null;
  readonly #calls = new CallHold();
  #lock: InstanceLock | null = null;
  readonly #waitingLaunches: [readonly string[], string][] = [];
  #relaunching = false;
  #relaunch: Promise<void> | null = null;
  #spellChecking = true;
  #applicationMenu: 'macos-standard' | null = null;
  #appearance: 'light' | 'dark' | null = null;
  #lastDisplays: Display[] = [];
  #quitting = false;
  #exiting = false;
  #badgeCount = 0;
  #darkColors = false;
  readonly #themeEvents = new Emitter<{ updated: () => void }>();

  constructor(options: DesktopAppOptions) {
    this.#options = options;
    this.platform = options.platform ?? process.platform;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.headless = this.env.HELMORA_HEADLESS === '1';
    this.#extraSwitches.push(...fakeMicrophoneSwitches(this.env.HELMORA_FAKE_MICROPHONE));
    this.appRoot = options.appRoot;
    this.#paths.set('home', homedir());
    this.#paths.set('appData', appDataFolder(this.platform, this.env));
    this.#paths.set('temp', tmpdir());
    this.nativeTheme = {
      shouldUseDarkColors: () => this.#darkColors,
      on: (event, listener) => this.#themeEvents.on(event, listener),
    };
    this.screen = {
      getAllDisplays: () => this.#displays(),
      getPrimaryDisplay: async () => (await this.#displays())[0] as Display,
      getDisplayMatching: async (rect) => {
        const displays = await this.#displays();
        let best = displays[0] as Display;
        let bestArea = 0;
        for (const display of displays) {
          const area = intersection(rect, display.workArea);
          if (area > bestArea) {
            best = display;
            bestArea = area;
          }
        }
        return best;
      },
    };
  }

  get services(): NativeServices {
    this.#services ??= this.#options.services(this);
    return this.#services;
  }

  /** Installed packages carry no development checkout beside them. */
  get isPackaged(): boolean {
    return !existsSync(join(this.appRoot, '.git'));
  }

  // -- configuration before ready -------------------------------------------

  setName(name: string): void {
    this.#name = name;
  }

  getName(): string {
    return this.#name;
  }

  getVersion(): string {
    return this.#options.version;
  }

  /** The version of the browser engine that draws the windows; empty until it runs. */
  getShellVersion(): string {
    return this.#engine?.shellVersion() ?? '';
  }

  getPath(name: AppPathName): string {
    if (name === 'userData')
      return this.#paths.get('userData') ?? join(this.getPath('appData'), this.#name);
    if (name === 'sessionData') return this.#paths.get('sessionData') ?? this.getPath('userData');
    if (name === 'logs') return this.#paths.get('logs') ?? join(this.getPath('userData'), 'logs');
    const path = this.#paths.get(name);
    if (path === undefined) throw new Error(`unknown path: ${name}`);
    return path;
  }

  setPath(name: AppPathName, path: string): void {
    if (!isAbsolute(path)) throw new Error(`path must be absolute: ${name}`);
    if ((name === 'userData' || name === 'sessionData') && this.#ready !== null) {
      throw new Error(`${name} must be set before the platform is ready`);
    }
    this.#paths.set(name, normalize(path));
  }

  registerSchemesAsPrivileged(
    schemes: readonly { scheme: string; privileges: SchemePrivileges }[],
  ): void {
    this.#schemes.registerPrivileged(schemes);
  }

  /** Switches the engine's spell checking off for the whole process. */
  disableSpellChecking(): void {
    this.#assertEngineNotStarted();
    this.#spellChecking = false;
  }

  disableEngineFeatures(features: readonly string[]): void {
    this.#assertEngineNotStarted();
    this.#disabledFeatures.push(...features);
  }

  #assertEngineNotStarted(): void {
    if (this.#prelaunched !== null || this.#ready !== null) {
      throw new Error('engine switches must be set before the engine starts');
    }
  }

  /**
   * Starts the browser's process now, before the platform is ready, so that it comes up
   * while the rest of the application loads. Only the holder of the instance lock may:
   * the engine's profile takes one browser.
   */
  prelaunch(): void {
    if (this.#prelaunched !== null || this.#ready !== null || this.#lock?.granted !== true) return;
    const browserPath = this.#options.browserPath;
    if (browserPath === null) return;
    try {
      this.#prelaunched = BrowserProcess.start({ ...this.#browserOptions(), browserPath });
    } catch {
      // The start proper tries again and reports what fails.
    }
  }

  /** The engine's windows are X clients on a Linux desktop, whatever platform the
   * application is told it runs on. */
  #frameAttention(): { frameAttention?: FrameAttention } {
    if (process.platform !== 'linux' || this.headless) return {};
    const attention = x11FrameAttention(this.env);
    return attention === null ? {} : { frameAttention: attention };
  }

  /** Likewise, the desktop that a hidden window leaves. */
  #withdrawal(): DesktopWithdrawal | null {
    return process.platform !== 'linux' || this.headless ? null : x11Withdrawal(this.env);
  }

  #browserOptions(): Omit<
    EngineOptions,
    | 'browserPath'
    | 'schemes'
    | 'origins'
    | 'pageHeadersHook'
    | 'handlers'
    | 'openExternal'
    | 'chooseFiles'
    | 'heartbeatMs'
    | 'withdrawal'
  > {
    return {
      sessionDataDir: this.getPath('sessionData'),
      headless: this.headless,
      runningAsRoot: process.getuid?.() === 0,
      disabledFeatures: this.#disabledFeatures,
      extraSwitches: this.#extraSwitches,
      spellChecking: this.#spellChecking,
      windowClass: this.#name,
      headlessScreens: this.env.HELMORA_HEADLESS_SCREENS || DEFAULT_HEADLESS_SCREENS,
      env: this.env,
    };
  }

  /** There is no application menu on Linux and Windows; macOS gets its standard menus. */
  setApplicationMenu(menu: 'macos-standard' | null): void {
    this.#applicationMenu = this.platform === 'darwin' ? menu : null;
  }

  getApplicationMenu(): 'macos-standard' | null {
    return this.#applicationMenu;
  }

  // -- lifecycle ------------------------------------------------------------

  /** Takes the single-instance lock of this user-data folder; the second launch hands over. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock !== null) return this.#lock.granted;
    this.#lock = await acquireInstanceLock({
      userDataDir: this.getPath('userData'),
      argv: this.argv,
      cwd: process.cwd(),
      onSecondInstance: (argv, cwd) => this.#secondInstance(argv, cwd),
    });
    return this.#lock.granted;
  }

  /**
   * Registers the application as the handler of `scheme://` links for this user, or removes
   * an earlier registration when this run's files may be written by someone else.
   */
  setAsDefaultProtocolClient(scheme: string): Promise<ProtocolClientOutcome> {
    return registerProtocolClient({
      scheme,
      name: this.#name,
      program: process.execPath,
      entryScript: this.#options.entryScript,
      // The folder this run keeps its data in: a link's launch hands the link to this run.
      userDataDir: this.getPath('userData'),
      ...(this.#options.entryEnv !== undefined && { entryEnv: this.#options.entryEnv }),
      env: this.env,
      uid: process.getuid?.() ?? -1,
      platform: this.platform,
      windowClass: this.#name,
      ...(this.#options.iconPath !== undefined && { icon: this.#options.iconPath }),
    });
  }

  /** A run that registers nothing removes an earlier registration that points at nothing. */
  tidyProtocolClient(scheme: string): Promise<'none' | 'kept' | 'removed'> {
    return tidyProtocolClient({
      scheme,
      env: this.env,
      uid: process.getuid?.() ?? -1,
      platform: this.platform,
    });
  }

  isReady(): boolean {
    return this.#launching !== null;
  }

  /** Starts the engine; the platform is ready when this resolves, while the engine comes up. */
  start(): Promise<void> {
    this.#ready ??= this.#start();
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  /**
   * Ready once the engine is on its way: the browser comes up while the application
   * builds what it needs before its first window, which waits for the engine.
   */
  async #start(): Promise<void> {
    // The native services serve origins of their own, which must be known before this.
    void this.services;
    this.#schemes.freeze();
    const browserPath = this.#options.browserPath;
    if (browserPath === null) {
      throw new Error(
        'No Chromium-family browser found: install chromium, or set HELMORA_BROWSER to one.',
      );
    }
    const { Engine } = await import('./engine.ts');
    if (this.#exiting) throw new Error('the platform exited before its engine started');
    // What a page downloads waits here, private, until the person chooses where it goes;
    // what an earlier run left behind was never chosen.
    const downloadFolder = join(this.getPath('userData'), DOWNLOAD_STAGING_FOLDER);
    rmSync(downloadFolder, { recursive: true, force: true });
    mkdirSync(downloadFolder, { recursive: true, mode: 0o700 });
    const browser =
      this.#prelaunched ?? BrowserProcess.start({ ...this.#browserOptions(), browserPath });
    this.#prelaunched = browser;
    this.#newEngineProfile = browser.newProfile;
    this.#launching = (async () => {
      let engine: Engine;
      try {
        engine = await Engine.launch(
          {
            ...this.#browserOptions(),
            browserPath,
            schemes: this.#schemes,
            origins: this.#origins,
            pageHeadersHook: () => this.#pageHeadersHook,
            capturePolicy: () => this.#capturePolicy,
            handlers: this.#handlers,
            openExternal: (url) => void this.services.shell.openExternal(url).catch(() => {}),
            chooseFiles: async (window, multiple) => {
              const answer = await this.services.dialogs.showOpenDialog(window, {
                properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
              });
              return answer.canceled ? [] : answer.filePaths;
            },
            heartbeatMs: this.#options.heartbeatMs,
            downloadFolder,
            heldAudioWorklets: this.env.HELMORA_HELD_AUDIO_WORKLETS === '1',
            ...this.#frameAttention(),
            withdrawal: this.#withdrawal(),
          },
          browser,
        );
      } catch (error) {
        // A failed start leaves no browser behind, whatever step of the attach failed.
        await browser.close();
        throw error;
      } finally {
        if (this.#prelaunched === browser) this.#prelaunched = null;
      }
      this.#engine = engine;
      engine.events.on('download', (download) => void this.#saveDownload(download));
      // A window kept hidden (for reuse, or not shown yet) is nothing the person can see or
      // close: once the last shown one closed, the application has no window left.
      engine.events.on('window-closed', () => {
        if (engine.windows().every((window) => !window.isVisible())) this.#allWindowsClosed();
      });
      engine.events.on('color-scheme', (dark) => {
        if (dark === this.#darkColors) return;
        this.#darkColors = dark;
        this.#themeEvents.emit('updated');
      });
      engine.events.on('disconnected', () => {
        if (!this.#relaunching) this.#allWindowsClosed();
      });
      return engine;
    })();
    // Its failure is the first window's to report.
    this.#launching.catch(() => {});
  }

  /**
   * A page's finished download reaches the person through the save dialog and is written
   * where they chose; a cancelled dialog writes nothing. The private copy goes either way.
   */
  async #saveDownload(download: EngineDownload): Promise<void> {
    try {
      const name = basename(download.suggestedFilename.replaceAll('\\', '/')) || 'download';
      const downloads = join(this.getPath('home'), 'Downloads');
      const folder = existsSync(downloads) ? downloads : this.getPath('home');
      const answer = await this.services.dialogs.showSaveDialog(download.window, {
        defaultPath: join(folder, name),
      });
      if (answer.canceled || answer.filePath === undefined) return;
      // The saved file is private before a byte is in it; a FIFO or a device where the
      // person chose to save is refused rather than waited on.
      await copyRegularFile(download.path, answer.filePath, 0o600, {
        target: { followLinks: true },
      });
    } catch {
      // Nothing was written where the person did not choose; the page has nothing to hear.
    } finally {
      await rm(download.path, { force: true }).catch(() => {});
    }
  }

  /** The engine, once it is attached; the failure of its start when it did not come up. */
  async #attachedEngine(): Promise<Engine> {
    if (this.#engine !== null) return this.#engine;
    if (this.#launching === null) throw new Error('the platform is not ready');
    return this.#launching;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): () => void {
    const off = this.#events.on(event, listener);
    if (event === 'second-instance') {
      for (const [argv, cwd] of this.#waitingLaunches.splice(0)) {
        this.#events.emit('second-instance', argv, cwd);
      }
    }
    return off;
  }

  /** A second launch's hand-over; kept until someone listens, so that none is lost. */
  #secondInstance(argv: readonly string[], cwd: string): void {
    if (this.#events.listenerCount('second-instance') > 0) {
      this.#events.emit('second-instance', argv, cwd);
    } else {
      this.#waitingLaunches.push([argv, cwd]);
    }
  }

  #allWindowsClosed(): void {
    if (this.#exiting) return;
    if (this.#events.listenerCount('window-all-closed') > 0) this.#events.emit('window-all-closed');
    else this.quit();
  }

  /**
   * Asks to quit: `before-quit` listeners may veto, then every window is asked to
   * close (any may veto), then `will-quit`, then the process exits with 0.
   */
  quit(): void {
    if (this.#quitting || this.#exiting) return;
    this.#quitting = true;
    const beforeQuit = new VetoableEvent();
    this.#events.emit('before-quit', beforeQuit);
    // A quit vetoed here is over at once: a listener may ask again on any later turn.
    if (beforeQuit.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    void this.#closeWindowsAndExit().finally(() => {
      this.#quitting = false;
    });
  }

  async #closeWindowsAndExit(): Promise<void> {
    for (const window of this.getAllWindows()) {
      if (!(await window.close())) return;
    }
    const willQuit = new VetoableEvent();
    this.#events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    await this.exit(0);
  }

  /** Ends the process at once with `code`, closing the engine and the lock; a second call joins the first. */
  exit(code: number): Promise<never> {
    this.#exiting = true;
    this.#exit ??= (async () => {
      // Closing a browser still being attached ends the attach; the engine, if it came up, follows.
      await this.#prelaunched?.close();
      await this.#ready?.catch(() => {});
      await this.#launching?.catch(() => {});
      await this.#engine?.close();
      await this.#lock?.release();
      process.exit(code);
    })();
    return this.#exit;
  }

  // -- content --------------------------------------------------------------

  /** Serves every request to an application origin (`https://….invalid`). Before ready. */
  serveOrigin(origin: string, handler: SchemeHandler): void {
    if (this.#ready !== null)
      throw new Error('origins must be served before the platform is ready');
    this.#origins.set(origin, handler);
  }

  /** Installs the handler of a privileged scheme registered before ready. */
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.#schemes.handle(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.#schemes.unhandle(scheme);
  }

  /** Sets the capture policy the windows opened from now on are made with. */
  setCapturePolicy(policy: CapturePolicy | null): void {
    this.#capturePolicy = policy;
  }

  setPageHeadersHook(hook: PageHeadersHook | null): void {
    this.#pageHeadersHook = hook;
  }

  /** Registers the main-process side of a bridge channel (request or one-way). */
  handle(channel: string, handler: BridgeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.#handlers.set(channel, (sender, args) => this.#calls.run(() => handler(sender, args)));
  }

  /** Bridge calls from now on wait, in the order they came, until `released` fulfils. */
  holdCalls(released: Promise<unknown>): void {
    this.#calls.hold(released);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  async createWindow(options: CreateWindowOptions & { url?: string }): Promise<PlatformWindow> {
    if (this.#ready === null && this.#relaunch === null) {
      throw new Error('the platform is not ready');
    }
    await this.#relaunch;
    let engine = await this.#attachedEngine();
    // Windows open from a live window; with none left the engine starts afresh.
    if (!engine.canOpenWindow()) {
      await this.#relaunchEngine();
      engine = await this.#attachedEngine();
    }
    // The appearance goes with the window's set-up; one changed meanwhile is applied after.
    const colorScheme = this.#appearance;
    const window = await engine.createWindow({ ...options, colorScheme });
    if (this.#appearance !== colorScheme && !window.isDestroyed()) {
      await window.setColorScheme(this.#appearance).catch(async (error: unknown) => {
        if (!(await window.closedMeanwhile())) throw error;
      });
    }
    return window;
  }

  /** Runs one script in a hidden, isolated page that no window or storage shares. */
  async runIsolatedPage(run: IsolatedRun): Promise<unknown> {
    if (this.#ready === null && this.#relaunch === null) {
      throw new Error('the platform is not ready');
    }
    await this.#relaunch;
    return (await this.#attachedEngine()).runIsolated(run);
  }

  /** One relaunch however many windows are asked for meanwhile: the profile takes one engine. */
  #relaunchEngine(): Promise<void> {
    this.#relaunch ??= (async () => {
      this.#relaunching = true;
      try {
        await this.#engine?.close();
        this.#ready = null;
        this.#engine = null;
        this.#launching = null;
        await this.start();
        await this.#attachedEngine();
      } finally {
        this.#relaunching = false;
        this.#relaunch = null;
      }
    })();
    return this.#relaunch;
  }

  /** Forces every window, present and future, to the light or dark appearance (null: the system's). */
  setAppearance(scheme: 'light' | 'dark' | null): void {
    this.#appearance = scheme;
    for (const window of this.getAllWindows()) void window.setColorScheme(scheme).catch(() => {});
  }

  /** The appearance every window is forced to, or null for the system's. */
  get appearance(): 'light' | 'dark' | null {
    return this.#appearance;
  }

  getAllWindows(): PlatformWindow[] {
    return this.#engine?.windows() ?? [];
  }

  /** The engine-side window of a platform window, for the test driver in this folder only. */
  engineWindow(window: PlatformWindow) {
    return this.#engine?.windows().find((w) => w === window) ?? null;
  }

  /** How many child windows the windows' pages hold open: for tests only. */
  childWindowCount(): number {
    return this.#engine?.childWindowCount() ?? 0;
  }

  /** The browser driver's page of a window, attached on first use: for tests only. */
  /** The test driver's page of the open child window, if one is open. */
  async childDriverPage() {
    return (await this.#engine?.childDriverPage()) ?? null;
  }

  async driverPage(window: PlatformWindow) {
    const engineWindow = this.engineWindow(window);
    if (engineWindow === null || this.#engine === null) return null;
    return this.#engine.driverPage(engineWindow);
  }

  // -- system facts ---------------------------------------------------------

  getPreferredSystemLanguages(): string[] {
    return preferredSystemLanguages(this.env);
  }

  getLocale(): string {
    return this.getPreferredSystemLanguages()[0] ?? 'en-US';
  }

  /** The working sets of this process and of every process it started, the engine's included. */
  getAppMetrics(): Promise<ProcessMetric[]> {
    return readProcessMetrics(process.pid, this.platform);
  }

  /** Linux desktops show no badge for this application; the count is kept for callers. */
  setBadgeCount(count: number): boolean {
    this.#badgeCount = Math.max(0, Math.floor(count));
    return this.platform === 'darwin';
  }

  getBadgeCount(): number {
    return this.#badgeCount;
  }

  async #displays(): Promise<Display[]> {
    const displays = (await this.#engine?.displays().catch(() => [])) ?? [];
    if (displays.length > 0) {
      this.#lastDisplays = displays;
      return displays;
    }
    if (this.#lastDisplays.length > 0) return this.#lastDisplays;
    const fallback: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
    return [{ id: 1, bounds: fallback, workArea: fallback, scaleFactor: 1 }];
  }
}

/**
 * A stand-in microphone where the machine has none: the engine's fake capture device,
 * granted without a prompt, fed from a WAV file when the setting names one (`1` gives the
 * engine's own tone; `denied` refuses every request for it). Unset, the windows use the real
 * devices and ask as usual.
 */
export function fakeMicrophoneSwitches(setting: string | undefined): string[] {
  const value = setting?.trim() ?? '';
  if (value === '' || value === '0') return [];
  if (value === 'denied') {
    return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny'];
  }
  const switches = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (value !== '1' && isAbsolute(value) && value.toLowerCase().endsWith('.wav')) {
    switches.push(`--use-file-for-fake-audio-capture=${value}`);
  }
  return switches;
}
