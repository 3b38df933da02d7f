// The browser engine's process, started by the platform itself: it can start as soon as
// the user-data folder and the instance lock are settled, while the rest of the
// application still loads. The platform then speaks to it over its DevTools pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { BROWSER_ENGINE, scrubSensitiveEnv } from '../common/child-environment.ts';
import { engineSwitches } from './browser.ts';
import { CdpConnection } from './cdp.ts';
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
  /**
   * What the engine's environment is made from: only its display, folders, locale, fonts and
   * sound server reach it. It draws pages from anywhere; what a test asks of it goes by switches.
   */
  env: Readonly<Record<string, string | undefined>>;
}

/** How long a browser asked to close may take before it is killed. */
const CLOSE_GRACE_MS = 5_000;
/** How long the rest of the engine's process group may take to go once killed. */
const GROUP_JOIN_MS = 2_000;

export class BrowserProcess {
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  #connection: CdpConnection | null = null;
  #closing: Promise<void> | null = null;

  /** Settles once the process runs; rejects when it could not be started. */
  readonly spawned: Promise<void>;

  /** Whether the engine's profile was new at this start: no page has stored anything in it. */
  readonly newProfile: boolean;

  private constructor(child: ChildProcess, newProfile: boolean) {
    this.#child = child;
    this.newProfile = newProfile;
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
    const newProfile = applyEnginePreferences(options.sessionDataDir, {
      spellChecking: options.spellChecking,
    });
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
      env: scrubSensitiveEnv(options.env, {}, process.platform, BROWSER_ENGINE),
    });
    return new BrowserProcess(child, newProfile);
  }

  /** The engine's own process, which owns its windows on the desktop. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  get exited(): Promise<void> {
    return this.#exited;
  }

  /** The platform's connection to the engine; once per process. */
  async connect(): Promise<CdpConnection> {
    if (this.#connection !== null) throw new Error('the browser is already attached');
    await this.spawned;
    const connection = new CdpConnection(
      this.#child.stdio[3] as Writable,
      this.#child.stdio[4] as Readable,
    );
    void this.#exited.then(() => connection.close());
    this.#connection = connection;
    return connection;
  }

  /** Asks the browser to close, and kills it when it does not in time. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      // A browser that has never answered is not asked: it may never answer this either.
      const connection = this.#connection?.answered ? this.#connection : null;
      if (connection !== null) void connection.root.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => this.#child.kill('SIGKILL'), CLOSE_GRACE_MS);
      if (connection === null) this.#child.kill('SIGTERM');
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
