// The browser engine behind the desktop platform. This folder is the only code
// that touches the browser driver; everything else sees `DesktopApp`.
import { randomUUID } from 'node:crypto';
import {
  type BrowserContext,
  chromium,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { Emitter } from '../shared/emitter.ts';
import { BRIDGE_BINDING, bridgeInitScript, SYNC_ORIGIN } from './bridge-runtime.ts';
import { engineSwitches } from './browser.ts';
import { applyEnginePreferences } from './engine-preferences.ts';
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

export interface EngineOptions {
  browserPath: string;
  sessionDataDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  disabledFeatures: readonly string[];
  extraSwitches: readonly string[];
  spellChecking: boolean;
  /** The windows' class on the desktop. */
  windowClass: string;
  /** Headless only: the displays the engine pretends to have, in its `--screen-info` form. */
  headlessScreens: string;
  schemes: SchemeRegistry;
  /** Origins whose every request is answered by the main process (the application's pages). */
  origins: ReadonlyMap<string, SchemeHandler>;
  pageHeadersHook: () => PageHeadersHook | null;
  handlers: ReadonlyMap<string, BridgeHandler>;
  heartbeatMs?: number;
}

interface EngineEvents {
  'color-scheme': (dark: boolean) => void;
  'window-closed': (window: EngineWindow) => void;
  /** The browser process went away; every window is gone with it. */
  disconnected: () => void;
}

interface BridgeMessage {
  op: 'invoke' | 'send' | 'internal';
  channel: string;
  args: unknown[];
}

function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.op === 'invoke' || v.op === 'send' || v.op === 'internal') &&
    typeof v.channel === 'string' &&
    Array.isArray(v.args) &&
    Object.keys(v).length === 3
  );
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; message: string };

export class Engine {
  readonly events = new Emitter<EngineEvents>();
  readonly #context: BrowserContext;
  readonly #options: EngineOptions;
  readonly #windows = new Map<Page, EngineWindow>();
  #firstPage: Page | null;
  #nextWindowId = 1;
  #connected = true;
  #closing: Promise<void> | null = null;
  #creating: Promise<unknown> = Promise.resolve();

  private constructor(context: BrowserContext, options: EngineOptions) {
    this.#context = context;
    this.#options = options;
    this.#firstPage = context.pages()[0] ?? null;
    context.on('close', () => {
      this.#connected = false;
      for (const window of [...this.#windows.values()]) void window.destroy();
      this.events.emit('disconnected');
    });
  }

  static async launch(options: EngineOptions): Promise<Engine> {
    await applyEnginePreferences(options.sessionDataDir, { spellChecking: options.spellChecking });
    const switches = engineSwitches({
      sessionDataDir: options.sessionDataDir,
      headless: options.headless,
      runningAsRoot: options.runningAsRoot,
      disabledFeatures: options.disabledFeatures,
      windowClass: options.windowClass,
    });
    if (options.headless) switches.splice(-1, 0, `--screen-info=${options.headlessScreens}`);
    switches.splice(-1, 0, ...options.extraSwitches);
    const context = await chromium.launchPersistentContext('', {
      executablePath: options.browserPath,
      ignoreDefaultArgs: true,
      args: switches,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const engine = new Engine(context, options);
    await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) =>
      engine.#dispatch(source.page, source.frame, message),
    );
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
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setPermission', {
      permission: { name: 'window-management' },
      setting: 'granted',
      origin: options.trustedOrigin,
    });
    const window = new EngineWindow({
      id: this.#nextWindowId++,
      kind: options.kind,
      page,
      cdp,
      browserWindowId: windowId,
      trustedOrigin: options.trustedOrigin,
      channels: new Set(options.bridge.channels),
      headless: this.#options.headless,
      heartbeatMs: this.#options.heartbeatMs,
    });
    this.#windows.set(page, window);
    window.on('closed', () => {
      this.#windows.delete(page);
      this.events.emit('window-closed', window);
    });
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      window.setMinimumSize(options.minWidth ?? 0, options.minHeight ?? 0);
    }
    if (options.bounds) await window.setBounds(options.bounds);
    if (options.backgroundColor) await window.setBackgroundColor(options.backgroundColor);
    await page.addInitScript(bridgeInitScript(options.bridge.script, options.bridge.config));
    if (options.show === false) await window.hide();
    if (options.url) await window.loadURL(options.url);
    if (options.title) await window.setTitle(options.title);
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
    const opened = this.#context.waitForEvent('page', {
      predicate: (page) => page.url().includes(marker),
      timeout: 10_000,
    });
    const { width = 800, height = 600 } = options.bounds ?? {};
    await opener.openPopup(
      `about:blank#${marker}`,
      `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`,
    );
    return opened;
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
    this.#closing ??= this.#context.close().catch(() => {});
    return this.#closing;
  }

  async #dispatch(page: Page, frame: Frame, message: unknown): Promise<BridgeAnswer> {
    const window = this.#windows.get(page);
    // The sender is what the engine says called, never what the payload claims:
    // only a window's own top-level page, on the origin it was opened for.
    if (
      window === undefined ||
      window.isDestroyed() ||
      frame !== page.mainFrame() ||
      originOf(frame.url()) !== window.trustedOrigin
    ) {
      return { ok: false, message: 'untrusted IPC sender' };
    }
    if (!isBridgeMessage(message)) return { ok: false, message: 'malformed bridge message' };
    if (message.op === 'internal') {
      if (message.channel === 'bounds-changed') window.notifyBoundsChanged();
      if (message.channel === 'color-scheme' && typeof message.args[0] === 'boolean') {
        this.events.emit('color-scheme', message.args[0]);
      }
      return { ok: true };
    }
    if (!window.channels.has(message.channel)) {
      return { ok: false, message: `unknown channel: ${message.channel}` };
    }
    const handler = this.#options.handlers.get(message.channel);
    if (handler === undefined) {
      return { ok: false, message: `No handler registered for '${message.channel}'` };
    }
    const sender: BridgeSender = { window, url: frame.url(), isMainFrame: true };
    try {
      const value = await handler(sender, message.args);
      return message.op === 'invoke' ? { ok: true, value } : { ok: true };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Synchronous calls arrive as blocking requests of the page; the sender is the requesting frame. */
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
    let message: unknown;
    try {
      const parsed = JSON.parse(request.postData() ?? '') as { channel?: unknown; args?: unknown };
      message = { op: 'invoke', channel: parsed.channel, args: parsed.args };
    } catch {
      message = null;
    }
    const answer =
      request.method() === 'POST'
        ? await this.#dispatch(frame.page(), frame, message)
        : { ok: false, message: 'malformed' };
    await route.fulfill({ status: 200, headers, body: JSON.stringify(answer) }).catch(() => {});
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
