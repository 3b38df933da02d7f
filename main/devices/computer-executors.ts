// The executors that reach this computer's files, screens, a browser of the agent's own
// and its applications, built from what the composition hands the device runtime, and
// the capabilities the device reports for them.
import { existsSync } from 'node:fs';
import type { CaptureSources } from '../../platform/capture-sources.ts';
import {
  type BrowserHost,
  browserControlExecutor,
  resolveBrowserExecutable,
} from './agent-browser.ts';
import { type AppAutomationHost, appAutomationExecutor } from './app-automation-executor.ts';
import { fileReadExecutor, fileWriteExecutor } from './file-executors.ts';
import type { Executor } from './invoke-runtime.ts';
import type { CaptureFolder } from './media-delivery.ts';
import { screenCaptureExecutor } from './screen-capture-executor.ts';

export interface ComputerAccess {
  /** The account's policy folder now, or null; without it every file operation is refused. */
  readonly protectedRoot?: (() => string | null) | null;
  readonly captureSources: CaptureSources | null;
  readonly captureFolder: CaptureFolder | null;
  readonly screenRecordingStatus?: (() => string) | null;
  readonly accessibilityTrusted?: (() => boolean) | null;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Stand-ins for the browser's process, HTTP and socket; the platform's own by default. */
  readonly browser?: Partial<Pick<BrowserHost, 'spawn' | 'http' | 'socket' | 'exists' | 'tempDir'>>;
  readonly automation?: Partial<Pick<AppAutomationHost, 'spawn' | 'realpath'>>;
}

export function computerExecutors(
  access: ComputerAccess,
  platform: string,
  osKind: string,
): Record<string, Executor> {
  const env = access.env ?? process.env;
  const files = { osKind, protectedRoot: access.protectedRoot ?? null };
  return {
    'filesystem.read': fileReadExecutor(files),
    'filesystem.write': fileWriteExecutor(files),
    'screen.capture': screenCaptureExecutor({
      platform,
      osKind,
      sources: access.captureSources,
      screenRecordingStatus: access.screenRecordingStatus ?? null,
      folder: access.captureFolder,
    }),
    'browser.control': browserControlExecutor({
      platform,
      osKind,
      env,
      folder: access.captureFolder,
      ...access.browser,
    }),
    'app.automation': appAutomationExecutor({
      platform,
      osKind,
      env,
      accessibilityTrusted: access.accessibilityTrusted ?? null,
      ...access.automation,
    }),
  };
}

/** What the device reports it can do of these: a capability that cannot work is not offered. */
export function computerCapabilities(access: ComputerAccess | null, platform: string): string[] {
  if (access === null) return [];
  const exists = access.browser?.exists ?? ((path: string) => existsSync(path));
  const browser = resolveBrowserExecutable(null, platform, access.env ?? process.env, exists);
  return [
    'filesystem.read',
    'filesystem.write',
    ...(access.captureSources !== null ? ['screen.capture'] : []),
    ...(browser !== null ? ['browser.control'] : []),
    ...(platform === 'darwin' || platform === 'win32' ? ['app.automation'] : []),
  ];
}
