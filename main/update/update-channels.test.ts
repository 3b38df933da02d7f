/*
 * Drives the check, open and cancel channels through a test bridge, with the check, download,
 * installers, quit and folder removal replaced by recording fakes. The updates helper makes a
 * fresh registration per call, so no remembered update or running attempt leaks between tests. A
 * test that opens an update normally checks first, because opening refuses until a check has
 * remembered a version. Opening then runs the download, the macOS preparation and the quit step in
 * that order, and the assertions look at what each outcome leaves behind: removed folders,
 * discarded staging and the attempt state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeSender } from '../../platform/types.ts';
import { testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { windowEventsTo } from '../bridge/testing/window-events.ts';
import type { StagedMacUpgrade } from './macos-upgrade-handoff.ts';
import { registerDesktopUpdateIpc, type UpdateChannelsOptions } from './update-channels.ts';
import type { PublishedVersion, UpdateCheckResult } from './update-check.ts';
import type { DownloadDesktopUpgradeOptions } from './update-download.ts';

/**
 * The code matches the name under the major × 1,000,000 + minor × 1,000 + patch rule: 2.1.0 gives
 * 2,001,000. Overrides are spread last, so they win, but changing versionName alone leaves the old
 * versionCode.
 */
const latest = (overrides: Partial<PublishedVersion> = {}): PublishedVersion => ({
  platform: 'windows',
  architecture: 'x64',
  versionName: '2.1.0',
  versionCode: 2_001_000,
  downloadUrl: 'https://downloads.example.test/Helmora-2.1.0.exe',
  md5: '0123456789abcdef0123456789abcdef',
  releaseNotes: '',
  ...overrides,
});

/**
 * Platform and architecture are copied from the record so the answer cannot contradict its own
 * latest entry. The running version 2.0.17 has code 2,000,017, below the record's default
 * 2,001,000.
 */
const available = (record: PublishedVersion): UpdateCheckResult => ({
  supported: true,
  available: true,
  platform: record.platform,
  architecture: record.architecture,
  currentVersion: '2.0.17',
  currentVersionCode: 2_000_017,
  latest: record,
});

/**
 * Returned by the fake prepare unless a test says otherwise, and later expected again, spread into
 * the helper's launch arguments.
 */
const STAGED: StagedMacUpgrade = {
  bundle: '/Applications/Helmora.app',
  staging: '/Applications/.Helmora.app.update-0a1b2c3d4e5f',
  backup: '/Applications/.Helmora.app.previous-0a1b2c3d4e5f',
};

interface Setup {
  os?: 'win32' | 'darwin';
  /**
   * Absent and null differ here: absent stages STAGED, while null means nothing could be staged
   * and leads to the manual install.
   */
  staged?: StagedMacUpgrade | null;
  prepareFails?: boolean;
  imageRefused?: boolean;
  /**
   * Absent behaves like 'run', which executes beforeExit. 'reject' throws before that step,
   * 'committed' answers true without it, and 'hold' waits for finishQuit and then runs it.
   */
  quit?: 'run' | 'reject' | 'committed' | 'hold';
  /** Holds the download until released. */
  holdDownload?: boolean;
}

/**
 * Builds the fakes around mutable closure variables, so a test can change the check's answer,
 * close the window or release a held stage after the channels are registered.
 */
function updates(setup: Setup = {}) {
  const os = setup.os ?? 'win32';
  const bridge = testBridge();
  const events: unknown[] = [];
  const removed: string[] = [];
  let windowOpen = true;
  // The default record must fit the chosen system: macOS gets an arm64 record, Windows keeps the
  // x64 one.
  let checkAnswer: () => Promise<UpdateCheckResult> = async () =>
    available(latest(os === 'darwin' ? { platform: 'macos', architecture: 'arm64' } : {}));
  let release: () => void = () => {};
  const downloads: DownloadDesktopUpgradeOptions[] = [];
  const download = vi.fn(async (request: DownloadDesktopUpgradeOptions) => {
    // The whole request is kept, not just its address, so tests can later read the abort signal
    // and its reason.
    downloads.push(request);
    request.onProgress?.(0);
    request.onProgress?.(0.5);
    if (setup.holdDownload) {
      // A held download ends in one of two ways: release resolves it, or an abort rejects it with
      // the signal's own reason. Without the abort listener a cancelled opening would stay
      // pending.
      await new Promise<void>((resolve, reject) => {
        release = resolve;
        request.signal?.addEventListener('abort', () => reject(request.signal?.reason));
      });
    }
    return {
      filePath: `/tmp/helmora-update-1/installer${request.extension}`,
      directory: '/tmp/helmora-update-1',
      bytes: 10,
      sha256: 'cd'.repeat(32),
    };
  });
  const mac = {
    prepare: vi.fn(async (_step: { log: (line: string) => void }) => {
      if (setup.prepareFails) throw new Error('update application signer does not match');
      // Compared with undefined rather than defaulted with ??, which would turn the meaningful
      // null into STAGED.
      return setup.staged === undefined ? STAGED : setup.staged;
    }),
    launchHelper: vi.fn(async () => {}),
    discard: vi.fn(async () => {}),
    verifyDiskImage: vi.fn(async (_step: { dmgPath: string }) => {
      if (setup.imageRefused) throw new Error('update application is not Developer ID signed');
    }),
    openDiskImage: vi.fn(async () => {}),
  };
  const windows = { handoff: vi.fn(async () => {}) };
  let finishQuit: () => void = () => {};
  const requestQuit = vi.fn(async ({ beforeExit }: { beforeExit: () => Promise<void> }) => {
    // Thrown before beforeExit runs, so neither the installer nor the helper is started on this
    // path.
    if (setup.quit === 'reject') throw new Error('quit vetoed');
    // The resolver is stored when the quit is requested, so finishQuit has an effect only after
    // requestQuit has been reached.
    if (setup.quit === 'hold') await new Promise<void>((resolve) => (finishQuit = resolve));
    if (setup.quit !== 'committed') await beforeExit();
    return true;
  });
  const logger = { warn: vi.fn() };
  const options: UpdateChannelsOptions = {
    bridge: bridge.registry,
    requestQuit,
    windowEvents: windowEventsTo(() =>
      windowOpen
        ? { isDestroyed: () => false, send: (channel, payload) => events.push([channel, payload]) }
        : null,
    ),
    appVersion: () => '2.0.17',
    locale: () => 'vi-VN',
    logsFolder: () => '/Users/me/Library/Logs/Helmora',
    logger,
    os,
    pid: 777,
    tempDir: () => '/tmp',
    // Reads checkAnswer at call time; passing the variable itself would pin the first answer and
    // make answerChecks useless.
    check: () => checkAnswer(),
    download,
    mac,
    windows,
    // Records the path instead of deleting it, so an empty list means the attempt kept its
    // download.
    removeFolder: async (path) => {
      removed.push(path);
    },
  };
  const channels = registerDesktopUpdateIpc(options);
  const call = (channel: string, sender?: BridgeSender) => bridge.call(channel, [], sender);
  return {
    channels,
    call,
    check: () => call('app:checkForUpdate'),
    open: () => call('app:openUpdateDownload'),
    cancel: () => call('app:cancelUpdateDownload'),
    answerChecks: (answer: () => Promise<UpdateCheckResult>) => {
      checkAnswer = answer;
    },
    closeWindow: () => {
      windowOpen = false;
    },
    // Wrapped in a function because release is reassigned when a held download starts; returning
    // its present value would hand out the initial no-op. finishQuit is wrapped for the same
    // reason.
    release: () => release(),
    finishQuit: () => finishQuit(),
    downloads,
    events,
    removed,
    mac,
    windows,
    requestQuit,
    logger,
  };
}

describe('app:checkForUpdate', () => {
  it('refuses an untrusted sender before checking', async () => {
    const u = updates();
    await expect(u.call('app:checkForUpdate', UNTRUSTED)).rejects.toThrow('untrusted IPC sender');
    // This call comes from the default sender, so its refusal shows that the rejected check
    // remembered nothing.
    await expect(u.open()).rejects.toThrow('no verified desktop update is available');
  });

  it.each([
    [
      'nothing published',
      {
        supported: true,
        available: false,
        platform: 'windows',
        architecture: 'x64',
        currentVersion: '2.0.17',
        currentVersionCode: 2_000_017,
        latest: null,
      },
    ],
    ['the same version', { ...available(latest()), available: false }],
    ['this platform', { supported: false, available: false, platform: null }],
  ] as const)('forgets the remembered update after %s', async (_name, answer) => {
    const u = updates();
    // The first check remembers 2.1.0, so the null seen below comes from the second answer and not
    // from the starting state.
    await u.check();
    u.answerChecks(async () => answer as UpdateCheckResult);
    await expect(u.check()).resolves.toEqual(answer);
    expect(u.channels.updateState().latestDesktopUpdate).toBeNull();
    await expect(u.open()).rejects.toThrow('no verified desktop update is available');
  });

  it('keeps the remembered update when a check fails', async () => {
    const u = updates();
    await u.check();
    u.answerChecks(async () => {
      throw new Error('desktop update check failed with HTTP 503');
    });
    await expect(u.check()).rejects.toThrow('HTTP 503');
    // The channel assigns the remembered version after the check resolves, so a rejection leaves
    // the earlier 2.1.0 in place.
    expect(u.channels.updateState().latestDesktopUpdate).toMatchObject({ versionName: '2.1.0' });
  });
});

describe('app:openUpdateDownload on Windows', () => {
  it('downloads the remembered package and hands it to the installer inside the quit', async () => {
    const u = updates();
    await u.check();
    await expect(u.open()).resolves.toBe(true);
    expect(u.downloads[0]).toMatchObject({
      downloadUrl: 'https://downloads.example.test/Helmora-2.1.0.exe',
      md5: '0123456789abcdef0123456789abcdef',
      extension: '.exe',
      directory: '/tmp',
    });
    // The values 0 and 0.5 come from the fake download and 0.2 from the channel as installation
    // begins. The 0.6 step belongs to the macOS branch, so it is absent here.
    expect(u.events).toEqual([
      ['app:update-progress', { phase: 'download', progress: 0 }],
      ['app:update-progress', { phase: 'download', progress: 0.5 }],
      ['app:update-progress', { phase: 'install', progress: 0.2 }],
    ]);
    expect(u.windows.handoff).toHaveBeenCalledWith({
      filePath: '/tmp/helmora-update-1/installer.exe',
      sha256: 'cd'.repeat(32),
      locale: 'vi-VN',
    });
    // The installer file lives in this folder, so a launched attempt must not remove it.
    expect(u.removed).toEqual([]);
    // A launched attempt stays: no second installer while the barrier finishes.
    await expect(u.open()).rejects.toThrow('a desktop update is already in progress');
    // The attempt is still present but marked as installing, which is past the point where
    // cancelling is accepted.
    await expect(u.cancel()).resolves.toBe(false);
  });

  it('removes the download and lets the user retry when the quit fails', async () => {
    const u = updates({ quit: 'reject' });
    await u.check();
    await expect(u.open()).rejects.toThrow('quit vetoed');
    expect(u.windows.handoff).not.toHaveBeenCalled();
    // The quit failed before anything was launched, so the cleanup removes the folder and clears
    // the attempt, which lets a new open begin.
    expect(u.removed).toEqual(['/tmp/helmora-update-1']);
    expect(u.channels.updateState().attempt).toBeNull();
  });

  it('answers true for a quit already committed, without running the step', async () => {
    const u = updates({ quit: 'committed' });
    await u.check();
    // The barrier's answer alone counts as launched here, even though beforeExit never ran.
    await expect(u.open()).resolves.toBe(true);
    expect(u.windows.handoff).not.toHaveBeenCalled();
  });

  it('sends no progress while the main window is closed', async () => {
    const u = updates();
    await u.check();
    // Closed after the check and before the download: the window is looked up for each event, so
    // this takes effect without a new registration.
    u.closeWindow();
    await u.open();
    expect(u.events).toEqual([]);
  });
});

describe('app:openUpdateDownload on macOS', () => {
  it('stages the upgrade and starts the helper after everything stopped', async () => {
    const u = updates({ os: 'darwin' });
    await u.check();
    await expect(u.open()).resolves.toBe(true);
    expect(u.downloads[0]?.extension).toBe('.dmg');
    expect(u.mac.prepare).toHaveBeenCalledWith(
      expect.objectContaining({
        dmgPath: '/tmp/helmora-update-1/installer.dmg',
        expectedVersion: '2.1.0',
        attemptDir: '/tmp/helmora-update-1',
      }),
    );
    // The last two events skip the download progress: 0.2 is sent before preparation and 0.6 once
    // it has finished.
    expect(u.events.slice(-2)).toEqual([
      ['app:update-progress', { phase: 'install', progress: 0.2 }],
      ['app:update-progress', { phase: 'install', progress: 0.6 }],
    ]);
    // The helper gets the download folder as cleanupDir because the channel itself leaves that
    // folder in place after a launch.
    expect(u.mac.launchHelper).toHaveBeenCalledWith({
      ...STAGED,
      parentPid: 777,
      logPath: '/Users/me/Library/Logs/Helmora/upgrade.log',
      cleanupDir: '/tmp/helmora-update-1',
    });
    expect(u.mac.openDiskImage).not.toHaveBeenCalled();
  });

  it('opens the verified disk image for a manual install when nothing could be staged', async () => {
    const u = updates({ os: 'darwin', staged: null });
    await u.check();
    await expect(u.open()).resolves.toBe(true);
    expect(u.mac.verifyDiskImage).toHaveBeenCalledWith(
      expect.objectContaining({
        dmgPath: '/tmp/helmora-update-1/installer.dmg',
        expectedVersion: '2.1.0',
      }),
    );
    expect(u.mac.openDiskImage).toHaveBeenCalledWith('/tmp/helmora-update-1/installer.dmg');
    // The opened image is inside the download folder, so removing the folder would pull it away
    // from the manual install.
    expect(u.removed).toEqual([]);
  });

  it('never opens a disk image that fails its verification, and keeps running', async () => {
    const u = updates({ os: 'darwin', staged: null, imageRefused: true });
    await u.check();
    await expect(u.open()).rejects.toThrow('not Developer ID signed');
    expect(u.mac.openDiskImage).not.toHaveBeenCalled();
    // Verification runs before the quit barrier, so a refused image fails the attempt while the
    // application is still up.
    expect(u.requestQuit).not.toHaveBeenCalled();
    expect(u.removed).toEqual(['/tmp/helmora-update-1']);
  });

  it('logs the preparation under its event', async () => {
    const u = updates({ os: 'darwin' });
    // Replaces prepare for one call, since the default fake never writes to the log. Returning
    // null sends the attempt on through the manual install.
    u.mac.prepare.mockImplementationOnce(async (step: { log: (line: string) => void }) => {
      step.log('in-place upgrade unavailable: running application is not Developer ID signed');
      return null;
    });
    await u.check();
    await u.open();
    expect(u.logger.warn).toHaveBeenCalledWith('desktop.update_macos', {
      message: 'in-place upgrade unavailable: running application is not Developer ID signed',
    });
  });

  // The last column says whether staging existed at the time of failure. A refused package throws
  // inside prepare, so there is nothing to discard; a refused quit comes after staging, so discard
  // runs once. The download folder is removed in both cases.
  it.each([
    ['a refused package', { prepareFails: true }, 'signer does not match', false],
    ['a refused quit', { quit: 'reject' as const }, 'quit vetoed', true],
  ])('cleans up after %s and passes the failure on', async (_name, setup, message, discarded) => {
    const u = updates({ os: 'darwin', ...setup });
    await u.check();
    await expect(u.open()).rejects.toThrow(message);
    expect(u.mac.discard).toHaveBeenCalledTimes(discarded ? 1 : 0);
    expect(u.removed).toEqual(['/tmp/helmora-update-1']);
    expect(u.channels.updateState().attempt).toBeNull();
  });
});

describe('app:cancelUpdateDownload', () => {
  it('answers false without an attempt', async () => {
    await expect(updates().cancel()).resolves.toBe(false);
  });

  it('stops a running download, and the opening answers false', async () => {
    const u = updates({ holdDownload: true });
    await u.check();
    const opening = u.open();
    // Waits until the download has its request, so the cancel below meets a running download with
    // its abort listener attached.
    await vi.waitFor(() => expect(u.downloads).toHaveLength(1));
    await expect(u.open()).rejects.toThrow('a desktop update is already in progress');
    await expect(u.cancel()).resolves.toBe(true);
    // The abort rejects the download, but the channel turns a cancellation before installation
    // into false instead of passing the error on.
    await expect(opening).resolves.toBe(false);
    expect(u.downloads[0]?.signal?.reason).toMatchObject({ message: 'Update download cancelled' });
    expect(u.requestQuit).not.toHaveBeenCalled();
    expect(u.channels.updateState().attempt).toBeNull();
  });

  it('refuses once the package is being installed, changing nothing', async () => {
    const u = updates({ quit: 'hold' });
    await u.check();
    const opening = u.open();
    // By the time the quit is requested the attempt is already marked as installing, and the hold
    // keeps it there while the cancel is tried.
    await vi.waitFor(() => expect(u.requestQuit).toHaveBeenCalled());
    await expect(u.cancel()).resolves.toBe(false);
    expect(u.channels.updateState().attempt).toEqual({ installing: true });
    u.finishQuit();
    await expect(opening).resolves.toBe(true);
    expect(u.windows.handoff).toHaveBeenCalled();
  });

  it('installs what was remembered when the attempt began, whatever a later check says', async () => {
    const u = updates({ os: 'darwin', holdDownload: true });
    await u.check();
    const opening = u.open();
    // The attempt has copied its record by now. The second check then remembers 2.2.0 while the
    // download is held, yet preparation must still expect 2.1.0.
    await vi.waitFor(() => expect(u.downloads).toHaveLength(1));
    u.answerChecks(async () =>
      available(latest({ platform: 'macos', architecture: 'arm64', versionName: '2.2.0' })),
    );
    await u.check();
    u.release();
    await expect(opening).resolves.toBe(true);
    expect(u.mac.prepare).toHaveBeenCalledWith(
      expect.objectContaining({ expectedVersion: '2.1.0' }),
    );
  });
});
