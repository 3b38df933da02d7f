// Entry of the main process.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { attachTestDriver, EnginePlatform, findBrowser } from '../platform/index.ts';
import { MAIN_WINDOW_BRIDGE } from '../shared/bridge/main-window.ts';
import { callableChannels } from '../shared/bridge/table.ts';
import { APP_ORIGIN } from '../shared/origins.ts';
import { createAppPageHandler } from './app-pages.ts';
import { createPreLaunchPlatform } from './pre-launch-platform.ts';
import { enterProcess, flushed } from './process-entry.ts';

const projectRoot = resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
};

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const entry = enterProcess({
  argv: process.argv,
  env: process.env,
  os: process.platform,
  platform: createPreLaunchPlatform({ os: process.platform, env: process.env }),
  stdout: process.stdout,
  stderr: process.stderr,
  programDir: import.meta.dirname,
  uid: process.getuid?.(),
  // The legacy per-user installation exists only on Windows and is not retired yet.
  retireLegacyUserInstall: () => Promise.resolve({ status: 'notApplicable' }),
});
if (entry.role !== 'application') {
  const code = await entry.exitCode;
  await flushed(process.stderr);
  process.exit(code);
}
const { sessionDataDir } = entry;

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
