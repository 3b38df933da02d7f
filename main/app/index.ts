// Entry of the main process.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DesktopApp, defaultNativeServices, findBrowser } from '../../platform/index.ts';
import { legacyRetirementOnce } from '../legacy/legacy-install-retirement.ts';
import { createDesktopMain } from './desktop-main.ts';
import { entryPlatformOf } from './entry-platform.ts';
import { enterProcess, flushed } from './process-entry.ts';

const mainDir = resolve(import.meta.dirname, '..');
const projectRoot = resolve(mainDir, '..');
const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
};

// The diagnostics logger exists once the entry has guarded the streams.
let warn: (event: string, details: Record<string, unknown>) => void = () => {};

const app = new DesktopApp({
  appRoot: projectRoot,
  entryScript: import.meta.filename,
  version,
  browserPath: findBrowser({ env: process.env }),
  services: defaultNativeServices({
    // Which backend seals is a diagnostic fact; the reason carries no secret.
    onSecureStorageFallback: (reason) => warn('desktop.secure_storage_fallback', { reason }),
  }),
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
  programDir: mainDir,
  uid: process.getuid?.(),
  retireLegacyUserInstall: retireLegacy,
});
if (entry.role !== 'application') {
  const code = await entry.exitCode;
  await flushed(process.stderr);
  process.exit(code);
}

warn = (event, details) => entry.logger.warn(event, details);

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
