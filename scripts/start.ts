// `npm start -- ARGS`: checks the folder the application will keep its data in, builds the
// application when it is stale, starts the local cloud service (or uses the one already
// running on its data folder), then the bundled application pointed at it; stops the
// service it started on exit, once no other start's application uses it.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { MAIN_ALLOCATOR_ENV } from '../common/engine-flags.ts';
import { CLOUD_PEER_KEY_ENV } from '../common/loopback-peers.ts';
import { DATA_FOLDER_HELD_EXIT, runningService, SYSTEM_PROBE } from '../devcloud/service-file.ts';
import { serviceLeases } from '../devcloud/service-leases.ts';
import { APP_NAME, bindUserData } from '../main/app/process-entry.ts';
import { appDataFolder } from '../platform/app.ts';
import { buildAll, buildIsStale, MAIN_BUNDLE } from './build.ts';
import { developmentPython, PYTHON_OVERRIDE } from './development-python.ts';

const root = resolve(import.meta.dirname, '..');
/** How long a start waits for the service another start began on the same folder. */
const SERVICE_START_WAIT_MS = 10_000;
/** How often the start that began the service looks whether another still uses it. */
const LEASE_POLL_MS = 500;

interface Listening {
  readonly origin: string;
  readonly gatewayUrl: string;
  readonly peerKey: string;
}

// The application refuses an unsafe folder itself; refused here too, nothing has started yet.
const appData = appDataFolder(process.platform, process.env);
const folders = { userData: join(appData, APP_NAME), sessionData: '' };
const binding = bindUserData(
  process.argv,
  process.platform === 'darwin',
  {
    appDataFolder: () => appData,
    setUserDataFolder: (path) => {
      folders.userData = path;
    },
    userDataFolder: () => folders.userData,
    setSessionDataFolder: (path) => {
      folders.sessionData = path;
    },
    sessionDataFolder: () => folders.sessionData,
  },
  { os: process.platform, uid: process.getuid?.() },
);
if (!binding.ok) {
  process.stderr.write(binding.refusal);
  process.exit(1);
}

if (buildIsStale()) {
  process.stderr.write('start: building the application\n');
  await buildAll();
}

// The application loads the interface just built, not a development server.
const env: NodeJS.ProcessEnv = { HELMORA_DEV: '0', ...process.env };
const python = developmentPython(env);
if (python !== null) env[PYTHON_OVERRIDE] = python;
else if (!env[PYTHON_OVERRIDE]) {
  process.stderr.write(
    `start: no python3 found; the account's local runtime will not start until ${PYTHON_OVERRIDE} names one\n`,
  );
}
const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
if (process.platform === 'linux' && !hasDisplay && env.HELMORA_HEADLESS !== '1') {
  process.stderr.write('start: no display found, running the windows headless\n');
  env.HELMORA_HEADLESS = '1';
}

// The local cloud service keeps its store between runs, so a sign-in survives a restart.
const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
const cloudEnv: NodeJS.ProcessEnv = { ...process.env };
if (!cloudEnv.HELMORA_DEVCLOUD_DATA_DIR) {
  cloudEnv.HELMORA_DEVCLOUD_DATA_DIR = join(dataHome, 'helmora-devcloud');
  mkdirSync(cloudEnv.HELMORA_DEVCLOUD_DATA_DIR, { recursive: true, mode: 0o700 });
}
const cloudDataDir = resolve(cloudEnv.HELMORA_DEVCLOUD_DATA_DIR);
// A second start on the same data folder uses the service already running on it: two
// services over one folder would each tell only their own clients what happened.
// The lease goes first: a start that finds the service is then never missed by the one
// deciding to stop it.
const leases = serviceLeases(cloudDataDir, SYSTEM_PROBE.isAlive);
await leases.hold();
const running = await runningService(cloudDataDir);
const cloud = running === null ? await startCloud() : null;
const listening = running ?? cloud?.listening ?? null;
if (listening === null) {
  process.stderr.write('start: the local cloud service did not start\n');
  process.exit(1);
}
process.stderr.write(
  running === null
    ? `start: local cloud service on ${listening.origin}\n`
    : `start: using the local cloud service already running on ${listening.origin} (process ${running.pid})\n`,
);

// A test driver that began this start reaches the application through it.
const relayed = typeof process.send === 'function';
const app = spawn(process.execPath, [MAIN_BUNDLE, ...process.argv.slice(2)], {
  stdio: relayed ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit',
  env: {
    ...env,
    ...MAIN_ALLOCATOR_ENV,
    HELMORA_CLOUD_GATEWAY_URL: listening.gatewayUrl,
    // The application sends nothing to the service before it proved itself by this key.
    [CLOUD_PEER_KEY_ENV]: listening.peerKey,
  },
});
if (relayed) {
  process.on('message', (message) => app.send(message as never));
  app.on('message', (message) => process.send?.(message));
}

// Ctrl-C reaches every process of the terminal's group; this one waits for the
// application to finish its own quit before it stops the cloud service.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => app.kill('SIGTERM'));

const code = await new Promise<number>((r) =>
  app.once('exit', (exitCode, signal) => r(exitCode ?? (signal ? 1 : 0))),
);
await leases.release();
// Only the start that began the service stops it, once no other start's application uses it.
if (cloud !== null) {
  let others = await leases.others();
  if (others.length > 0) {
    process.stderr.write(
      `start: the local cloud service keeps running for the application started by process ${others.join(', ')}; it stops when that ends\n`,
    );
  }
  while (others.length > 0) {
    await new Promise((r) => setTimeout(r, LEASE_POLL_MS));
    others = await leases.others();
  }
  await cloud.stop();
}
process.exit(code);

/**
 * Starts the service on the data folder; when another start began one on it meanwhile, the
 * new one refuses the folder and that one is used once it listens.
 */
async function startCloud(): Promise<{
  listening: Listening | null;
  stop(): Promise<void>;
} | null> {
  // Its own process group: a Ctrl-C for this terminal's application must not stop the
  // service another application still uses.
  const child = spawn(process.execPath, [join(root, 'devcloud/index.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: cloudEnv,
    detached: true,
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (status) => r(status)));
  const listening = await new Promise<Listening | null>((r) => {
    child.once('exit', () => r(null));
    createInterface({ input: child.stdout ?? process.stdin }).on('line', (line) => {
      try {
        const message = JSON.parse(line) as { event?: string } & Listening;
        if (message.event === 'devcloud.listening') r(message);
      } catch {
        // not a status line
      }
    });
  });
  if (listening === null && (await exited) === DATA_FOLDER_HELD_EXIT) {
    const other = await until(() => runningService(cloudDataDir), SERVICE_START_WAIT_MS);
    return other === null ? null : { listening: other, stop: async () => {} };
  }
  return {
    listening,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function until<T>(probe: () => Promise<T | null>, limitMs: number): Promise<T | null> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}
