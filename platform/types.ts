// The narrow interface of the desktop platform that the main process uses. It is
// shaped like a desktop application shell: an application object configured
// before it is ready, windows with per-window bridges, privileged schemes served
// by the main process, and native services that tests can replace.

export type WindowKind =
  | 'main'
  | 'conversation'
  | 'forward-record'
  | 'forward-preview'
  | 'image-viewer'
  | 'video-viewer'
  | 'worker'
  /** The card that follows the pointer while a conversation is dragged out. */
  | 'drag-preview'
  /** A dialog the platform draws itself; never created by the application. */
  | 'dialog';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------
// Schemes

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream?: boolean;
}

export interface SchemeRequest {
  /** The URL as the scheme names it (`S://rest`), not its virtual https form. */
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
  /** `document`, `image`, `media`, `script`, `fetch`, … as the engine reports it. */
  resourceType: string;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  /**
   * A stream is read as the engine takes it; the engine takes whole bodies, so a partial
   * answer longer than one slice is cut to its first slice (see `settleSchemeResponse`).
   */
  body?: Uint8Array | string | ReadableStream<Uint8Array>;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

/** Sees the headers of every top-level page the application loads, before the page does. */
/**
 * How a window's pages may capture media, always from their top frame only: the
 * microphone, the microphone and the screen with its sound, or nothing.
 */
export type MediaCaptureMode = 'microphone' | 'display' | 'none';

/**
 * The capture policy of the application's pages: the permission settings of their origin
 * (by the engine's permission names) and which windows may capture from their top frame.
 * Every other window, and every window of another origin, captures nothing.
 */
export interface CapturePolicy {
  readonly origin: string;
  readonly permissions: Readonly<Record<string, 'granted' | 'denied'>>;
  readonly windowCapture: (kind: WindowKind) => MediaCaptureMode;
}

export type PageHeadersHook = (details: {
  url: string;
  headers: Record<string, string>;
}) => Record<string, string>;

// ---------------------------------------------------------------------------
// Bridges

/** Who called: established by the engine from the calling page and frame, never the payload. */
export interface BridgeSender {
  readonly window: PlatformWindow;
  /** The URL of the calling frame at the time of the call. */
  readonly url: string;
  /** Whether the call came from the window's top-level frame. */
  readonly isMainFrame: boolean;
}

export type BridgeHandler = (sender: BridgeSender, args: readonly unknown[]) => unknown;

export interface WindowBridge {
  /** Source of the window's bridge script, run before any page script. */
  script: string;
  /** Channels the bridge names; a call on any other channel is refused by the platform. */
  channels: readonly string[];
  /** JSON values handed to the bridge script as `transport.config`. */
  config?: Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Windows

export interface CreateWindowOptions {
  kind: WindowKind;
  bridge: WindowBridge;
  /** Origin whose pages the window's bridge answers; calls from any other origin are refused. */
  trustedOrigin: string;
  /**
   * Where the window's own page may take its top frame, within the trusted origin; the
   * platform refuses every other navigation. Absent, any page of the trusted origin.
   * Loads the main process asks for (`loadURL`, `reload`) are not the page's.
   */
  allowNavigation?: (url: string) => boolean;
  bounds?: Partial<Rectangle>;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  /** Hidden windows are kept off screen (minimised) until `show`. Default true. */
  show?: boolean;
  /**
   * The one kind of child window the window's page may open: a blank page of its own
   * origin under this frame name, which the page draws into. Absent, it opens none.
   */
  childWindow?: ChildWindowPolicy;
  /**
   * The page that starts loading with the window's set-up, before the window is answered:
   * a first `loadURL` of the same address then follows that load instead of starting one.
   */
  preload?: string;
}

/** A child window that the page renders into: inert, fixed in size, gone with its opener's page. */
export interface ChildWindowPolicy {
  readonly frameName: string;
  readonly width: number;
  readonly height: number;
}

export interface WindowEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** The window is asked to close; a listener may veto with `preventDefault`. */
  close: (event: WindowEvent) => void;
  /**
   * Asked to close, the page keeps itself open (its unload handling asked to stay, or it
   * did not let go within the close grace). The window stays open unless a listener
   * lets the page go anyway with `preventDefault`.
   */
  'will-prevent-unload': (event: WindowEvent) => void;
  closed: () => void;
  /** Geometry changed (move, resize, maximise, restore), as far as the platform learns of it. */
  'bounds-changed': () => void;
  'page-crashed': (details: { reason: string }) => void;
  unresponsive: () => void;
  responsive: () => void;
  'did-finish-load': () => void;
  'console-message': (details: { level: string; text: string }) => void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  url(): string;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Delivers an event to the bridge listeners of that channel in the window's page. */
  send(channel: string, payload: unknown): Promise<void>;
  getBounds(): Promise<Rectangle>;
  /**
   * Where on the screen the page last saw the pointer while a button was held or let go,
   * in device-independent pixels; null before it saw any. Absent where unknown.
   */
  lastPointer?(): Point | null;
  /** A PNG data URL of a rectangle of the page; empty when none can be taken. */
  capturePage?(rect: Rectangle): Promise<string>;
  /** Bounds of the window when neither maximised, minimised nor full screen. */
  getNormalBounds(): Promise<Rectangle>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  setTitle(title: string): Promise<void>;
  getTitle(): Promise<string>;
  /** Starts or stops the frame's call for the person's attention; absent where none exists. */
  flashFrame?(on: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Forces the page's light or dark preference; null follows the system again. */
  setColorScheme(scheme: 'light' | 'dark' | null): Promise<void>;
  /**
   * The native path of a file the page registered through its bridge (a dropped or
   * picked file); null when the reference is unknown. Each reference answers once.
   */
  filePathOf(reference: string): Promise<string | null>;
  /** The language the page says it is in (its document's `lang`); empty when it says none. */
  documentLanguage?(): Promise<string>;
  /** Runs the platform's paste command in the focused field of the page. */
  paste(): Promise<boolean>;
  /** Whether an audio or video element of the page is playing, read out of the page's reach. */
  isPlayingMedia(): Promise<boolean>;
  /** Asks the window to close; `close` listeners may veto. Resolves true when it closed. */
  close(): Promise<boolean>;
  /** Closes without asking anyone. */
  destroy(): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

// ---------------------------------------------------------------------------
// Native services

/**
 * The operating system's secure storage: seals a small secret into opaque bytes
 * that only this user on this machine can open again.
 */
export interface SecureStorage {
  /** Which backend seals: the system keyring, or a 0600 key file where none runs. */
  readonly backend: 'keyring' | 'key-file';
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws for bytes that this storage did not seal. */
  decryptString(sealed: Buffer): string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The languages the application's own texts come in. */
export type DialogLanguage = 'zh' | 'en' | 'vi';

export interface OpenDialogOptions {
  title?: string;
  /** The title in each language of the interface; `title` stands for a language not given. */
  titles?: Readonly<Partial<Record<DialogLanguage, string>>>;
  defaultPath?: string;
  filters?: FileFilter[];
  /** `openFile`, `openDirectory`, `multiSelections`, `showHiddenFiles`. */
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  title?: string;
  titles?: Readonly<Partial<Record<DialogLanguage, string>>>;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Details for those who look, folded under their label where the box can fold. */
  more?: { label: string; text: string };
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Requests to bring a box that is still open to the front of the desktop. */
export interface RaiseRequests {
  /** Calls `raise` at each request until the returned function is called. */
  listen(raise: () => void): () => void;
}

export interface Dialogs {
  showOpenDialog(
    window: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * `signal` closes the box (its window, or the desktop tool's process); it then answers its
   * cancel button. `raise` brings the open box to the front, as far as the desktop lets it.
   */
  showMessageBox(
    window: PlatformWindow | null,
    options: MessageBoxOptions,
    control?: { readonly signal?: AbortSignal; readonly raise?: RaiseRequests },
  ): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface Clipboard {
  /** False for the stand-in that keeps copies in this process where the desktop has none. */
  readonly isSystem: boolean;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readImage(): Promise<Uint8Array | null>;
  /** PNG bytes. */
  writeImage(png: Uint8Array): Promise<void>;
  readFilePaths(): Promise<string[]>;
  writeFilePaths(paths: readonly string[]): Promise<void>;
  /** The formats (MIME types or the system's own names) the clipboard offers now. */
  availableFormats(): Promise<string[]>;
  /** The raw bytes of one offered format; null when it holds none. */
  readBuffer(format: string): Promise<Uint8Array | null>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface Shell {
  /** Opens an http(s) or mailto link in the user's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Opens a file with the program the user chose; answers an error text, empty on success. */
  openPathWith(path: string, application: string): Promise<string>;
}

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  on(event: PowerEventName, listener: () => void): () => void;
}

export interface Screen {
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  /** The display whose work area overlaps the rectangle most (the primary when none). */
  getDisplayMatching(rect: Rectangle): Promise<Display>;
}

export interface NativeTheme {
  /** Whether the system asks for dark colours. */
  shouldUseDarkColors(): boolean;
  on(event: 'updated', listener: () => void): () => void;
}

/** A screen or window of the desktop that can be captured now. */
export interface DesktopCaptureSource {
  readonly id: string;
  readonly name: string;
  /** PNG bytes. */
  capture(): Promise<Uint8Array>;
}

export interface ScreenCapture {
  listSources(): Promise<DesktopCaptureSource[]>;
}

/** What a page's own drag carries, by format, for the engine to hand to the desktop. */
export type PageDragData = Readonly<Record<string, string>>;

/** The operating system's drag of a file out of a window, begun while the pointer is held. */
export interface FileDrag {
  /** The system's icon of a file as PNG bytes; null when the desktop has none for it. */
  icon(filePath: string): Promise<Uint8Array | null>;
  /**
   * Where the engine starts the system's drag only from the page's own drag: an address
   * that serves the file until it is withdrawn, for the page to load into the image its drag
   * starts from (the drag then carries the file's bytes under its name) and for the drag's
   * link. Null where the system's drag takes the file itself.
   */
  offer(filePath: string): Promise<string | null>;
  /** The address answers nothing any more. */
  withdraw(address: string): void;
  /**
   * Hands the file to the system's drag from the window, with the icon under the pointer.
   * Where the engine starts the system's drag only from the page's own drag, it answers
   * the data that drag is to carry instead (the offered address), or nothing when that
   * address is no longer offered.
   */
  start(
    window: PlatformWindow,
    filePath: string,
    icon: Uint8Array,
    offered: string | null,
  ): PageDragData | undefined;
}

export interface NativeServices {
  secureStorage: SecureStorage;
  dialogs: Dialogs;
  clipboard: Clipboard;
  /** Absent where the desktop offers no way to capture its screens or windows. */
  screenCapture?: ScreenCapture | null;
  /**
   * Absent where the desktop offers no native drag of files out of a window. The browser
   * this platform drives starts a system drag only from its page's own drag events, never
   * with a file that the main process hands it: the file goes out from the page's drag of an
   * image loaded from the offered address, and as that drag's link.
   */
  fileDrag?: FileDrag | null;
  notifications: Notifications;
  shell: Shell;
  power: PowerMonitor;
  /** Absent where the system keeps no privacy settings for an application (all but macOS). */
  systemPreferences?: SystemPreferences | null;
  /** Absent where no dock icon can ask for the person's attention (all but macOS). */
  dock?: DockAttention | null;
}

/** The application's dock icon asking for attention. */
export interface DockAttention {
  /** "critical" bounces until the application is activated; "informational" once. */
  bounce(type: 'critical' | 'informational'): void;
}

/** The system's privacy settings for this application, asked without prompting the person. */
export interface SystemPreferences {
  /** The screen-recording access: "granted", "denied", "restricted", "not-determined", … */
  screenRecordingStatus(): string;
  /** Whether this application may control others through accessibility. */
  isAccessibilityTrusted(): boolean;
}

// ---------------------------------------------------------------------------
// The application

export type AppPathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'logs';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  /** A quit was asked for; a listener may veto with `preventDefault`. */
  'before-quit': (event: QuitEvent) => void;
  'window-all-closed': () => void;
  /** Every window closed and nothing vetoed: the process is about to exit. */
  'will-quit': (event: QuitEvent) => void;
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  'open-url': (url: string) => void;
  /** A continued user activity (macOS: a universal link opened in a browser); others never send it. */
  'continue-activity': (activityType: string, details: unknown) => void;
  /** The application was re-activated (macOS: from the dock); other desktops never send it. */
  activate: () => void;
}
