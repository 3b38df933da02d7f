// The browser engine's process, started by the platform itself: it can start as soon as
// the user-data folder and the instance lock are settled, while the browser driver and
// the rest of the application still load. The driver then attaches over the process's
// DevTools pipe, through a relay that listens once, on loopback, behind a secret path.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import type { Browser } from 'playwright-core';
import { engineSwitches } from './browser.ts';
import { applyEnginePreferences } from './engine-preferences.ts';

export interface BrowserProcessOptions {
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
}

/** How long a browser asked to close may take before it is killed. */
const CLOSE_GRACE_MS = 5_000;
/** How long the rest of the engine's process group may take to go once killed. */
const GROUP_JOIN_MS = 2_000;

export class BrowserProcess {
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  #browser: Browser | null = null;
  #closing: Promise<void> | null = null;

  /** Settles once the process runs; rejects when it could not be started. */
  readonly spawned: Promise<void>;

  private constructor(child: ChildProcess) {
    this.#child = child;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    this.spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    this.spawned.catch(() => {});
    // A browser that goes away resets its pipes; its exit is what tells the rest.
    for (const pipe of [child.stdio[3], child.stdio[4]]) pipe?.on('error', () => {});
  }

  /**
   * Writes the engine's preferences into its profile, then starts it with its whole
   * command line, before this returns: nothing the caller does next can delay it.
   */
  static start(options: BrowserProcessOptions): BrowserProcess {
    applyEnginePreferences(options.sessionDataDir, { spellChecking: options.spellChecking });
    const switches = engineSwitches({
      sessionDataDir: options.sessionDataDir,
      headless: options.headless,
      runningAsRoot: options.runningAsRoot,
      disabledFeatures: options.disabledFeatures,
      windowClass: options.windowClass,
    });
    if (options.headless) switches.splice(-1, 0, `--screen-info=${options.headlessScreens}`);
    switches.splice(-1, 0, ...options.extraSwitches);
    const child = spawn(options.browserPath, switches, {
      // Its own process group: a terminal's Ctrl-C is the application's to handle.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new BrowserProcess(child);
  }

  get exited(): Promise<void> {
    return this.#exited;
  }

  /** Attaches the browser driver; once per process. */
  async connect(): Promise<Browser> {
    if (this.#browser !== null) throw new Error('the browser is already attached');
    await this.spawned;
    const { chromium } = await import('playwright-core');
    const relay = await relayPipe(
      this.#child.stdio[3] as Writable,
      this.#child.stdio[4] as Readable,
      this.#exited,
    );
    try {
      // The driver would wait out its whole timeout for a browser that has already gone.
      const gone = this.#exited.then(() => {
        throw new Error('the browser engine exited before its driver attached');
      });
      this.#browser = await Promise.race([
        chromium.connectOverCDP(relay.url, { timeout: 30_000 }),
        gone,
      ]);
    } finally {
      relay.stopListening();
    }
    return this.#browser;
  }

  /** Asks the browser to close, and kills it when it does not in time. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      const browser = this.#browser;
      if (browser !== null) {
        await browser
          .newBrowserCDPSession()
          .then((session) => session.send('Browser.close'))
          .catch(() => {});
      }
      const timer = setTimeout(() => this.#child.kill('SIGKILL'), CLOSE_GRACE_MS);
      if (browser === null) this.#child.kill('SIGTERM');
      await this.#exited;
      clearTimeout(timer);
      await this.#endGroup();
    })();
    return this.#closing;
  }

  /**
   * The engine's helpers (zygotes, renderers) can outlive its leader for a moment: the
   * rest of its process group is killed and awaited, so that none outlives the exit.
   */
  async #endGroup(): Promise<void> {
    const pid = this.#child.pid;
    if (process.platform === 'win32' || pid === undefined) return;
    const deadline = Date.now() + GROUP_JOIN_MS;
    try {
      process.kill(-pid, 'SIGKILL');
      while (Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        process.kill(-pid, 0);
      }
    } catch {
      // ESRCH: the group is gone.
    }
  }
}

/**
 * A WebSocket endpoint onto the DevTools pipe (messages end with a NUL byte there). It
 * answers only its secret path, takes one connection and stops listening at once.
 */
async function relayPipe(toBrowser: Writable, fromBrowser: Readable, exited: Promise<void>) {
  // Loaded here, after the spawn: nothing but the spawn itself stands before it.
  const [{ createServer }, { WebSocketServer }] = await Promise.all([
    import('node:http'),
    import('ws'),
  ]);
  const secret = randomBytes(32).toString('hex');
  const http = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  http.on('upgrade', (request, socket, head) => {
    if (request.url !== `/${secret}` || sockets.clients.size > 0) {
      socket.destroy();
      return;
    }
    if (http.listening) http.close();
    sockets.handleUpgrade(request, socket, head, (ws) => {
      let pending = '';
      fromBrowser.setEncoding('utf8');
      fromBrowser.on('data', (chunk: string) => {
        pending += chunk;
        for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
          ws.send(pending.slice(0, end));
          pending = pending.slice(end + 1);
        }
      });
      ws.on('message', (data) => toBrowser.write(`${String(data)}\0`));
      const close = () => ws.terminate();
      fromBrowser.once('close', close);
      void exited.then(close);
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
