// Entry of the main process. It runs from the sources (main/app/) or bundled
// (dist/program/); the rest of the program loads only once the user-data folder is
// bound, from Node's compile cache kept there.
import { existsSync } from 'node:fs';
import { flushCompileCache } from 'node:module';
import { dirname, join } from 'node:path';
import { openCompileCache } from '../../common/compile-cache.ts';
import { dropMainAllocatorEnv, MAIN_ALLOCATOR_ENV } from '../../common/engine-flags.ts';
import { claimMainProcessRole } from '../../common/process-role.ts';
import { startQuietCollection } from '../../common/quiet-collection.ts';
import { readRegularFileSync } from '../../common/regular-file.ts';
// The platform's modules one by one, not its index: what the browser's start needs
// comes first, the native services' code loads while the browser starts.
import { DesktopApp } from '../../platform/app.ts';
import { findBrowser } from '../../platform/browser.ts';
import type { SecureStorageFallback } from '../../platform/secure-storage.ts';
import type { NativeServices } from '../../platform/types.ts';
import { DailyLogSink } from '../diagnostics/daily-log-sink.ts';
import { installLastResort } from '../diagnostics/last-resort.ts';
import {
  MAIN_LOG_FOLDER,
  MAIN_LOG_PREFIX,
  recordUncaughtErrors,
  uncaughtErrorRecord,
} from '../diagnostics/uncaught-errors.ts';
import type { LegacyRetirementStatus } from '../legacy/legacy-install-retirement.ts';
import { entryPlatformOf } from './entry-platform.ts';
import { enterProcess, flushed } from './process-entry.ts';
import { stepSummary } from './startup-steps.ts';
import { keyFileNote } from './terminal-notes.ts';

/** The project's folder: the nearest one above this file that holds package.json. */
function projectRootOf(folder: string): string {
  for (let dir = folder; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error('the application folder has no package.json');
  }
}

// Read by this process's allocator at its start; not for what it starts.
dropMainAllocatorEnv(process.env);

const projectRoot = projectRootOf(import.meta.dirname);
const mainDir = join(projectRoot, 'main');
const { version } = JSON.parse(
  readRegularFileSync(join(projectRoot, 'package.json'), { followLinks: true }).toString('utf8'),
) as {
  version: string;
};

// Told once the entry has bound the user-data folder and guarded the streams.
let onSecureStorageFallback: (fallback: SecureStorageFallback) => void = () => {};
// Set once their code has loaded, before the main program, the first to use them.
let nativeServices: ((app: DesktopApp) => NativeServices) | null = null;

const app = new DesktopApp({
  appRoot: projectRoot,
  entryScript: import.meta.filename,
  entryEnv: MAIN_ALLOCATOR_ENV,
  version,
  browserPath: findBrowser({ env: process.env }),
  iconPath: join(projectRoot, 'interface/shell/assets/logo-light.png'),
  services: (desktopApp) => {
    if (nativeServices === null) throw new Error('the native services are not loaded yet');
    return nativeServices(desktopApp);
  },
});

// The user-data folder is read at the first call: the installer role retires with the
// platform's default folder, the application with the one it bound. Loaded then, so
// that nothing of it stands before the browser's start.
let retireOnce: (() => Promise<{ status: LegacyRetirementStatus }>) | null = null;
const retireLegacy = async () => {
  const { legacyRetirementOnce } = await import('../legacy/legacy-install-retirement.ts');
  retireOnce ??= legacyRetirementOnce(() => ({
    platform: app.platform,
    isPackaged: app.isPackaged,
    execPath: process.execPath,
    userDataDir: app.getPath('userData'),
  }));
  return retireOnce();
};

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
claimMainProcessRole();

// Files written from here on are this user's alone, whatever the caller's umask.
process.umask(0o077);
const mainLog = new DailyLogSink({
  dir: join(app.getPath('logs'), MAIN_LOG_FOLDER),
  prefix: MAIN_LOG_PREFIX,
  privateFiles: true,
  within: app.getPath('userData'),
});
recordUncaughtErrors(mainLog);
onSecureStorageFallback = (fallback) => {
  // Which backend seals is a diagnostic fact; the reason carries no secret.
  mainLog.writeNow(
    `${JSON.stringify({
      time: new Date().toISOString(),
      event: 'desktop.secure_storage_fallback',
      reason: fallback.reason,
      keyFile: fallback.keyFileState,
    })}\n`,
  );
  const note = keyFileNote(fallback);
  if (note !== null) entry.logger.warn('%s', note);
};

/** One line of the main log, written at once. */
const record = (fields: Record<string, unknown>) =>
  mainLog.writeNow(`${JSON.stringify({ time: new Date().toISOString(), ...fields })}\n`);

const userDataDir = entry.userDataDir ?? app.getPath('userData');
const loadNativeServices = async () => {
  const { defaultNativeServices } = await import('../../platform/services.ts');
  nativeServices ??= defaultNativeServices({
    onSecureStorageFallback: (fallback) => onSecureStorageFallback(fallback),
  });
};
/** Ends a start that failed before anything of the program ran, saying why. */
const refuseStart = async (error: unknown) => {
  await loadNativeServices();
  const { exitAfterStartFailure } = await import('../quit/start-failure.ts');
  await exitAfterStartFailure(error, {
    app,
    dialogs: app.services.dialogs,
    folder: userDataDir,
    record,
    writeError: (text) => entry.logger.warn('%s', text),
    flushLogs: () => flushed(process.stderr),
  });
};

// The browser comes up while the rest of the program loads; only the lock's holder starts it.
try {
  if (await app.requestSingleInstanceLock()) app.prelaunch();
} catch (error) {
  // The lock is the first write to the data folder: a full disk refuses it.
  await refuseStart(error);
  throw error;
}
// Before any request: a peer on a pinned loopback port proves itself on each connection.
(await import('../../common/loopback-peers.ts')).installLoopbackPeerProofs();

const compileCache = openCompileCache(join(userDataDir, 'compile-cache'), import.meta.filename);
const [{ createDesktopMain }] = await Promise.all([
  import('./desktop-main.ts'),
  loadNativeServices(),
]);

let desktop: ReturnType<typeof createDesktopMain>;
try {
  desktop = createDesktopMain({
    app,
    projectRoot,
    userDataDir,
    isDev: entry.isDev,
    logger: entry.logger,
    env: process.env,
    argv: process.argv,
    retireLegacy,
    // Which steps of the fixed order ran, and which wait for their subsystem.
    onStartupRecord: (steps) => record({ event: 'desktop.startup_steps', ...stepSummary(steps) }),
  });
} catch (error) {
  await refuseStart(error);
  throw error;
}

// After the daily log's record: the application leaves through its quit barrier.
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
  void compileCache.seedRest();
  startQuietCollection();
} catch (error) {
  mainLog.writeNow(uncaughtErrorRecord(error, 'start', Date.now()));
  const { tellStartFailure, writeRefusalOf } = await import('../quit/start-failure.ts');
  if (writeRefusalOf(error) === null) {
    entry.logger.warn(error instanceof Error ? error.message : String(error));
  } else {
    await tellStartFailure(error, {
      app,
      dialogs: app.headless ? null : app.services.dialogs,
      folder: userDataDir,
      writeError: (text) => entry.logger.warn('%s', text),
    });
  }
  await flushed(process.stderr);
  process.exit(1);
}
