// Entry of the main process.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { attachTestDriver, EnginePlatform, findBrowser } from '../platform/index.ts';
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
const sessionDataDir = join(userDataDir, 'chromium-session');
mkdirSync(sessionDataDir, { recursive: true, mode: 0o700 });

const browserPath = findBrowser({ env: process.env });
if (browserPath === null) {
  fail('No Chromium-family browser found: install chromium, or set HELMORA_BROWSER to one.');
}

const platform = await EnginePlatform.launch({
  browserPath,
  sessionDataDir,
  headless: process.env.HELMORA_HEADLESS === '1',
  runningAsRoot: process.getuid?.() === 0,
});

let quitting = false;
async function quit(code: number): Promise<void> {
  if (quitting) return;
  quitting = true;
  await platform.quit();
  process.exit(code);
}
process.on('SIGINT', () => void quit(0));
process.on('SIGTERM', () => void quit(0));
platform.onAllWindowsClosed(() => void quit(0));

await platform.serveOrigin(APP_ORIGIN, createAppPageHandler(join(projectRoot, 'dist/interface')));
platform.handle('app:getVersion', () => version);

const bridgeScript = readFileSync(join(projectRoot, 'dist/bridges/main-window.js'), 'utf8');
if (process.env.HELMORA_TEST_DRIVER === '1') attachTestDriver(platform);
await platform.openWindow({
  kind: 'main',
  url: `${APP_ORIGIN}/index.html`,
  bridge: { script: bridgeScript, channels: callableChannels(MAIN_WINDOW_BRIDGE) },
});
