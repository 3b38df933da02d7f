// Registers the application as the handler of its `scheme://` links on Linux: a desktop
// entry for the user, made the default handler through xdg-mime, that starts a small
// launcher. The desktop runs whatever the entry names, at any later time, so the entry
// names only files the person alone can write, and the launcher checks them again before
// it runs the application: a checkout deleted from a folder others can write to and put
// back by someone else is never run.
import { spawn, spawnSync } from 'node:child_process';
import { promises as fs, lstatSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { scrubSensitiveEnv } from '../common/child-environment.ts';
import { DurableFileError, ensurePrivateFolder, writeDurableFile } from '../common/durable-file.ts';
import { desktopToolEnv, findOnPath } from './tools.ts';

export interface ProtocolClientOptions {
  scheme: string;
  name: string;
  /** The program a link starts, and the script it runs. */
  program: string;
  entryScript: string;
  /** The running application's data folder: a link's launch hands the link to it. */
  userDataDir: string;
  /** Settings the program starts with. */
  entryEnv?: Readonly<Record<string, string>>;
  env: Record<string, string | undefined>;
  /** The person's user id: only their files and root's are trusted. */
  uid: number;
  platform?: NodeJS.Platform;
  /** The windows' class: the desktop shows windows of that class under this entry's name and icon. */
  windowClass?: string;
  /** Absolute path of the application's icon. */
  icon?: string;
}

/** Why a registration was refused or removed. */
export const PROTOCOL_CLIENT_REFUSAL = {
  /** A file it would name is not there. */
  TARGET_MISSING: 'PROTOCOL_CLIENT_TARGET_MISSING',
  /** A file it would name, or a folder above it, may be written by someone else. */
  TARGET_NOT_PRIVATE: 'PROTOCOL_CLIENT_TARGET_NOT_PRIVATE',
  /** The folders the entry and its launcher live in may be written by someone else. */
  FOLDER_NOT_PRIVATE: 'PROTOCOL_CLIENT_FOLDER_NOT_PRIVATE',
  /** xdg-mime did not make the entry the default. */
  NOT_DEFAULT: 'PROTOCOL_CLIENT_NOT_DEFAULT',
  /** The launcher could not check what it runs: its tools are not where it reads them. */
  TOOLS_MISSING: 'PROTOCOL_CLIENT_TOOLS_MISSING',
  /** Links are registered on Linux only. */
  UNSUPPORTED: 'PROTOCOL_CLIENT_UNSUPPORTED',
} as const;
export type ProtocolClientRefusal =
  (typeof PROTOCOL_CLIENT_REFUSAL)[keyof typeof PROTOCOL_CLIENT_REFUSAL];

export type ProtocolClientOutcome =
  | { readonly registered: true }
  | { readonly registered: false; readonly code: ProtocolClientRefusal };

const refused = (code: ProtocolClientRefusal): ProtocolClientOutcome => ({
  registered: false,
  code,
});

/** Characters an argument of the Exec key may hold unquoted. */
const PLAIN_ARGUMENT = /^[A-Za-z0-9_@+=:,./-]+$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const LAUNCHER_SHELL = '/bin/sh';

/**
 * One argument of a desktop entry's Exec key, quoted only where it has to be: the generic
 * `xdg-open`, used where no desktop environment runs, splits the key at blanks and keeps
 * quotes as they stand, so a quoted program is never found there.
 */
export function quoteExecArgument(arg: string): string {
  if (PLAIN_ARGUMENT.test(arg)) return arg;
  // The file's string escapes are undone before the Exec quoting is read, so each
  // reserved character needs two backslashes, and a backslash four.
  const escaped = arg
    .replace(/[\\"`$]/g, (c) => (c === '\\' ? '\\'.repeat(4) : `${'\\'.repeat(2)}${c}`))
    .replace(/%/g, '%%');
  return `"${escaped}"`;
}

const oneLine = (text: string) => text.replace(/[\r\n]/g, ' ');

export interface DesktopEntryOptions {
  scheme: string;
  name: string;
  /** The program and its leading arguments; the link is appended as the last argument. */
  command: readonly string[];
  windowClass?: string;
  icon?: string;
}

export function desktopEntry(options: DesktopEntryOptions): string {
  const exec = [...options.command.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${oneLine(options.name)}`,
    `Exec=${exec}`,
    ...(options.icon ? [`Icon=${oneLine(options.icon)}`] : []),
    ...(options.windowClass ? [`StartupWMClass=${oneLine(options.windowClass)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

/**
 * Why a path is not the person's alone, or null when it is: the path and every folder
 * above it exist, none is a link, each belongs to the person or to root, and only its
 * owner may write it, but for a folder of root's with the sticky bit (as `/tmp`), in
 * which no one else may rename or remove what is not theirs.
 */
export function privatePathRefusal(path: string, uid: number): ProtocolClientRefusal | null {
  let current = resolve(path);
  for (let first = true; ; first = false) {
    let mode: number;
    let owner: number;
    try {
      ({ mode, uid: owner } = lstatSync(current));
    } catch {
      return PROTOCOL_CLIENT_REFUSAL.TARGET_MISSING;
    }
    if ((mode & 0o170000) === 0o120000) return PROTOCOL_CLIENT_REFUSAL.TARGET_NOT_PRIVATE;
    if (owner !== uid && owner !== 0) return PROTOCOL_CLIENT_REFUSAL.TARGET_NOT_PRIVATE;
    const sharedSticky = !first && owner === 0 && (mode & 0o1000) !== 0;
    if ((mode & 0o022) !== 0 && !sharedSticky) return PROTOCOL_CLIENT_REFUSAL.TARGET_NOT_PRIVATE;
    const parent = dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

/** A text as one word of the shell, taken literally. */
const shellWord = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The launcher's tools: it reads every file it checks through them. */
const STAT = '/usr/bin/stat';
const ID = '/usr/bin/id';
/** A folder as the launcher tells it from another put in its place: device, inode and birth. */
const FOLDER_IDENTITY = '%d:%i:%.9W';

function folderIdentity(folder: string): string | null {
  const read = spawnSync(STAT, ['-c', FOLDER_IDENTITY, '--', folder], {
    encoding: 'utf8',
    env: scrubSensitiveEnv(),
  });
  return read.status === 0 ? read.stdout.trim() : null;
}

interface LaunchTarget {
  readonly program: string;
  readonly entryScript: string;
  readonly userDataDir: string;
  readonly entryEnv: Readonly<Record<string, string>>;
}

/**
 * The launcher the desktop entry starts with the link: it runs the application only
 * while the program, the script and the data folder are still the person's alone and the
 * script's folder is the one registered (not another put in its place), else it says so
 * and runs nothing.
 */
export function linkLauncher(target: LaunchTarget, folderId: string): string {
  const exports = Object.entries(target.entryEnv).map(
    ([name, value]) => `export ${name}=${shellWord(value)}`,
  );
  return `#!/bin/sh
# Written at each start of the application; a link runs it only as registered then.
program=${shellWord(target.program)}
entry=${shellWord(target.entryScript)}
data=${shellWord(target.userDataDir)}
folder=${shellWord(folderId)}
me=$(${ID} -u) || exit 1
refuse() {
  printf '%s\\n' "link not opened: the application registered for it is gone or may be changed by others; start it once to register it again" >&2
  exit 1
}
# The path and each folder above it: no link, the person's or root's, written by no one
# else but for a folder of root's with the sticky bit.
own() {
  path=$1
  while :; do
    info=$(${STAT} -c '%u %f' -- "$path" 2>/dev/null) || return 1
    owner=\${info% *}
    mode=$((0x\${info#* }))
    [ "$owner" = "$me" ] || [ "$owner" = 0 ] || return 1
    [ $((mode & 0170000)) -ne $((0120000)) ] || return 1
    if [ $((mode & 022)) -ne 0 ]; then
      [ "$path" != "$1" ] && [ "$owner" = 0 ] && [ $((mode & 01000)) -ne 0 ] || return 1
    fi
    [ "$path" = / ] && return 0
    path=\${path%/*}
    [ -n "$path" ] || path=/
  done
}
own "$program" && own "$entry" && own "$data" || refuse
[ "$(${STAT} -c '${FOLDER_IDENTITY}' -- "\${entry%/*}" 2>/dev/null)" = "$folder" ] || refuse
[ "\${1-}" = --check ] && exit 0
${exports.join('\n')}${exports.length > 0 ? '\n' : ''}exec "$program" "$entry" "--user-data-dir=$data" "$@"
`;
}

function handlerPaths(scheme: string, env: Record<string, string | undefined>) {
  const given = env.XDG_DATA_HOME;
  // A relative setting is to be ignored, as the desktop does.
  const dataHome = given && isAbsolute(given) ? resolve(given) : join(homedir(), '.local', 'share');
  const applications = join(dataHome, 'applications');
  const launcherFolder = join(dataHome, `${scheme}-url-handler`);
  return {
    applications,
    entryName: `${scheme}-url-handler.desktop`,
    entry: join(applications, `${scheme}-url-handler.desktop`),
    launcherFolder,
    launcher: join(launcherFolder, 'launch.sh'),
  };
}

/** Removes the entry and its launcher, so that a link starts nothing of ours. */
export async function removeProtocolClient(
  scheme: string,
  env: Record<string, string | undefined>,
): Promise<void> {
  if (!SCHEME.test(scheme)) throw new Error('invalid scheme');
  const paths = handlerPaths(scheme, env);
  await fs.rm(paths.entry, { force: true });
  await fs.rm(paths.launcherFolder, { recursive: true, force: true });
}

/**
 * At a start that does not register the links (a development run): an earlier
 * registration is kept while its launcher still finds what it registered, and removed
 * otherwise, so that none is left pointing at a checkout that is gone.
 */
export async function tidyProtocolClient(options: {
  scheme: string;
  env: Record<string, string | undefined>;
  uid: number;
  platform?: NodeJS.Platform;
}): Promise<'none' | 'kept' | 'removed'> {
  if ((options.platform ?? process.platform) !== 'linux') return 'none';
  if (!SCHEME.test(options.scheme)) throw new Error('invalid scheme');
  const paths = handlerPaths(options.scheme, options.env);
  const present = await fs.lstat(paths.entry).then(
    () => true,
    () => false,
  );
  if (!present) return 'none';
  // Only a launcher of the person's alone is run, and only to check.
  const stands =
    privatePathRefusal(paths.launcher, options.uid) === null &&
    (await exitsCleanly(LAUNCHER_SHELL, [paths.launcher, '--check'], options.env));
  if (stands) return 'kept';
  await removeProtocolClient(options.scheme, options.env);
  return 'removed';
}

/** Each of the target's paths as it really is, or the refusal of the first that is not private. */
function privateTarget(
  options: ProtocolClientOptions,
): LaunchTarget | { refusal: ProtocolClientRefusal } {
  const named = [options.program, options.entryScript, options.userDataDir];
  const real: string[] = [];
  for (const path of named) {
    let found: string;
    try {
      found = realpathSync(path);
    } catch {
      return { refusal: PROTOCOL_CLIENT_REFUSAL.TARGET_MISSING };
    }
    // The launcher names the file itself, never a link to it.
    const refusal = privatePathRefusal(found, options.uid);
    if (refusal !== null) return { refusal };
    real.push(found);
  }
  const [program = '', entryScript = '', userDataDir = ''] = real;
  const entryEnv = options.entryEnv ?? {};
  if (Object.keys(entryEnv).some((name) => !ENV_NAME.test(name))) {
    throw new Error('invalid setting name');
  }
  return { program, entryScript, userDataDir, entryEnv };
}

/**
 * Registers the links, or removes an earlier registration when this run's files are not
 * the person's alone; the outcome says which and why.
 */
export async function registerProtocolClient(
  options: ProtocolClientOptions,
): Promise<ProtocolClientOutcome> {
  if ((options.platform ?? process.platform) !== 'linux') {
    return refused(PROTOCOL_CLIENT_REFUSAL.UNSUPPORTED);
  }
  if (!SCHEME.test(options.scheme)) throw new Error('invalid scheme');
  const target = privateTarget(options);
  if ('refusal' in target) {
    await removeProtocolClient(options.scheme, options.env);
    return refused(target.refusal);
  }
  const paths = handlerPaths(options.scheme, options.env);
  const foldersStand = await Promise.all([
    // The desktop's own folder may be open to reading; only writing by others is refused.
    ensurePrivateFolder(paths.applications, { checkPermissions: false }),
    ensurePrivateFolder(paths.launcherFolder),
  ]).then(
    () =>
      privatePathRefusal(paths.applications, options.uid) === null &&
      privatePathRefusal(paths.launcherFolder, options.uid) === null,
    (error: unknown) => {
      if (error instanceof DurableFileError) return false;
      throw error;
    },
  );
  if (!foldersStand) {
    await removeProtocolClient(options.scheme, options.env);
    return refused(PROTOCOL_CLIENT_REFUSAL.FOLDER_NOT_PRIVATE);
  }
  const identity = folderIdentity(dirname(target.entryScript));
  if (
    identity === null ||
    privatePathRefusal(STAT, options.uid) !== null ||
    privatePathRefusal(ID, options.uid) !== null
  ) {
    await removeProtocolClient(options.scheme, options.env);
    return refused(PROTOCOL_CLIENT_REFUSAL.TOOLS_MISSING);
  }
  // The shell reads the launcher: it needs no mode of its own beyond the person's reading.
  await writeDurableFile(paths.launcher, linkLauncher(target, identity));
  await writeDurableFile(
    paths.entry,
    desktopEntry({
      scheme: options.scheme,
      name: options.name,
      command: [LAUNCHER_SHELL, paths.launcher],
      ...(options.windowClass !== undefined && { windowClass: options.windowClass }),
      ...(options.icon !== undefined && { icon: options.icon }),
    }),
    { privateFolder: false },
  );
  const xdgMime = findOnPath('xdg-mime', options.env);
  if (xdgMime === null) return { registered: true };
  // Its own folders: the default is written where the entry's environment reads it.
  const made = await exitsCleanly(
    xdgMime,
    ['default', paths.entryName, `x-scheme-handler/${options.scheme}`],
    options.env,
  );
  return made ? { registered: true } : refused(PROTOCOL_CLIENT_REFUSAL.NOT_DEFAULT);
}

/** Runs a program to its end; answers whether it exited with 0. */
function exitsCleanly(
  file: string,
  args: readonly string[],
  env: Record<string, string | undefined>,
): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(file, args, { stdio: 'ignore', env: desktopToolEnv(env) });
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
  });
}
