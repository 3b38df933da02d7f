// The platform's own connection on the browser's DevTools pipe: commands, their answers
// and events, per session. A test's browser driver can attach beside it, through a
// relay that gives the driver a browser session of its own: the two never see each
// other's sessions or answers.
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../shared/emitter.ts';

/** A command the engine refused, with its own message. */
export class CdpError extends Error {
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.method = method;
  }
}

/** The protocol's error code for a command on a session that does not exist. */
const SESSION_NOT_FOUND = -32001;

/** The engine's message when the connection or the session went before an answer. */
export const SESSION_CLOSED = 'the page or its browser engine closed';

// biome-ignore lint/suspicious/noExplicitAny: the protocol's events and results vary per method
type Params = any;
type Listener = (params: Params) => void;

export interface CdpSession {
  /** The session's id; empty for the browser's own session. */
  readonly id: string;
  // biome-ignore lint/suspicious/noExplicitAny: the protocol's results vary per method
  send<T = any>(method: string, params?: object): Promise<T>;
  /** Adds a listener of one event of this session; returns its removal. */
  on(event: string, listener: Listener): () => void;
  off(event: string, listener: Listener): void;
  /** Whether the session is gone (its target closed, or the connection). */
  readonly detached: boolean;
  /** Called once the session is gone. */
  onDetached(listener: () => void): () => void;
}

interface Pending {
  method: string;
  sessionId: string;
  resolve: (result: Params) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message?: string };
  sessionId?: string;
}

class Session implements CdpSession {
  readonly id: string;
  readonly #connection: CdpConnection;
  readonly #events = new Emitter<Record<string, Listener>>();
  readonly #detachListeners = new Set<() => void>();
  #detached = false;

  constructor(connection: CdpConnection, id: string) {
    this.#connection = connection;
    this.id = id;
  }

  send<T>(method: string, params?: object): Promise<T> {
    if (this.#detached) return Promise.reject(new CdpError(method, SESSION_CLOSED));
    return this.#connection.command(method, params, this.id) as Promise<T>;
  }

  on(event: string, listener: Listener): () => void {
    return this.#events.on(event, listener);
  }

  off(event: string, listener: Listener): void {
    this.#events.off(event, listener);
  }

  get detached(): boolean {
    return this.#detached;
  }

  onDetached(listener: () => void): () => void {
    if (this.#detached) {
      queueMicrotask(listener);
      return () => {};
    }
    this.#detachListeners.add(listener);
    return () => this.#detachListeners.delete(listener);
  }

  dispatch(event: string, params: Params): void {
    this.#events.emit(event, params);
  }

  markDetached(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#events.clear();
    for (const listener of [...this.#detachListeners]) listener();
    this.#detachListeners.clear();
  }
}

/** What the relay keeps of an attached driver. */
interface Driver {
  send(text: string): void;
  /** The driver's browser session, which stands for the root of its own view. */
  root: string | null;
  /** Sessions the driver attached, its root's children included. */
  sessions: Set<string>;
  /** Our command ids of the driver's commands, to the driver's own ids. */
  ids: Map<number, number>;
  /** Ends its connection and what it turned on. */
  end(): void;
}

export class CdpConnection {
  readonly root: CdpSession;
  readonly #toBrowser: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, Session>();
  readonly #closeListeners = new Set<() => void>();
  #nextId = 1;
  #closed = false;
  #answered = false;
  #driver: Driver | null = null;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    const root = new Session(this, '');
    this.#sessions.set('', root);
    this.root = root;
    let pending = '';
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      pending += chunk;
      let start = 0;
      for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0', start)) {
        this.#receive(pending.slice(start, end));
        start = end + 1;
      }
      pending = pending.slice(start);
    });
    fromBrowser.once('close', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Whether the browser has said anything on this connection yet. */
  get answered(): boolean {
    return this.#answered;
  }

  onClose(listener: () => void): () => void {
    if (this.#closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /** The session of an attached target; its events are delivered from now on. */
  session(id: string): CdpSession {
    let session = this.#sessions.get(id);
    if (session === undefined) {
      session = new Session(this, id);
      if (this.#closed) session.markDetached();
      else this.#sessions.set(id, session);
    }
    return session;
  }

  command(method: string, params: object | undefined, sessionId: string): Promise<Params> {
    if (this.#closed) return Promise.reject(new CdpError(method, SESSION_CLOSED));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve, reject });
      this.#write({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    });
  }

  #write(message: Message): void {
    // As bytes: messages that queue behind a busy pipe are then written as they are,
    // where queued text is first copied into one block of their whole size (many MB
    // while pages are served), which the C allocator keeps resident once freed.
    this.#toBrowser.write(Buffer.from(`${JSON.stringify(message)}\0`));
  }

  #receive(text: string): void {
    this.#answered = true;
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    const driver = this.#driver;
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending !== undefined) {
        this.#pending.delete(message.id);
        if (message.error) {
          pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
        } else {
          pending.resolve(message.result ?? {});
        }
        return;
      }
      if (driver !== null) this.#answerDriver(driver, message);
      return;
    }
    const sessionId = message.sessionId ?? '';
    if (driver !== null && (sessionId === driver.root || driver.sessions.has(sessionId))) {
      if (message.method === 'Target.attachedToTarget') {
        driver.sessions.add(message.params.sessionId);
      }
      if (message.method === 'Target.detachedFromTarget') {
        driver.sessions.delete(message.params.sessionId);
      }
      driver.send(sessionId === driver.root ? stripSession(message) : text);
      return;
    }
    if (message.method === 'Target.detachedFromTarget') {
      const gone = this.#sessions.get(message.params?.sessionId);
      if (gone !== undefined) {
        this.#sessions.delete(gone.id);
        gone.markDetached();
        // The engine answers nothing more on a session that went.
        for (const [id, pending] of this.#pending) {
          if (pending.sessionId !== gone.id) continue;
          this.#pending.delete(id);
          pending.reject(new CdpError(pending.method, SESSION_CLOSED));
        }
      }
    }
    if (message.method !== undefined) {
      this.#sessions.get(sessionId)?.dispatch(message.method, message.params ?? {});
    }
  }

  #answerDriver(driver: Driver, message: Message): void {
    const theirs = driver.ids.get(message.id as number);
    if (theirs === undefined) return;
    driver.ids.delete(message.id as number);
    const sessionId = message.result?.sessionId;
    if (typeof sessionId === 'string') driver.sessions.add(sessionId);
    const answer = { ...message, id: theirs };
    driver.send(answer.sessionId === driver.root ? stripSession(answer) : JSON.stringify(answer));
  }

  /** A command of the driver's, in its own view: its root is its browser session. */
  #fromDriver(driver: Driver, text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id !== 'number' || typeof message.method !== 'string') return;
    // The application's browser is not the driver's to close.
    if (message.method === 'Browser.close') {
      driver.send(JSON.stringify({ id: message.id, result: {} }));
      return;
    }
    const sessionId = message.sessionId ?? driver.root;
    if (sessionId !== driver.root && !driver.sessions.has(sessionId ?? '')) {
      // Answered as the browser answers for a session that is gone: on that session, with
      // the protocol's own code, which the driver expects for a page that just closed.
      driver.send(
        JSON.stringify({
          id: message.id,
          sessionId,
          error: { code: SESSION_NOT_FOUND, message: 'Session with given id not found.' },
        }),
      );
      return;
    }
    const id = this.#nextId++;
    driver.ids.set(id, message.id as number);
    this.#write({
      id,
      method: message.method,
      params: message.params ?? {},
      sessionId: sessionId ?? undefined,
    });
  }

  /**
   * A WebSocket endpoint for a browser driver to attach beside the platform. It answers
   * only its secret path, takes one connection, and stops listening once it has; the
   * driver it attaches ends the one attached before.
   */
  async driverEndpoint(): Promise<{ url: string; stopListening(): void }> {
    const [{ http: nodeHttp }, { WebSocketServer }, { randomBytes }] = await Promise.all([
      import('../common/node-http.ts'),
      import('ws'),
      import('node:crypto'),
    ]);
    const secret = randomBytes(32).toString('hex');
    const http = nodeHttp.createServer((_request, response) => response.writeHead(404).end());
    const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    http.on('upgrade', (request, socket, head) => {
      if (request.url !== `/${secret}` || this.#closed) {
        socket.destroy();
        return;
      }
      if (http.listening) http.close();
      this.#driver?.end();
      sockets.handleUpgrade(request, socket, head, (ws) => {
        const early: string[] = [];
        const driver: Driver = {
          send: (text) => ws.send(text),
          root: null,
          sessions: new Set(),
          ids: new Map(),
          end: () => gone(),
        };
        this.#driver = driver;
        ws.on('message', (data) => {
          const text = String(data);
          if (driver.root === null) early.push(text);
          else this.#fromDriver(driver, text);
        });
        const gone = () => {
          if (this.#driver !== driver) return;
          this.#driver = null;
          ws.terminate();
          // What the driver turned on stops with its session.
          if (driver.root !== null && !this.#closed) {
            void this.root
              .send('Target.detachFromTarget', { sessionId: driver.root })
              .catch(() => {});
          }
        };
        ws.on('close', gone);
        const offClose = this.onClose(gone);
        ws.on('close', offClose);
        this.root
          .send<{ sessionId: string }>('Target.attachToBrowserTarget')
          .then(({ sessionId }) => {
            driver.root = sessionId;
            for (const text of early.splice(0)) this.#fromDriver(driver, text);
          }, gone);
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return {
      url: `ws://127.0.0.1:${port}/${secret}`,
      stopListening: () => {
        if (http.listening) http.close();
      },
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new CdpError(pending.method, SESSION_CLOSED));
    }
    for (const session of this.#sessions.values()) session.markDetached();
    this.#sessions.clear();
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }
}

function stripSession(message: Message): string {
  const { sessionId: _sessionId, ...rest } = message;
  return JSON.stringify(rest);
}
