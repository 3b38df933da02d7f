// The application's update channels: the check remembers the one verified manifest, and
// opening an update downloads only what that manifest describes, then hands the package
// to installation through the quit barrier. The window only triggers these steps.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import {
  discardMacUpgrade,
  launchMacUpgradeHelper,
  MAC_TOOLS,
  prepareMacUpgrade,
  type StagedMacUpgrade,
  verifyMacDiskImage,
} from './macos-upgrade-handoff.ts';
import {
  checkDesktopAppUpdate,
  type PublishedVersion,
  type UpdateCheckResult,
} from './update-check.ts';
import {
  type DownloadDesktopUpgradeOptions,
  type DownloadResult,
  downloadDesktopUpgrade,
} from './update-download.ts';
import { UPDATE_ERROR, UpdateError } from './update-errors.ts';
import { handoffWindowsUpgrade, loadWindowsUpgradeMessages } from './windows-upgrade-handoff.ts';

export const UPGRADE_LOG_FILE = 'upgrade.log';

export interface UpdateProgress {
  readonly phase: 'download' | 'install';
  readonly progress: number;
}

interface UpdateAttempt {
  readonly abort: AbortController;
  installing: boolean;
}

const { app: updateChannels } = MAIN_WINDOW_BRIDGE.namespaces;

export interface MacUpgradeSteps {
  prepare(options: {
    dmgPath: string;
    expectedVersion: string;
    attemptDir: string;
    log: (line: string) => void;
  }): Promise<StagedMacUpgrade | null>;
  launchHelper(
    options: StagedMacUpgrade & { parentPid: number; logPath: string; cleanupDir: string },
  ): Promise<void>;
  discard(staged: StagedMacUpgrade): Promise<void>;
  /** Checks the disk image before a manual install; fails when it is refused. */
  verifyDiskImage(options: {
    dmgPath: string;
    expectedVersion: string;
    attemptDir: string;
    log: (line: string) => void;
  }): Promise<void>;
  /** Opens the disk image for a manual install; resolves once the opener has started. */
  openDiskImage(path: string): Promise<void>;
}

export interface WindowsUpgradeSteps {
  handoff(options: { filePath: string; sha256: string; locale: string }): Promise<void>;
}

export interface UpdateChannelsOptions {
  bridge: BridgeRegistry;
  /** The quit barrier: resolves once the exit is committed, rejects when the attempt failed. */
  requestQuit(options: { beforeExit: () => Promise<void> }): Promise<boolean>;
  /** The main window hears a download's and an install's progress. */
  windowEvents: Pick<WindowEvents, 'main'>;
  appVersion(): string;
  /** The application's locale, for the Windows installer's texts. */
  locale(): string;
  /** The per-application log folder, for the macOS helper's `upgrade.log`. */
  logsFolder(): string;
  logger: Log;
  os?: string;
  arch?: string;
  pid?: number;
  tempDir?: () => string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether the environment may name the update origin (unpackaged builds only). */
  developmentBuild?: boolean;
  check?: (currentVersion: string) => Promise<UpdateCheckResult>;
  download?: (options: DownloadDesktopUpgradeOptions) => Promise<DownloadResult>;
  mac?: MacUpgradeSteps;
  windows?: WindowsUpgradeSteps;
  removeFolder?: (path: string) => Promise<void>;
}

function openDetached(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(MAC_TOOLS.open, [path], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Registers the three update channels; each answers plain values. */
export function registerDesktopUpdateIpc(options: UpdateChannelsOptions) {
  const os = options.os ?? process.platform;
  const pid = options.pid ?? process.pid;
  const home = homedir();
  const check =
    options.check ??
    ((currentVersion: string) =>
      checkDesktopAppUpdate({
        currentVersion,
        os,
        arch: options.arch,
        env: options.env,
        developmentBuild: options.developmentBuild === true,
      }));
  const download = options.download ?? downloadDesktopUpgrade;
  const removeFolder =
    options.removeFolder ?? ((path: string) => fs.rm(path, { recursive: true, force: true }));
  const mac: MacUpgradeSteps = options.mac ?? {
    prepare: (step) => prepareMacUpgrade(step),
    launchHelper: (step) => launchMacUpgradeHelper(step),
    discard: discardMacUpgrade,
    verifyDiskImage: (step) => verifyMacDiskImage(step),
    openDiskImage: openDetached,
  };
  const windows: WindowsUpgradeSteps = options.windows ?? {
    handoff: (step) => handoffWindowsUpgrade({ ...step, messages: loadWindowsUpgradeMessages() }),
  };

  let latestDesktopUpdate: PublishedVersion | null = null;
  let desktopUpdateAttempt: UpdateAttempt | null = null;

  const sendProgress = (progress: UpdateProgress) =>
    options.windowEvents.main(updateChannels.onUpdateProgress, progress);
  // Log lines name the bundle's folders; the user's home is not logged.
  const macLog = (line: string) =>
    options.logger.warn('desktop.update_macos', {
      message: home ? line.split(home).join('~') : line,
    });

  async function checkForUpdate(): Promise<UpdateCheckResult> {
    const result = await check(options.appVersion());
    latestDesktopUpdate = result.supported && result.available ? result.latest : null;
    return result;
  }

  async function openUpdateDownload(): Promise<boolean> {
    if (!latestDesktopUpdate?.downloadUrl) {
      throw new UpdateError(UPDATE_ERROR.NOT_AVAILABLE, 'no verified desktop update is available');
    }
    if (desktopUpdateAttempt) {
      throw new UpdateError(UPDATE_ERROR.IN_PROGRESS, 'a desktop update is already in progress');
    }
    // A later check cannot change what this attempt installs.
    const record = { ...latestDesktopUpdate };
    const attempt: UpdateAttempt = { abort: new AbortController(), installing: false };
    desktopUpdateAttempt = attempt;
    const cancelled = () => attempt.abort.signal.aborted && !attempt.installing;
    let launched = false;
    let directory: string | null = null;
    let staged: StagedMacUpgrade | null = null;
    try {
      const result = await download({
        downloadUrl: record.downloadUrl,
        md5: record.md5,
        extension: os === 'win32' ? '.exe' : '.dmg',
        directory: (options.tempDir ?? tmpdir)(),
        signal: attempt.abort.signal,
        onProgress: (progress) => sendProgress({ phase: 'download', progress }),
      });
      directory = result.directory;
      if (attempt.abort.signal.aborted) return false;
      attempt.installing = true;
      sendProgress({ phase: 'install', progress: 0.2 });
      if (os === 'darwin') {
        const step = {
          dmgPath: result.filePath,
          expectedVersion: record.versionName,
          attemptDir: result.directory,
          log: macLog,
        };
        staged = await mac.prepare(step);
        // Nothing staged: the image is opened for a manual install, once it passed the same checks.
        if (staged === null) await mac.verifyDiskImage(step);
        sendProgress({ phase: 'install', progress: 0.6 });
      }
      const attemptDir = result.directory;
      const stagedUpgrade = staged;
      await options.requestQuit({
        beforeExit: async () => {
          if (os === 'win32') {
            await windows.handoff({
              filePath: result.filePath,
              sha256: result.sha256,
              locale: options.locale(),
            });
          } else if (stagedUpgrade) {
            await mac.launchHelper({
              ...stagedUpgrade,
              parentPid: pid,
              logPath: join(options.logsFolder(), UPGRADE_LOG_FILE),
              cleanupDir: attemptDir,
            });
          } else {
            await mac.openDiskImage(result.filePath);
          }
          launched = true;
        },
      });
      // A quit already committed answers without the step: the process exits all the same.
      launched = true;
      return true;
    } catch (error) {
      if (cancelled()) return false;
      throw error;
    } finally {
      if (!launched) {
        if (staged) await mac.discard(staged).catch(() => {});
        if (directory !== null) {
          await removeFolder(directory).catch((error: unknown) =>
            options.logger.warn('desktop.update_cleanup_failed', { code: errorCodeOf(error) }),
          );
        }
        desktopUpdateAttempt = null;
      }
    }
  }

  function cancelUpdateDownload(): boolean {
    const attempt = desktopUpdateAttempt;
    if (!attempt || attempt.installing) return false;
    attempt.abort.abort(new UpdateError(UPDATE_ERROR.CANCELLED, 'Update download cancelled'));
    return true;
  }

  options.bridge.handle(updateChannels.checkForUpdate, () => checkForUpdate());
  options.bridge.handle(updateChannels.openUpdateDownload, () => openUpdateDownload());
  options.bridge.handle(updateChannels.cancelUpdateDownload, () => cancelUpdateDownload());

  return {
    /** The remembered update and whether an attempt exists, for diagnostics. */
    updateState: () => ({
      latestDesktopUpdate,
      attempt: desktopUpdateAttempt ? { installing: desktopUpdateAttempt.installing } : null,
    }),
  };
}
