import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from '@playwright/test';
import { MAIN_ALLOCATOR_ENV } from '../../common/engine-flags.ts';
import { MAIN_BUNDLE } from '../../scripts/build.ts';
import { developmentPython, PYTHON_OVERRIDE } from '../../scripts/development-python.ts';
import { notPrivate } from './file-modes.ts';
import { processTree } from './processes.ts';

const root = resolve(import.meta.dirname, '../..');
/** What `npm start` runs. */
const START_SCRIPT = join(root, 'scripts/start.ts');

/** One model call the service recorded, as its output line says. */
export interface RecordedUsage {
  event: 'usage.recorded';
  agentId: string;
  model: string;
  outcome: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  requestCount: number;
  cost: number;
}

export interface RunningCloud {
  origin: string;
  gatewayUrl: string;
  /** The key the service proves itself by, which the application pins. */
  peerKey: string;
  /** With its test control: the connector providers' origin and the authority's file. */
  connectorProviders?: {
    origin: string;
    caFile: string;
    /** Each HTTP service stand-in's origin, by kind. */
    services: Record<string, string>;
  };
  /** With its test control: the retrieval skill runner's test network file. */
  reachNetworkFile?: string;
  process: ChildProcess;
  /** Every model call recorded so far, in the order of the service's output. */
  readonly usage?: readonly RecordedUsage[];
  stop(): Promise<void>;
}

// Whatever a test started and could not stop itself (a test cut off at its time limit
// ends without its own clean-up) is ended with its worker, the processes it started too.
const started = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of started) {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
    for (const pid of processTree(child.pid).reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
});

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export async function startCloud(env: Record<string, string> = {}): Promise<RunningCloud> {
  // A service started again on the port and data folder of a stopped one takes its place.
  const port = env.HELMORA_DEVCLOUD_PORT ?? '0';
  const child = track(
    spawn(process.execPath, [join(root, 'devcloud/index.ts'), '--port', port], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    }),
  );
  if (child.stdout === null) throw new Error('no stdout');
  const lines = createInterface({ input: child.stdout });
  const usage: RecordedUsage[] = [];
  lines.on('line', (line) => {
    const message = JSON.parse(line) as { event?: string };
    if (message.event === 'usage.recorded') usage.push(message as RecordedUsage);
  });
  const ready = await new Promise<Omit<RunningCloud, 'process' | 'stop'>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`local cloud service exited with ${code}`)));
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { event?: string } & Omit<
        RunningCloud,
        'process' | 'stop'
      >;
      if (message.event === 'devcloud.listening') {
        const { event: _event, ...listening } = message;
        resolve(listening);
      }
    });
  });
  return {
    ...ready,
    process: child,
    usage,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}

/** A path in the running test's output folder; null outside a test. */
function testOutput(name: string): string | null {
  let path: string;
  try {
    path = test.info().outputPath(name);
  } catch {
    return null;
  }
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

// With HELMORA_E2E_STEPS=1 each driver call that takes a while is written beside the test's
// output with when it began and how long it took, to find where a walk spends its time.
// Selectors only, their quoted texts left out: what an evaluated expression, a typed text or
// a message holds stays out.
const STEP_FLOOR_MS = 250;
function stepLog(pid: number | undefined) {
  if (process.env.HELMORA_E2E_STEPS !== '1') return null;
  const file = testOutput(`steps-${pid ?? 'unstarted'}.log`);
  if (file === null) return null;
  const origin = performance.now();
  return (request: Record<string, unknown>, began: number) => {
    const took = performance.now() - began;
    if (took < STEP_FLOOR_MS) return;
    const what = [request.op, request.action, request.selector]
      .filter((part) => typeof part === 'string')
      .join(' ')
      .replace(/"[^"]*"|'[^']*'/g, '"…"');
    const at = ((began - origin) / 1000).toFixed(1);
    try {
      appendFileSync(file, `${at}s +${(took / 1000).toFixed(1)}s ${what}\n`);
    } catch {
      // A record for reading only: its loss never fails the walk.
    }
  };
}

function withPython(env: NodeJS.ProcessEnv): Record<string, string> {
  const python = developmentPython(env);
  return python === null ? {} : { [PYTHON_OVERRIDE]: python };
}

interface DriverAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
}

export interface RunningApp {
  process: ChildProcess;
  userDataDir: string;
  /**
   * The desktop folders of this computer's person (`XDG_DATA_HOME`, `XDG_CONFIG_HOME`): the
   * application registers its link handler there, where a browser given them finds it.
   */
  desktopEnv: Record<string, string>;
  stderr(): string;
  drive<T>(request: Record<string, unknown>): Promise<T>;
  mainWindowId(timeoutMs?: number): Promise<number>;
  /** The main window, once its page has loaded with its bridge. */
  readyMainWindow(timeoutMs?: number): Promise<number>;
  exited(): Promise<number | null>;
  /**
   * The application's main process: the one started, or the one `npm start` started
   * beside the local cloud service it ends once that process has ended.
   */
  mainProcess(): number;
  /** Kills the application and every process it started, the account's runtime included. */
  kill(): void;
  /** Asks it to end, as the system does at a log-out (SIGTERM). */
  terminate(): void;
  /** Removes the user-data folder; fails when a file or folder in it was open to others. */
  cleanup(): void;
}

const ENDED_BEFORE_ANSWER = 'application exited before it answered';

/**
 * A request whose answer ends the application (the quit's last click) may see it end before
 * the driver answers; any other failure stands.
 */
export async function endingRequest(request: Promise<unknown>): Promise<void> {
  await request.catch((error: unknown) => {
    if (!(error instanceof Error && error.message.startsWith(ENDED_BEFORE_ANSWER))) throw error;
  });
}

export function launchApp(options: {
  /**
   * The service to point the application at; none when it is started as the README says
   * (`npm start -- --user-data-dir=…`), which finds or starts the service on `cloudDataDir`.
   */
  cloud: RunningCloud | { readonly cloudDataDir: string };
  args?: string[];
  userDataDir?: string;
  /**
   * Starts without `--user-data-dir`, as a person does: the default folder `Helmora`
   * in this configuration folder, which need not exist yet.
   */
  configHome?: string;
  env?: Record<string, string>;
  /** A network namespace to run in (through `ip netns exec`, which keeps the driver's pipe). */
  netns?: string;
}): RunningApp {
  const { configHome } = options;
  const userDataDir =
    configHome !== undefined
      ? join(configHome, 'Helmora')
      : (options.userDataDir ?? mkdtempSync(join(tmpdir(), 'helmora-e2e-')));
  const folderArgs = configHome !== undefined ? [] : [`--user-data-dir=${userDataDir}`];
  // Each application on a desktop of its own: what it registers there (the handler of its
  // links) never reaches the machine's own desktop, nor another application's.
  const desktopHome = mkdtempSync(join(tmpdir(), 'helmora-e2e-desktop-'));
  const desktopEnv = {
    XDG_DATA_HOME: options.env?.XDG_DATA_HOME ?? join(desktopHome, 'data'),
    XDG_CONFIG_HOME: options.env?.XDG_CONFIG_HOME ?? configHome ?? join(desktopHome, 'config'),
  };
  const entry = 'cloudDataDir' in options.cloud ? START_SCRIPT : MAIN_BUNDLE;
  const command = [process.execPath, entry, ...folderArgs, ...(options.args ?? [])];
  const [file, ...args] =
    options.netns === undefined ? command : ['ip', 'netns', 'exec', options.netns, ...command];
  const child = track(
    spawn(file as string, args, {
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
      env: {
        ...process.env,
        ...MAIN_ALLOCATOR_ENV,
        HELMORA_HEADLESS: '1',
        // The built interface, as an installed application loads it.
        HELMORA_DEV: process.env.HELMORA_DEV ?? '0',
        HELMORA_TEST_DRIVER: '1',
        ...('cloudDataDir' in options.cloud
          ? { HELMORA_DEVCLOUD_DATA_DIR: options.cloud.cloudDataDir }
          : {
              HELMORA_CLOUD_GATEWAY_URL: options.cloud.gatewayUrl,
              HELMORA_CLOUD_PEER_KEY: options.cloud.peerKey,
            }),
        // The presentation runtime is not part of the project; the machine's Python stands in.
        ...withPython(process.env),
        ...desktopEnv,
        ...options.env,
      },
    }),
  );
  let stderr = '';
  // Kept beside the test's other output as well, for reading after a failure.
  const log = testOutput(`application-${child.pid ?? 'unstarted'}.log`);
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    if (log !== null) appendFileSync(log, chunk);
  });
  let nextId = 1;
  const pending = new Map<number, (answer: DriverAnswer) => void>();
  child.on('message', (message: DriverAnswer) => pending.get(message.id)?.(message));
  // A request the application ended before answering is answered by its end, not waited on
  // until the test's own time runs out.
  child.on('exit', (code, signal) => {
    for (const [id, answer] of pending) {
      const end = signal === null ? `code ${code}` : signal;
      answer({ id, ok: false, message: `${ENDED_BEFORE_ANSWER} (${end}): ${stderr}` });
    }
  });

  const steps = stepLog(child.pid);
  const drive = <T>(request: Record<string, unknown>): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const began = performance.now();
      pending.set(id, (answer) => {
        pending.delete(id);
        steps?.(request, began);
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(answer.message));
      });
      child.send({ ...request, id }, (error) => error && reject(error));
    });

  return {
    process: child,
    userDataDir,
    desktopEnv,
    stderr: () => stderr,
    drive,
    async mainWindowId(timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`application exited: ${stderr}`);
        if (child.connected) {
          const windows = await drive<{ id: number; kind: string }[]>({ op: 'windows' });
          const main = windows.find((w) => w.kind === 'main');
          if (main) return main.id;
        }
        if (Date.now() > deadline) throw new Error('no main window');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async readyMainWindow(timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      const id = await this.mainWindowId(timeoutMs);
      for (;;) {
        // A page that never answers is one that did not load, told at the deadline.
        let timer: NodeJS.Timeout | undefined;
        const ready = await Promise.race([
          drive<boolean>({
            op: 'evaluate',
            windowId: id,
            expression:
              "document.readyState === 'complete' && typeof window.helmoraDesktop === 'object'",
          }).catch(() => false),
          new Promise<false>((r) => {
            timer = setTimeout(() => r(false), Math.max(0, deadline - Date.now()));
          }),
        ]);
        clearTimeout(timer);
        if (ready) return id;
        if (Date.now() > deadline) throw new Error('the main window did not load');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    exited: () => exited(child),
    mainProcess() {
      if (child.pid === undefined) throw new Error('the application did not start');
      if (entry === MAIN_BUNDLE) return child.pid;
      const main = processTree(child.pid).find((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[1] === MAIN_BUNDLE;
        } catch {
          return false;
        }
      });
      if (main === undefined) throw new Error('the start runs no application');
      return main;
    },
    terminate() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
    kill() {
      // Once the application has ended its pid may already name another test's process,
      // and what it left running is no longer its child: there is nothing left to find.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Taken before the kill: the runtime is detached and would outlive its parent.
      const tree = child.pid === undefined ? [] : processTree(child.pid);
      for (const pid of tree.reverse()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
    // Every file the application and its runtime wrote is this user's alone; the engine
    // may still be writing its profile for a moment after a kill.
    cleanup() {
      const open = notPrivate(userDataDir);
      for (const folder of [configHome ?? userDataDir, desktopHome]) {
        rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
      if (open.length > 0) throw new Error(`files open to others:\n${open.join('\n')}`);
    },
  };
}
