// The desktop platform of a composition test: the real application object with its
// channel and scheme tables, but no browser behind it. Windows live in memory, the
// native services answer as a person who cancels every dialog would (unless the test names
// what the next file dialog picks), and secure storage seals with a key of its own.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { DesktopApp } from '../../../platform/app.ts';
import type { ProtocolClientOutcome } from '../../../platform/protocol-client.ts';
import type {
  AppEvents,
  BridgeHandler,
  BridgeSender,
  CapturePolicy,
  CreateWindowOptions,
  Display,
  NativeServices,
  NativeTheme,
  PageHeadersHook,
  PlatformWindow,
  Rectangle,
  SchemeHandler,
  Screen,
  WindowEvents,
  WindowKind,
} from '../../../platform/types.ts';
import { Emitter, VetoableEvent } from '../../../shared/emitter.ts';

const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

let nextWindowId = 1;

export class InMemoryWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly kind: WindowKind;
  readonly #events = new Emitter<WindowEvents>();
  readonly #closed: (window: InMemoryWindow) => void;
  #url: string;
  #bounds: Rectangle;
  #destroyed = false;
  #visible = false;
  #alwaysOnTop = false;
  #maximized = false;
  #minimumSize: [number, number] = [0, 0];
  /** Whether it was above the others when its first page loaded. */
  #onTopAtFirstLoad: boolean | null = null;
  readonly sent: [string, unknown][] = [];
  /** The files a person dropped or picked in this window's page, by their references. */
  readonly #files = new Map<string, string>();

  constructor(
    options: CreateWindowOptions & { url?: string },
    closed: (w: InMemoryWindow) => void,
  ) {
    this.kind = options.kind;
    this.#url = options.url ?? 'about:blank';
    this.#bounds = { x: 0, y: 0, width: 800, height: 600, ...options.bounds };
    this.#closed = closed;
  }

  isDestroyed = () => this.#destroyed;
  url = () => this.#url;
  loadURL = async (url: string) => {
    this.#onTopAtFirstLoad ??= this.#alwaysOnTop;
    this.#url = url;
    queueMicrotask(() => this.#events.emit('did-finish-load'));
  };
  reload = async () => {};
  send = async (channel: string, payload: unknown) => {
    this.sent.push([channel, payload]);
  };
  getBounds = async () => ({ ...this.#bounds });
  getNormalBounds = async () => ({ ...this.#bounds });
  setBounds = async (bounds: Partial<Rectangle>) => {
    this.#bounds = { ...this.#bounds, ...bounds };
  };
  setMinimumSize = (width: number, height: number) => {
    this.#minimumSize = [width, height];
  };
  getMinimumSize = () => this.#minimumSize;
  show = async () => {
    this.#visible = true;
  };
  hide = async () => {
    this.#visible = false;
  };
  isVisible = () => this.#visible;
  focus = async () => {};
  minimize = async () => {};
  maximize = async () => this.#resize(true);
  unmaximize = async () => this.#resize(false);
  restore = async () => this.#resize(false);
  isMaximized = async () => this.#maximized;
  isMinimized = async () => false;
  setFullScreen = async () => {};
  isFullScreen = async () => false;
  setAlwaysOnTop = (on: boolean) => {
    this.#alwaysOnTop = on;
  };
  isAlwaysOnTop = () => this.#alwaysOnTop;
  /** Kept above the others as it was made: before its first page, or now if it has none. */
  keptOnTopAsMade = () => this.#onTopAtFirstLoad ?? this.#alwaysOnTop;
  setTitle = async () => {};
  getTitle = async () => '';
  setBackgroundColor = async () => {};
  setColorScheme = async () => {};
  filePathOf = async (reference: string) => this.#files.get(reference) ?? null;
  /** A file the page was given, as a drop or a pick gives it: its reference. */
  offerFile(path: string): string {
    const reference = `file-${randomUUID()}`;
    this.#files.set(reference, path);
    return reference;
  }
  /** The page's process died, as the engine tells of it. */
  crash(): void {
    this.#events.emit('page-crashed', { reason: 'crashed' });
  }
  paste = async () => false;
  isPlayingMedia = async () => false;
  close = async () => {
    if (this.#destroyed) return true;
    const event = new VetoableEvent();
    this.#events.emit('close', event as never);
    if (event.defaultPrevented) return false;
    await this.destroy();
    return true;
  };
  destroy = async () => {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#events.emit('closed');
    this.#closed(this);
  };
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    return this.#events.on(event, listener);
  }
  #resize(maximized: boolean): void {
    if (this.#maximized === maximized) return;
    this.#maximized = maximized;
    this.#events.emit('bounds-changed');
  }
}

/** Seals with AES-256-GCM under a key that lives as long as the platform. */
function inMemorySecureStorage(): NativeServices['secureStorage'] {
  const key = randomBytes(32);
  return {
    backend: 'key-file',
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString();
    },
  };
}

/** What the application asked of the platform, as far as a test reads it back. */
export interface PlatformRecord {
  /** Application and power events with a listener, by name. */
  readonly listened: Set<string>;
  readonly schemes: Set<string>;
  readonly origins: Set<string>;
  pageHeadersHook: boolean;
  /** The capture policy the windows are made with; none until one is set. */
  capturePolicy: CapturePolicy | null;
  themeListeners: number;
  /** The links handed to the system's browser, in order. */
  readonly opened: string[];
  /** What each window was made with, in order. */
  readonly windowOptions: CreateWindowOptions[];
  /** Each window made, in the same order. */
  readonly windows: InMemoryWindow[];
}

/** The answers a test gives the next file dialogs, each taken once; none cancels. */
export interface DialogAnswers {
  readonly open: string[][];
  readonly save: string[];
}

function cancellingServices(record: PlatformRecord, answers: DialogAnswers): NativeServices {
  const power = new Emitter<Record<string, () => void>>();
  let text = '';
  return {
    secureStorage: inMemorySecureStorage(),
    dialogs: {
      showOpenDialog: async () => {
        const filePaths = answers.open.shift();
        return filePaths === undefined
          ? { canceled: true, filePaths: [] }
          : { canceled: false, filePaths };
      },
      showSaveDialog: async () => {
        const filePath = answers.save.shift();
        return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
      },
      showMessageBox: async () => ({ response: 0 }),
      showErrorBox: () => {},
    },
    clipboard: {
      isSystem: false,
      readText: async () => text,
      writeText: async (value) => {
        text = value;
      },
      readImage: async () => null,
      writeImage: async () => {},
      readFilePaths: async () => [],
      writeFilePaths: async () => {},
      availableFormats: async () => [],
      readBuffer: async () => null,
    },
    screenCapture: null,
    fileDrag: null,
    notifications: { isSupported: () => false, show: () => {} },
    shell: {
      openExternal: async (url) => {
        record.opened.push(url);
      },
      openPath: async () => '',
      showItemInFolder: () => {},
      openPathWith: async () => '',
    },
    power: {
      on: (event, listener) => {
        record.listened.add(`power:${event}`);
        return power.on(event, listener);
      },
    },
  };
}

/**
 * The application object over no browser: ready at once, holding the single-instance
 * lock, opening in-memory windows; the channels registered on it can be called as a
 * page of one of its windows calls them.
 */
export class InMemoryDesktopApp extends DesktopApp {
  override readonly screen: Screen = {
    getAllDisplays: async () => [DISPLAY],
    getPrimaryDisplay: async () => DISPLAY,
    getDisplayMatching: async () => DISPLAY,
  };
  readonly record: PlatformRecord;
  /** What the person picks in the next file dialogs; without an answer a dialog is cancelled. */
  readonly dialogAnswers: DialogAnswers;
  override readonly nativeTheme: NativeTheme;
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #windows: InMemoryWindow[] = [];
  readonly #secondLaunches: AppEvents['second-instance'][] = [];

  readonly #installed: boolean;
  readonly #exits: ((code: number) => void) | undefined;

  constructor(options: {
    projectRoot: string;
    userDataDir: string;
    env: Record<string, string>;
    /** An installed application's, rather than a development run's. */
    installed?: boolean;
    /**
     * Where given, a quit goes as the platform's own (the windows closed, then the exit),
     * and an exit ends in it; else neither ever happens.
     */
    exits?: (code: number) => void;
  }) {
    const answers: DialogAnswers = { open: [], save: [] };
    const record: PlatformRecord = {
      listened: new Set(),
      schemes: new Set(),
      origins: new Set(),
      pageHeadersHook: false,
      capturePolicy: null,
      themeListeners: 0,
      opened: [],
      windowOptions: [],
      windows: [],
    };
    super({
      appRoot: options.projectRoot,
      entryScript: `${options.projectRoot}/main/app/index.ts`,
      version: '9.9.9',
      browserPath: null,
      platform: 'linux',
      argv: [],
      env: options.env,
      services: () => cancellingServices(record, answers),
      heartbeatMs: 0,
    });
    this.record = record;
    this.#installed = options.installed === true;
    this.#exits = options.exits;
    this.dialogAnswers = answers;
    const theme = new Emitter<{ updated: () => void }>();
    this.nativeTheme = {
      shouldUseDarkColors: () => false,
      on: (event, listener) => {
        record.themeListeners += 1;
        return theme.on(event, listener);
      },
    };
    this.setPath('userData', options.userDataDir);
    this.setPath('sessionData', `${options.userDataDir}/chromium-session`);
  }

  override get isPackaged(): boolean {
    return this.#installed;
  }
  override prelaunch(): void {}
  override async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }
  override async setAsDefaultProtocolClient(): Promise<ProtocolClientOutcome> {
    return { registered: true };
  }
  override async tidyProtocolClient(): Promise<'none' | 'kept' | 'removed'> {
    return 'none';
  }
  override isReady(): boolean {
    return true;
  }
  override async start(): Promise<void> {}
  override async whenReady(): Promise<void> {}
  override quit(): void {
    if (this.#exits !== undefined) super.quit();
  }
  /** The test's process goes on: an exit asked for never completes. */
  override exit(code: number): Promise<never> {
    this.#exits?.(code);
    return new Promise(() => {});
  }
  override on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): () => void {
    this.record.listened.add(event);
    if (event === 'second-instance') {
      this.#secondLaunches.push(listener as AppEvents['second-instance']);
    }
    return super.on(event, listener);
  }
  /** Another launch of the application, which hands its arguments to this one. */
  launchAgain(argv: readonly string[]): void {
    for (const listener of this.#secondLaunches) listener(argv, '/');
  }
  override handleScheme(scheme: string, handler: SchemeHandler): void {
    super.handleScheme(scheme, handler);
    this.record.schemes.add(scheme);
  }
  override serveOrigin(origin: string, handler: SchemeHandler): void {
    super.serveOrigin(origin, handler);
    this.record.origins.add(origin);
  }
  override setPageHeadersHook(hook: PageHeadersHook | null): void {
    super.setPageHeadersHook(hook);
    this.record.pageHeadersHook = hook !== null;
  }
  override setCapturePolicy(policy: CapturePolicy | null): void {
    super.setCapturePolicy(policy);
    this.record.capturePolicy = policy;
  }
  override handle(channel: string, handler: BridgeHandler): void {
    super.handle(channel, handler);
    this.#handlers.set(channel, handler);
  }
  override async createWindow(
    options: CreateWindowOptions & { url?: string },
  ): Promise<PlatformWindow> {
    this.record.windowOptions.push(options);
    const window = new InMemoryWindow(options, (closed) => {
      this.#windows.splice(this.#windows.indexOf(closed), 1);
    });
    this.#windows.push(window);
    this.record.windows.push(window);
    if (options.url) await window.loadURL(options.url);
    return window;
  }
  override getAllWindows(): PlatformWindow[] {
    return [...this.#windows];
  }

  /** Calls a channel as the top frame of `window`'s own page calls it. */
  call(channel: string, window: PlatformWindow, args: readonly unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
    const sender: BridgeSender = { window, url: window.url(), isMainFrame: true };
    try {
      return Promise.resolve(handler(sender, args));
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
}
