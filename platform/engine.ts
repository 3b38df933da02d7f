// The browser engine behind the desktop platform, driven over the platform's own
// DevTools connection; everything else sees `DesktopApp`. A test's browser driver is
// attached beside it only when a test asks for one.

import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
import type { CdpConnection, CdpSession } from './cdp.ts';
import { CLOSE_HOLD_SCRIPT } from './close-hold.ts';
import { CONTEXT_MENU_GUARD_SCRIPT } from './context-menu-guard.ts';
import { EnginePage, type PausedRequest } from './engine-page.ts';
import { PagePermissions } from './engine-permissions.ts';
import { HELD_AUDIO_WORKLETS_SCRIPT } from './held-audio-worklets.ts';
import { type IsolatedRun, IsolatedTargets, runIsolatedPage } from './isolated-page.ts';
import { mediaCaptureGuard } from './media-capture-guard.ts';
import {
  bodyBase64,
  type RegisteredScheme,
  type SchemeRegistry,
  settleSchemeResponse,
} from './schemes.ts';
import type {
  BridgeHandler,
  BridgeSender,
  CapturePolicy,
  ChildWindowPolicy,
  CreateWindowOptions,
  Display,
  PageHeadersHook,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
} from './types.ts';
import {
  backgroundOverride,
  type DesktopWindows,
  EngineWindow,
  minimumSizeOf,
  normalUrl,
  placementOf,
} from './window.ts';
import type { FrameAttention } from './x11-attention.ts';
import type { DesktopWithdrawal } from './x11-withdrawal.ts';

export interface EngineOptions extends BrowserProcessOptions {
  schemes: SchemeRegistry;
  /** Origins whose every request is answered by the main process (the application's pages). */
  origins: ReadonlyMap<string, SchemeHandler>;
  pageHeadersHook: () => PageHeadersHook | null;
  /** The capture policy a new window is made with; none lets no window capture. */
  capturePolicy?: () => CapturePolicy | null;
  handlers: ReadonlyMap<string, BridgeHandler>;
  /** Hands an http or https address to the system browser. */
  openExternal: (url: string) => void;
  /**
   * The application's file chooser, for a file field of a window's page: answers the
   * chosen paths, none when cancelled. Without it, the engine draws its own chooser.
   */
  chooseFiles?: (window: EngineWindow, multiple: boolean) => Promise<readonly string[]>;
  heartbeatMs?: number;
  /** How a window calls for the person's attention on this desktop; absent where it cannot. */
  frameAttention?: FrameAttention;
  /** The desktop a hidden window is withdrawn from; null where none can withdraw one. */
  withdrawal: DesktopWithdrawal | null;
  /**
   * A private folder the engine writes a page's downloads into; each finished one is
   * the platform's to hand to the person. Without it, downloads are refused.
   */
  downloadFolder?: string;
  /** The pages' audio worklets never finish loading (a test setting). */
  heldAudioWorklets?: boolean;
}

/** A download a window's page made, finished in the private download folder. */
export interface EngineDownload {
  readonly window: EngineWindow;
  /** The name the page gave the file; only a name, never a folder. */
  readonly suggestedFilename: string;
  /** Where the engine wrote it; removed once the `download` listener is done with it. */
  readonly path: string;
}

interface EngineEvents {
  'color-scheme': (dark: boolean) => void;
  /** Its listener must remove the file when done. */
  download: (download: EngineDownload) => void;
  'window-closed': (window: EngineWindow) => void;
  /** The browser process went away; every window is gone with it. */
  disconnected: () => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

/** A paused request as the platform reads it. */
interface InterceptedRequest extends Omit<SchemeRequest, 'url'> {
  url: string;
  /** The load of a frame's document. */
  navigation: boolean;
  /** Made by the page's top frame. */
  topFrame: boolean;
  postData(): Promise<string | null>;
}

interface RequestReply {
  fulfil(response: SchemeResponse): Promise<void>;
  abort(): Promise<void>;
  pass(): Promise<void>;
  /** At the response stage: answers with the response's own body, under these headers. */
  continueResponse(status: number, headers: { name: string; value: string }[]): Promise<void>;
}

/** How long the engine may take to show its first window, or a new one. */
const FIRST_WINDOW_TIMEOUT_MS = 30_000;
const NEW_WINDOW_TIMEOUT_MS = 10_000;
/** How long a page that the platform did not open may stay before it loads anything. */
const UNTRACKED_GRACE_MS = 1_000;

/** The window being opened, known by the marker in its address. */
interface Opening {
  readonly openerId: string;
  readonly marker: string;
  readonly resolve: (page: EnginePage) => void;
}
const CHILD_SETTLE_MS = 250;

export class Engine {
  readonly events = new Emitter<EngineEvents>();
  readonly #connection: CdpConnection;
  readonly #process: BrowserProcess;
  readonly #options: EngineOptions;
  readonly #windows = new Map<EnginePage, EngineWindow>();
  // The child windows a window's page may open, and those open now with their opener's page.
  readonly #childPolicies = new Map<EnginePage, ChildWindowPolicy>();
  readonly #children = new Map<EnginePage, EnginePage>();
  // Untracked pages that asked to load something: never a blank child.
  readonly #navigated = new WeakSet<EnginePage>();
  readonly #schemesByOrigin = new Map<string, RegisteredScheme>();
  /** The page the engine opened with, until the first window takes it, and its set-up. */
  #firstPage: EnginePage | null = null;
  #firstPageStart: Promise<void> | null = null;
  #firstPageTaken = false;
  /**
   * The windows being made whose page loads with their set-up, each settling once made:
   * that load's document waits for it, so that it never commits before the set-up is answered.
   */
  readonly #preloading = new Map<EnginePage, Promise<EngineWindow | null>>();
  readonly #firstPageAttached: Promise<void>;
  #firstPageSettle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  #version = '';
  #nextWindowId = 1;
  #connected = true;
  #closing: Promise<void> | null = null;
  #creating: Promise<unknown> = Promise.resolve();
  /** The popup the platform is opening for a new window, known by the marker in its address. */
  #opening: Opening | null = null;
  #driver: Promise<DriverAttachment> | null = null;
  readonly #permissions: PagePermissions;
  readonly #isolated = new IsolatedTargets();

  private constructor(
    connection: CdpConnection,
    browserProcess: BrowserProcess,
    options: EngineOptions,
  ) {
    this.#connection = connection;
    this.#process = browserProcess;
    this.#options = options;
    this.#permissions = new PagePermissions(connection.root);
    for (const entry of options.schemes.all()) this.#schemesByOrigin.set(entry.origin, entry);
    this.#firstPageAttached = new Promise<void>((resolve, reject) => {
      this.#firstPageSettle = { resolve, reject };
    });
    this.#firstPageAttached.catch(() => {});
    connection.root.on('Target.attachedToTarget', (event) => this.#attached(event));
    connection.root.on('Browser.downloadWillBegin', (event) => this.#downloadBegins(event));
    connection.root.on('Browser.downloadProgress', (event) => this.#downloadProgress(event));
    const gone = () => {
      if (!this.#connected) return;
      this.#connected = false;
      this.#firstPageSettle?.reject(new Error('the browser engine exited'));
      for (const window of [...this.#windows.values()]) void window.destroy();
      this.events.emit('disconnected');
    };
    connection.onClose(gone);
    void browserProcess.exited.then(gone);
  }

  #frameAttention(): ((title: string, urgent: boolean) => Promise<number>) | undefined {
    const attention = this.#options.frameAttention;
    const pid = this.#process.pid;
    if (attention === undefined || pid === undefined) return undefined;
    return (title, urgent) => attention.setUrgent(pid, title, urgent);
  }

  /** The engine's windows on the desktop, known by the process that made them. */
  #desktopWindows(): DesktopWindows | null {
    const withdrawal = this.#options.withdrawal;
    const pid = this.#process.pid;
    if (withdrawal === null || pid === undefined) return null;
    return {
      find: (title) => withdrawal.find(pid, title),
      withdraw: (window) => withdrawal.withdraw(window),
      restore: (window) => withdrawal.restore(window),
    };
  }

  /** The browser's own product version, as it reports it. */
  shellVersion(): string {
    return this.#version;
  }

  /** Attaches to the browser's process and takes the window it opened with. */
  static async launch(options: EngineOptions, browserProcess: BrowserProcess): Promise<Engine> {
    try {
      const connection = await browserProcess.connect();
      const engine = new Engine(connection, browserProcess, options);
      const root = connection.root;
      let timer: NodeJS.Timeout | undefined;
      const [{ product }] = await Promise.all([
        root.send<{ product: string }>('Browser.getVersion'),
        // Every page, the one the engine opened with included, waits for the platform
        // to set it up before it runs on.
        root.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        options.downloadFolder === undefined
          ? root.send('Browser.setDownloadBehavior', { behavior: 'deny' })
          : root.send('Browser.setDownloadBehavior', {
              behavior: 'allowAndName',
              downloadPath: options.downloadFolder,
              eventsEnabled: true,
            }),
        Promise.race([
          engine.#firstPageAttached,
          new Promise((_resolve, reject) => {
            timer = setTimeout(
              () => reject(new Error('the browser engine opened no window')),
              FIRST_WINDOW_TIMEOUT_MS,
            );
          }),
        ]).finally(() => clearTimeout(timer)),
      ]);
      engine.#version = product.slice(product.indexOf('/') + 1);
      return engine;
    } catch (error) {
      await browserProcess.close();
      throw error;
    }
  }

  /** Downloads under way, by the engine's id: the window whose page started each. */
  readonly #downloads = new Map<string, { window: EngineWindow; suggestedFilename: string }>();

  #downloadBegins(event: { frameId: string; guid: string; suggestedFilename: string }): void {
    // Only the top frame of a window's page may download; anything else is cancelled.
    const window = this.windows().find((w) => w.page.targetId === event.frameId);
    if (window === undefined || this.#options.downloadFolder === undefined) {
      void this.#connection.root
        .send('Browser.cancelDownload', { guid: event.guid })
        .catch(() => {});
      return;
    }
    this.#downloads.set(event.guid, { window, suggestedFilename: event.suggestedFilename });
  }

  #downloadProgress(event: { guid: string; state: string; filePath?: string }): void {
    const folder = this.#options.downloadFolder;
    const begun = this.#downloads.get(event.guid);
    if (begun === undefined || folder === undefined || event.state === 'inProgress') return;
    this.#downloads.delete(event.guid);
    // Where the engine says it wrote the file; a test's driver may have moved its downloads.
    const path = event.filePath ?? join(folder, event.guid);
    if (event.state !== 'completed' || this.events.listenerCount('download') === 0) {
      void rm(path, { force: true }).catch(() => {});
      return;
    }
    this.events.emit('download', { ...begun, path });
  }

  #attached(event: { sessionId: string; targetInfo: TargetInfo }): void {
    const { sessionId, targetInfo } = event;
    // A browser session is a test driver's, attaching beside the platform.
    if (targetInfo.type === 'browser') return;
    // Known from now on: the session's events follow this one.
    const session = this.#connection.session(sessionId);
    if (
      this.#isolated.claim(
        targetInfo.browserContextId,
        session,
        this.#connection.root,
        targetInfo.targetId,
      )
    ) {
      return;
    }
    if (targetInfo.type !== 'page') {
      // Workers and the like are nothing the platform drives: they run on, unwatched.
      void session
        .send('Runtime.runIfWaitingForDebugger')
        .catch(() => {})
        .then(() => this.#connection.root.send('Target.detachFromTarget', { sessionId }))
        .catch(() => {});
      return;
    }
    const page = new EnginePage(this.#connection, session, targetInfo);
    const started = page.start((paused, session) => void this.#intercept(page, session, paused));
    if (!this.#firstPageTaken && this.#firstPage === null && targetInfo.openerId === undefined) {
      // The first window's set-up follows its own on the wire, without waiting for the
      // answers: the page's process, still starting, answers both at once.
      this.#firstPage = page;
      this.#firstPageStart = started;
      started.catch(() => {});
      this.#firstPageSettle?.resolve();
      return;
    }
    void started.then(
      () => this.#adoptOrClose(page),
      () => {},
    );
  }

  /** The opener's children close whenever its page goes to another document, dies or closes. */
  #watchChildren(opener: EnginePage, policy: ChildWindowPolicy): void {
    this.#childPolicies.set(opener, policy);
    const closeChildren = () => {
      for (const [child, parent] of this.#children) {
        if (parent !== opener) continue;
        this.#children.delete(child);
        void child.close().catch(() => {});
      }
    };
    opener.on('framenavigated', closeChildren);
    opener.on('crash', closeChildren);
    opener.on('close', closeChildren);
  }

  /** The page of the window whose policy allows it to open `page` as its child, if any. */
  async #childOpener(page: EnginePage): Promise<EnginePage | null> {
    const opener = [...this.#childPolicies.keys()].find((each) => each.targetId === page.openerId);
    const policy = opener === undefined ? undefined : this.#childPolicies.get(opener);
    if (opener === undefined || policy === undefined || opener.isClosed()) return null;
    // An open of another address asks to load it at once; a blank child loads nothing.
    await new Promise((resolve) => setTimeout(resolve, CHILD_SETTLE_MS).unref());
    if (this.#navigated.has(page) || page.isClosed()) return null;
    const url = page.url();
    if (url !== '' && url !== 'about:blank') return null;
    // The frame tree leaves a popup's name out; its own window says it.
    const named = (await page.session
      .send('Runtime.evaluate', {
        expression: '[window.name, location.href]',
        returnByValue: true,
      })
      .catch(() => null)) as { result?: { value?: unknown } } | null;
    const [name, href] = Array.isArray(named?.result?.value) ? named.result.value : [];
    if (name !== policy.frameName || href !== 'about:blank') return null;
    return opener;
  }

  async #adoptChild(page: EnginePage, opener: EnginePage): Promise<void> {
    const policy = this.#childPolicies.get(opener) as ChildWindowPolicy;
    this.#children.set(page, opener);
    page.once('close', () => this.#children.delete(page));
    try {
      const { windowId } = await page.session.send<{ windowId: number }>(
        'Browser.getWindowForTarget',
      );
      await page.session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: policy.width, height: policy.height },
      });
    } catch {
      // A headless child has no bounds to set; it stays a child all the same.
    }
  }

  /** A new page is the window being opened when it shows that window's marker; any other is closed. */
  #adoptOrClose(page: EnginePage): void {
    const opening = this.#opening;
    const candidate = opening !== null && page.openerId === opening.openerId;
    if (!candidate && this.#childPolicies.size > 0) {
      void this.#childOpener(page).then((opener) => {
        if (opener !== null) void this.#adoptChild(page, opener);
        else this.#closeOrGuard(page);
      });
      return;
    }
    this.#closeOrGuard(page, opening, candidate);
  }

  #closeOrGuard(page: EnginePage, opening: Opening | null = null, candidate = false): void {
    // One that shows nothing in time is closed, whatever it waits for.
    setTimeout(
      () => this.#closeUntracked(page),
      candidate ? NEW_WINDOW_TIMEOUT_MS : UNTRACKED_GRACE_MS,
    ).unref();
    if (!candidate) {
      // Its first load goes through the navigation guard, which hands a link the person
      // followed to the system browser and closes the page; one that loads nothing is closed.
      page.once('framenavigated', () => this.#closeUntracked(page));
      return;
    }
    const decide = () => {
      if (opening !== null && this.#opening === opening && page.url().includes(opening.marker)) {
        this.#opening = null;
        opening.resolve(page);
      } else {
        this.#closeUntracked(page);
      }
    };
    // Until its first document commits, a new page's address says nothing.
    const url = page.url();
    if (url !== '' && url !== 'about:blank') decide();
    else page.once('framenavigated', decide);
  }

  childWindowCount(): number {
    return [...this.#children.keys()].filter((child) => !child.isClosed()).length;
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

  /** Runs one script in a hidden page of its own throw-away context (see isolated-page). */
  runIsolated(run: IsolatedRun): Promise<unknown> {
    if (!this.#connected) return Promise.reject(new Error('the browser engine is not running'));
    return runIsolatedPage(this.#connection, this.#isolated, run);
  }

  /**
   * Opens an app-mode window, in the colour scheme given (none: the system's); windows are
   * created one at a time.
   */
  createWindow(
    options: CreateWindowOptions & { url?: string; colorScheme?: 'light' | 'dark' | null },
  ): Promise<EngineWindow> {
    const next = this.#creating.then(() => this.#createWindow(options));
    this.#creating = next.catch(() => {});
    return next;
  }

  async #createWindow(
    options: CreateWindowOptions & { url?: string; colorScheme?: 'light' | 'dark' | null },
  ): Promise<EngineWindow> {
    if (!this.#connected) throw new Error('the browser engine is not running');
    if (originOf(options.trustedOrigin) !== options.trustedOrigin) {
      throw new Error('trustedOrigin must be an origin');
    }
    const background =
      options.backgroundColor === undefined ? null : backgroundOverride(options.backgroundColor);
    const { page, started } = await this.#newAppPage(options);
    const cdp = page.session;
    const capture = this.#options.capturePolicy?.() ?? null;
    const captureOrigin =
      capture !== null && capture.origin === options.trustedOrigin ? capture : null;
    let window: EngineWindow | null = null;
    let made = (_window: EngineWindow | null) => {};
    const windowMade = new Promise<EngineWindow | null>((resolve) => {
      made = resolve;
    });
    const { transport: bridge, attached } = WindowBridgeTransport.open({
      cdp,
      page,
      trustedOrigin: options.trustedOrigin,
      dispatch: (call, caller) =>
        window === null
          ? { ok: false, message: 'window is opening' }
          : this.#dispatch(window, call, caller),
    });
    // Independent steps go to the engine together: each is a round trip of its own, and
    // a page's process that is still starting answers its share of them only slowly.
    const found = cdp.send<{ windowId: number }>('Browser.getWindowForTarget');
    // The window's place is the browser's to set, not the page's: it goes out once the
    // window is known, answered while the page's process still starts.
    const { bounds } = options;
    const placed =
      bounds &&
      found.then(({ windowId }) =>
        cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: placementOf(bounds, minimumSizeOf(options.minWidth ?? 0, options.minHeight ?? 0)),
        }),
      );
    placed?.catch(() => {});
    const setUp = Promise.all([
      started,
      attached,
      found,
      // Settled before the page runs, so that it never meets a permission prompt.
      this.#permissions.settle(options.trustedOrigin, captureOrigin?.permissions),
      background && cdp.send('Emulation.setDefaultBackgroundColorOverride', background),
      options.colorScheme &&
        cdp.send('Emulation.setEmulatedMedia', {
          features: [{ name: 'prefers-color-scheme', value: options.colorScheme }],
        }),
      // A file field of the page opens the application's one chooser, not the engine's.
      this.#options.chooseFiles &&
        cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      page.addInitScript(mediaCaptureGuard(captureOrigin?.windowCapture(options.kind) ?? 'none')),
      page.addInitScript(CONTEXT_MENU_GUARD_SCRIPT),
      page.addInitScript(CLOSE_HOLD_SCRIPT),
      this.#options.heldAudioWorklets && page.addInitScript(HELD_AUDIO_WORKLETS_SCRIPT),
      page.addInitScript(
        bridgeInitScript(
          bridge.bindingName,
          options.bridge.script,
          options.bridge.config ?? {},
          BRIDGE_MAX_DEPTH,
        ),
      ),
    ]);
    // The page's load goes out behind its set-up on the wire, so that the engine starts it
    // without waiting for the set-up's answers; its document is answered once the window
    // is made (see the navigation guard). The first page's own navigation (the empty
    // document it opened with) is under way first: begun after the load, it would replace it.
    const preloadUrl = options.preload === undefined ? null : normalUrl(options.preload);
    let preloadDropped = false;
    const preloading =
      preloadUrl === null
        ? null
        : (started === null
            ? Promise.resolve()
            : // At the latest once answered: a page whose first document came before its
              // attach begins no navigation of its own.
              Promise.race([page.navigationBegun(), setUp.catch(() => {})])
          ).then(() => (preloadDropped ? undefined : page.goto(preloadUrl)));
    preloading?.catch(() => {});
    if (preloadUrl !== null) this.#preloading.set(page, windowMade);
    let windowId: number;
    try {
      [, , { windowId }] = await setUp;
    } catch (error) {
      made(null);
      throw error;
    } finally {
      this.#preloading.delete(page);
    }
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
      frameAttention: this.#frameAttention(),
      desktop: this.#desktopWindows(),
    });
    if (preloadUrl !== null && preloading !== null) {
      window.adoptPreload(preloadUrl, preloading, () => {
        preloadDropped = true;
      });
    }
    this.#windows.set(page, window);
    made(window);
    const chooseFiles = this.#options.chooseFiles;
    if (chooseFiles !== undefined) {
      const opened = window;
      cdp.on('Page.fileChooserOpened', (event: { mode: string; backendNodeId?: number }) => {
        void answerFileField(cdp, event, (multiple) => chooseFiles(opened, multiple));
      });
    }
    if (options.childWindow !== undefined) this.#watchChildren(page, options.childWindow);
    const opened = window;
    window.on('closed', () => {
      this.#windows.delete(page);
      this.#childPolicies.delete(page);
      this.events.emit('window-closed', opened);
    });
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      window.setMinimumSize(options.minWidth ?? 0, options.minHeight ?? 0);
    }
    try {
      if (bounds) await window.placeNew(bounds, placed);
      if (options.show === false) await window.hide();
      if (options.url) await window.loadURL(options.url);
      if (options.title) await window.setTitle(options.title);
    } catch (error) {
      // Closed while it was being set up: the window is answered as it ended.
      if (!(await window.closedMeanwhile())) throw error;
    }
    return window;
  }

  /**
   * The first window takes the page the engine opened with, with its set-up under way;
   * later ones are popups of a live window, set up already.
   */
  async #newAppPage(
    options: CreateWindowOptions,
  ): Promise<{ page: EnginePage; started: Promise<void> | null }> {
    const first = this.#firstPage;
    if (first !== null && !first.isClosed()) {
      this.#firstPage = null;
      this.#firstPageTaken = true;
      return { page: first, started: this.#firstPageStart };
    }
    const opener = this.windows().find((w) => !w.page.isClosed());
    if (opener === undefined) throw new Error('no window is open to open another from');
    const marker = `helmora-window-${randomUUID()}`;
    const { width = 800, height = 600 } = options.bounds ?? {};
    let timer: NodeJS.Timeout | undefined;
    try {
      const page = await new Promise<EnginePage>((resolve, reject) => {
        this.#opening = { openerId: opener.page.targetId, marker, resolve };
        timer = setTimeout(
          () => reject(new Error('the engine opened no new window in time')),
          NEW_WINDOW_TIMEOUT_MS,
        );
        opener
          .openPopup(
            `about:blank#${marker}`,
            `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`,
          )
          .catch(reject);
      });
      return { page, started: null };
    } finally {
      clearTimeout(timer);
      if (this.#opening?.marker === marker) this.#opening = null;
    }
  }

  /** No window exists that the platform did not open: one a page opened is closed at once. */
  #closeUntracked(page: EnginePage): void {
    if (this.#windows.has(page) || page === this.#firstPage || page.isClosed()) return;
    if (this.#children.has(page)) return;
    void page.close().catch(() => {});
  }

  /** Answers one paused request: the navigation guard first, then the origin that serves it. */
  async #intercept(page: EnginePage, session: CdpSession, paused: PausedRequest): Promise<void> {
    const request = interceptedRequest(page, session, paused);
    const reply = replyTo(session, paused.requestId);
    const status = paused.responseStatusCode;
    if (status !== undefined || paused.responseErrorReason !== undefined) {
      // A redirect is followed as it is: the document it leads to comes back here.
      const redirect = status !== undefined && status >= 300 && status < 400;
      if (status === undefined || redirect || !this.#foreignFrame(page, request)) {
        return reply.pass();
      }
      const headers = [
        ...(paused.responseHeaders ?? []),
        { name: CSP, value: FOREIGN_FRAME_POLICY },
      ];
      return reply.continueResponse(status, headers);
    }
    if (request.navigation && request.topFrame && !(await this.#guardNavigation(page, request))) {
      await reply.abort();
      return;
    }
    const origin = originOf(request.url);
    if (origin === SYNC_ORIGIN) return this.#answerSync(page, request, reply);
    const handler = origin === null ? undefined : this.#options.origins.get(origin);
    if (handler !== undefined) return this.#fulfil(page, request, reply, (asked) => handler(asked));
    const scheme = origin === null ? undefined : this.#schemesByOrigin.get(origin);
    if (scheme !== undefined) {
      return this.#fulfil(page, request, reply, (asked) =>
        this.#options.schemes.serve(scheme, request.url, asked),
      );
    }
    await reply.pass();
  }

  /**
   * A window's page stays on its origin: a navigation of its top frame elsewhere is
   * refused unless the main process asked for it, and one the person started (a link
   * followed, as the engine's user activation tells) opens in the system browser instead.
   * Pages of windows the platform did not open load nothing. False when refused.
   */
  async #guardNavigation(page: EnginePage, request: InterceptedRequest): Promise<boolean> {
    const url = request.url;
    const making = this.#preloading.get(page);
    // A window's scripts are registered with the engine by the time it is made: its page
    // commits no document before then, or one could start without them.
    const window = this.#windows.get(page) ?? (making === undefined ? undefined : await making);
    // Its window was never made: the page is closing.
    if (window === null) return false;
    if (window?.allowsNavigation(url)) return true;
    // A child window goes nowhere, and what it opens goes nowhere either.
    if (this.#children.has(page)) return false;
    if ([...this.#children.keys()].some((child) => child.targetId === page.openerId)) {
      this.#closeUntracked(page);
      return false;
    }
    if (window === undefined) {
      this.#navigated.add(page);
      this.#closeUntracked(page);
      this.#openOutside(url);
    } else if (originOf(url) !== window.trustedOrigin && window.navigationByPerson(url)) {
      // A refused page of the window's own origin is nothing the system browser could show.
      this.#openOutside(url);
    }
    return false;
  }

  #openOutside(url: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    try {
      this.#options.openExternal(url);
    } catch {
      // The system browser is not the engine's to fix.
    }
  }

  /**
   * The test driver's page of a window: the browser driver is attached beside the
   * platform the first time a test asks, and sees the same pages.
   */
  async driverPage(window: EngineWindow): Promise<Page> {
    let driver = await this.#driverContext();
    const deadline = Date.now() + NEW_WINDOW_TIMEOUT_MS;
    for (;;) {
      let crashed: Page | null = null;
      for (const page of driver.context.pages()) {
        if ((await targetIdOf(driver.context, page)) !== window.page.targetId) continue;
        if (!driver.crashed.has(page)) return page;
        crashed = page;
      }
      // The driver holds a page it saw crash as crashed for good, also once the engine has
      // loaded a document in it again: it attaches afresh to see the new one. Until then
      // the window is waited for like one that is still opening.
      if (crashed !== null && !window.page.isCrashed()) driver = await this.#reattachDriver(driver);
      else if (crashed !== null && (window.isDestroyed() || Date.now() > deadline)) return crashed;
      else if (window.isDestroyed() || Date.now() > deadline) {
        throw new Error(`the browser driver does not see window ${window.id}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The test driver's page of the open child window, if one is open. */
  async childDriverPage(): Promise<Page | null> {
    const child = [...this.#children.keys()].find((each) => !each.isClosed());
    if (child === undefined) return null;
    const { context } = await this.#driverContext();
    for (const page of context.pages()) {
      if ((await targetIdOf(context, page)) === child.targetId) return page;
    }
    return null;
  }

  async #reattachDriver(stale: DriverAttachment): Promise<DriverAttachment> {
    const current = this.#driver;
    if (current !== null && (await current) === stale) {
      this.#driver = null;
      // Only the driver's connection ends: the platform answers its close for the browser.
      await stale.browser.close().catch(() => {});
    }
    return this.#driverContext();
  }

  #driverContext(): Promise<DriverAttachment> {
    this.#driver ??= (async () => {
      const endpoint = await this.#connection.driverEndpoint();
      try {
        const { chromium } = createRequire(import.meta.url)(
          'playwright-core',
        ) as typeof import('playwright-core');
        const browser = await chromium.connectOverCDP(endpoint.url, { timeout: 30_000 });
        const context = browser.contexts()[0];
        if (context === undefined) throw new Error('the browser driver sees no window');
        const crashed = new WeakSet<Page>();
        const watch = (page: Page) => page.once('crash', () => crashed.add(page));
        for (const page of context.pages()) watch(page);
        context.on('page', watch);
        // A page's questions are the platform's to answer, as without a driver: left to
        // it, the driver would answer them itself, first or second.
        context.on('dialog', () => {});
        return { browser, context, crashed };
      } finally {
        endpoint.stopListening();
      }
    })();
    return this.#driver;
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

  /**
   * A call of a window's own page; the transport established who called. A handler that
   * answers at once is answered in the same turn.
   */
  #dispatch(
    window: EngineWindow,
    call: BridgeCall,
    caller: CallingPage,
  ): BridgeAnswer | Promise<BridgeAnswer> {
    if (window.isDestroyed() || !caller.trusted)
      return { ok: false, message: 'untrusted IPC sender' };
    if (call.op === 'internal') return this.#internal(window, call.channel, call.args);
    if (!window.channels.has(call.channel)) {
      return { ok: false, message: `unknown channel: ${call.channel}` };
    }
    const handler = this.#options.handlers.get(call.channel);
    if (handler === undefined) {
      return { ok: false, message: `No handler registered for '${call.channel}'` };
    }
    // The members' own argument checks come with the handlers registered for them.
    const sender: BridgeSender = { window, url: caller.url, isMainFrame: true };
    const answered = (value: unknown): BridgeAnswer =>
      call.op === 'send' ? { ok: true } : { ok: true, value };
    const failed = (error: unknown): BridgeAnswer => ({
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
    let value: unknown;
    try {
      value = handler(sender, call.args);
    } catch (error) {
      return failed(error);
    }
    return value instanceof Promise ? value.then(answered, failed) : answered(value);
  }

  async #internal(
    window: EngineWindow,
    channel: string,
    args: readonly unknown[],
  ): Promise<BridgeAnswer> {
    if (channel === 'bounds-changed') window.notifyBoundsChanged();
    if (channel === 'pointer') window.notifyPointer(args[0], args[1]);
    if (channel === 'color-scheme') {
      const dark = await window.prefersDarkColors();
      if (dark !== null) this.events.emit('color-scheme', dark);
    }
    return { ok: true };
  }

  /**
   * A blocking request of the page waits for the answer of a synchronous call, which
   * the page's bridge runtime made through the binding; the request names it by its
   * document's token and id, and is answered only for a call of the window's own page.
   */
  async #answerSync(
    page: EnginePage,
    request: InterceptedRequest,
    reply: RequestReply,
  ): Promise<void> {
    const window = this.#windows.get(page);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (window) headers['access-control-allow-origin'] = window.trustedOrigin;
    let answer: BridgeAnswer = { ok: false, message: 'untrusted IPC sender' };
    let message: unknown = null;
    try {
      message =
        request.method === 'POST' ? decodeBridgeValue((await request.postData()) ?? '') : null;
    } catch {
      answer = { ok: false, message: 'malformed bridge message' };
    }
    const [token, id] = Array.isArray(message) ? message : [];
    if (window !== undefined && request.topFrame && message !== null) {
      const found = await window.syncCall(token, id);
      answer =
        'refused' in found
          ? { ok: false, message: found.refused }
          : await this.#dispatch(window, found.call, found.caller);
    }
    let body: string;
    try {
      body = answer.ok
        ? `[true,${encodeBridgeValue(answer.value)}]`
        : JSON.stringify([false, answer.message]);
    } catch {
      body = JSON.stringify([false, 'the answer cannot cross the bridge']);
    }
    await reply.fulfil({ status: 200, headers, body });
  }

  /**
   * A document of a sub-frame on another origin than its window's page: it loads
   * without the right to navigate the top frame, so it can never take the window
   * anywhere, to a page the navigation guard never sees included (its own blob: page).
   */
  #foreignFrame(page: EnginePage, request: InterceptedRequest): boolean {
    if (!request.navigation || request.topFrame) return false;
    const window = this.#windows.get(page);
    return window === undefined || originOf(request.url) !== window.trustedOrigin;
  }

  async #fulfil(
    page: EnginePage,
    request: InterceptedRequest,
    reply: RequestReply,
    handler: (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse,
  ): Promise<void> {
    try {
      const response = await handler({
        url: request.url,
        method: request.method,
        headers: request.headers,
        resourceType: request.resourceType,
      });
      let headers = response.headers ?? {};
      const hook = this.#options.pageHeadersHook();
      if (hook && request.navigation && request.topFrame) {
        headers = hook({ url: request.url, headers });
      }
      if (this.#foreignFrame(page, request)) headers = withForeignFramePolicy(headers);
      let settled: SchemeResponse;
      try {
        settled = await settleSchemeResponse({ ...response, headers });
      } catch {
        // A stream that broke off: the page sees a failed load, not a short body.
        await reply.abort();
        return;
      }
      await reply.fulfil(settled);
    } catch {
      await reply.fulfil({ status: 500 });
    }
  }
}

/** Fills the page's file field with what the application's chooser answered; a cancel fills nothing. */
async function answerFileField(
  cdp: CdpSession,
  event: { mode: string; backendNodeId?: number },
  choose: (multiple: boolean) => Promise<readonly string[]>,
): Promise<void> {
  if (event.backendNodeId === undefined) return;
  try {
    const files = await choose(event.mode === 'selectMultiple');
    if (files.length === 0) return;
    await cdp.send('DOM.setFileInputFiles', {
      files: [...files],
      backendNodeId: event.backendNodeId,
    });
  } catch {
    // The field or its page went away meanwhile.
  }
}

const CSP = 'content-security-policy';
/** Everything a framed page may do, except navigating the window it is framed in. */
const FOREIGN_FRAME_POLICY =
  'sandbox allow-downloads allow-forms allow-modals allow-orientation-lock allow-pointer-lock allow-popups allow-presentation allow-same-origin allow-scripts';

/** The headers with the foreign-frame policy added to the document's own (both apply). */
function withForeignFramePolicy(headers: Record<string, string>): Record<string, string> {
  const next: Record<string, string> = {};
  let own: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === CSP) own = value;
    else next[name] = value;
  }
  next[CSP] = own === undefined ? FOREIGN_FRAME_POLICY : `${own}, ${FOREIGN_FRAME_POLICY}`;
  return next;
}

function interceptedRequest(
  page: EnginePage,
  session: CdpSession,
  paused: PausedRequest,
): InterceptedRequest {
  const { request } = paused;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
  const resourceType = paused.resourceType.toLowerCase();
  return {
    url: request.url + (request.urlFragment ?? ''),
    method: request.method,
    headers,
    resourceType,
    navigation: resourceType === 'document',
    topFrame: paused.frameId === page.targetId,
    async postData() {
      if (request.postDataEntries !== undefined) {
        const parts = request.postDataEntries.map((entry) =>
          Buffer.from(entry.bytes ?? '', 'base64'),
        );
        return Buffer.concat(parts).toString('utf8');
      }
      if (request.postData !== undefined) return request.postData;
      if (!request.hasPostData || paused.networkId === undefined) return null;
      // Too long to come with the request: the engine hands it over on asking.
      const { postData } = await session
        .send<{ postData: string }>('Network.getRequestPostData', { requestId: paused.networkId })
        .catch(() => ({ postData: '' }));
      return postData;
    },
  };
}

/** The request's answers; one that comes after its page went is nothing to report. */
function replyTo(session: CdpSession, requestId: string): RequestReply {
  return {
    fulfil: async ({ status, headers = {}, body }) => {
      await session
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: body === undefined || body instanceof ReadableStream ? '' : bodyBase64(body),
        })
        .catch(() => {});
    },
    abort: async () => {
      await session
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(() => {});
    },
    pass: async () => {
      await session.send('Fetch.continueRequest', { requestId }).catch(() => {});
    },
    // The engine reads a document's policy from the headers it was answered with, not
    // from ones changed on the way: the response is answered again, whole.
    continueResponse: async (responseCode, responseHeaders) => {
      try {
        const { body, base64Encoded } = await session.send<{
          body: string;
          base64Encoded: boolean;
        }>('Fetch.getResponseBody', { requestId });
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode,
          responseHeaders,
          body: base64Encoded ? body : Buffer.from(body).toString('base64'),
        });
      } catch {
        await session
          .send('Fetch.failRequest', { requestId, errorReason: 'Failed' })
          .catch(() => {});
      }
    },
  };
}

const targetIds = new WeakMap<Page, string>();

/** The browser driver attached beside the platform, and the pages it saw crash. */
interface DriverAttachment {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly crashed: WeakSet<Page>;
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  const known = targetIds.get(page);
  if (known !== undefined) return known;
  const session = await context.newCDPSession(page).catch(() => null);
  if (session === null) return null;
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    targetIds.set(page, targetInfo.targetId);
    return targetInfo.targetId;
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => {});
  }
}
