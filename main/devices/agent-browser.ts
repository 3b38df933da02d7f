// `browser.control`: one action in a browser of the agent's own, started fresh for the
// invoke with a throw-away profile and ended after it. It speaks the DevTools HTTP
// endpoints and one WebSocket to one page. The browser picks its own debugging port and
// writes it into its new profile; only the endpoint whose browser target matches that
// file is ever spoken to, so no other process listening on a port can receive the page.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { scrubSensitiveEnv } from '../../common/child-environment.ts';
import {
  endProcessTree,
  type ProcessTreeHost,
  processTreeHost,
} from '../../common/process-tree-end.ts';
import { readRegularFile } from '../../common/regular-file.ts';
import { normalizePathValue, parseScope, scopeContains } from '../../shared/device-scope.ts';
import { isPlainObject, isRecord } from '../../shared/values.ts';
import type { InvokeOutcome } from './invoke-result.ts';
import type { Executor, InvokeCall } from './invoke-runtime.ts';
import { type CaptureFolder, deliverPngResult } from './media-delivery.ts';

/**
 * The single list that both the BrowserAction type and the runtime check in
 * validateBrowserControlParams come from, so a new action is added here and then needs its own
 * case in runAction.
 */
export const BROWSER_ACTIONS = ['navigate', 'screenshot', 'get_content', 'evaluate'] as const;
export type BrowserAction = (typeof BROWSER_ACTIONS)[number];
/**
 * Bounds for the debugPort a caller may send. readActivePort shares the upper bound but accepts
 * ports from 1, since there the browser names the port.
 */
export const CDP_PORT_MIN = 1024;
export const CDP_PORT_MAX = 65_535;
/**
 * With a poll every 250 ms this leaves room for at most about 60 looks at the profile, fewer when
 * the HTTP probes are slow.
 */
export const CDP_READY_TIMEOUT_MS = 15_000;
export const CDP_READY_POLL_MS = 250;
export const CDP_CONNECT_TIMEOUT_MS = 10_000;
export const CDP_NAVIGATE_TIMEOUT_MS = 30_000;
/**
 * Counted in UTF-16 units of the returned text, while EVALUATE_MAX_BYTES counts UTF-8 bytes of the
 * expression sent in.
 */
export const GET_CONTENT_MAX_CHARS = 20_000;
export const EVALUATE_MAX_BYTES = 32_768;
/**
 * Each delay runs from the end of the action, not from the previous attempt, so the attempts fall
 * 2, 6 and 15 seconds after it.
 */
export const PROFILE_REMOVAL_DELAYS_MS = [2_000, 6_000, 15_000] as const;
const PARAMS_MAX_BYTES = 262_144;
const URL_MAX = 2_048;
const PATH_MAX = 1_024;
const DESCRIPTION_MAX = 1_024;
const MESSAGE_MAX = 512;
const HTTP_TIMEOUT_MS = 2_000;
const ACTIVE_PORT_FILE = 'DevToolsActivePort';
/**
 * The test for document.body keeps a document without a body from raising an exception; it yields
 * an empty text instead.
 */
const CONTENT_EXPRESSION = "document.body ? document.body.innerText : ''";

/**
 * The checked form of the params. Null means the caller left the field out, and expression is
 * non-null for evaluate alone. mediaTransport is handed on unchecked to the screenshot delivery.
 */
export interface BrowserControlParams {
  readonly action: BrowserAction;
  readonly url: string | null;
  readonly expression: string | null;
  readonly browserPath: string | null;
  readonly headless: boolean;
  readonly mediaTransport: unknown;
}

type Check = { ok: true; value: BrowserControlParams } | { ok: false; reason: string };

export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > URL_MAX) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Accepts a POSIX root, a drive letter followed by a separator, or a UNC prefix, without asking
 * which system this is. "C:\chrome.exe" passes; "C:chrome.exe" is relative to the drive's current
 * folder and does not.
 */
export function isAbsolutePathAnyOs(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/**
 * The checks run in a fixed order and the first failure gives the reason, so params with both a
 * bad action and a bad url report action_invalid.
 */
export function validateBrowserControlParams(params: unknown): Check {
  if (!isPlainObject(params)) return { ok: false, reason: 'params_not_object' };
  let json: string;
  try {
    // Stringifying throws on a cycle or a BigInt; such params share the reason of oversized ones.
    json = JSON.stringify(params);
  } catch {
    return { ok: false, reason: 'params_too_large' };
  }
  if (Buffer.byteLength(json, 'utf8') > PARAMS_MAX_BYTES) {
    return { ok: false, reason: 'params_too_large' };
  }
  const { action, url, expression, browserPath, debugPort } = params;
  if (!(BROWSER_ACTIONS as readonly unknown[]).includes(action)) {
    return { ok: false, reason: 'action_invalid' };
  }
  // navigate needs a url. For the other actions it is optional, but undefined alone counts as
  // absent: an explicit null is refused.
  if ((action === 'navigate' || url !== undefined) && !isHttpUrl(url)) {
    return { ok: false, reason: 'url_invalid' };
  }
  // The limit is in bytes, so 10,922 three-byte characters (32,766 bytes) still fit and one more
  // does not. For other actions the expression is not looked at.
  if (
    action === 'evaluate' &&
    (typeof expression !== 'string' ||
      expression === '' ||
      Buffer.byteLength(expression, 'utf8') > EVALUATE_MAX_BYTES)
  ) {
    return { ok: false, reason: 'expression_invalid' };
  }
  // A NUL byte cannot be part of a path handed to the system, so it is refused here rather than
  // failing later at spawn.
  if (
    browserPath !== undefined &&
    (typeof browserPath !== 'string' ||
      browserPath.length > PATH_MAX ||
      browserPath.includes('\0') ||
      !isAbsolutePathAnyOs(browserPath))
  ) {
    return { ok: false, reason: 'browser_path_invalid' };
  }
  // Checked as the callers expect, never used: the browser chooses its own port.
  if (
    debugPort !== undefined &&
    (!Number.isInteger(debugPort) ||
      (debugPort as number) < CDP_PORT_MIN ||
      (debugPort as number) > CDP_PORT_MAX)
  ) {
    return { ok: false, reason: 'debug_port_invalid' };
  }
  // The window is shown only for a literal false: a missing headless, 0 or "false" all stay
  // headless. An expression sent with another action is dropped to null.
  return {
    ok: true,
    value: {
      action: action as BrowserAction,
      url: (url as string | undefined) ?? null,
      expression: action === 'evaluate' ? (expression as string) : null,
      browserPath: (browserPath as string | undefined) ?? null,
      headless: params.headless !== false,
      mediaTransport: params.mediaTransport,
    },
  };
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The order is the order of preference, because resolveBrowserExecutable takes the first path that
 * exists. Platforms other than darwin and win32 get the Linux paths.
 */
export function browserCandidates(platform: string, env: Env): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    // Unset or empty variables are dropped, so no candidate is built from a missing root.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    // Candidates go root by root, so Edge under the first root comes before Chrome under the
    // second. Trailing separators are cut first: "C:\Apps\" gives "C:\Apps\Google\..." without a
    // doubled backslash.
    return roots.flatMap((root) => [
      `${root.replace(/[\\/]+$/, '')}\\Google\\Chrome\\Application\\chrome.exe`,
      `${root.replace(/[\\/]+$/, '')}\\Microsoft\\Edge\\Application\\msedge.exe`,
    ]);
  }
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

export function resolveBrowserExecutable(
  preferred: string | null,
  platform: string,
  env: Env,
  exists: (path: string) => boolean,
): string | null {
  // A path the caller named is taken or refused as it is. Falling back to another installed
  // browser would run a program that was not asked for.
  if (preferred !== null) return exists(preferred) ? preferred : null;
  return browserCandidates(platform, env).find((candidate) => exists(candidate)) ?? null;
}

// --- the DevTools client ---------------------------------------------------------------

export type SocketFactory = (url: string) => WebSocket;

/**
 * One shape for both kinds of waiting: a call waiting for its answer and a waitEvent waiting for
 * an event.
 */
interface Waiter {
  resolve(params: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** A minimal DevTools client over one WebSocket to one page target. */
export class CdpSession {
  readonly #socket: WebSocket;
  /**
   * Ids are unique within a session, which is what ties an answer to its call when several are
   * under way.
   */
  #nextId = 1;
  /**
   * Calls sent but not yet answered, by id. An entry is removed before or as its promise settles.
   */
  readonly #pending = new Map<number, Waiter>();
  /**
   * One-shot waiters by event name; several may wait for the same event and are released together.
   */
  readonly #waiters = new Map<string, Set<Waiter>>();

  /**
   * Private because the socket must already be open: connect builds the session inside the open
   * handler, so the message listener is in place before the first answer can come.
   */
  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => this.#onMessage(data.toString()));
    socket.on('close', () => this.#failAll('cdp connection closed'));
  }

  /**
   * Settles once, by whichever comes first of open, error and the timer. Only an opened socket
   * becomes a session.
   */
  static connect(url: string, factory: SocketFactory, timeoutMs: number): Promise<CdpSession> {
    return new Promise((resolve, reject) => {
      const socket = factory(url);
      // The error handler below is still attached when the socket is terminated, so an error
      // raised by the abort is absorbed there and its second reject has no effect.
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error('cdp connect timeout'));
      }, timeoutMs);
      // Without unref, a pending connect timer alone would keep the process alive.
      timer.unref?.();
      socket.once('open', () => {
        clearTimeout(timer);
        // The connect handler has done its work, but an "error" event without a listener would
        // throw. An empty one takes its place; waiting callers learn of a broken connection
        // through the close event.
        socket.removeAllListeners('error');
        socket.on('error', () => {});
        resolve(new CdpSession(socket));
      });
      socket.once('error', () => {
        clearTimeout(timer);
        reject(new Error('cdp connect failed'));
      });
    });
  }

  /**
   * Sorts a message into the answer of a pending call or an event. Text that is not JSON,
   * non-records, unknown ids and events nobody waits for are ignored.
   */
  #onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    // The look-up in the pending map matters as much as the id: an answer whose call has already
    // been dropped must not settle anything.
    if (Number.isInteger(message.id) && this.#pending.has(message.id as number)) {
      const waiter = this.#pending.get(message.id as number) as Waiter;
      this.#pending.delete(message.id as number);
      // A protocol error rejects the call with the browser's own text. A missing or non-record
      // result on success becomes an empty record, so callers can read fields without a null
      // check.
      if (isRecord(message.error)) {
        const text = message.error.message;
        waiter.reject(new Error(typeof text === 'string' && text !== '' ? text : 'cdp error'));
      } else waiter.resolve(isRecord(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method === 'string') {
      const waiters = this.#waiters.get(message.method);
      if (waiters === undefined) return;
      // The whole set leaves the map before its waiters are resolved, so a later event of the same
      // name needs a new waitEvent.
      this.#waiters.delete(message.method);
      for (const waiter of waiters) waiter.resolve(isRecord(message.params) ? message.params : {});
    }
  }

  /**
   * Sends one command and resolves with its result record. The promise ends by the answer, by a
   * failed send, or by failAll when the connection or session closes.
   */
  call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that the answer cannot arrive without an entry to match.
      this.#pending.set(id, { resolve, reject });
      this.#socket.send(JSON.stringify({ id, method, params }), (error) => {
        // delete returns true only while the call is still pending, which keeps a send error from
        // rejecting a call that has already been settled.
        if (error && this.#pending.delete(id)) reject(error);
      });
    });
  }

  /**
   * Events are not stored: one that fires before this call is missed. Register the wait first and
   * then start what triggers the event, as navigate does.
   */
  waitEvent(name: string, timeoutMs: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const waiters = this.#waiters.get(name) ?? new Set<Waiter>();
      this.#waiters.set(name, waiters);
      // A timed-out waiter removes itself from its set. The set may stay in the map empty, where
      // the next wait for that name reuses it.
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`cdp event timeout: ${name}`));
      }, timeoutMs);
      timer.unref?.();
      // Wraps the promise's functions so that either outcome also stops the timer.
      const waiter: Waiter = {
        resolve: (params) => {
          clearTimeout(timer);
          resolve(params);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      waiters.add(waiter);
    });
  }

  /**
   * Ends every outstanding wait with one shared error, so no caller hangs on a closed connection.
   * Clearing the maps makes a second run harmless.
   */
  #failAll(message: string): void {
    const error = new Error(message);
    for (const waiter of this.#pending.values()) waiter.reject(error);
    this.#pending.clear();
    for (const waiters of this.#waiters.values())
      for (const waiter of waiters) waiter.reject(error);
    this.#waiters.clear();
  }

  close(): void {
    // Fails the waiters before closing the socket, so they see this message; the later close event
    // finds both maps empty.
    this.#failAll('cdp session closed');
    this.#socket.close();
  }
}

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** One DevTools HTTP endpoint on the loopback address. */
export async function fetchChromeJson(
  port: number,
  endpoint: string,
  http: HttpClient,
  method = 'GET',
): Promise<unknown> {
  let response: Response | null = null;
  // A refused connection, a redirect and the 2 second timeout all end as null and are reported as
  // "unavailable". A reply with an error status keeps its number, as in "chrome devtools http
  // 404".
  try {
    // Refusing redirects keeps the request on the loopback address.
    response = await http(`http://127.0.0.1:${port}${endpoint}`, {
      method,
      redirect: 'error',
      signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
    });
  } catch {
    response = null;
  }
  if (response === null || !response.ok) {
    throw new Error(`chrome devtools http ${response?.status ?? 'unavailable'}`);
  }
  return response.json();
}

/** The port and browser target the browser wrote into its own profile, when it has. */
export async function readActivePort(
  profile: string,
): Promise<{ port: number; browserPath: string } | null> {
  let text: string;
  try {
    // Until the browser has written the file the read fails, and null tells waitForOwnEndpoint to
    // look again.
    text = (await readRegularFile(join(profile, ACTIVE_PORT_FILE))).toString('utf8');
  } catch {
    return null;
  }
  // The first line holds the port and the second the target path: "54321" and
  // "/devtools/browser/abc" give port 54321 with that path. The defaults cover a file with fewer
  // lines.
  const [portLine = '', pathLine = ''] = text.split('\n').map((line) => line.trim());
  const port = Number(portLine);
  // An empty first line turns into 0 through Number and is refused here, along with text, which
  // gives NaN.
  if (!Number.isInteger(port) || port < 1 || port > CDP_PORT_MAX) return null;
  // A half-written file with no path yet also ends here and is read again on the next poll.
  if (!pathLine.startsWith('/devtools/browser/')) return null;
  return { port, browserPath: pathLine };
}

/** Whether the endpoint that answered is the browser that wrote the file. */
export function endpointMatches(version: unknown, browserPath: string, port: number): boolean {
  if (!isRecord(version) || typeof version.webSocketDebuggerUrl !== 'string') return false;
  try {
    const url = new URL(version.webSocketDebuggerUrl);
    // Both parts must agree. With 54321 and "/devtools/browser/abc" in the file, an answer naming
    // "/devtools/browser/xyz" on the same port belongs to another browser and is turned down.
    return url.pathname === browserPath && Number(url.port) === port;
  } catch {
    return false;
  }
}

// --- the executor ------------------------------------------------------------------------

export interface BrowserHost {
  /**
   * platform picks the candidate paths and the way of spawning, while osKind goes to the scope
   * functions that compare paths.
   */
  readonly platform: string;
  readonly osKind: string;
  readonly env: Env;
  readonly folder: CaptureFolder | null;
  /**
   * The optional functions replace the real process, HTTP, socket and file access;
   * browserControlExecutor fills in the defaults once, when it is built.
   */
  readonly spawn?: (program: string, args: readonly string[], options: object) => ChildProcess;
  readonly http?: HttpClient;
  readonly socket?: SocketFactory;
  readonly exists?: (path: string) => boolean;
  /** Where throw-away profiles are made; the system's temporary folder by default. */
  readonly tempDir?: () => string;
  /** The renderer sandbox is off only for root, where the browser refuses to start with it. */
  readonly runsAsRoot?: boolean;
  /** How long the browser has to announce its endpoint. */
  readonly readyTimeoutMs?: number;
  /** How the browser's process tree is ended; this computer's by default. */
  readonly processTree?: ProcessTreeHost;
}

/**
 * Builds a failed outcome. The cast lets callers pass the reason as a plain string, so the
 * compiler does not check its spelling.
 */
const failed = (code: string, message: string, reason: string): InvokeOutcome => ({
  status: 'failed',
  error: { code, message, reason: reason as never },
});
/**
 * The error's own message when it has one, else the fallback, cut to 512 characters either way.
 */
const textOf = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message !== '' ? error.message : fallback).slice(0, MESSAGE_MAX);
const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

/**
 * Names the two conditions that grantAllowsEvaluate tests; the text and that function must change
 * together.
 */
const EVALUATE_REFUSED =
  'evaluate 默认拒绝：授权 resourceScope 需以 /evaluate 结尾或为能力级空 scope';

/** The grant allows evaluation: capability-wide, or a scope that ends in "/evaluate". */
export function grantAllowsEvaluate(grantScope: unknown): boolean {
  // A scope that is not a string is read like a blank one, which stands for the whole capability.
  const text = typeof grantScope === 'string' ? grantScope.trim() : '';
  if (text === '') return true;
  const scope = parseScope(text);
  if (scope === null) return false;
  if (scope.value === '') return true;
  // Trailing slashes do not matter: "browser:/usr/bin/chromium/evaluate/" allows evaluation,
  // "browser:/usr/bin/chromium" does not.
  return text.replace(/\/+$/, '').endsWith('/evaluate');
}

/** The request's scope covers the executable; a final "/evaluate" of a browser scope aside. */
export function requestCoversExecutable(
  requestScope: unknown,
  executable: string,
  osKind: string,
): boolean {
  const scope = parseScope(requestScope);
  if (scope === null) return false;
  // An empty scope value sets no limit, so any executable is covered.
  if (scope.value === '') return true;
  let text = (requestScope as string).trim();
  if (scope.kind === 'browser') {
    const trimmed = text.replace(/\/+$/, '');
    // The suffix is a permission and not part of the path. "browser:/usr/bin/chromium/evaluate" is
    // compared as "browser:/usr/bin/chromium", or the executable would not lie within it.
    if (trimmed.endsWith('/evaluate')) text = trimmed.slice(0, -'/evaluate'.length);
  }
  return scopeContains(text, `browser:${executable}`, osKind);
}

/**
 * Fills in the host's defaults and returns the function that runs one invoke: check the params,
 * find the executable, check scopes, make the profile, spawn, wait for the endpoint, open a page,
 * act, clean up. Every refusal before the spawn settles the call and returns, so no process exists
 * yet at that point.
 */
export function browserControlExecutor(host: BrowserHost): Executor {
  const spawn = host.spawn ?? ((program, args, options) => nodeSpawn(program, [...args], options));
  const http: HttpClient = host.http ?? ((url, init) => fetch(url, init));
  const socketFactory: SocketFactory = host.socket ?? ((url) => new WebSocket(url));
  const exists = host.exists ?? ((path: string) => existsSync(path));
  const tempDir = host.tempDir ?? tmpdir;
  // getuid does not exist on Windows; the comparison is then false and the sandbox stays on.
  const runsAsRoot = host.runsAsRoot ?? process.getuid?.() === 0;

  return async (call: InvokeCall) => {
    const checked = validateBrowserControlParams(call.request.params);
    if (!checked.ok) {
      call.settle(
        failed(
          'invalid_params',
          `browser.control params rejected: ${checked.reason}`,
          'permission',
        ),
      );
      return;
    }
    const params = checked.value;
    const executable = resolveBrowserExecutable(
      params.browserPath,
      host.platform,
      host.env,
      exists,
    );
    if (executable === null) {
      call.settle(
        failed(
          'browser_not_found',
          '未找到 Chrome/Edge/Chromium 可执行文件，请安装或经 params.browserPath 指定（需 ⊆ 授权 scope）',
          'dependency',
        ),
      );
      return;
    }
    // Runs on the path found, not on the one asked for, so a browser picked from the candidates
    // must lie within the request's scope too.
    if (!requestCoversExecutable(call.request.resourceScope, executable, host.osKind)) {
      call.settle(failed('denied', 'browser executable outside granted scope', 'permission'));
      return;
    }
    // Evaluation needs more than the executable check: here the grant's scope decides, not the
    // request's.
    if (params.action === 'evaluate' && !grantAllowsEvaluate(call.grant?.resourceScope)) {
      call.settle(failed('denied', EVALUATE_REFUSED, 'permission'));
      return;
    }
    // With a local admission on the record, the path is resolved through links and the same
    // resolved path is both named in the scope and spawned. For an evaluate call on /opt/b/chrome
    // the scope reads "browser:/opt/b/chrome/evaluate".
    const admitted = call.record.localAdmission !== null;
    let program = executable;
    let profile: string;
    try {
      let admissionScope: string | undefined;
      if (admitted) {
        program = await realpath(executable);
        // A path that cannot be normalised is used as realpath gave it.
        const normal = normalizePathValue(program, host.osKind) ?? program;
        admissionScope = `browser:${normal}${params.action === 'evaluate' ? '/evaluate' : ''}`;
      }
      // Asked on both sides of the await, because the admission may change while the folder is
      // being made. A throw from any step in this block settles as profile_failed.
      call.assertLocalAdmission(admissionScope);
      profile = await mkdtemp(join(tempDir(), 'helmora-cdp-'));
      call.assertLocalAdmission(admissionScope);
    } catch (error) {
      call.settle(failed('profile_failed', textOf(error, 'mkdtemp failed'), 'server'));
      return;
    }
    let removed = false;
    // May run several times: on close and after each delay. The flag is set only once the folder
    // is really gone, so an attempt that failed on files still in use is repeated by the next one.
    const removeProfile = () => {
      if (removed) return;
      // Not awaited, and its errors are swallowed, so cleaning up can neither delay nor change the
      // outcome.
      void rm(profile, { recursive: true, force: true, maxRetries: 2 })
        .then(() => {
          removed = !existsSync(profile);
        })
        .catch(() => {});
    };
    // Port 0 asks the browser to pick a free port, and the fresh user-data-dir is where it
    // announces it. The two flags belong together: readActivePort looks in that same folder.
    const args = [
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-extensions',
      ...(runsAsRoot ? ['--no-sandbox'] : []),
      ...(params.headless ? ['--headless=new'] : []),
      'about:blank',
    ];
    let child: ChildProcess;
    try {
      // detached gives the browser its own process group outside Windows, apart from this process.
      // Without a shell the arguments need no quoting, and with stdio ignored no unread pipe can
      // fill up and block it.
      child = spawn(program, args, {
        env: scrubSensitiveEnv(host.env, {}, host.platform),
        shell: false,
        detached: host.platform !== 'win32',
        windowsHide: true,
        stdio: 'ignore',
      });
    } catch (error) {
      // Covers a spawn that throws at once; a program that cannot be started is usually reported
      // through the error event below.
      call.settle(failed('spawn_failed', textOf(error, 'browser spawn failed'), 'dependency'));
      removeProfile();
      return;
    }
    call.record.child = child;
    // finished tells the close handler that the executor itself is ending the browser; exited
    // tells endProcessTree that the root process has already gone.
    let finished = false;
    let exited = false;
    child.on('error', (error) => {
      call.settle(failed('spawn_failed', textOf(error, 'browser spawn failed'), 'dependency'));
    });
    // Releases the profile first, then settles only if nothing else has: as cancelled when a
    // cancel reason is recorded, or as browser_exited when the browser ended in the middle of the
    // action.
    child.on('close', () => {
      exited = true;
      removeProfile();
      if (call.record.settled) return;
      if (call.record.cancelReason !== null) {
        call.settle({
          status: 'cancelled',
          error: {
            code: 'cancelled',
            message: `cancelled: ${call.record.cancelReason}`,
            reason: 'permission',
          },
          exit: { exitReason: 'cancelled' },
        });
      } else if (!finished) {
        call.settle(
          failed('browser_exited', 'browser process exited before the action completed', 'server'),
        );
      }
    });
    let session: CdpSession | null = null;
    try {
      const port = await waitForOwnEndpoint(
        call,
        profile,
        http,
        host.readyTimeoutMs ?? CDP_READY_TIMEOUT_MS,
      );
      // Must come before the null test, since waitForOwnEndpoint also returns null when the call
      // was settled while it waited.
      if (call.record.settled) return;
      if (port === null) {
        call.settle(
          failed('browser_not_ready', 'chrome devtools endpoint not ready in time', 'dependency'),
        );
        return;
      }
      call.assertLocalAdmission();
      let target: unknown;
      try {
        // Chrome expects PUT for opening a target. Any failure leads to one GET for browsers that
        // take only that; if it fails as well, the outer catch settles the call.
        target = await fetchChromeJson(port, '/json/new?about:blank', http, 'PUT');
      } catch {
        call.assertLocalAdmission();
        target = await fetchChromeJson(port, '/json/new?about:blank', http, 'GET');
      }
      if (!isRecord(target) || typeof target.webSocketDebuggerUrl !== 'string') {
        call.settle(
          failed('browser_no_target', 'no page target exposed by devtools endpoint', 'server'),
        );
        return;
      }
      call.assertLocalAdmission();
      session = await CdpSession.connect(
        target.webSocketDebuggerUrl,
        socketFactory,
        CDP_CONNECT_TIMEOUT_MS,
      );
      // The call may have been settled during the connect, for example by the close handler.
      // Returning here still runs the finally block, which closes the session.
      if (call.record.settled) return;
      await runAction(call, session, params, host.folder);
    } catch (error) {
      // When the browser dies in mid-action the close handler may have settled already, and the
      // rejected call arriving here must not settle again.
      if (!call.record.settled) {
        call.settle(
          failed('browser_action_failed', textOf(error, 'browser action failed'), 'server'),
        );
      }
    } finally {
      // Set before the process tree is ended, so the close event that follows is not reported as
      // an unexpected exit.
      finished = true;
      session?.close();
      // The browser and its profile go, and so does every process it started: a browser
      // or a helper of it that ignores TERM is killed.
      if (typeof child.pid === 'number' && child.pid > 0) {
        // A failed spawn leaves no pid, and then there is nothing to end.
        endProcessTree(child.pid, host.processTree ?? processTreeHost(host.platform), {
          rootExited: exited,
        });
      }
      call.record.child = null;
      // Retries after the close handler's own attempt, since helpers may hold files in the profile
      // a little longer. The timers are unreferenced and do not delay the program's exit.
      for (const delay of PROFILE_REMOVAL_DELAYS_MS) setTimeout(removeProfile, delay).unref?.();
    }
  };
}

/** Polls for the endpoint that this browser announced in its own profile. */
async function waitForOwnEndpoint(
  call: InvokeCall,
  profile: string,
  http: HttpClient,
  timeoutMs: number,
): Promise<number | null> {
  const until = Date.now() + timeoutMs;
  // Stops as soon as the call is settled elsewhere, not only at the time limit; both give null.
  while (!call.record.settled && Date.now() < until) {
    call.assertLocalAdmission();
    const announced = await readActivePort(profile);
    if (announced !== null) {
      try {
        const version = await fetchChromeJson(announced.port, '/json/version', http);
        // A mismatch is no error. The loop reads the file again, so only an endpoint that agrees
        // with the file is returned.
        if (endpointMatches(version, announced.browserPath, announced.port)) return announced.port;
      } catch {
        // Not answering yet.
      }
    }
    await sleep(CDP_READY_POLL_MS);
  }
  return null;
}

async function navigate(call: InvokeCall, session: CdpSession, url: string): Promise<void> {
  // The wait gets at least one second and at most 30: with 400 ms to the deadline it is 1,000 ms,
  // with 90 seconds it is 30,000 ms.
  const left = Math.max(call.deadlineAt - Date.now(), 1_000);
  // Registered before the navigation is sent, so a fast load cannot be missed. The catch turns a
  // timeout into a normal end, and also keeps the wait from becoming an unhandled rejection when
  // Page.navigate fails first.
  const loaded = session
    .waitEvent('Page.loadEventFired', Math.min(CDP_NAVIGATE_TIMEOUT_MS, left))
    .catch(() => ({}));
  call.assertLocalAdmission();
  // The navigation's own answer is not inspected: a failed load still counts as done.
  await session.call('Page.navigate', { url });
  await loaded;
}

async function runAction(
  call: InvokeCall,
  session: CdpSession,
  params: BrowserControlParams,
  folder: CaptureFolder | null,
): Promise<void> {
  call.assertLocalAdmission();
  // The browser sends Page events only after this, and navigate depends on the load event.
  await session.call('Page.enable');
  // A url is loaded first for every action that carries one. Without it, the action works on the
  // blank page the target was opened with.
  if (params.url !== null) await navigate(call, session, params.url);
  // The admission is checked again after each await that precedes a result, so nothing is handed
  // out on an admission that ended in the meantime.
  call.assertLocalAdmission();
  switch (params.action) {
    case 'navigate':
      call.settle({ status: 'completed', result: { action: 'navigate', url: params.url } });
      return;
    case 'screenshot': {
      const shot = await session.call('Page.captureScreenshot', { format: 'png' });
      call.assertLocalAdmission();
      // A missing or non-string data field gives an empty buffer and ends as capture_failed.
      const png = Buffer.from(typeof shot.data === 'string' ? shot.data : '', 'base64');
      if (png.length === 0) {
        call.settle(failed('capture_failed', 'empty screenshot from CDP', 'server'));
        return;
      }
      // Imported on demand, so the image library is loaded only when a screenshot is taken.
      const { default: sharp } = await import('sharp');
      const meta = await sharp(png).metadata();
      await deliverPngResult(
        call,
        new Uint8Array(png),
        {
          action: 'screenshot',
          source: 'browser',
          url: params.url,
          width: meta.width ?? 0,
          height: meta.height ?? 0,
        },
        { inlinePreferred: true, mediaTransport: params.mediaTransport, folder },
      );
      return;
    }
    case 'get_content': {
      const answer = await session.call('Runtime.evaluate', {
        expression: CONTENT_EXPRESSION,
        returnByValue: true,
      });
      call.assertLocalAdmission();
      // An exception thrown in the page comes back as a normal answer with exceptionDetails;
      // session.call does not reject for it, so it has to be tested here.
      if (answer.exceptionDetails !== undefined) {
        call.settle(failed('exec_failed', 'get_content evaluation raised an exception', 'server'));
        return;
      }
      const value = isRecord(answer.result) ? answer.result.value : undefined;
      const text = typeof value === 'string' ? value : '';
      // A text of 25,000 characters is cut to its first 20,000 with truncated true; one of exactly
      // 20,000 is whole and reports false.
      call.settle({
        status: 'completed',
        result: {
          action: 'get_content',
          url: params.url,
          content: text.slice(0, GET_CONTENT_MAX_CHARS),
          truncated: text.length > GET_CONTENT_MAX_CHARS,
        },
      });
      return;
    }
    case 'evaluate': {
      // returnByValue asks for the value itself; otherwise an object would come back as a remote
      // handle that means nothing once the browser is gone.
      const answer = await session.call('Runtime.evaluate', {
        expression: params.expression,
        returnByValue: true,
      });
      call.assertLocalAdmission();
      if (answer.exceptionDetails !== undefined) {
        const details = isRecord(answer.exceptionDetails) ? answer.exceptionDetails : {};
        const exception = isRecord(details.exception) ? details.exception : {};
        // Takes the first non-empty of the exception's description, the details' text and a fixed
        // phrase.
        const message =
          (typeof exception.description === 'string' && exception.description) ||
          (typeof details.text === 'string' && details.text) ||
          'evaluation exception';
        call.settle(failed('exec_failed', message.slice(0, MESSAGE_MAX), 'server'));
        return;
      }
      const result = isRecord(answer.result) ? answer.result : {};
      // The expression "1+1" gives type "number", value 2 and description "2". One that yields
      // undefined gives type "undefined", and its missing value is written as null so the field
      // stays in the result.
      call.settle({
        status: 'completed',
        result: {
          action: 'evaluate',
          resultType: typeof result.type === 'string' ? result.type : 'undefined',
          value: result.value ?? null,
          description:
            typeof result.description === 'string'
              ? result.description.slice(0, DESCRIPTION_MAX)
              : '',
        },
      });
    }
  }
}
