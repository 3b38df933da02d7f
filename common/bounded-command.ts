// Runs a system tool by absolute path with a time limit and a cap on what it may print,
// so that a hung or chatty tool can never hold up or flood the main process.

import { spawn } from 'node:child_process';
import { CodedError } from '../shared/coded-error.ts';

export interface CommandLimits {
  timeoutMs: number;
  /** Standard output and standard error together. */
  maxOutputBytes: number;
  /** The whole environment of the run; this process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Stops the run early; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Written to the tool's standard input, which is then closed; none by default. */
  input?: string;
  /** The working folder; this process's by default. */
  cwd?: string;
  /** Told the tool's pid once it started, for a caller that reads its process group. */
  onStart?: (pid: number) => void;
}

export interface CommandOutput {
  readonly stdout: string;
  readonly stderr: string;
}

export const COMMAND_ERROR = {
  FAILED: 'COMMAND_FAILED',
  TIMEOUT: 'COMMAND_TIMEOUT',
  OUTPUT_TOO_LARGE: 'COMMAND_OUTPUT_TOO_LARGE',
  NOT_STARTED: 'COMMAND_NOT_STARTED',
} as const;

/** A failed run keeps what the tool printed, for the caller to read or log. */
export class CommandError extends CodedError<(typeof COMMAND_ERROR)[keyof typeof COMMAND_ERROR]> {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  constructor(
    code: CommandError['code'],
    message: string,
    output: { exitCode?: number | null; stdout?: string; stderr?: string; cause?: unknown } = {},
  ) {
    super(code, message, { cause: output.cause });
    this.exitCode = output.exitCode ?? null;
    this.stdout = output.stdout ?? '';
    this.stderr = output.stderr ?? '';
  }
}

/** Runs `file` with `args` (never through a shell) and answers its output once it exits 0. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  limits: CommandLimits,
) => Promise<CommandOutput>;

export const runBoundedCommand: CommandRunner = (file, args, limits) =>
  new Promise((resolve, reject) => {
    if (limits.signal?.aborted) {
      reject(limits.signal.reason);
      return;
    }
    // Its own process group on POSIX, so that a stop also ends what the tool started.
    const posix = process.platform !== 'win32';
    const child = spawn(file, [...args], {
      env: limits.env ?? process.env,
      ...(limits.cwd !== undefined && { cwd: limits.cwd }),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      detached: posix,
    });
    // A tool that exits before reading all of it is no failure of the write.
    child.stdin.on('error', () => {});
    child.stdin.end(limits.input ?? '');
    if (child.pid !== undefined) limits.onStart?.(child.pid);
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let failure: unknown = null;
    const stop = (reason: unknown) => {
      failure ??= reason;
      try {
        if (posix && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limits.maxOutputBytes) {
        stop(new CommandError(COMMAND_ERROR.OUTPUT_TOO_LARGE, 'command output exceeded its limit'));
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    const timer = setTimeout(
      () => stop(new CommandError(COMMAND_ERROR.TIMEOUT, 'command exceeded its time limit')),
      limits.timeoutMs,
    );
    const onAbort = () => stop(limits.signal?.reason);
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (error) => {
      finish();
      reject(
        failure ??
          new CommandError(COMMAND_ERROR.NOT_STARTED, 'command could not be started', {
            cause: error,
          }),
      );
    });
    // A stopped run settles when the tool exits, whoever still holds its pipes.
    child.once('exit', () => {
      if (failure === null) return;
      finish();
      child.stdout.destroy();
      child.stderr.destroy();
      reject(failure);
    });
    child.once('close', (exitCode) => {
      finish();
      const output = { exitCode, stdout: text(stdout), stderr: text(stderr) };
      if (failure !== null) {
        reject(failure);
        return;
      }
      if (exitCode !== 0) {
        reject(new CommandError(COMMAND_ERROR.FAILED, 'command failed', output));
      } else resolve({ stdout: output.stdout, stderr: output.stderr });
    });
  });

/** A tool whose output is read while it runs; its limits are the caller's. */
export interface StreamingCommand {
  /** The exit code (null after a signal); rejects `COMMAND_NOT_STARTED` when it never ran. */
  readonly exited: Promise<number | null>;
  /** Ends the tool and, on POSIX, everything in its process group; a gone tool is no failure. */
  stop(): void;
}

export type StreamingRunner = (
  file: string,
  args: readonly string[],
  options: {
    readonly env: Readonly<Record<string, string | undefined>>;
    /** Standard output and standard error as they arrive. */
    readonly onOutput: (chunk: Buffer) => void;
  },
) => StreamingCommand;

export const startStreamingCommand: StreamingRunner = (file, args, options) => {
  const posix = process.platform !== 'win32';
  const child = spawn(file, [...args], {
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
    detached: posix,
  });
  child.stdout.on('data', options.onOutput);
  child.stderr.on('data', options.onOutput);
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', (error) =>
      reject(
        new CommandError(COMMAND_ERROR.NOT_STARTED, 'command could not be started', {
          cause: error,
        }),
      ),
    );
    child.once('exit', (code) => resolve(code));
  });
  return {
    exited,
    stop() {
      child.stdout.destroy();
      child.stderr.destroy();
      try {
        if (posix && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    },
  };
};

export interface ByteCommandLimits {
  readonly timeoutMs: number;
  /** Standard output only; standard error is read and dropped as it arrives. */
  readonly maxStdoutBytes: number;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly signal?: AbortSignal;
  /** Runs before each chunk of output is kept; a throw ends the run with that error. */
  readonly onChunk?: () => void;
  /** Runs once the tool has closed, before its outcome; a throw becomes the outcome. */
  readonly onClose?: () => void;
  /** The errors of a limit passed, for callers with their own codes. */
  readonly timeoutError?: () => unknown;
  readonly overflowError?: () => unknown;
}

/**
 * Runs `file` for its standard output as bytes (decoded media, images). Standard error is
 * never kept: a tool may name files in it. The first failure recorded wins.
 */
export function runBoundedBytesCommand(
  file: string,
  args: readonly string[],
  limits: ByteCommandLimits,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const posix = process.platform !== 'win32';
    let failure: { error: unknown } | null = null;
    const child = spawn(file, [...args], {
      env: limits.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      detached: posix,
    });
    const stop = (error: unknown) => {
      failure ??= { error };
      try {
        if (posix && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (failure !== null) return;
      try {
        limits.onChunk?.();
      } catch (error) {
        stop(error);
        return;
      }
      size += chunk.byteLength;
      if (size > limits.maxStdoutBytes) {
        stop(
          limits.overflowError?.() ??
            new CommandError(COMMAND_ERROR.OUTPUT_TOO_LARGE, 'command output exceeded its limit'),
        );
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.resume();
    const timer = setTimeout(
      () =>
        stop(
          limits.timeoutError?.() ??
            new CommandError(COMMAND_ERROR.TIMEOUT, 'command exceeded its time limit'),
        ),
      limits.timeoutMs,
    );
    const onAbort = () => stop(limits.signal?.reason);
    if (limits.signal?.aborted) onAbort();
    else limits.signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error) => {
      failure ??= {
        error: new CommandError(COMMAND_ERROR.NOT_STARTED, 'command could not be started', {
          cause: error,
        }),
      };
    });
    child.once('close', (exitCode) => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
      try {
        limits.onClose?.();
      } catch (error) {
        failure ??= { error };
      }
      if (failure !== null) reject(failure.error);
      else if (exitCode !== 0) {
        reject(new CommandError(COMMAND_ERROR.FAILED, 'command failed', { exitCode }));
      } else resolve(Buffer.concat(chunks));
    });
  });
}
