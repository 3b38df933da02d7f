// `npm start -- ARGS`: checks the folder the application will keep its data in, builds the
// application when it is stale, starts the local cloud service (or uses the one already
// running on its data folder), then the bundled application pointed at it; starts the
// service it started again when that ends meanwhile, and stops it on exit, once no other
// start's application uses it.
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
import { keepCloudRunning, type ProcessEnd, type ServiceRun } from './cloud-keeper.ts';
import { developmentPython, PYTHON_OVERRIDE } from './development-python.ts';
import { unexpectedEndLine } from './start-end.ts';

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
const passedOn = new Set<string>();
process.on('SIGINT', () => passedOn.add('SIGINT'));
process.on('SIGTERM', () => {
  passedOn.add('SIGTERM');
  app.kill('SIGTERM');
});

const end = await new Promise<ProcessEnd>((r) =>
  app.once('exit', (exitCode, signal) => r({ code: exitCode, signal })),
);
const code = end.code ?? (end.signal ? 1 : 0);
const unexpected = unexpectedEndLine(end, passedOn, process.argv.slice(2));
if (unexpected !== null) process.stderr.write(`${unexpected}\n`);
await leases.release();
// Only the start that began the service stops it, once no other start's application uses it.
if (cloud !== null) {
  let others = await leases.others();
  if (others.length > 0) {
    process.stderr.write(
      `start: the local cloud service keeps running for the application started by process ${others.join(', ')}; it stops when that ends\n`,
    );
  } else if (unexpected !== null && cloud.began) {
    process.stderr.write('start: stopping the local cloud service this start began\n');
  }
  while (others.length > 0) {
    await new Promise((r) => setTimeout(r, LEASE_POLL_MS));
    others = await leases.others();
  }
  await cloud.stop();
}
if (unexpected !== null && !cloud?.began) {
  process.stderr.write(
    `start: the local cloud service on ${listening.origin} keeps running for the start that began it\n`,
  );
}
process.exit(code);

/**
 * Starts the service on the data folder and keeps it running; when another start began one
 * on it meanwhile, the new one refuses the folder and that one is used once it listens.
 */
async function startCloud(): Promise<{
  listening: Listening | null;
  /** Whether this start began the service it uses. */
  began: boolean;
  stop(): Promise<void>;
} | null> {
  const first = launchCloud([]);
  const listening = await first.answer;
  if (listening === null && (await first.run.ended).code === DATA_FOLDER_HELD_EXIT) {
    const other = await until(() => runningService(cloudDataDir), SERVICE_START_WAIT_MS);
    return other === null ? null : { listening: other, began: false, stop: async () => {} };
  }
  if (listening === null) return { listening, began: false, stop: () => first.run.stop() };
  // Started again on the port the application was pointed at, or not at all.
  const port = new URL(listening.origin).port;
  const keeper = keepCloudRunning({
    first: first.run,
    origin: listening.origin,
    launcher: {
      launch: () => launchCloud(['--port', port]).run,
      otherService: async () =>
        (await until(() => runningService(cloudDataDir), SERVICE_START_WAIT_MS))?.origin ?? null,
    },
    say: (line) => process.stderr.write(`${line}\n`),
  });
  return { listening, began: true, stop: () => keeper.stop() };
}

/** One process of the service, with what it says once it listens. */
function launchCloud(args: readonly string[]): {
  run: ServiceRun;
  answer: Promise<Listening | null>;
} {
  // Its own process group: a Ctrl-C for this terminal's application must not stop the
  // service another application still uses.
  const child = spawn(process.execPath, [join(root, 'devcloud/index.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: cloudEnv,
    detached: true,
  });
  const ended = new Promise<ProcessEnd>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  const answer = new Promise<Listening | null>((r) => {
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
  return {
    answer,
    run: {
      listening: answer.then((listening) => listening !== null),
      ended,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await ended;
      },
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
