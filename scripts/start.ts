// `npm start -- ARGS`: checks the folder the application will keep its data in, builds the
// application when it is stale, starts the local cloud service, then the bundled
// application pointed at it; stops the service on exit.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { MAIN_ALLOCATOR_ENV } from '../common/engine-flags.ts';
import { APP_NAME, bindUserData } from '../main/app/process-entry.ts';
import { appDataFolder } from '../platform/app.ts';
import { buildAll, buildIsStale, MAIN_BUNDLE } from './build.ts';
import { developmentPython, PYTHON_OVERRIDE } from './development-python.ts';

const root = resolve(import.meta.dirname, '..');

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
const cloud = spawn(process.execPath, [join(root, 'devcloud/index.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: cloudEnv,
});
const cloudExited = new Promise<void>((r) => cloud.once('exit', () => r()));
const listening = await new Promise<{ origin: string; gatewayUrl: string } | null>((r) => {
  cloud.once('exit', () => r(null));
  createInterface({ input: cloud.stdout ?? process.stdin }).on('line', (line) => {
    try {
      const message = JSON.parse(line) as { event?: string; origin: string; gatewayUrl: string };
      if (message.event === 'devcloud.listening') r(message);
    } catch {
      // not a status line
    }
  });
});
if (listening === null) {
  process.stderr.write('start: the local cloud service did not start\n');
  process.exit(1);
}
process.stderr.write(`start: local cloud service on ${listening.origin}\n`);

const app = spawn(process.execPath, [MAIN_BUNDLE, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    ...env,
    ...MAIN_ALLOCATOR_ENV,
    HELMORA_CLOUD_GATEWAY_URL: listening.gatewayUrl,
  },
});

// Ctrl-C reaches every process of the terminal's group; this one waits for the
// application to finish its own quit before it stops the cloud service.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => app.kill('SIGTERM'));

const code = await new Promise<number>((r) =>
  app.once('exit', (exitCode, signal) => r(exitCode ?? (signal ? 1 : 0))),
);
cloud.kill('SIGTERM');
await cloudExited;
process.exit(code);
