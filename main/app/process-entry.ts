// The first code of the main process: the installer role, standard streams that
// survive closed pipes, and a user-data folder bound to a verified private place
// before any component may read or write it.

import { lstatSync, mkdirSync, readlinkSync, realpathSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { formatWithOptions } from 'node:util';
import { CodedError } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { isDevelopmentBuild } from '../shell/installation-identity.ts';

export const APP_NAME = 'Helmora';
export const DEV_PROFILE_FOLDER = 'Helmora-dev';
export const SESSION_DATA_FOLDER = 'chromium-session';
export const DEV_MODE_ENV = 'HELMORA_DEV';
export const RETIRE_LEGACY_SWITCH = '--helmora-retire-legacy';
const USER_DATA_SWITCH = '--user-data-dir';
// The screen-share audio loopback through Core Audio process taps.
export const MAC_AUDIO_LOOPBACK_FEATURE = 'MacCatapLoopbackAudioForScreenShare';

export interface SchemePrivileges {
  readonly standard: true;
  readonly secure: true;
  readonly supportFetchAPI: false;
  readonly corsEnabled: false;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

const SCHEME_PRIVILEGES: SchemePrivileges = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: false,
  corsEnabled: false,
});

export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = Object.freeze(
  [
    'helmora-identity-avatar',
    'helmora-image-preview',
    'helmora-audio-playback',
    'helmora-video-playback',
  ].map((scheme) => Object.freeze({ scheme, privileges: SCHEME_PRIVILEGES })),
);

// ---------------------------------------------------------------------------
// Standard-stream guard

export type Rethrow = (error: unknown) => void;

/** The parts of a writable stream the guard and the logger touch. */
export interface GuardableStream {
  on?(event: 'error', listener: (error: unknown) => void): unknown;
  write?(text: string): unknown;
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
  readonly writable?: boolean;
}

interface GuardState {
  broken: boolean;
  readonly rethrow: Rethrow | undefined;
}

const GUARD = Symbol.for('helmora.brokenPipeGuard');

const raiseLater: Rethrow = (error) => {
  setImmediate(() => {
    throw error;
  });
};

function isClosedPipe(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EPIPE' || code === 'EIO';
}

function guardOf(stream: GuardableStream): GuardState | undefined {
  return (stream as { [GUARD]?: GuardState })[GUARD];
}

/** Makes a closed pipe on `stream` a silent condition instead of a crash. */
export function installBrokenPipeGuard(
  stream: GuardableStream | null | undefined,
  rethrow?: Rethrow,
): boolean {
  if (!stream || typeof stream.on !== 'function' || guardOf(stream)) return false;
  const state: GuardState = { broken: false, rethrow };
  // Neither removable nor replaceable: a stream is guarded once, however many ask.
  Object.defineProperty(stream, GUARD, { value: state, enumerable: false });
  stream.on('error', (error) => {
    if (isClosedPipe(error)) state.broken = true;
    else (state.rethrow ?? raiseLater)(error);
  });
  return true;
}

/** The process's logger over standard error, the one `Log` every service is handed. */
export interface DiagnosticsLogger extends Log {
  /** Writes one line; true when it was written. Never throws. */
  warn(...values: unknown[]): boolean;
}

export function createBrokenPipeSafeLogger(
  stream: GuardableStream | null | undefined,
  options: { rethrow?: Rethrow } = {},
): DiagnosticsLogger {
  if (stream && !guardOf(stream)) installBrokenPipeGuard(stream, options.rethrow);
  return Object.freeze({
    warn(...values: unknown[]): boolean {
      if (!stream || typeof stream.write !== 'function') return false;
      const state = guardOf(stream);
      if (state?.broken || stream.destroyed || stream.writableEnded || stream.writable === false) {
        return false;
      }
      const line = `${formatWithOptions({ colors: false, breakLength: Number.POSITIVE_INFINITY }, ...values)}\n`;
      try {
        stream.write(line);
        return true;
      } catch (error) {
        if (isClosedPipe(error)) {
          if (state) state.broken = true;
        } else {
          (state?.rethrow ?? options.rethrow ?? raiseLater)(error);
        }
        return false;
      }
    },
  });
}

// ---------------------------------------------------------------------------
// User-data binding

export const USER_DATA_MESSAGE = {
  INVALID: 'Invalid desktop user data directory',
  ALIAS: 'Unsafe desktop system directory alias',
  DEV_NOT_SEPARATE: 'Development profile must be separate from production Helmora',
  ANCESTOR: 'Unsafe desktop user data ancestor',
  FOLDER: 'Unsafe desktop user data directory',
  SESSION: 'Unsafe desktop session data directory',
  ISOLATION: 'Desktop user data isolation failed',
} as const;

export const ISOLATION_FAILURE_PREFIX = 'Desktop profile isolation failed: ';

/** What is wrong with the folder a refusal names, for the advice that follows it. */
export type FolderProblem = 'open' | 'foreign' | 'not-folder' | 'unsafe-ancestor';

/** The user-data folder cannot be bound; the message says why, and the entry prints it. */
export class UserDataBindingError extends CodedError<'USER_DATA_UNSAFE'> {
  readonly folder: string | undefined;
  readonly problem: FolderProblem | undefined;
  constructor(message: string, folder?: string, problem?: FolderProblem) {
    super('USER_DATA_UNSAFE', message);
    this.folder = folder;
    this.problem = problem;
  }
}

function quoted(path: string): string {
  return `'${path.replaceAll("'", "'\\''")}'`;
}

/** One line for a person: which folder was refused and how to put it right. */
export function refusalAdvice(error: unknown): string | null {
  if (!(error instanceof UserDataBindingError) || error.folder === undefined) return null;
  const folder = error.folder;
  const elsewhere = 'start with --user-data-dir=/an/absolute/folder/of/yours';
  switch (error.problem) {
    case 'open':
      return `The folder ${folder} is open to other users. Make it private with \`chmod 700 ${quoted(folder)}\`, or ${elsewhere}.`;
    case 'foreign':
      return `The folder ${folder} belongs to another user: ${elsewhere}.`;
    case 'not-folder':
      return `${folder} is a link or not a folder. Move it away, or ${elsewhere}.`;
    case 'unsafe-ancestor':
      return `${folder}, on the way to the user-data folder, is a link, not a folder, or writable by other users: ${elsewhere}.`;
    default:
      return null;
  }
}

export type UserDataBinding =
  | { readonly ok: true; readonly bound: string | undefined }
  | { readonly ok: false; readonly refusal: string };

/**
 * Binds the folder the process writes into: the one `--user-data-dir` names (or the
 * development profile), else the platform's default, made private first. A refusal comes
 * back as the lines a person reads on the terminal, the folder and the fix named.
 */
export function bindUserData(
  argv: readonly string[],
  isolateDev: boolean,
  platform: UserDataPlatform,
  facts: BindingFacts,
): UserDataBinding {
  try {
    const bound = bindExplicitDesktopUserData(argv, isolateDev, platform, facts);
    if (bound === undefined) prepareDefaultUserData(platform.userDataFolder(), facts);
    return { ok: true, bound };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const advice = refusalAdvice(error);
    return {
      ok: false,
      refusal: `${ISOLATION_FAILURE_PREFIX}${message}\n${advice === null ? '' : `${advice}\n`}`,
    };
  }
}

/** What the binding needs of the desktop platform. */
export interface UserDataPlatform {
  /** The per-user application data folder. */
  appDataFolder(): string;
  setUserDataFolder(path: string): void;
  userDataFolder(): string;
  setSessionDataFolder(path: string): void;
  sessionDataFolder(): string;
}

export interface FolderStats {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly uid: number;
  readonly mode: number;
}

/** Synchronous file-system lookups of the binding; none follows a link unless it says so. */
export interface BindingFs {
  lstat(path: string): FolderStats;
  /** Creates one folder (not its parents) with the given mode. */
  mkdir(path: string, mode: number): void;
  readlink(path: string): string;
  realpath(path: string): string;
}

export const nodeBindingFs: BindingFs = {
  lstat: (path) => lstatSync(path),
  mkdir: (path, mode) => {
    mkdirSync(path, { mode });
  },
  readlink: (path) => readlinkSync(path),
  realpath: (path) => realpathSync.native(path),
};

export interface BindingFacts {
  /** The operating system's identifier. */
  os: string;
  /** The process's user id; absent on Windows. */
  uid?: number;
  fs?: BindingFs;
}

function errnoCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function userDataValues(argv: readonly string[]): (string | undefined)[] {
  const values: (string | undefined)[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === USER_DATA_SWITCH) {
      values.push(argv[i + 1]);
      i++;
    } else if (arg?.startsWith(`${USER_DATA_SWITCH}=`)) {
      values.push(arg.slice(USER_DATA_SWITCH.length + 1));
    }
  }
  return values;
}

function isWithinOrEqual(path: string, folder: string, sep: string): boolean {
  const a = path.toLowerCase();
  const b = folder.toLowerCase();
  return a === b || a.startsWith(b.endsWith(sep) ? b : b + sep);
}

/**
 * Binds the platform's user-data and session-data folders to the one folder named
 * by `--user-data-dir` (or the development profile), after checking that nothing
 * on the way there can be swapped or read by another user. Returns the bound
 * canonical folder, or undefined when no binding was asked for.
 */
export function bindExplicitDesktopUserData(
  argv: readonly string[],
  isolateDev: boolean,
  platform: UserDataPlatform,
  facts: BindingFacts,
): string | undefined {
  const fs = facts.fs ?? nodeBindingFs;
  const windows = facts.os === 'win32';
  const path = windows ? win32 : posix;
  const appData = platform.appDataFolder();

  const values = userDataValues(argv);
  if (values.length === 0 && isolateDev) values.push(path.join(appData, DEV_PROFILE_FOLDER));
  if (values.length === 0) return undefined;
  const [value] = values;
  if (values.length > 1 || value === undefined || value === '' || !path.isAbsolute(value)) {
    throw new UserDataBindingError(USER_DATA_MESSAGE.INVALID);
  }

  let folder = path.resolve(value);
  if (facts.os === 'darwin') folder = throughPrivateAlias(folder, fs);

  if (isolateDev) {
    let canonicalAppData = appData;
    try {
      canonicalAppData = fs.realpath(appData);
    } catch {
      // not there yet: compare with the folder as named
    }
    const production = path.join(canonicalAppData, APP_NAME);
    if (
      isWithinOrEqual(folder, production, path.sep) ||
      isWithinOrEqual(production, folder, path.sep)
    ) {
      throw new UserDataBindingError(USER_DATA_MESSAGE.DEV_NOT_SEPARATE);
    }
  }

  for (const component of components(folder, path)) {
    const stats = lstatOrCreate(component, fs);
    if (
      !stats.isDirectory() ||
      stats.isSymbolicLink() ||
      (!windows && !safeAncestor(stats, facts))
    ) {
      throw new UserDataBindingError(USER_DATA_MESSAGE.ANCESTOR, component, 'unsafe-ancestor');
    }
  }
  checkOwnFolder(folder, USER_DATA_MESSAGE.FOLDER, fs, facts);

  const root = fs.realpath(folder);
  const session = path.join(root, SESSION_DATA_FOLDER);
  try {
    fs.mkdir(session, 0o700);
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') throw error;
  }
  checkOwnFolder(session, USER_DATA_MESSAGE.SESSION, fs, facts);

  platform.setUserDataFolder(root);
  platform.setSessionDataFolder(session);
  if (platform.userDataFolder() !== root || platform.sessionDataFolder() !== session) {
    throw new UserDataBindingError(USER_DATA_MESSAGE.ISOLATION);
  }
  return root;
}

/**
 * The platform's default user-data folder, used when no binding was asked for: created
 * with its missing parents (mode 0700) before anything writes into it, and refused when
 * it is a link, not a folder, someone else's, or open to others. Its parents are the
 * user's own business (a linked `~/.config` is common) and are not checked.
 */
export function prepareDefaultUserData(folder: string, facts: BindingFacts): void {
  const fs = facts.fs ?? nodeBindingFs;
  const path = facts.os === 'win32' ? win32 : posix;
  for (const component of components(path.resolve(folder), path)) {
    try {
      fs.lstat(component);
    } catch (error) {
      if (errnoCode(error) !== 'ENOENT') throw error;
      fs.mkdir(component, 0o700);
    }
  }
  checkOwnFolder(folder, USER_DATA_MESSAGE.FOLDER, fs, facts);
}

/** A folder of the profile itself: a real folder, the user's own, closed to everyone else. */
function checkOwnFolder(folder: string, message: string, fs: BindingFs, facts: BindingFacts) {
  const stats = fs.lstat(folder);
  if (!stats.isDirectory() || stats.isSymbolicLink()) {
    throw new UserDataBindingError(message, folder, 'not-folder');
  }
  if (facts.os === 'win32') return;
  if (stats.uid !== facts.uid) throw new UserDataBindingError(message, folder, 'foreign');
  if (!privateToUser(stats, facts)) throw new UserDataBindingError(message, folder, 'open');
}

// macOS reaches /tmp and /var through root-owned links into /private.
function throughPrivateAlias(folder: string, fs: BindingFs): string {
  for (const alias of ['/tmp', '/var']) {
    if (folder !== alias && !folder.startsWith(`${alias}/`)) continue;
    let stats: FolderStats;
    let target: string;
    try {
      stats = fs.lstat(alias);
      target = stats.isSymbolicLink() ? fs.readlink(alias) : '';
    } catch {
      throw new UserDataBindingError(USER_DATA_MESSAGE.ALIAS);
    }
    if (!stats.isSymbolicLink() || stats.uid !== 0 || target !== `private${alias}`) {
      throw new UserDataBindingError(USER_DATA_MESSAGE.ALIAS);
    }
    return `/private${folder}`;
  }
  return folder;
}

function components(folder: string, path: typeof posix): string[] {
  const root = path.parse(folder).root;
  const parts = folder.slice(root.length).split(path.sep).filter(Boolean);
  const out = [root];
  let current = root;
  for (const part of parts) {
    current = path.join(current, part);
    out.push(current);
  }
  return out;
}

function lstatOrCreate(component: string, fs: BindingFs): FolderStats {
  try {
    return fs.lstat(component);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
  fs.mkdir(component, 0o700);
  return fs.lstat(component);
}

function safeAncestor(stats: FolderStats, facts: BindingFacts): boolean {
  const ownedBySuperuser = stats.uid === 0;
  if (!ownedBySuperuser && stats.uid !== facts.uid) return false;
  if ((stats.mode & 0o022) === 0) return true;
  return ownedBySuperuser && (stats.mode & 0o1000) !== 0;
}

function privateToUser(stats: FolderStats, facts: BindingFacts): boolean {
  return stats.uid === facts.uid && (stats.mode & 0o077) === 0;
}

// ---------------------------------------------------------------------------
// Development mode and the entry itself

/**
 * Development mode: an installed package never runs in it, whatever the
 * environment says; unpackaged, the variable decides when present.
 */
export function isDevMode(variable: string | undefined, isPackaged: boolean): boolean {
  if (isPackaged) return false;
  return variable === undefined ? true : variable === '1';
}

/** What the entry needs of the desktop platform before it is launched. */
export interface EntryPlatform extends UserDataPlatform {
  setName(name: string): void;
  /** Whether the application runs from its installed package. */
  isPackaged(): boolean;
  disableSpellChecking(): void;
  /** Adds to the engine's list of disabled features. */
  disableEngineFeatures(features: readonly string[]): void;
  /** Registers every scheme and its privileges in one call. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** The standard macOS application, Edit and Window menus, or no menu at all. */
  setApplicationMenu(menu: 'macos-standard' | null): void;
  whenReady(): Promise<void>;
}

export interface LegacyRetirementResult {
  readonly status: string;
}

export interface ProcessEntryOptions {
  /** The process's whole argument list. */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  os: string;
  platform: EntryPlatform;
  stdout: GuardableStream | null | undefined;
  stderr: GuardableStream | null | undefined;
  /** Folder of the main program files (for the development build marker). */
  programDir: string;
  uid?: number;
  fs?: BindingFs;
  fileExists?: (path: string) => boolean;
  retireLegacyUserInstall(): Promise<LegacyRetirementResult>;
}

export type ProcessEntry =
  | { readonly role: 'installer'; readonly exitCode: Promise<number> }
  | { readonly role: 'refused'; readonly exitCode: 1 }
  | {
      readonly role: 'application';
      readonly userDataDir: string;
      readonly sessionDataDir: string;
      readonly isDev: boolean;
      readonly logger: DiagnosticsLogger;
    };

const RETIREMENT_SUCCESS = new Set(['retired', 'alreadyRetired', 'legacyUnavailable']);

async function runInstallerRole(options: ProcessEntryOptions): Promise<number> {
  if (!options.platform.isPackaged()) return 1;
  try {
    await options.platform.whenReady();
    const result = await options.retireLegacyUserInstall();
    return RETIREMENT_SUCCESS.has(result.status) ? 0 : 1;
  } catch {
    return 1;
  }
}

/**
 * Runs the entry up to the services: never throws; a refusal has already been
 * written to the standard error stream and the caller only exits with its code.
 */
export function enterProcess(options: ProcessEntryOptions): ProcessEntry {
  const { platform, os } = options;
  if (os === 'win32' && options.argv.includes(RETIRE_LEGACY_SWITCH)) {
    return { role: 'installer', exitCode: runInstallerRole(options) };
  }

  installBrokenPipeGuard(options.stdout);
  installBrokenPipeGuard(options.stderr);
  const logger = createBrokenPipeSafeLogger(options.stderr);

  // Named first: the production folder is the platform's default once it is "Helmora".
  platform.setName(APP_NAME);
  const developmentBuild = isDevelopmentBuild({
    isPackaged: platform.isPackaged(),
    programDir: options.programDir,
    fileExists: options.fileExists,
  });
  const binding = bindUserData(options.argv, os === 'darwin' && developmentBuild, platform, {
    os,
    uid: options.uid,
    fs: options.fs,
  });
  if (!binding.ok) {
    writeRefusal(options.stderr, binding.refusal);
    return { role: 'refused', exitCode: 1 };
  }
  const { bound } = binding;

  platform.disableSpellChecking();
  platform.registerPrivilegedSchemes(PRIVILEGED_SCHEMES);
  const isDev = isDevMode(options.env[DEV_MODE_ENV], platform.isPackaged());
  if (os === 'darwin' && isDev) platform.disableEngineFeatures([MAC_AUDIO_LOOPBACK_FEATURE]);
  platform.setApplicationMenu(os === 'darwin' ? 'macos-standard' : null);

  return {
    role: 'application',
    userDataDir: bound ?? platform.userDataFolder(),
    sessionDataDir: platform.sessionDataFolder(),
    isDev,
    logger,
  };
}

/** Settles once what was written to `stream` before has been handed to the system. */
export function flushed(stream: GuardableStream | null | undefined): Promise<void> {
  const write = stream?.write as ((text: string, done: () => void) => unknown) | undefined;
  if (!stream || typeof write !== 'function' || guardOf(stream)?.broken || stream.destroyed) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    try {
      write.call(stream, '', () => resolve());
    } catch {
      resolve();
    }
  });
}

function writeRefusal(stream: GuardableStream | null | undefined, text: string): void {
  if (!stream || typeof stream.write !== 'function' || guardOf(stream)?.broken) return;
  try {
    stream.write(text);
  } catch {
    // a closed standard error stream must not turn a refusal into a crash
  }
}
