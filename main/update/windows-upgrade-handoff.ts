// The Windows side of an update, run inside the quit barrier's before-exit step: a short
// launcher starts the hidden worker that outlives this process, and the two confirm
// readiness and the commitment over the launcher's standard streams. Before the
// commitment every failure comes back here and the application keeps running.
import { spawn as nodeSpawn } from 'node:child_process';
import { join } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { z } from '../../shared/schema.ts';
import { UPDATE_ERROR, UpdateError } from './update-errors.ts';
import {
  encodePowerShellCommand,
  POWERSHELL_SCRIPT_ARGS,
  resolveWindowsPowerShell,
} from './windows-powershell.ts';
import {
  type WindowsUpgradeTexts,
  windowsUpgradeLauncherScript,
  windowsUpgradeScript,
} from './windows-upgrade-scripts.ts';

export const WINDOWS_UPGRADE_MESSAGES_FILE = 'windows-upgrade-messages.json';
export const WORKER_COMMAND_ENV = 'HELMORA_UPGRADE_WORKER_COMMAND';
export const HANDOFF_READY_TIMEOUT_MS = 65_000;
const STDERR_TAIL = 4096;

const TEXTS = z.strictObject({
  progressTitle: z.string().min(1),
  progressBody: z.string().min(1),
  failedTitle: z.string().min(1),
  failedBody: z.string().min(1),
});
const MESSAGES = z.record(z.string(), TEXTS).refine((all) => 'en' in all);
export type WindowsUpgradeMessages = z.infer<typeof MESSAGES>;

/** The worker's texts, beside this module among the main program files. */
export function loadWindowsUpgradeMessages(folder = import.meta.dirname): WindowsUpgradeMessages {
  return MESSAGES.parse(
    JSON.parse(
      readRegularFileSync(join(folder, WINDOWS_UPGRADE_MESSAGES_FILE), {
        followLinks: true,
      }).toString('utf8'),
    ),
  );
}

/** By the language before the first hyphen (`zh-CN` → `zh`); English for any other. */
export function upgradeTextsForLocale(
  messages: WindowsUpgradeMessages,
  locale: string,
): WindowsUpgradeTexts {
  const language = locale.split('-')[0]?.toLowerCase() ?? '';
  return (messages[language] ?? messages.en) as WindowsUpgradeTexts;
}

/** What the hand-off needs of a started launcher. */
export interface LauncherProcess {
  readonly stdin: NodeJS.WritableStream & { destroy(): void };
  readonly stdout: NodeJS.ReadableStream & { destroy(): void };
  readonly stderr: NodeJS.ReadableStream & { destroy(): void };
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'close', listener: (code: number | null, signal: string | null) => void): unknown;
  unref(): void;
}

export type LauncherSpawn = (
  file: string,
  args: readonly string[],
  options: {
    windowsHide: true;
    stdio: ['pipe', 'pipe', 'pipe'];
    env: Record<string, string | undefined>;
  },
) => LauncherProcess;

export interface HandoffWindowsUpgradeOptions {
  filePath: string;
  sha256: string;
  parentPid?: number;
  locale: string;
  messages: WindowsUpgradeMessages;
  env?: Readonly<Record<string, string | undefined>>;
  spawn?: LauncherSpawn;
  resolvePowerShell?: () => Promise<string>;
  readyTimeoutMs?: number;
}

const failure = (message: string) => new UpdateError(UPDATE_ERROR.HANDOFF_FAILED, message);

/** Resolves once the launcher reported `COMMITTED`; this process must then exit soon. */
export async function handoffWindowsUpgrade(options: HandoffWindowsUpgradeOptions): Promise<void> {
  const args = {
    filePath: options.filePath,
    sha256: options.sha256,
    parentPid: options.parentPid ?? process.pid,
    texts: upgradeTextsForLocale(options.messages, options.locale),
  };
  const worker = encodePowerShellCommand(windowsUpgradeScript(args));
  const launcher = encodePowerShellCommand(windowsUpgradeLauncherScript(args));
  const powershell = await (options.resolvePowerShell ?? resolveWindowsPowerShell)();
  const spawn = options.spawn ?? (nodeSpawn as unknown as LauncherSpawn);

  return new Promise<void>((resolve, reject) => {
    let child: LauncherProcess;
    try {
      child = spawn(powershell, [...POWERSHELL_SCRIPT_ARGS, launcher], {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...(options.env ?? process.env), [WORKER_COMMAND_ENV]: worker },
      });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    let committing = false;
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(
      () => fail(failure('Windows update helper did not become ready')),
      options.readyTimeoutMs ?? HANDOFF_READY_TIMEOUT_MS,
    );
    // The launcher is never waited for: the pipes are closed and it is let go.
    const release = () => {
      clearTimeout(timer);
      child.stdin.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
      child.unref();
    };
    function fail(error: unknown) {
      if (settled) return;
      settled = true;
      // Ending its input first means COMMIT can never follow.
      try {
        child.stdin.end();
      } catch {}
      release();
      reject(error);
    }
    const lines = () =>
      stdout
        .split('\n')
        .slice(0, -1)
        .map((line) => line.replace(/\r$/, ''));

    child.once('error', fail);
    child.stdin.on('error', fail);
    child.stderr.on('data', (chunk: Buffer | string) => {
      stderr = (stderr + chunk.toString()).slice(-STDERR_TAIL);
    });
    child.stdout.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      stdout += chunk.toString();
      const complete = lines();
      if (!committing && complete.includes('READY')) {
        committing = true;
        child.stdin.write('COMMIT\n', (error) => {
          if (error) fail(error);
        });
      }
      if (committing && complete.includes('COMMITTED')) {
        settled = true;
        release();
        resolve();
      }
    });
    child.once('close', (code, signal) => {
      const told = stderr.trim();
      fail(
        failure(told || `Windows update helper exited before handoff (${code ?? signal ?? ''})`),
      );
    });
  });
}
