// Entry of the main process.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import {
  attachTestDriver,
  DesktopApp,
  defaultNativeServices,
  findBrowser,
} from '../platform/index.ts';
import { MAIN_WINDOW_BRIDGE } from '../shared/bridge/main-window.ts';
import { callableChannels } from '../shared/bridge/table.ts';
import { APP_ORIGIN } from '../shared/origins.ts';
import { createAppPageHandler } from './app-pages.ts';

const projectRoot = resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
};

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function userDataDirFrom(argv: readonly string[]): string {
  const values: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--user-data-dir') values.push(argv[++i] ?? '');
    else if (arg.startsWith('--user-data-dir=')) values.push(arg.slice('--user-data-dir='.length));
  }
  if (values.length === 0) {
    const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    return join(configHome, 'Helmora');
  }
  const [value] = values;
  if (values.length > 1 || !value || !isAbsolute(value)) {
    fail('Desktop profile isolation failed: Invalid desktop user data directory');
  }
  return resolve(value);
}

const userDataDir = userDataDirFrom(process.argv.slice(2));

const browserPath = findBrowser({ env: process.env });
if (browserPath === null) {
  fail('No Chromium-family browser found: install chromium, or set HELMORA_BROWSER to one.');
}

const app = new DesktopApp({
  appRoot: projectRoot,
  version,
  browserPath,
  services: defaultNativeServices(),
});
app.setName('Helmora');
mkdirSync(join(userDataDir, 'chromium-session'), { recursive: true, mode: 0o700 });
app.setPath('userData', userDataDir);
app.setPath('sessionData', join(userDataDir, 'chromium-session'));
app.disableSpellChecking();
app.serveOrigin(APP_ORIGIN, createAppPageHandler(join(projectRoot, 'dist/interface')));
app.handle('app:getVersion', () => app.getVersion());

if (!(await app.requestSingleInstanceLock())) process.exit(0);
app.on('second-instance', () => {
  const main = app.getAllWindows().find((w) => w.kind === 'main');
  if (main) void main.restore().then(() => main.focus());
});

process.on('SIGINT', () => app.quit());
process.on('SIGTERM', () => app.quit());

await app.start();
if (process.env.HELMORA_TEST_DRIVER === '1') attachTestDriver(app);

const bridgeScript = readFileSync(join(projectRoot, 'dist/bridges/main-window.js'), 'utf8');
await app.createWindow({
  kind: 'main',
  url: `${APP_ORIGIN}/index.html`,
  trustedOrigin: APP_ORIGIN,
  bridge: { script: bridgeScript, channels: callableChannels(MAIN_WINDOW_BRIDGE) },
  bounds: { width: 1200, height: 800 },
});
