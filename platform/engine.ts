// The browser engine behind the desktop platform. This folder is the only code
// that touches the browser driver; everything else sees `DesktopApp`.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { Emitter } from '../shared/emitter.ts';
import { BRIDGE_MAX_DEPTH, decodeBridgeValue, encodeBridgeValue } from './bridge-codec.ts';
import { bridgeInitScript, SYNC_ORIGIN } from './bridge-runtime.ts';
import {
  type BridgeAnswer,
  type BridgeCall,
  type CallingPage,
  originOf,
  WindowBridgeTransport,
} from './bridge-transport.ts';
import type { BrowserProcess, BrowserProcessOptions } from './browser-process.ts';
import type { SchemeRegistry } from './schemes.ts';
import type {
  BridgeHandler,
  BridgeSender,
  CreateWindowOptions,
  Display,
  PageHeadersHook,
  SchemeHandler,
  SchemeResponse,
} from './types.ts';
import { EngineWindow } from './window.ts';

export interface EngineOptions extends BrowserProcessOptions {
  schemes: SchemeRegistry;
  /** Origins whose every request is answered by the main process (the application's pages). */
  origins: ReadonlyMap<string, SchemeHandler>;
  pageHeadersHook: () => PageHeadersHook | null;
  handlers: ReadonlyMap<string, BridgeHandler>;
  /** Hands an http or https address to the system browser. */
  openExternal: (url: string) => void;
  heartbeatMs?: number;
}

interface EngineEvents {
  'color-scheme': (dark: boolean) => void;
  'window-closed': (window: EngineWindow) => void;
  /** The browser process went away; every window is gone with it. */
  disconnected: () => void;
}

export class Engine {
  readonly events = new Emitter<EngineEvents>();
  readonly #context: BrowserContext;
  readonly #process: BrowserProcess;
  readonly #options: EngineOptions;
  readonly #windows = new Map<Page, EngineWindow>();
  #firstPage: Page | null;
  #nextWindowId = 1;
  #connected = true;
  #closing: Promise<void> | null = null;
  #creating: Promise<unknown> = Promise.resolve();
  /** Popups the platform is opening for new windows, by the marker in their address. */
  readonly #openingMarkers = new Set<string>();

  private constructor(
    context: BrowserContext,
    browserProcess: BrowserProcess,
    options: EngineOptions,
  ) {
    this.#context = context;
    this.#process = browserProcess;
    this.#options = options;
    this.#firstPage = context.pages()[0] ?? null;
    context.on('page', (page) => this.#closeUntracked(page));
    const gone = () => {
      if (!this.#connected) return;
      this.#connected = false;
      for (const window of [...this.#windows.values()]) void window.destroy();
      this.events.emit('disconnected');
    };
    context.on('close', gone);
    void browserProcess.exited.then(gone);
  }

  /** The browser's own product and version, as it reports them. */
  shellVersion(): string {
    return this.#context.browser()?.version() ?? '';
  }

  /** Attaches to the browser's process and serves the application's origins. */
  static async launch(options: EngineOptions, browserProcess: BrowserProcess): Promise<Engine> {
    let context: BrowserContext;
    try {
      const browser = await browserProcess.connect();
      const found = browser.contexts()[0];
      if (found === undefined) throw new Error('the browser engine opened no window');
      context = found;
    } catch (error) {
      await browserProcess.close();
      throw error;
    }
    const engine = new Engine(context, browserProcess, options);
    const routed = new Map<string, (route: Route) => Promise<void>>();
    for (const [origin, handler] of options.origins) {
      routed.set(origin, (route) => engine.#fulfil(route, (request) => handler(request)));
    }
    for (const entry of options.schemes.all()) {
      routed.set(entry.origin, (route) =>
        engine.#fulfil(route, (request) =>
          options.schemes.serve(entry, route.request().url(), request),
        ),
      );
    }
    for (const [origin, serve] of routed) await context.route(`${origin}/**`, serve);
    await context.route(`${SYNC_ORIGIN}/**`, (route) => engine.#answerSync(route));
    // Registered last, so it sees every request first.
    await context.route('**/*', (route) => engine.#guardNavigation(route));
    return engine;
  }

  get connected(): boolean {
    return this.#connected;
  }

  /** Whether a window can still be opened: new windows are popups of a live one. */
  canOpenWindow(): boolean {
    if (!this.#connected) return false;
    if (this.#firstPage !== null && !this.#firstPage.isClosed()) return true;
    return this.windows().length > 0;
  }

  windows(): EngineWindow[] {
    return [...this.#windows.values()].filter((w) => !w.isDestroyed());
  }

  /** Opens an app-mode window; windows are created one at a time. */
  createWindow(options: CreateWindowOptions & { url?: string }): Promise<EngineWindow> {
    const next = this.#creating.then(() => this.#createWindow(options));
    this.#creating = next.catch(() => {});
    return next;
  }

  async #createWindow(options: CreateWindowOptions & { url?: string }): Promise<EngineWindow> {
    if (!this.#connected) throw new Error('the browser engine is not running');
    if (originOf(options.trustedOrigin) !== options.trustedOrigin) {
      throw new Error('trustedOrigin must be an origin');
    }
    const page = await this.#newAppPage(options);
    const cdp = await this.#context.newCDPSession(page);
    let window: EngineWindow | null = null;
    // Independent steps go to the engine together: each is a round trip of its own.
    const [bridge, { windowId }] = await Promise.all([
      WindowBridgeTransport.attach({
        cdp,
        page,
        trustedOrigin: options.trustedOrigin,
        dispatch: (call, caller) =>
          window === null
            ? { ok: false, message: 'window is opening' }
            : this.#dispatch(window, call, caller),
      }),
      cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
      cdp.send('Browser.setPermission', {
        permission: { name: 'window-management' },
        setting: 'granted',
        origin: options.trustedOrigin,
      }),
    ]);
    window = new EngineWindow({
      id: this.#nextWindowId++,
      kind: options.kind,
      page,
      cdp,
      bridge,
      browserWindowId: windowId,
      trustedOrigin: options.trustedOrigin,
      allowNavigation: options.allowNavigation,
      channels: new Set(options.bridge.channels),
      headless: this.#options.headless,
      heartbeatMs: this.#options.heartbeatMs,
    });
    this.#windows.set(page, window);
    const opened = window;
    window.on('closed', () => {
      this.#windows.delete(page);
      this.events.emit('window-closed', opened);
    });
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      window.setMinimumSize(options.minWidth ?? 0, options.minHeight ?? 0);
    }
    try {
      await Promise.all([
        options.bounds && window.setBounds(options.bounds),
        options.backgroundColor && window.setBackgroundColor(options.backgroundColor),
        page.addInitScript(
          bridgeInitScript(
            bridge.bindingName,
            options.bridge.script,
            options.bridge.config ?? {},
            BRIDGE_MAX_DEPTH,
          ),
        ),
      ]);
      if (options.show === false) await window.hide();
      if (options.url) await window.loadURL(options.url);
      if (options.title) await window.setTitle(options.title);
    } catch (error) {
      // Closed while it was being set up: the window is answered as it ended.
      if (!(await window.closedMeanwhile())) throw error;
    }
    return window;
  }

  /** The first window takes the page the engine opened with; later ones are popups of a live window. */
  async #newAppPage(options: CreateWindowOptions): Promise<Page> {
    if (this.#firstPage !== null && !this.#firstPage.isClosed()) {
      const page = this.#firstPage;
      this.#firstPage = null;
      return page;
    }
    const opener = this.windows().find((w) => !w.page.isClosed());
    if (opener === undefined) throw new Error('no window is open to open another from');
    const marker = `helmora-window-${randomUUID()}`;
    this.#openingMarkers.add(marker);
    try {
      const opened = this.#context.waitForEvent('page', {
        predicate: (page) => page.url().includes(marker),
        timeout: 10_000,
      });
      const { width = 800, height = 600 } = options.bounds ?? {};
      await opener.openPopup(
        `about:blank#${marker}`,
        `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`,
      );
      return await opened;
    } finally {
      this.#openingMarkers.delete(marker);
    }
  }

  /** No window exists that the platform did not open: one a page opened is closed at once. */
  #closeUntracked(page: Page): void {
    if (this.#windows.has(page) || page === this.#firstPage) return;
    const url = page.url();
    for (const marker of this.#openingMarkers) if (url.includes(marker)) return;
    void page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /**
   * A window's page stays on its origin: a navigation of its top frame elsewhere is
   * refused unless the main process asked for it, and one the person started (a link
   * followed, as the engine's user activation tells) opens in the system browser instead. Pages of windows the platform did not open load nothing.
   */
  async #guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A navigation of a window that does not exist yet: a page opened it.
    }
    if (frame !== null && frame.parentFrame() !== null) return route.fallback();
    const url = request.url();
    const window = frame === null ? undefined : this.#windows.get(frame.page());
    if (window?.allowsNavigation(url)) return route.fallback();
    await route.abort('aborted').catch(() => {});
    if (window === undefined) {
      if (frame !== null) this.#closeUntracked(frame.page());
      this.#openOutside(url);
    } else if (originOf(url) !== window.trustedOrigin && window.navigationByPerson(url)) {
      // A refused page of the window's own origin is nothing the system browser could show.
      this.#openOutside(url);
    }
  }

  #openOutside(url: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    try {
      this.#options.openExternal(url);
    } catch {
      // The system browser is not the engine's to fix.
    }
  }

  async displays(): Promise<Display[]> {
    // Only a page on its own origin may ask for every screen.
    const page = this.windows().find((w) => originOf(w.url()) === w.trustedOrigin)?.page;
    if (!page || page.isClosed()) return [];
    const found = await page.evaluate(async () => {
      type ScreenInfo = {
        left: number;
        top: number;
        width: number;
        height: number;
        availLeft: number;
        availTop: number;
        availWidth: number;
        availHeight: number;
        isPrimary: boolean;
        devicePixelRatio: number;
      };
      const toDisplay = (s: ScreenInfo, id: number) => ({
        id,
        primary: s.isPrimary,
        bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
        workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
        scaleFactor: s.devicePixelRatio,
      });
      const details = (
        globalThis as { getScreenDetails?: () => Promise<{ screens: ScreenInfo[] }> }
      ).getScreenDetails;
      try {
        if (details) {
          const { screens } = await details();
          const sorted = [...screens].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
          return sorted.map((s, i) => toDisplay(s, i + 1));
        }
      } catch {
        // Permission refused: fall back to the window's own screen.
      }
      const page = globalThis as unknown as {
        screen: Partial<ScreenInfo> & {
          width: number;
          height: number;
          availWidth: number;
          availHeight: number;
        };
        devicePixelRatio: number;
      };
      const s = page.screen;
      return [
        toDisplay(
          {
            left: s.left ?? 0,
            top: s.top ?? 0,
            width: s.width,
            height: s.height,
            availLeft: s.availLeft ?? 0,
            availTop: s.availTop ?? 0,
            availWidth: s.availWidth,
            availHeight: s.availHeight,
            isPrimary: true,
            devicePixelRatio: page.devicePixelRatio,
          },
          1,
        ),
      ];
    });
    return found.map(({ primary: _primary, ...display }) => display);
  }

  close(): Promise<void> {
    this.#closing ??= this.#process.close().catch(() => {});
    return this.#closing;
  }

  /** A call of a window's own page; the transport established who called. */
  async #dispatch(
    window: EngineWindow,
    call: BridgeCall,
    caller: CallingPage,
  ): Promise<BridgeAnswer> {
    if (window.isDestroyed() || !caller.trusted)
      return { ok: false, message: 'untrusted IPC sender' };
    if (call.op === 'internal') {
      if (call.channel === 'bounds-changed') window.notifyBoundsChanged();
      if (call.channel === 'color-scheme') {
        const dark = await window.prefersDarkColors();
        if (dark !== null) this.events.emit('color-scheme', dark);
      }
      return { ok: true };
    }
    if (!window.channels.has(call.channel)) {
      return { ok: false, message: `unknown channel: ${call.channel}` };
    }
    const handler = this.#options.handlers.get(call.channel);
    if (handler === undefined) {
      return { ok: false, message: `No handler registered for '${call.channel}'` };
    }
    // The members' own argument checks come with the handlers registered for them.
    const sender: BridgeSender = { window, url: caller.url, isMainFrame: true };
    try {
      const value = await handler(sender, call.args);
      return call.op === 'invoke' ? { ok: true, value } : { ok: true };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Synchronous calls arrive as blocking requests of the page, carrying the token its
   * bridge runtime was given; the sender is the requesting frame, which must be the
   * window's page in the document that token belongs to.
   */
  async #answerSync(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      await route.fulfill({ status: 403, body: '' });
      return;
    }
    const window = this.#windows.get(frame.page());
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (window) headers['access-control-allow-origin'] = window.trustedOrigin;
    let answer: BridgeAnswer = { ok: false, message: 'untrusted IPC sender' };
    let message: unknown = null;
    try {
      message = request.method() === 'POST' ? decodeBridgeValue(request.postData() ?? '') : null;
    } catch {
      answer = { ok: false, message: 'malformed bridge message' };
    }
    const [token, channel, args] = Array.isArray(message) ? message : [];
    const caller =
      window !== undefined && frame === frame.page().mainFrame() ? window.syncCaller(token) : null;
    if (window !== undefined && caller !== null) {
      answer =
        typeof channel === 'string' && Array.isArray(args)
          ? await this.#dispatch(window, { op: 'invoke', channel, args }, caller)
          : { ok: false, message: 'malformed bridge message' };
    }
    let body: string;
    try {
      body = answer.ok
        ? `[true,${encodeBridgeValue(answer.value)}]`
        : JSON.stringify([false, answer.message]);
    } catch {
      body = JSON.stringify([false, 'the answer cannot cross the bridge']);
    }
    await route.fulfill({ status: 200, headers, body }).catch(() => {});
  }

  async #fulfil(
    route: Route,
    handler: (request: {
      method: string;
      headers: Record<string, string>;
      resourceType: string;
      url: string;
    }) => Promise<SchemeResponse> | SchemeResponse,
  ): Promise<void> {
    const request = route.request();
    try {
      const response = await handler({
        url: request.url(),
        method: request.method(),
        headers: await request.allHeaders(),
        resourceType: request.resourceType(),
      });
      let headers = response.headers ?? {};
      const hook = this.#options.pageHeadersHook();
      if (hook && isTopLevelDocument(request)) headers = hook({ url: request.url(), headers });
      await route.fulfill({
        status: response.status,
        headers,
        body: response.body === undefined ? '' : Buffer.from(response.body),
      });
    } catch {
      await route.fulfill({ status: 500, body: '' }).catch(() => {});
    }
  }
}

function isTopLevelDocument(request: Request): boolean {
  if (request.resourceType() !== 'document') return false;
  try {
    return request.frame().parentFrame() === null;
  } catch {
    return false;
  }
}
