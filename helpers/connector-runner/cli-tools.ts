// What the adapters that run an outside command-line tool share: the connector home and
// the per-instance tool folders in it, the lookup of a tool's executable, one run of a
// tool with its time-out, and the fingerprint that notices changed credentials.
import { spawn } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { CommandMissing, RunnerFailure } from './adapter.ts';
import type { AdapterCredentials, Env } from './environment.ts';

export const RUN_TIMEOUT_MS = 30_000;
const FINGERPRINT_SALT = 'helmora-connector-cli-fp-v1.00'; // 30 characters
const SYSTEM_FOLDERS = ['/usr/local/bin', '/usr/bin', '/bin'];
const IDENTITY_RE = /^[A-Za-z0-9_-]+$/;
const OUTPUT_MAX = 8 * 1024 * 1024;

/** The connector home named by `HELMORA_CONNECTOR_HOME`; there is no fallback. */
export function connectorHome(env: Env): string {
  const home = env.HELMORA_CONNECTOR_HOME;
  if (!home) throw new RunnerFailure('no connector home');
  return realpathSync(resolve(home));
}

/** `cli/<kind>/<key>` under the home; `ensure` creates it (mode 0700). */
export function instanceFolder(home: string, kind: string, key: string, ensure = false): string {
  if (!IDENTITY_RE.test(kind) || !IDENTITY_RE.test(key)) {
    throw new RunnerFailure('invalid connector identity');
  }
  const folder = join(home, 'cli', kind, key);
  if (ensure) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    void chmod(folder, 0o700);
  }
  return folder;
}

export function resolveCliConfigKey(credentials: AdapterCredentials): string {
  const key =
    typeof credentials.cli_config_key === 'string' ? credentials.cli_config_key.trim() : '';
  if (key === '') throw new RunnerFailure('no instance key');
  return key;
}

export function credentialFingerprint(texts: readonly string[]): string {
  return pbkdf2Sync(
    Buffer.from(texts.join('\0'), 'utf8'),
    FINGERPRINT_SALT,
    10_000,
    32,
    'sha256',
  ).toString('hex');
}

/**
 * The folders a tool is looked up in: the home's own tool folders, then the system's,
 * then the person's. A program planted in a person's folder under a tool's name must not
 * win over the system's, nor run at all unless it is the person's own unshared file.
 */
export function toolSearchPath(
  home: string | null,
  env: Env,
): Array<{ folder: string; personal: boolean }> {
  const own = home === null ? [] : [join(home, 'cli', 'bin')];
  const user = env.HOME ?? homedir();
  const personal = [join(user, '.local', 'bin'), join(user, '.npm-global', 'bin')];
  const inherited = (env.PATH ?? '').split(delimiter).filter((folder) => isAbsolute(folder));
  const seen = new Set<string>();
  const out: Array<{ folder: string; personal: boolean }> = [];
  const add = (folder: string, isPersonal: boolean) => {
    if (seen.has(folder)) return;
    seen.add(folder);
    out.push({ folder, personal: isPersonal });
  };
  for (const folder of [...own, ...SYSTEM_FOLDERS]) add(folder, false);
  for (const folder of inherited)
    add(folder, personal.includes(folder) || folder.startsWith(`${user}/`));
  for (const folder of personal) add(folder, true);
  return out;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A file in a person's folder runs only when it is their own and no one else may write it. */
function trustedPersonal(path: string): boolean {
  const stat = statSync(path);
  const uid = process.getuid?.();
  return stat.isFile() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o022) === 0;
}

export function resolveBinary(name: string, home: string | null, env: Env): string {
  if (!IDENTITY_RE.test(name)) throw new RunnerFailure('tool not found');
  let refused = false;
  for (const { folder, personal } of toolSearchPath(home, env)) {
    const candidate = join(folder, name);
    if (!existsSync(candidate) || !executable(candidate)) continue;
    if (personal && !trustedPersonal(realpathSync(candidate))) {
      refused = true;
      continue;
    }
    return candidate;
  }
  // One refused is there, only not run: the connection test says it failed, not that it is missing.
  if (refused) throw new RunnerFailure('tool not found');
  throw new CommandMissing(name);
}

export interface RunOptions {
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly cwd?: string;
  readonly input?: string;
}

/** One run without a shell: its trimmed output, "{}" when empty; any failure fails. */
export function runCli(argv: readonly string[], options: RunOptions = {}): Promise<string> {
  if (argv.length === 0) return Promise.reject(new RunnerFailure('no command'));
  return new Promise((resolvePromise, reject) => {
    const child = spawn(argv[0] as string, argv.slice(1), {
      shell: false,
      cwd: options.cwd,
      env: options.env ?? process.env,
      // Its own group, so a time-out ends whatever the tool started too.
      detached: process.platform !== 'win32',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    let settled = false;
    const finish = (error: Error | null, value = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolvePromise(value);
    };
    const kill = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32')
          process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      kill();
      finish(new RunnerFailure('tool timed out'));
    }, options.timeoutMs ?? RUN_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.length > OUTPUT_MAX) {
        kill();
        finish(new RunnerFailure('tool output too large'));
      }
    });
    child.stderr.resume();
    child.on('error', () => finish(new RunnerFailure('tool could not start')));
    child.on('close', (code) => {
      if (code !== 0) return finish(new RunnerFailure('tool failed'));
      const trimmed = output.trim();
      finish(null, trimmed === '' ? '{}' : trimmed);
    });
    child.stdin.on('error', () => undefined);
    // The tool never reads the runner's own input, which carries the protocol.
    child.stdin.end(options.input ?? '');
  });
}

const OBSIDIAN_CANDIDATES: Readonly<Record<string, (home: string) => string[]>> = {
  darwin: () => ['/Applications/Obsidian.app/Contents/MacOS/obsidian-cli'],
  linux: (home) => [
    '/opt/Obsidian/obsidian-cli',
    '/usr/lib/obsidian/obsidian-cli',
    join(home, '.local/share/obsidian/obsidian-cli'),
    '/snap/obsidian/current/obsidian-cli',
  ],
};

function windowsObsidian(env: Env): string[] {
  const roots = [
    env.LOCALAPPDATA && join(env.LOCALAPPDATA, 'Obsidian'),
    env.LOCALAPPDATA && join(env.LOCALAPPDATA, 'Programs', 'Obsidian'),
    env.ProgramFiles && join(env.ProgramFiles, 'Obsidian'),
    env['ProgramFiles(x86)'] && join(env['ProgramFiles(x86)'], 'Obsidian'),
  ].filter((root): root is string => typeof root === 'string' && root !== '');
  return roots.flatMap((root) => [join(root, 'Obsidian.com'), join(root, 'obsidian-cli.exe')]);
}

export function locateObsidianBinary(explicit: unknown, home: string | null, env: Env): string {
  const path = typeof explicit === 'string' ? explicit.trim() : '';
  if (path !== '') {
    if (!existsSync(path) || !statSync(path).isFile()) throw new CommandMissing(path);
    return path;
  }
  try {
    return resolveBinary('obsidian', home, env);
  } catch {
    const candidates =
      process.platform === 'win32'
        ? windowsObsidian(env)
        : ((OBSIDIAN_CANDIDATES[process.platform] ?? OBSIDIAN_CANDIDATES.linux)?.(homedir()) ?? []);
    const found = candidates.find((candidate) => existsSync(candidate));
    if (found === undefined) throw new CommandMissing('obsidian');
    return found;
  }
}
