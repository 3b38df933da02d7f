// The `shell` capability: one program with its argument vector, never a command line for
// a shell. It starts in a folder the grant covers, judged on real paths so that a link
// inside the granted folder cannot lead out of it, with an environment that carries no
// credential, and its output streams as it comes.
import { type ChildProcess, spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { scrubSensitiveEnv } from '../../common/child-environment.ts';
import {
  normalizePathValue,
  PATH_SCOPE_KINDS,
  parseScope,
  pathWithin,
} from '../../shared/device-scope.ts';
import { isPlainObject } from '../../shared/values.ts';
import { type Executor, type InvokeCall, TAIL_CHARS } from './invoke-runtime.ts';
import { StreamChunker } from './stream-chunker.ts';

export const PARAMS_MAX_BYTES = 262_144;
const PROGRAM_MAX = 1_024;
const ARGS_MAX = 256;
const ARG_MAX = 8_192;
const ENV_MAX = 128;
const SPAWN_MESSAGE_MAX = 256;

export interface ShellParams {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd: string | null;
  readonly env: Readonly<Record<string, string>> | null;
}

export type ShellParamsCheck =
  | { readonly ok: true; readonly value: ShellParams }
  | { readonly ok: false; readonly reason: string };

const hasNul = (text: string) => text.includes('\0');
const refuse = (reason: string): ShellParamsCheck => ({ ok: false, reason });

export function validateShellParams(params: unknown): ShellParamsCheck {
  if (!isPlainObject(params)) return refuse('params_not_object');
  let json: string;
  try {
    json = JSON.stringify(params);
  } catch {
    return refuse('params_too_large');
  }
  if (Buffer.byteLength(json, 'utf8') > PARAMS_MAX_BYTES) return refuse('params_too_large');
  const { program, args = [], cwd, env } = params;
  if (
    typeof program !== 'string' ||
    program === '' ||
    program.length > PROGRAM_MAX ||
    hasNul(program)
  ) {
    return refuse('program_invalid');
  }
  if (
    !Array.isArray(args) ||
    args.length > ARGS_MAX ||
    args.some((arg) => typeof arg !== 'string' || arg.length > ARG_MAX || hasNul(arg))
  ) {
    return refuse('args_invalid');
  }
  if (cwd !== undefined && (typeof cwd !== 'string' || hasNul(cwd))) return refuse('cwd_invalid');
  if (env !== undefined) {
    if (!isPlainObject(env)) return refuse('env_invalid');
    const entries = Object.entries(env);
    if (
      entries.length > ENV_MAX ||
      entries.some(
        ([key, value]) =>
          key.includes('=') || hasNul(key) || typeof value !== 'string' || hasNul(value),
      )
    ) {
      return refuse('env_invalid');
    }
  }
  return {
    ok: true,
    value: {
      program,
      args: args as string[],
      cwd: typeof cwd === 'string' && cwd !== '' ? cwd : null,
      env: (env as Record<string, string> | undefined) ?? null,
    },
  };
}

/** Facts of the computer the executor runs on; tests give other platforms' rules. */
export interface ShellPlatform {
  readonly platform: string;
  readonly osKind: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  realpath(path: string): string;
  spawn(
    program: string,
    args: readonly string[],
    options: Parameters<typeof spawn>[2],
  ): ChildProcess;
}

export const hostShellPlatform = (osKind: string): ShellPlatform => ({
  platform: process.platform,
  osKind,
  env: process.env,
  realpath: (path) => realpathSync.native(path),
  spawn: (program, args, options) => spawn(program, args, options),
});

type Folder = { ok: true; cwd: string | null } | { ok: false; code: string; message: string };

const outside: Folder = { ok: false, code: 'denied', message: 'cwd outside granted scope' };

/**
 * The folder the program starts in. Under a folder grant it is always inside the granted
 * folder, compared on real paths; without `cwd` it is the granted folder itself.
 */
export function confineWorkingFolder(
  resourceScope: unknown,
  cwd: string | null,
  platform: Pick<ShellPlatform, 'osKind' | 'realpath'>,
): Folder {
  const scope = parseScope(typeof resourceScope === 'string' ? resourceScope : '');
  const confined =
    scope !== null && scope.value !== '' && (scope.bare || PATH_SCOPE_KINDS.has(scope.kind));
  if (!confined) return { ok: true, cwd };
  const { osKind } = platform;
  const root = normalizePathValue(scope.value, osKind);
  if (root === null) return outside;
  if (cwd !== null) {
    const lexical = normalizePathValue(cwd, osKind);
    if (lexical === null || !pathWithin(root, lexical)) return outside;
  }
  let realRoot: string;
  let realCwd: string;
  try {
    realRoot = platform.realpath(scope.value);
  } catch {
    return outside;
  }
  try {
    realCwd = cwd === null ? realRoot : platform.realpath(cwd);
  } catch {
    return { ok: false, code: 'spawn_failed', message: 'working folder not found' };
  }
  const rootForm = normalizePathValue(realRoot, osKind);
  const cwdForm = normalizePathValue(realCwd, osKind);
  if (rootForm === null || cwdForm === null || !pathWithin(rootForm, cwdForm)) return outside;
  return { ok: true, cwd: realCwd };
}

const errorText = (error: unknown) =>
  (error instanceof Error && error.message !== '' ? error.message : 'spawn failed').slice(
    0,
    SPAWN_MESSAGE_MAX,
  );

export function shellExecutor(platform: ShellPlatform): Executor {
  return (call) => runShell(call, platform);
}

function runShell(call: InvokeCall, platform: ShellPlatform): Promise<void> {
  const { record, request } = call;
  const checked = validateShellParams(request.params);
  if (!checked.ok) {
    call.settle({
      status: 'failed',
      error: {
        code: 'invalid_params',
        message: `shell params rejected: ${checked.reason}`,
        reason: 'permission',
      },
    });
    return Promise.resolve();
  }
  const { program, args, env } = checked.value;
  // The real path is read in the same turn as the start, so nothing can swap it between.
  const folder = confineWorkingFolder(request.resourceScope, checked.value.cwd, platform);
  if (!folder.ok) {
    call.settle({
      status: 'failed',
      error: {
        code: folder.code,
        message: folder.message,
        reason: folder.code === 'denied' ? 'permission' : 'dependency',
      },
    });
    return Promise.resolve();
  }
  call.assertLocalAdmission(
    folder.cwd === null
      ? undefined
      : `dir:${normalizePathValue(folder.cwd, platform.osKind) ?? ''}`,
  );
  let child: ChildProcess;
  try {
    child = platform.spawn(program, args, {
      ...(folder.cwd !== null && { cwd: folder.cwd }),
      env: scrubSensitiveEnv(platform.env, env ?? {}, platform.platform),
      detached: platform.platform !== 'win32',
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    call.settle({
      status: 'failed',
      error: { code: 'spawn_failed', message: errorText(error), reason: 'dependency' },
    });
    return Promise.resolve();
  }
  record.child = child;
  const stdout = new StreamChunker((piece) => {
    record.stdoutBytes += Buffer.byteLength(piece, 'utf8');
    record.stdoutTail = (record.stdoutTail + piece).slice(-TAIL_CHARS);
    call.sendChunk('stdout', piece);
  });
  const stderr = new StreamChunker((piece) => {
    record.stderrBytes += Buffer.byteLength(piece, 'utf8');
    record.stderrTail = (record.stderrTail + piece).slice(-TAIL_CHARS);
    call.sendChunk('stderr', piece);
  });
  child.stdout?.on('data', (bytes: Buffer) => stdout.write(bytes));
  child.stderr?.on('data', (bytes: Buffer) => stderr.write(bytes));
  const flush = () => {
    stdout.end();
    stderr.end();
  };
  return new Promise<void>((resolve) => {
    child.once('error', (error) => {
      flush();
      call.settle({
        status: 'failed',
        error: { code: 'spawn_failed', message: errorText(error), reason: 'dependency' },
      });
      resolve();
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      flush();
      resolve();
      if (record.settled) return;
      if (record.cancelReason !== null) {
        call.settle({
          status: 'cancelled',
          error: {
            code: 'cancelled',
            message: `cancelled: ${record.cancelReason}`,
            reason: 'permission',
          },
          exit: { exitCode: code, exitReason: 'cancelled' },
        });
        return;
      }
      if (code === 0) {
        call.settle({
          status: 'completed',
          result: {
            stdoutBytes: record.stdoutBytes,
            stderrBytes: record.stderrBytes,
            stdoutTail: record.stdoutTail,
            stderrTail: record.stderrTail,
          },
          exit: { exitCode: 0, exitReason: 'exited' },
        });
        return;
      }
      call.settle({
        status: 'failed',
        error: {
          code: 'exec_failed',
          message: signal !== null ? `killed by ${signal}` : `exit ${String(code)}`,
          reason: 'server',
        },
        exit: { exitCode: code, exitReason: signal !== null ? 'killed' : 'exited' },
      });
    });
  });
}
