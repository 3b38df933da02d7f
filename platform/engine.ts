// The browser engine behind the desktop platform. This module and its siblings are
// the only code that touches the browser driver; everything else sees `Platform`.
import { type BrowserContext, chromium, type Frame, type Page, type Route } from 'playwright-core';
import { BRIDGE_BINDING, bridgeEventScript, bridgeInitScript } from './bridge-runtime.ts';
import { engineSwitches } from './browser.ts';
import type {
  BridgeHandler,
  BridgeSender,
  OpenWindowOptions,
  Platform,
  PlatformOptions,
  PlatformWindow,
  SchemeHandler,
  WindowKind,
} from './types.ts';

interface WindowRecord {
  readonly window: EngineWindow;
  readonly page: Page;
  readonly origin: string;
  readonly channels: ReadonlySet<string>;
}

interface BridgeMessage {
  op: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.op === 'invoke' || v.op === 'send') &&
    typeof v.channel === 'string' &&
    Array.isArray(v.args) &&
    Object.keys(v).length === 3
  );
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

class EngineWindow implements PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly #page: Page;
  readonly #closedListeners = new Set<() => void>();
  #closed = false;

  constructor(id: number, kind: WindowKind, page: Page) {
    this.id = id;
    this.kind = kind;
    this.#page = page;
    page.once('close', () => {
      this.#closed = true;
      for (const listener of this.#closedListeners) listener();
    });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  url(): string {
    return this.#page.url();
  }

  onClosed(listener: () => void): () => void {
    if (this.#closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  async send(channel: string, payload: unknown): Promise<void> {
    if (this.#closed) return;
    try {
      await this.#page.evaluate(bridgeEventScript, { channel, payload });
    } catch {
      // A window that is closing or navigating misses the event, as a real one would.
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** The driver page; only for the test driver in this folder. */
  get page(): Page {
    return this.#page;
  }
}

export class EnginePlatform implements Platform {
  readonly headless: boolean;
  readonly #context: BrowserContext;
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #windows = new Map<Page, WindowRecord>();
  readonly #allClosedListeners = new Set<() => void>();
  #unusedFirstPage: Page | null;
  #nextWindowId = 1;
  #quitting: Promise<void> | null = null;

  private constructor(context: BrowserContext, headless: boolean) {
    this.#context = context;
    this.headless = headless;
    this.#unusedFirstPage = context.pages()[0] ?? null;
    context.on('close', () => this.#notifyAllClosed());
  }

  static async launch(options: PlatformOptions): Promise<EnginePlatform> {
    const context = await chromium.launchPersistentContext('', {
      executablePath: options.browserPath,
      ignoreDefaultArgs: true,
      args: engineSwitches({
        sessionDataDir: options.sessionDataDir,
        headless: options.headless,
        runningAsRoot: options.runningAsRoot,
        disabledFeatures: options.disabledFeatures,
      }),
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const platform = new EnginePlatform(context, options.headless);
    await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) =>
      platform.#dispatch(source.page, source.frame, message),
    );
    return platform;
  }

  async serveOrigin(origin: string, handler: SchemeHandler): Promise<void> {
    if (originOf(origin) !== origin) throw new Error(`not an origin: ${origin}`);
    await this.#context.route(`${origin}/**`, (route) => this.#fulfil(route, handler));
  }

  handle(channel: string, handler: BridgeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.#handlers.set(channel, handler);
  }

  async openWindow(options: OpenWindowOptions): Promise<PlatformWindow> {
    const origin = originOf(options.url);
    if (origin === null) throw new Error('window URL must be absolute');
    const page = this.#unusedFirstPage;
    if (page === null) throw new Error('only the first window is supported yet');
    this.#unusedFirstPage = null;
    const window = new EngineWindow(this.#nextWindowId++, options.kind, page);
    this.#windows.set(page, {
      window,
      page,
      origin,
      channels: new Set(options.bridge.channels),
    });
    window.onClosed(() => {
      this.#windows.delete(page);
      if (this.#windows.size === 0) this.#notifyAllClosed();
    });
    await page.addInitScript(bridgeInitScript(options.bridge.script));
    await page.goto(options.url, { waitUntil: 'domcontentloaded' });
    return window;
  }

  windows(): PlatformWindow[] {
    return [...this.#windows.values()].map((record) => record.window);
  }

  onAllWindowsClosed(listener: () => void): () => void {
    this.#allClosedListeners.add(listener);
    return () => this.#allClosedListeners.delete(listener);
  }

  quit(): Promise<void> {
    this.#quitting ??= this.#context.close().catch(() => {});
    return this.#quitting;
  }

  /** Page of a window, for the test driver only. */
  pageOf(window: PlatformWindow): Page | null {
    for (const record of this.#windows.values()) {
      if (record.window === window) return record.page;
    }
    return null;
  }

  #notifyAllClosed(): void {
    const listeners = [...this.#allClosedListeners];
    this.#allClosedListeners.clear();
    for (const listener of listeners) listener();
  }

  async #dispatch(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const record = this.#windows.get(page);
    // The sender is what the engine says called, never what the payload claims.
    if (
      record === undefined ||
      frame !== page.mainFrame() ||
      originOf(frame.url()) !== record.origin
    ) {
      return { ok: false, message: 'untrusted IPC sender' };
    }
    if (!isBridgeMessage(message) || !record.channels.has(message.channel)) {
      return { ok: false, message: 'unknown channel' };
    }
    const handler = this.#handlers.get(message.channel);
    if (handler === undefined)
      return { ok: false, message: `No handler registered for '${message.channel}'` };
    const sender: BridgeSender = { window: record.window, url: frame.url() };
    try {
      const value = await handler(sender, message.args);
      return message.op === 'invoke' ? { ok: true, value } : { ok: true };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  async #fulfil(route: Route, handler: SchemeHandler): Promise<void> {
    const request = route.request();
    try {
      const response = await handler({
        url: request.url(),
        method: request.method(),
        headers: await request.allHeaders(),
      });
      await route.fulfill({
        status: response.status,
        headers: response.headers ?? {},
        body: response.body ?? '',
      });
    } catch {
      await route.fulfill({ status: 500, body: '' }).catch(() => {});
    }
  }
}
