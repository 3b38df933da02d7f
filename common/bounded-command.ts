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
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      detached: posix,
    });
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
