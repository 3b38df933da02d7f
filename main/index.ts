// Entry of the main process. It runs from the sources (main/) or bundled (dist/program/);
// the rest of the program loads only once the user-data folder is bound, from Node's
// compile cache kept there.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { enableCompileCache, flushCompileCache } from 'node:module';
import { dirname, join } from 'node:path';
import { DesktopApp, defaultNativeServices, findBrowser } from '../platform/index.ts';
import { entryPlatformOf } from './entry-platform.ts';
import { installLastResort } from './last-resort.ts';
import { legacyRetirementOnce } from './legacy-install-retirement.ts';
import { enterProcess, flushed } from './process-entry.ts';

/** The project's folder: the nearest one above this file that holds package.json. */
function projectRootOf(folder: string): string {
  for (let dir = folder; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error('the application folder has no package.json');
  }
}

const projectRoot = projectRootOf(import.meta.dirname);
const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
};

// The diagnostics logger exists once the entry has guarded the streams.
let warn: (event: string, details: Record<string, unknown>) => void = () => {};

const app = new DesktopApp({
  appRoot: projectRoot,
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
  programDir: join(projectRoot, 'main'),
  uid: process.getuid?.(),
  retireLegacyUserInstall: retireLegacy,
});
if (entry.role !== 'application') {
  const code = await entry.exitCode;
  await flushed(process.stderr);
  process.exit(code);
}

warn = (event, details) => entry.logger.warn(event, details);

const userDataDir = entry.userDataDir ?? app.getPath('userData');
const compileCache = join(userDataDir, 'compile-cache');
// A new folder starts from the cache the build made beside the bundle.
const seed = join(import.meta.dirname, 'compile-cache');
if (!existsSync(compileCache) && existsSync(seed)) {
  try {
    cpSync(seed, compileCache, { recursive: true });
  } catch {
    // Without the seed the first start compiles for itself.
  }
}
enableCompileCache(compileCache);
// The browser comes up while the rest of the program loads; only the lock's holder starts it.
if (await app.requestSingleInstanceLock()) app.prelaunch();
const { createDesktopMain } = await import('./desktop-main.ts');
const desktop = createDesktopMain({
  app,
  projectRoot,
  userDataDir,
  isDev: entry.isDev,
  logger: entry.logger,
  env: process.env,
  argv: process.argv,
  retireLegacy,
});

installLastResort({
  process,
  record: (code) => entry.logger.warn('desktop.uncaught_error', { code }),
  quit: () => desktop.desktopShutdown.requestQuit(),
  exit: (code) => process.exit(code),
});

try {
  if (!(await desktop.start())) process.exit(0);
  // What this start compiled is kept now, not only at a clean exit.
  flushCompileCache();
} catch (error) {
  entry.logger.warn(error instanceof Error ? error.message : String(error));
  await flushed(process.stderr);
  process.exit(1);
}
