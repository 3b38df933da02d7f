// How the retrieval skill's children run: in the account's own home folder with an
// environment that holds nothing of the person's, output bounded, standard error reduced
// to a fixed code, and the whole process group killed on time-out or account change.
import { delimiter, dirname, join } from 'node:path';
import {
  COMMAND_ERROR,
  CommandError,
  type CommandRunner,
  runBoundedCommand,
} from '../../common/bounded-command.ts';
import { DURABLE_FILE_ERROR, ensurePrivateFolder } from '../../common/durable-file.ts';
import { VudovOzidiError } from './vudov-ozidi-domain.ts';

const KEPT = ['SystemRoot', 'WINDIR', 'TMPDIR', 'TMP', 'TEMP', 'LANG'] as const;
const WINDOWS = process.platform === 'win32';
export const OUTPUT_LIMIT = 2 * 1024 * 1024;
export const DEFAULT_DEADLINE_MS = 120_000;
export const SCOPE_POLL_MS = 100;
export const ACCOUNT_SCOPE_CHANGED = 'ACCOUNT_SCOPE_CHANGED';

/** The active environment's executables folder. */
export const binFolder = (root: string) => join(root, 'current', WINDOWS ? 'Scripts' : 'bin');

/** The environment of every child: the account's own home, none of the person's. */
export function environment(
  root: string,
  inherited: NodeJS.ProcessEnv = process.env,
  executable: string = process.execPath,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of KEPT) {
    const value = inherited[name];
    if (value !== undefined) env[name] = value;
  }
  const home = join(root, 'home');
  return {
    ...env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    GH_CONFIG_DIR: join(home, '.config', 'gh'),
    PYTHONNOUSERSITE: '1',
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_NO_INPUT: '1',
    NO_COLOR: '1',
    CI: '1',
    HELMORA_REACH_HOME: root,
    PATH: [
      binFolder(root),
      join(root, 'node', 'node_modules', '.bin'),
      dirname(executable),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/usr/bin',
      '/bin',
      ...(inherited.PATH ? [inherited.PATH] : []),
    ].join(delimiter),
  };
}

/** Creates `folder` private (0700) under the profile, refusing a link on its way. */
export async function privateDirectory(profileRoot: string, folder: string): Promise<void> {
  try {
    await ensurePrivateFolder(folder, { within: profileRoot });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === DURABLE_FILE_ERROR.LINK_REFUSED || code === DURABLE_FILE_ERROR.UNSAFE_FOLDER) {
      throw new VudovOzidiError('VUDOV_OZIDI_UNSAFE_PATH');
    }
    throw error;
  }
}

/** The last fixed code a child wrote as `{"error": "VUDOV_OZIDI_…"}`; no other text is kept. */
export function stderrCode(stderr: string): string | null {
  const found = [...stderr.matchAll(/"error"\s*:\s*"(VUDOV_OZIDI_[A-Z0-9_]+)"/g)];
  return found.at(-1)?.[1] ?? null;
}

export interface ProcessCall {
  readonly file: string;
  readonly args: readonly string[];
  readonly root: string;
  readonly input?: string;
  readonly deadlineMs?: number;
  /** Throws when the account changed. */
  readonly check: () => void;
}

export interface RunningChildren {
  add(stop: AbortController): void;
  delete(stop: AbortController): void;
}

/** Runs one child to its end and answers its standard output. */
export async function processCall(
  call: ProcessCall,
  children: RunningChildren,
  run: CommandRunner = runBoundedCommand,
  inherited: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  call.check();
  const stop = new AbortController();
  const fence = setInterval(() => {
    try {
      call.check();
    } catch {
      stop.abort(new VudovOzidiError(ACCOUNT_SCOPE_CHANGED));
    }
  }, SCOPE_POLL_MS);
  children.add(stop);
  try {
    const output = await run(call.file, call.args, {
      timeoutMs: call.deadlineMs ?? DEFAULT_DEADLINE_MS,
      // Standard error is small; what counts is standard output's 2 MiB.
      maxOutputBytes: OUTPUT_LIMIT + 64 * 1024,
      env: environment(call.root, inherited),
      cwd: join(call.root, 'home'),
      input: call.input ?? '',
      signal: stop.signal,
    }).catch((error: unknown) => {
      throw childFailure(error);
    });
    if (Buffer.byteLength(output.stdout) > OUTPUT_LIMIT) {
      throw new VudovOzidiError('VUDOV_OZIDI_OUTPUT_LIMIT');
    }
    call.check();
    return output.stdout;
  } finally {
    clearInterval(fence);
    children.delete(stop);
  }
}

function childFailure(error: unknown): unknown {
  if (error instanceof VudovOzidiError) return error;
  if (error instanceof CommandError) {
    if (error.code === COMMAND_ERROR.TIMEOUT) return new VudovOzidiError('VUDOV_OZIDI_TIMEOUT');
    if (error.code === COMMAND_ERROR.OUTPUT_TOO_LARGE) {
      return new VudovOzidiError('VUDOV_OZIDI_OUTPUT_LIMIT');
    }
    return new VudovOzidiError(stderrCode(error.stderr) ?? 'VUDOV_OZIDI_PROCESS_FAILED');
  }
  return new VudovOzidiError('VUDOV_OZIDI_PROCESS_FAILED');
}
