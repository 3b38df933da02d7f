// One page of the browser engine, over the platform's own DevTools session to it: its
// address, its loads and their waits, evaluation, dialogs, console, crash and close.
import { EventEmitter } from 'node:events';
import { type CdpConnection, CdpError, type CdpSession, SESSION_CLOSED } from './cdp.ts';

/** How long a load may take before its wait fails. */
const NAVIGATION_TIMEOUT_MS = 30_000;

/** The moves of the top frame that stay in its document, and so never ask it to unload. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** New targets of a session wait for the platform before they run. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
/** Every request is the platform's to answer or let through; documents come back with their response. */
const INTERCEPT = {
  patterns: [
    { urlPattern: '*' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ],
};

export interface PageDialog {
  type(): string;
  message(): string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface PageConsoleMessage {
  type(): string;
  text(): string;
}

/** A request the engine paused for the platform to answer. */
export interface PausedRequest {
  readonly requestId: string;
  readonly request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
  readonly frameId: string;
  readonly resourceType: string;
  readonly networkId?: string;
  /** Set when the request is paused with its response (documents only). */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: { name: string; value: string }[];
}

/** Hears a paused request, with the session (the page's, or one of its frames') that paused it. */
export type RequestListener = (paused: PausedRequest, session: CdpSession) => void;

interface FrameDescription {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
}

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface EvaluateAnswer {
  result: RemoteObject;
  exceptionDetails?: { text?: string; exception?: RemoteObject };
}

// biome-ignore lint/suspicious/noExplicitAny: listener signatures vary per event
type AnyListener = (...args: any[]) => void;

interface PageEvents {
  close: () => void;
  crash: () => void;
  load: () => void;
  console: (message: PageConsoleMessage) => void;
  dialog: (dialog: PageDialog) => void;
  /** The top frame committed a document (not a move within the same document). */
  framenavigated: (url: string) => void;
}

export class EnginePage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly openerId: string | undefined;
  readonly #connection: CdpConnection;
  readonly #events = new EventEmitter();
  #url: string;
  #loaderId = '';
  #closed = false;
  readonly #initScripts: string[] = [];
  /** The latest loaders the top frame committed, oldest first. */
  readonly #commits: string[] = [];
  readonly #frameSessions = new Set<CdpSession>();
  #onRequest: RequestListener | null = null;
  /** Lifecycle events seen per loader of the top frame, for the waits that start after them. */
  readonly #lifecycle = new Map<string, Set<string>>();
  /** Whether the top frame has begun a navigation since the page was attached. */
  #navigationBegun = false;
  /** Whether its process is gone and no document has been committed since. */
  #crashed = false;
  /** Whether the top frame is on its way to another document: an unload asked now is for it. */
  #moving = false;

  constructor(
    connection: CdpConnection,
    session: CdpSession,
    target: { targetId: string; url: string; openerId?: string },
  ) {
    this.#connection = connection;
    this.session = session;
    this.targetId = target.targetId;
    this.openerId = target.openerId;
    this.#url = target.url;
    this.#events.setMaxListeners(0);
    session.on(
      'Page.frameStartedNavigating',
      ({ frameId, navigationType }: { frameId: string; navigationType?: string }) => {
        if (frameId !== this.targetId) return;
        this.#beginNavigation();
        if (!SAME_DOCUMENT.has(navigationType ?? '')) this.#moving = true;
      },
    );
    // What the page itself asks for (a reload, a link) is told before its unload is asked.
    session.on('Page.frameRequestedNavigation', ({ frameId }: { frameId: string }) => {
      if (frameId === this.targetId) this.#moving = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }: { frameId: string }) => {
      if (frameId === this.targetId) this.#moving = false;
    });
    session.on('Page.javascriptDialogClosed', () => {
      this.#moving = false;
    });
    session.on('Page.frameNavigated', ({ frame }: { frame: FrameDescription }) => {
      if (frame.parentId !== undefined || frame.id !== this.targetId) return;
      this.#moving = false;
      this.#beginNavigation();
      this.#crashed = false;
      this.#url = frame.url + (frame.urlFragment ?? '');
      this.#loaderId = frame.loaderId;
      this.#commits.push(frame.loaderId);
      if (this.#commits.length > 8) this.#commits.shift();
      this.#events.emit('framenavigated', this.#url);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.targetId) return;
      this.#url = url;
      this.#moving = false;
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId) return;
      let names = this.#lifecycle.get(loaderId);
      if (names === undefined) {
        names = new Set();
        this.#lifecycle.set(loaderId, names);
        // Only the latest loaders are ever waited on.
        for (const old of this.#lifecycle.keys()) {
          if (this.#lifecycle.size <= 4) break;
          this.#lifecycle.delete(old);
        }
      }
      names.add(name);
      this.#events.emit(`lifecycle:${loaderId}`, name);
    });
    session.on('Page.loadEventFired', () => this.#events.emit('load'));
    session.on('Inspector.targetCrashed', () => {
      this.#crashed = true;
      this.#events.emit('crash');
    });
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      const text = (args as RemoteObject[]).map(describe).join(' ');
      this.#events.emit('console', { type: () => String(type), text: () => text });
    });
    session.on('Page.javascriptDialogOpening', ({ type, message }) => {
      const answer = (accept: boolean) =>
        session.send('Page.handleJavaScriptDialog', { accept }).then(() => {});
      const dialog: PageDialog = {
        type: () => String(type),
        message: () => String(message),
        accept: () => answer(true),
        dismiss: () => answer(false),
      };
      // Nobody to answer it: it is dismissed, so no page waits on an invisible question.
      if (this.#events.listenerCount('dialog') === 0) void dialog.dismiss().catch(() => {});
      else this.#events.emit('dialog', dialog);
    });
    session.onDetached(() => this.#markClosed());
  }

  /**
   * Sets the session up before the page runs on; the page then resumes if it was waiting.
   * Frames of other sites run as targets of their own, set up the same way.
   */
  async start(onRequest: RequestListener): Promise<void> {
    this.#onRequest = onRequest;
    this.session.on('Fetch.requestPaused', (paused) => onRequest(paused, this.session));
    this.session.on('Target.attachedToTarget', (event) => this.#attachedFrame(event));
    // The page's own process answers some of these only once it runs: it is let go right
    // after them, and the engine applies them in the order sent, before the page runs on.
    const setUp = Promise.all([
      this.session.send('Page.enable'),
      this.session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.session.send('Fetch.enable', INTERCEPT),
      this.session.send('Target.setAutoAttach', AUTO_ATTACH),
      this.session.send<{ frameTree: { frame: FrameDescription } }>('Page.getFrameTree'),
      this.session.send('Runtime.runIfWaitingForDebugger'),
    ]);
    const [, , , , tree] = await setUp;
    const frame = tree.frameTree.frame;
    if (this.#loaderId === '') {
      this.#url = frame.url + (frame.urlFragment ?? '');
      this.#loaderId = frame.loaderId;
    }
  }

  #attachedFrame(event: { sessionId: string; targetInfo: { type: string } }): void {
    const child = this.#connection.session(event.sessionId);
    const setUp: Promise<unknown>[] = [];
    if (event.targetInfo.type === 'iframe') {
      this.#frameSessions.add(child);
      child.onDetached(() => this.#frameSessions.delete(child));
      child.on('Fetch.requestPaused', (paused) => this.#onRequest?.(paused, child));
      child.on('Target.attachedToTarget', (nested) => this.#attachedFrame(nested));
      setUp.push(
        child.send('Page.enable'),
        child.send('Fetch.enable', INTERCEPT),
        child.send('Target.setAutoAttach', AUTO_ATTACH),
        // The frame's first document is already under way: the scripts run in it too.
        ...this.#initScripts.map((source) =>
          child.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
        ),
      );
    }
    // Workers of the page are nothing the platform drives: they run on.
    setUp.push(child.send('Runtime.runIfWaitingForDebugger'));
    void Promise.all(setUp).catch(() => {});
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): this {
    this.#events.on(event, listener as AnyListener);
    return this;
  }

  once<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): this {
    this.#events.once(event, listener as AnyListener);
    return this;
  }

  off<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): this {
    this.#events.off(event, listener as AnyListener);
    return this;
  }

  url(): string {
    return this.#url;
  }

  /** Whether the page's process is gone and nothing has been loaded in it since. */
  isCrashed(): boolean {
    return this.#crashed;
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /** Loads `url` in the top frame; settles once its document has been parsed. */
  async goto(url: string): Promise<void> {
    const answer = await this.session.send<{ loaderId?: string; errorText?: string }>(
      'Page.navigate',
      { url },
    );
    if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
    // A move within the document has no loader of its own and nothing to wait for.
    if (answer.loaderId === undefined) return;
    await this.#parsed(answer.loaderId);
  }

  /** Loads the top frame's document again; settles once the new one has been parsed. */
  async reload(): Promise<void> {
    const before = this.#loaderId;
    const committed = this.#nextCommit(before);
    await this.session.send('Page.reload');
    await this.#parsed(await committed);
  }

  #nextCommit(before: string): Promise<string> {
    return this.#wait<string>((settle) => {
      const onCommit = () => {
        if (this.#loaderId !== before) settle(this.#loaderId);
      };
      this.#events.on('framenavigated', onCommit);
      return () => this.#events.off('framenavigated', onCommit);
    });
  }

  /** Settles when the loader's document is parsed; fails when another one replaces it first. */
  #parsed(loaderId: string): Promise<void> {
    if (this.#lifecycle.get(loaderId)?.has('DOMContentLoaded')) return Promise.resolve();
    const committed = this.#commits.indexOf(loaderId);
    if (committed !== -1 && committed < this.#commits.length - 1) {
      return Promise.reject(new Error('the load was replaced by another'));
    }
    return this.#wait<void>((settle, fail) => {
      const onLifecycle = (name: string) => {
        if (name === 'DOMContentLoaded') settle();
      };
      const onCommit = () => {
        if (this.#loaderId !== loaderId) fail(new Error('the load was replaced by another'));
      };
      this.#events.on(`lifecycle:${loaderId}`, onLifecycle);
      this.#events.on('framenavigated', onCommit);
      return () => {
        this.#events.off(`lifecycle:${loaderId}`, onLifecycle);
        this.#events.off('framenavigated', onCommit);
      };
    });
  }

  /** A wait on the page's events that fails when the page closes or the time is up. */
  #wait<T>(
    listen: (settle: (value: T) => void, fail: (error: Error) => void) => () => void,
  ): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError('Page.navigate', SESSION_CLOSED));
    return new Promise<T>((resolve, reject) => {
      let stop = () => {};
      const done = () => {
        clearTimeout(timer);
        this.#events.off('close', onClose);
        stop();
      };
      const settle = (value: T) => {
        done();
        resolve(value);
      };
      const fail = (error: Error) => {
        done();
        reject(error);
      };
      const onClose = () => fail(new CdpError('Page.navigate', SESSION_CLOSED));
      const timer = setTimeout(
        () => fail(new Error(`the load took longer than ${NAVIGATION_TIMEOUT_MS} ms`)),
        NAVIGATION_TIMEOUT_MS,
      );
      this.#events.once('close', onClose);
      stop = listen(settle, fail);
    });
  }

  /**
   * The value of an expression, or of a function called with one argument, in the page's
   * own world; a promise is awaited. Only values that JSON can carry come back. As a
   * person, what it does counts as their gesture.
   */
  async evaluate<T = unknown, A = unknown>(
    code: string | ((arg: A) => T | Promise<T>),
    arg?: A,
    options: { asPerson?: boolean } = {},
  ): Promise<T> {
    const expression =
      typeof code === 'function'
        ? `(${code.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`
        : code;
    return resultValue(await this.#evaluate(expression, options.asPerson === true)) as T;
  }

  #evaluate(expression: string, userGesture: boolean): Promise<EvaluateAnswer> {
    return this.session.send<EvaluateAnswer>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    });
  }

  /** Whether the top frame is on its way to another document (a load, a reload, a link). */
  navigating(): boolean {
    return this.#moving;
  }

  title(): Promise<string> {
    return this.evaluate<string>('document.title');
  }

  /** Runs `source` before any script of each new document, in the page and in its frames of other sites. */
  async addInitScript(source: string): Promise<void> {
    this.#initScripts.push(source);
    await Promise.all(
      [this.session, ...this.#frameSessions].map((session) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ),
    );
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** With `runBeforeUnload`, the page may ask to stay (a `beforeunload` dialog). */
  async close(options: { runBeforeUnload?: boolean } = {}): Promise<void> {
    if (this.#closed) return;
    if (options.runBeforeUnload) await this.session.send('Page.close');
    else await this.#connection.root.send('Target.closeTarget', { targetId: this.targetId });
  }

  /**
   * Settles once the top frame has begun a navigation (or the page closed): a load asked
   * for after it replaces it, where one asked for before it could be replaced by it.
   */
  navigationBegun(): Promise<void> {
    if (this.#navigationBegun || this.#closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.#events.off('navigationbegun', done);
        this.#events.off('close', done);
        resolve();
      };
      this.#events.on('navigationbegun', done);
      this.#events.on('close', done);
    });
  }

  #beginNavigation(): void {
    if (this.#navigationBegun) return;
    this.#navigationBegun = true;
    this.#events.emit('navigationbegun');
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#events.emit('close');
  }
}

function describe(object: RemoteObject): string {
  if (object.value !== undefined) {
    return typeof object.value === 'string' ? object.value : JSON.stringify(object.value);
  }
  return object.unserializableValue ?? object.description ?? object.type;
}

function resultValue(answer: EvaluateAnswer): unknown {
  if (answer.exceptionDetails !== undefined) {
    const { exception, text } = answer.exceptionDetails;
    throw new Error(exception?.description ?? text ?? 'the page threw');
  }
  const { result } = answer;
  if (result.unserializableValue !== undefined) {
    switch (result.unserializableValue) {
      case 'NaN':
        return Number.NaN;
      case 'Infinity':
        return Number.POSITIVE_INFINITY;
      case '-Infinity':
        return Number.NEGATIVE_INFINITY;
      case '-0':
        return -0;
      default:
        return BigInt(result.unserializableValue.replace(/n$/, ''));
    }
  }
  return result.value;
}
