// Desktop tools the platform calls by absolute path, found on PATH once. Each starts with
// the session's part of the environment only: never a credential of the shell that started
// the application.

import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { DESKTOP_SESSION, scrubSensitiveEnv } from '../common/child-environment.ts';
import { CodedError } from '../shared/coded-error.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** What a desktop tool starts with, made from `env`: its display, buses, folders and locale. */
export const desktopToolEnv = (env: Env = process.env): Record<string, string> =>
  scrubSensitiveEnv(env, {}, process.platform, DESKTOP_SESSION);

export function findOnPath(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface ToolResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a tool with arguments (never through a shell), feeding `input` to its stdin. */
export function runTool(
  command: string,
  args: readonly string[],
  options: {
    input?: string | Uint8Array;
    timeoutMs?: number;
    /** What the tool's environment is made from; this process's by default. */
    env?: Env;
    /** Ends the tool's process: its question is no longer asked. */
    signal?: AbortSignal;
    /** Told the process's id once it runs. */
    onSpawn?: (pid: number) => void;
  } = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: desktopToolEnv(options.env),
    });
    const stdout: Buffer[] = [];
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 10_000);
    const end = () => child.kill('SIGKILL');
    if (options.signal?.aborted) end();
    options.signal?.addEventListener('abort', end, { once: true });
    child.once('close', () => options.signal?.removeEventListener('abort', end));
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString();
    });
    child.once('spawn', () => {
      if (child.pid !== undefined) options.onSpawn?.(child.pid);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(stdout), stderr });
    });
    // A tool that exits before reading its input closes the pipe; its exit code tells.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}

/** How long an opener may take to fail before it counts as having opened its target. */
export const OPENER_SETTLE_MS = 3_000;

export class LaunchError extends CodedError<'LAUNCH_FAILED'> {
  constructor(message: string) {
    super('LAUNCH_FAILED', message);
  }
}

/**
 * Starts a program that outlives the call (a file manager, a browser). With `settleMs`,
 * the call also waits that long for a failure: an opener such as `xdg-open` exits with
 * a non-zero code when nothing could open the target, or runs on with the program.
 */
export function launchDetached(
  command: string,
  args: readonly string[],
  options: { settleMs?: number; env?: Env } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: 'ignore',
      detached: true,
      env: desktopToolEnv(options.env),
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      if (!options.settleMs) {
        resolve();
        return;
      }
      const timer = setTimeout(resolve, options.settleMs);
      timer.unref();
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new LaunchError(`${command} ended with ${signal ?? `exit code ${code}`}`));
      });
    });
  });
}
