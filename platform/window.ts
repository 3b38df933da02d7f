// One application window: an engine page in an app-mode browser window, with its
// window operations done over the DevTools protocol.
import { randomUUID } from 'node:crypto';
import { Emitter, VetoableEvent } from '../shared/emitter.ts';
import { BRIDGE_HANDSHAKE } from './bridge-runtime.ts';
import type { SyncRequest, WindowBridgeTransport } from './bridge-transport.ts';
import type { CdpSession } from './cdp.ts';
import { closeHoldExpression } from './close-hold.ts';
import type { EnginePage, PageDialog } from './engine-page.ts';
import type {
  PlatformWindow,
  Point,
  Rectangle,
  WindowEvent,
  WindowEvents,
  WindowKind,
} from './types.ts';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export function minimumSizeOf(width: number, height: number): [number, number] {
  return [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
}

/** The engine's bounds of a window placed at `bounds`, no smaller than its minimum size. */
export function placementOf(
  bounds: Partial<Rectangle>,
  [minWidth, minHeight]: readonly [number, number],
): CdpBounds {
  const next: CdpBounds = {};
  if (bounds.x !== undefined) next.left = Math.round(bounds.x);
  if (bounds.y !== undefined) next.top = Math.round(bounds.y);
  if (bounds.width !== undefined) next.width = Math.max(Math.round(bounds.width), minWidth);
  if (bounds.height !== undefined) next.height = Math.max(Math.round(bounds.height), minHeight);
  return next;
}

function rectangleOf(bounds: CdpBounds): Rectangle {
  return {
    x: bounds.left ?? 0,
    y: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
}

export interface EngineWindowOptions {
  id: number;
  kind: WindowKind;
  page: EnginePage;
  cdp: CdpSession;
  bridge: WindowBridgeTransport;
  browserWindowId: number;
  trustedOrigin: string;
  /** The main process's rule for the page's own navigations within the trusted origin. */
  allowNavigation?: (url: string) => boolean;
  channels: ReadonlySet<string>;
  headless: boolean;
  /** How often the page is asked whether it still answers. */
  heartbeatMs?: number;
  /** How long an unanswered heartbeat may take before the window counts as unresponsive. */
  unresponsiveAfterMs?: number;
  /** Raises or clears the desktop's call for attention of the window titled so. */
  frameAttention?: (title: string, urgent: boolean) => Promise<number>;
  /**
   * The desktop that a hidden window is withdrawn from; null where none can take one of the
   * engine's windows off it (headless, no local X display): a hidden window is minimised.
   */
  desktop: DesktopWindows | null;
}

/** The engine's own windows on the desktop, found by their title. */
export interface DesktopWindows {
  find(title: string): Promise<readonly number[]>;
  withdraw(window: number): Promise<void>;
  restore(window: number): Promise<void>;
}

/** The engine's command parameters that paint a page's background in `color`; throws on a bad colour. */
export function backgroundOverride(color: string): {
  color: { r: number; g: number; b: number; a: number };
} {
  const parsed = parseColor(color);
  if (parsed === null) throw new Error(`invalid colour: ${color}`);
  return { color: parsed };
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match?.[1]) return null;
  const rgb = Number.parseInt(match[1], 16);
  const alpha = match[2] ? Number.parseInt(match[2], 16) / 255 : 1;
  return { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255, a: alpha };
}

/** How long the desktop may take to name a window by the title it was just given. */
const FIND_WITHIN_MS = 3_000;
const FIND_RETRY_MS = 50;

/** How long a page may take to close or to ask to stay open. */
const CLOSE_GRACE_MS = 5_000;
/** How often a close the engine has not answered is asked again within the grace. */
const CLOSE_RETRY_MS = 250;

export function normalUrl(url: string): string | null {
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

export class EngineWindow implements PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly page: EnginePage;
  readonly trustedOrigin: string;
  readonly channels: ReadonlySet<string>;
  readonly #cdp: CdpSession;
  readonly #bridge: WindowBridgeTransport;
  readonly #allowNavigation: ((url: string) => boolean) | undefined;
  readonly #browserWindowId: number;
  readonly #headless: boolean;
  readonly #frameAttention: EngineWindowOptions['frameAttention'];
  /** The title the frame's call for attention was raised under; null while none is. */
  #flashedTitle: string | null = null;
  readonly #desktop: DesktopWindows | null;
  /** The desktop's window of this one, once it was looked up; 'none' when it was not found. */
  #desktopWindow: number | 'none' | null = null;
  /** Whether the window is off the desktop now. */
  #withdrawn = false;
  /** Hiding and showing one after another: a show asked for during a hide follows it. */
  #shown: Promise<unknown> = Promise.resolve();
  readonly #events = new Emitter<WindowEvents>();
  #destroyed = false;
  /** Whether the listeners were told the window closed; a destroyed one's page may still be closing. */
  #closedTold = false;
  #visible = true;
  #minimumSize: [number, number] = [0, 0];
  #normalBounds: Rectangle | null = null;
  #pointer: Point | null = null;
  #heartbeat: NodeJS.Timeout | null = null;
  #unresponsive = false;
  /** The address the main process last asked this window to load, wherever it is. */
  #requested: string | null = null;
  /** The load that went out with the window's set-up, until a `loadURL` follows it. */
  #preload: {
    readonly url: string;
    readonly loading: Promise<void>;
    /** Keeps the load from going out, when it has not yet. */
    readonly drop: () => void;
  } | null = null;
  /** The close in progress, when one is. */
  #closing: Promise<boolean> | null = null;

  constructor(options: EngineWindowOptions) {
    this.id = options.id;
    this.kind = options.kind;
    this.page = options.page;
    this.trustedOrigin = options.trustedOrigin;
    this.#allowNavigation = options.allowNavigation;
    this.channels = options.channels;
    this.#cdp = options.cdp;
    this.#bridge = options.bridge;
    this.#browserWindowId = options.browserWindowId;
    this.#headless = options.headless;
    this.#frameAttention = options.frameAttention;
    this.#desktop = options.desktop;
    const page = options.page;
    page.once('close', () => this.#markDestroyed());
    // A page closed while its window was being made ends the window as soon as its
    // owner listens.
    if (page.isClosed()) queueMicrotask(() => this.#markDestroyed());
    page.on('dialog', (dialog) => this.#unasked(dialog));
    page.on('crash', () => this.#events.emit('page-crashed', { reason: 'crashed' }));
    page.on('load', () => this.#events.emit('did-finish-load'));
    page.on('console', (message) => {
      const text = message.text();
      // The bridge runtime's handshake is the platform's own, not the page's.
      if (text.startsWith(BRIDGE_HANDSHAKE)) return;
      this.#events.emit('console-message', { level: message.type(), text });
    });
    this.#startHeartbeat(options.heartbeatMs ?? 2000, options.unresponsiveAfterMs ?? 5000);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.#events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  url(): string {
    return this.#destroyed ? '' : this.page.url();
  }

  async loadURL(url: string): Promise<void> {
    this.#assertAlive();
    const preload = this.#takePreload();
    this.#requested = normalUrl(url);
    if (preload !== null && preload.url === this.#requested) {
      await this.#navigation(preload.loading);
      return;
    }
    preload?.drop();
    await this.#navigation(this.page.goto(url));
  }

  /** Takes the load that the engine sent with the window's set-up as one the main process asked for. */
  adoptPreload(url: string, loading: Promise<void>, drop: () => void): void {
    this.#requested = normalUrl(url);
    this.#preload = { url: this.#requested ?? url, loading, drop };
  }

  #takePreload() {
    const preload = this.#preload;
    this.#preload = null;
    return preload;
  }

  async reload(): Promise<void> {
    this.#assertAlive();
    this.#takePreload()?.drop();
    this.#requested = normalUrl(this.page.url());
    await this.#navigation(this.page.reload());
  }

  /** A failed load reports once a close asked for meanwhile settled, so the caller sees how the window ended. */
  async #navigation(loading: Promise<unknown>): Promise<void> {
    try {
      await loading;
    } catch (error) {
      await this.#closing;
      throw error;
    }
  }

  /**
   * Whether the window's page may go to `url`: what the main process asked for, or a page
   * of its own origin that the main process's rule allows.
   */
  allowsNavigation(url: string): boolean {
    const normal = normalUrl(url);
    if (normal === null) return false;
    if (normal === this.#requested) return true;
    if (new URL(normal).origin !== this.trustedOrigin) return false;
    try {
      return this.#allowNavigation?.(normal) ?? true;
    } catch {
      return false;
    }
  }

  /** Delivered only while the window shows a page of its own origin. */
  async send(channel: string, payload: unknown): Promise<void> {
    if (this.#destroyed) return;
    await this.#bridge.deliverEvent(channel, payload);
  }

  /** The synchronous call of the window's page that a blocking request names, or its refusal. */
  syncCall(token: unknown, id: unknown): Promise<SyncRequest> {
    return this.#destroyed
      ? Promise.resolve({ refused: 'untrusted IPC sender' })
      : this.#bridge.syncCall(token, id);
  }

  /** Whether the person started the page's navigation to `url` (a link followed), as the engine tells it. */
  navigationByPerson(url: string): boolean {
    return !this.#destroyed && this.#bridge.navigationByPerson(url);
  }

  /** The page's light or dark preference, read out of the page's reach; null when it cannot be read. */
  async prefersDarkColors(): Promise<boolean | null> {
    if (this.#destroyed) return null;
    const dark = await this.#bridge
      .evaluateIsolated("matchMedia('(prefers-color-scheme: dark)').matches")
      .catch(() => null);
    return typeof dark === 'boolean' ? dark : null;
  }

  async documentLanguage(): Promise<string> {
    if (this.#destroyed) return '';
    const lang = await this.#bridge
      .evaluateIsolated('document.documentElement.lang')
      .catch(() => '');
    return typeof lang === 'string' ? lang : '';
  }

  async isPlayingMedia(): Promise<boolean> {
    if (this.#destroyed) return false;
    const playing = await this.#bridge
      .evaluateIsolated(
        "[...document.querySelectorAll('audio, video')].some((media) => !media.paused && !media.ended)",
      )
      .catch(() => false);
    return playing === true;
  }

  /** A PNG data URL of a rectangle of the page, in page pixels; empty when it cannot be taken. */
  async capturePage(rect: Rectangle): Promise<string> {
    if (this.#destroyed) return '';
    const { data } = (await this.#cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { ...rect, scale: 1 },
    })) as { data?: string };
    return typeof data === 'string' && data !== '' ? `data:image/png;base64,${data}` : '';
  }

  /** Called by the engine when the page reports where the pointer is on the screen. */
  notifyPointer(x: unknown, y: unknown): void {
    if (Number.isFinite(x) && Number.isFinite(y))
      this.#pointer = { x: x as number, y: y as number };
  }

  lastPointer(): Point | null {
    return this.#pointer;
  }

  /** Called by the engine when the page reports a geometry change. */
  notifyBoundsChanged(): void {
    void this.#refreshNormalBounds().then(() => this.#events.emit('bounds-changed'));
  }

  async getBounds(): Promise<Rectangle> {
    return rectangleOf((await this.#getWindowBounds()).bounds);
  }

  async getNormalBounds(): Promise<Rectangle> {
    const { bounds } = await this.#getWindowBounds();
    if ((bounds.windowState ?? 'normal') === 'normal' || this.#normalBounds === null) {
      return rectangleOf(bounds);
    }
    return { ...this.#normalBounds };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.#assertAlive();
    const current = await this.#getWindowBounds();
    if ((current.bounds.windowState ?? 'normal') !== 'normal') {
      await this.#setWindowBounds({ windowState: 'normal' });
    }
    await this.#setWindowBounds(this.#clamped(bounds));
    await this.#refreshNormalBounds();
  }

  #clamped(bounds: Partial<Rectangle>): CdpBounds {
    return placementOf(bounds, this.#minimumSize);
  }

  /**
   * The first placement of a window the engine just opened: in one step while the window
   * is in its normal state, as a new one is, else as any placement goes. `sent` is that
   * step when it went out with the window's set-up already.
   */
  async placeNew(bounds: Partial<Rectangle>, sent?: Promise<unknown>): Promise<void> {
    this.#assertAlive();
    try {
      await (sent ?? this.#setWindowBounds(this.#clamped(bounds)));
    } catch {
      await this.setBounds(bounds);
      return;
    }
    // Read back without holding up the window: the desktop may have moved it.
    void this.#refreshNormalBounds();
  }

  setMinimumSize(width: number, height: number): void {
    this.#minimumSize = minimumSizeOf(width, height);
  }

  getMinimumSize(): [number, number] {
    return [...this.#minimumSize];
  }

  show(): Promise<void> {
    this.#assertAlive();
    this.#visible = true;
    return this.#inTurn(async () => {
      await this.#backOnDesktop();
      const { bounds } = await this.#getWindowBounds();
      if (bounds.windowState === 'minimized') {
        await this.#setWindowBounds({ windowState: 'normal' });
      }
      await this.page.bringToFront();
      this.notifyBoundsChanged();
    });
  }

  /** Off the desktop where it can be withdrawn from it, else minimised. */
  hide(): Promise<void> {
    this.#assertAlive();
    this.#visible = false;
    return this.#inTurn(async () => {
      if (!(await this.#withdraw())) await this.#setWindowBounds({ windowState: 'minimized' });
      this.notifyBoundsChanged();
    });
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  focus(): Promise<void> {
    this.#assertAlive();
    this.#visible = true;
    return this.#inTurn(async () => {
      await this.#backOnDesktop();
      await this.page.bringToFront();
    });
  }

  #inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.#shown.then(step);
    this.#shown = next.catch(() => {});
    return next;
  }

  /** Takes the window off the desktop; false where the desktop cannot. */
  async #withdraw(): Promise<boolean> {
    const desktop = this.#desktop;
    if (desktop === null) return false;
    try {
      // Once not found (the engine's windows are not the desktop's clients), never again.
      this.#desktopWindow ??= (await this.#lookUp(desktop)) ?? 'none';
      if (this.#desktopWindow === 'none') return false;
      await desktop.withdraw(this.#desktopWindow);
      this.#withdrawn = true;
      return true;
    } catch {
      return false;
    }
  }

  async #backOnDesktop(): Promise<void> {
    const [desktop, window] = [this.#desktop, this.#desktopWindow];
    if (!this.#withdrawn || desktop === null || typeof window !== 'number') return;
    this.#withdrawn = false;
    await desktop.restore(window).catch(() => {});
  }

  /**
   * The desktop's window of this one: the engine names none, so the page is titled with a
   * mark of its own for as long as the desktop takes to list it so.
   */
  async #lookUp(desktop: DesktopWindows): Promise<number | null> {
    const mark = `helmora-window-${randomUUID()}`;
    // Titled back as it was, unless the page titled itself meanwhile.
    const retitle = ([from, to]: readonly [string | null, string]) => {
      const doc = (globalThis as unknown as { document: { title: string } }).document;
      const before = doc.title;
      if (from === null || before === from) doc.title = to;
      return before;
    };
    const title = await this.page.evaluate(retitle, [null, mark] as const);
    try {
      const deadline = Date.now() + FIND_WITHIN_MS;
      for (;;) {
        const found = await desktop.find(mark);
        if (found.length === 1) return found[0] as number;
        if (found.length > 1 || Date.now() >= deadline) return null;
        await new Promise((resolve) => setTimeout(resolve, FIND_RETRY_MS));
      }
    } finally {
      await this.page.evaluate(retitle, [mark, title] as const).catch(() => {});
    }
  }

  async minimize(): Promise<void> {
    await this.#setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.#refreshNormalBounds();
    await this.#setState('maximized');
  }

  async unmaximize(): Promise<void> {
    if (await this.isMaximized()) await this.#setState('normal');
  }

  restore(): Promise<void> {
    this.#visible = true;
    return this.#inTurn(async () => {
      await this.#backOnDesktop();
      await this.#setState('normal');
    });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.#getWindowBounds()).bounds.windowState === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#getWindowBounds()).bounds.windowState === 'minimized';
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (on) await this.#refreshNormalBounds();
    await this.#setState(on ? 'fullscreen' : 'normal');
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.#getWindowBounds()).bounds.windowState === 'fullscreen';
  }

  /** The engine's windows cannot be raised above others: nothing happens, and nothing says it did. */
  setAlwaysOnTop(_on: boolean): void {}

  isAlwaysOnTop(): boolean {
    return false;
  }

  async setTitle(title: string): Promise<void> {
    this.#assertAlive();
    await this.page.evaluate((text: string) => {
      (globalThis as unknown as { document: { title: string } }).document.title = text;
    }, title);
  }

  /**
   * Starts or stops the frame's call for attention. The desktop finds the window by its
   * title, so a stop also reaches it under the title it had when the call began.
   */
  async flashFrame(on: boolean): Promise<void> {
    this.#assertAlive();
    const attention = this.#frameAttention;
    if (attention === undefined) return;
    const title = await this.getTitle();
    const earlier = this.#flashedTitle;
    this.#flashedTitle = on ? title : null;
    await attention(title, on);
    if (!on && earlier !== null && earlier !== title) await attention(earlier, false);
  }

  async getTitle(): Promise<string> {
    this.#assertAlive();
    return this.page.title();
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.#assertAlive();
    await this.#cdp.send('Emulation.setDefaultBackgroundColorOverride', backgroundOverride(color));
  }

  async filePathOf(reference: string): Promise<string | null> {
    if (this.#destroyed || !/^file-[0-9a-f-]{36}$/.test(reference)) return null;
    const objectId = await this.#bridge.takeFile(reference).catch(() => null);
    if (objectId === null) return null;
    try {
      const { path } = (await this.#cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
      return path || null;
    } finally {
      await this.#cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  async setColorScheme(scheme: 'light' | 'dark' | null): Promise<void> {
    this.#assertAlive();
    await this.#cdp.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }],
    });
  }

  async paste(): Promise<boolean> {
    if (this.#destroyed) return false;
    // The engine's own paste command reads its clipboard, which is the system's
    // only when the window is on a real display.
    const key = { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2 };
    await this.#cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      ...key,
      commands: ['paste'],
    });
    await this.#cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    return true;
  }

  /**
   * Opens a popup window from a world of its own inside this page: the page's scripts
   * can neither replace the `window.open` it calls nor keep a handle on what opens.
   */
  async openPopup(url: string, features: string): Promise<void> {
    this.#assertAlive();
    await this.#bridge.evaluateIsolated(
      `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
      true,
    );
  }

  /** Inserts text into the focused field, as a paste of plain text does. */
  async insertText(text: string): Promise<void> {
    this.#assertAlive();
    await this.#cdp.send('Input.insertText', { text });
  }

  close(): Promise<boolean> {
    const closing = this.#close();
    this.#closing = closing;
    void closing.finally(() => {
      if (this.#closing === closing) this.#closing = null;
    });
    return closing;
  }

  async #close(): Promise<boolean> {
    if (this.#destroyed) return true;
    const event: WindowEvent = new VetoableEvent();
    this.#events.emit('close', event);
    if (event.defaultPrevented) return false;
    // The page may still keep itself open through its own unload handling.
    let answered = false;
    /** Whether the document let go of its hold before this close was asked of it. */
    let released = false;
    let onDialog:
      | ((dialog: { type(): string; accept(): Promise<void>; dismiss(): Promise<void> }) => void)
      | undefined;
    const outcome = new Promise<'closed' | 'vetoed'>((resolve) => {
      onDialog = (dialog) => {
        if (dialog.type() !== 'beforeunload') return;
        // The hold asked, not the page: the close is asked again once it let go.
        if (!released) {
          void dialog.dismiss().catch(() => {});
          return;
        }
        answered = true;
        if (this.#letPageGo()) {
          void dialog.accept().catch(() => {});
          return;
        }
        void dialog.dismiss().catch(() => {});
        resolve('vetoed');
      };
      this.page.on('dialog', onDialog);
      this.page.once('close', () => resolve('closed'));
    });
    const deadline = Date.now() + CLOSE_GRACE_MS;
    try {
      let result: 'closed' | 'vetoed' | 'timeout' = 'timeout';
      for (;;) {
        // The engine drops a close asked for just as a new document commits, neither
        // closing nor asking the page: until the page answers, the close is asked again.
        // Each document holds its unload for the desktop's closes; this one lets go first,
        // as far as it answers in time (one still waiting to run has nothing to hold).
        if (!answered) {
          released = await this.#holdUnload(false, CLOSE_RETRY_MS);
          await this.page.close({ runBeforeUnload: true }).catch(() => {});
        }
        const wait = Math.min(CLOSE_RETRY_MS, deadline - Date.now());
        result = await Promise.race([
          outcome,
          new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), wait).unref()),
        ]);
        if (result !== 'timeout' || Date.now() >= deadline) break;
      }
      if (result === 'timeout' && this.#letPageGo()) {
        await this.destroy();
        return true;
      }
      // Kept open: the desktop's next close comes here again.
      if (result !== 'closed') void this.#holdUnload(true, CLOSE_GRACE_MS);
      return result === 'closed';
    } finally {
      if (onDialog) this.page.off('dialog', onDialog);
    }
  }

  /** Holds or lets go of the page's unload; true once the page did within `withinMs`. */
  async #holdUnload(held: boolean, withinMs: number): Promise<boolean> {
    if (this.#destroyed) return false;
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      this.page.evaluate(closeHoldExpression(held)).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), withinMs).unref();
      }),
    ]).finally(() => clearTimeout(timer));
  }

  /**
   * A question of the page that no close of the platform's waits on. An unload asked while
   * the top frame is moving lets the move go on: the page's hold asked it, not the page. One
   * asked with no move is the desktop closing the window, which stays until it passes the
   * window's close like any other. Anything else is dismissed, so no page waits on a
   * question nobody sees.
   */
  #unasked(dialog: PageDialog): void {
    const unload = dialog.type() === 'beforeunload';
    if (unload && this.#closing !== null) return;
    if (unload && this.page.navigating()) {
      void dialog.accept().catch(() => {});
      return;
    }
    void dialog.dismiss().catch(() => {});
    if (unload) void this.close();
  }

  /**
   * Whether the window ended, once a close asked for meanwhile has settled: a page
   * closed while it loaded fails its load before the engine reports it closed.
   */
  async closedMeanwhile(): Promise<boolean> {
    await this.#closing;
    return this.#destroyed;
  }

  /** Tells the listeners that the page keeps itself open; true when one lets it go. */
  #letPageGo(): boolean {
    const event: WindowEvent = new VetoableEvent();
    this.#events.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    // Gone from here on: the engine closes the page in its own time, a while on a busy
    // machine, and meanwhile nothing may find the window and reach it (a dialog already
    // answered asked again). Its listeners hear of it once the page has closed.
    this.#letGo();
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.#markDestroyed();
  }

  #letGo(): void {
    this.#destroyed = true;
    if (this.#heartbeat) clearInterval(this.#heartbeat);
  }

  #markDestroyed(): void {
    this.#letGo();
    if (this.#closedTold) return;
    this.#closedTold = true;
    this.#events.emit('closed');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('window is destroyed');
  }

  async #getWindowBounds(): Promise<{ bounds: CdpBounds }> {
    this.#assertAlive();
    return (await this.#cdp.send('Browser.getWindowBounds', {
      windowId: this.#browserWindowId,
    })) as { bounds: CdpBounds };
  }

  async #setWindowBounds(bounds: CdpBounds): Promise<void> {
    this.#assertAlive();
    await this.#cdp.send('Browser.setWindowBounds', { windowId: this.#browserWindowId, bounds });
  }

  async #setState(windowState: WindowState): Promise<void> {
    const { bounds } = await this.#getWindowBounds();
    if (bounds.windowState === windowState) return;
    // The protocol moves between two non-normal states only through normal.
    if ((bounds.windowState ?? 'normal') !== 'normal' && windowState !== 'normal') {
      await this.#setWindowBounds({ windowState: 'normal' });
    }
    await this.#setWindowBounds({ windowState });
    // A page keeps its size through a minimise and back, so it reports nothing itself.
    this.notifyBoundsChanged();
  }

  async #refreshNormalBounds(): Promise<void> {
    if (this.#destroyed) return;
    try {
      const { bounds } = await this.#getWindowBounds();
      if ((bounds.windowState ?? 'normal') === 'normal') {
        this.#normalBounds = {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        };
      }
    } catch {
      // Closed meanwhile.
    }
  }

  #startHeartbeat(intervalMs: number, limitMs: number): void {
    if (intervalMs <= 0) return;
    let inFlight = false;
    this.#heartbeat = setInterval(() => {
      if (inFlight || this.#destroyed) return;
      inFlight = true;
      const timer = setTimeout(() => {
        if (!this.#unresponsive && !this.#destroyed) {
          this.#unresponsive = true;
          this.#events.emit('unresponsive');
        }
      }, limitMs);
      this.page
        .evaluate(() => 1)
        .then(
          () => {
            if (this.#unresponsive) {
              this.#unresponsive = false;
              this.#events.emit('responsive');
            }
          },
          () => {},
        )
        .finally(() => {
          clearTimeout(timer);
          inFlight = false;
        });
    }, intervalMs);
    this.#heartbeat.unref();
  }

  /** Whether the window runs headless (no display, no system clipboard). */
  get headless(): boolean {
    return this.#headless;
  }
}
