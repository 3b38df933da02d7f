// Entry of the main process.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
import { entryPlatformOf } from './entry-platform.ts';
import { enterProcess, flushed } from './process-entry.ts';

const projectRoot = resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
};

const app = new DesktopApp({
  appRoot: projectRoot,
  version,
  browserPath: findBrowser({ env: process.env }),
  services: defaultNativeServices(),
});

const entry = enterProcess({
  argv: process.argv,
  env: process.env,
  os: process.platform,
  platform: entryPlatformOf(app),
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

app.serveOrigin(APP_ORIGIN, createAppPageHandler(join(projectRoot, 'dist/interface')));
app.handle('app:getVersion', () => app.getVersion());

if (!(await app.requestSingleInstanceLock())) process.exit(0);
app.on('second-instance', () => {
  const main = app.getAllWindows().find((w) => w.kind === 'main');
  if (main) void main.restore().then(() => main.focus());
});

process.on('SIGINT', () => app.quit());
process.on('SIGTERM', () => app.quit());

try {
  await app.start();
} catch (error) {
  entry.logger.warn(error instanceof Error ? error.message : String(error));
  await flushed(process.stderr);
  process.exit(1);
}
if (process.env.HELMORA_TEST_DRIVER === '1') attachTestDriver(app);

const bridgeScript = readFileSync(join(projectRoot, 'dist/bridges/main-window.js'), 'utf8');
await app.createWindow({
  kind: 'main',
  url: `${APP_ORIGIN}/index.html`,
  trustedOrigin: APP_ORIGIN,
  bridge: { script: bridgeScript, channels: callableChannels(MAIN_WINDOW_BRIDGE) },
  bounds: { width: 1200, height: 800 },
});
