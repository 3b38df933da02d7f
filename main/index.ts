// Entry of the main process.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DesktopApp, defaultNativeServices, findBrowser } from '../platform/index.ts';
import { createDesktopMain } from './desktop-main.ts';
import { entryPlatformOf } from './entry-platform.ts';
import { legacyRetirementOnce } from './legacy-install-retirement.ts';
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

// The user-data folder is read at the first call: the installer role retires with the
// platform's default folder, the application with the one it bound.
const retireLegacy = legacyRetirementOnce(() => ({
  platform: app.platform,
  isPackaged: app.isPackaged,
  execPath: process.execPath,
  userDataDir: app.getPath('userData'),
}));

const entry = enterProcess({
  argv: process.argv,
  env: process.env,
  os: process.platform,
  platform: entryPlatformOf(app),
  stdout: process.stdout,
  stderr: process.stderr,
  programDir: import.meta.dirname,
  uid: process.getuid?.(),
  retireLegacyUserInstall: retireLegacy,
});
if (entry.role !== 'application') {
  const code = await entry.exitCode;
  await flushed(process.stderr);
  process.exit(code);
}

const desktop = createDesktopMain({
  app,
  projectRoot,
  userDataDir: entry.userDataDir ?? app.getPath('userData'),
  isDev: entry.isDev,
  logger: entry.logger,
  env: process.env,
  argv: process.argv,
  retireLegacy,
});

try {
  if (!(await desktop.start())) process.exit(0);
} catch (error) {
  entry.logger.warn(error instanceof Error ? error.message : String(error));
  await flushed(process.stderr);
  process.exit(1);
}
