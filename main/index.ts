// Entry of the main process.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DesktopApp, defaultNativeServices, findBrowser } from '../platform/index.ts';
import { createDesktopMain } from './desktop-main.ts';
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

const desktop = createDesktopMain({
  app,
  projectRoot,
  userDataDir: entry.userDataDir ?? app.getPath('userData'),
  isDev: entry.isDev,
  logger: entry.logger,
  env: process.env,
  argv: process.argv,
});

try {
  if (!(await desktop.start())) process.exit(0);
} catch (error) {
  entry.logger.warn(error instanceof Error ? error.message : String(error));
  await flushed(process.stderr);
  process.exit(1);
}
