/*
 * Runs the quit barrier, bound to its process services, against a fake platform, and checks which
 * calls it makes and in what order. The fake services append their names to one shared list, so a
 * single comparison covers stopping, teardown, recovery and the exit's last steps. A quit starts
 * in one of two ways: requestQuit hands the outcome to the caller, while app.quit goes through the
 * platform's event and reports a cancellation to the person. The cases cover a committed quit, a
 * vetoed one, a failed restart and drafts that could not be saved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { desktopQuitCopy } from './desktop-quit.ts';
import {
  type DesktopShutdownOptions,
  type QuitRegistry,
  quitAccountKey,
  registerDesktopShutdown,
} from './desktop-shutdown.ts';
import { FakeQuitApp } from './testing/quit-platform-fake.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 4 };
/**
 * waitForIdle follows the attempt itself, while the person is told from a separate handler on the
 * same rejection. One turn of the event loop lets the queued promise callbacks finish before the
 * assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A fake whose every method records "<name>.<method>" and answers at once. */
function recorder(calls: string[], name: string, methods: string[]) {
  return Object.fromEntries(
    methods.map((method) => [
      method,
      vi.fn((...args: unknown[]) => {
        // Recorded at the moment of the call, so the list shows the order in which steps began,
        // not when they ended.
        calls.push(`${name}.${method}`);
        // Only these two answer with a promise, which the teardown starts and does not wait for.
        // Everything else gives undefined, which the barrier's awaits accept: a flushAll that
        // answers undefined still counts as saved.
        return method === 'shutdown' || method === 'dispose' ? Promise.resolve(args) : undefined;
      }),
    ]),
  );
}

/**
 * Built anew for each use, because a quit writes to the registry. The inbox consumer and the
 * reindexer are left out rather than null, so absent optional services are covered too.
 */
const emptyRegistry = (): QuitRegistry => ({
  shell: { quitCleanupStarted: false },
  account: {
    identityDirectoryRecovery: null,
    friendCloudSync: null,
    lanPairing: null,
    friendBleController: null,
    friendBleAdapter: null,
    composerDraftIpc: null,
  },
  attachments: {
    localAttachmentCloudRecovery: null,
    manager: null,
    imageViewerController: null,
    imageViewerScopeKey: '',
    videoViewerController: null,
    videoViewerScopeKey: '',
    videoPlaybackProtocolStore: null,
    localImageService: null,
  },
  gateway: {
    client: null,
    cloudDeviceClient: null,
    embeddedAttachmentBinding: null,
    localGateway: null,
  },
  devices: { local: null, cloud: null, knowledgeJobs: null, knowledgeRootWatcher: null },
});

/**
 * Wires a registry in which every service exists. Entries in `extra` replace the defaults, and a
 * replacement adds nothing to `calls` unless it does so itself.
 */
function setup(extra: Partial<DesktopShutdownOptions> = {}) {
  const app = new FakeQuitApp();
  const main = app.open();
  const runtime = emptyRegistry();
  const calls: string[] = [];
  const manager = {
    state: 'running',
    stop: vi.fn(async () => {
      calls.push('runtime.stop');
      // The barrier reads the state before it stops the runtime, so this change does not hide that
      // the runtime was active. A cancelled quit therefore still starts it again.
      manager.state = 'stopped';
    }),
  };
  // Recovery compares the manager by reference with the one the attempt began with, so this same
  // object must stay in place for the runtime to come back.
  runtime.gateway.localGateway = manager as never;
  const { account, attachments, devices, gateway } = runtime;
  account.composerDraftIpc = recorder(calls, 'drafts', ['flushAll', 'resumeAll']) as never;
  account.identityDirectoryRecovery = recorder(calls, 'identityRecovery', ['cancel']) as never;
  account.friendCloudSync = recorder(calls, 'friendSync', ['clearSession']) as never;
  account.lanPairing = recorder(calls, 'lanPairing', ['shutdown']) as never;
  account.friendBleController = recorder(calls, 'bleController', ['clearSession']) as never;
  account.friendBleAdapter = recorder(calls, 'bleAdapter', ['dispose']) as never;
  devices.knowledgeJobs = recorder(calls, 'jobs', ['stop', 'abort']) as never;
  devices.knowledgeInboxConsumer = recorder(calls, 'inbox', ['stop', 'abort']) as never;
  devices.localReindex = recorder(calls, 'reindex', ['stop', 'abort']) as never;
  devices.knowledgeRootWatcher = recorder(calls, 'rootWatcher', [
    'stopRootWatcher',
    'startRootWatcher',
  ]) as never;
  devices.local = recorder(calls, 'localDevice', ['detach']) as never;
  devices.cloud = recorder(calls, 'cloudDevice', ['detach']) as never;
  gateway.client = recorder(calls, 'localClient', ['disconnect']) as never;
  gateway.cloudDeviceClient = recorder(calls, 'cloudClient', ['disconnect']) as never;
  gateway.embeddedAttachmentBinding = { gateway: manager };
  attachments.localAttachmentCloudRecovery = recorder(calls, 'attachmentRecovery', [
    'cancel',
  ]) as never;
  attachments.manager = recorder(calls, 'attachments', ['cleanupEphemeralTemporaryFiles']) as never;
  attachments.imageViewerController = recorder(calls, 'imageViewer', ['close']) as never;
  attachments.videoViewerController = recorder(calls, 'videoViewer', ['close']) as never;
  attachments.videoPlaybackProtocolStore = recorder(calls, 'videoStore', ['clear']) as never;
  attachments.localImageService = recorder(calls, 'localImages', ['dispose']) as never;
  // Both keys get a value here so that their reset by the teardown can be seen.
  attachments.imageViewerScopeKey = 'k';
  attachments.videoViewerScopeKey = 'k';
  const fn = (name: string) => vi.fn(() => void calls.push(name));
  const timing: string[] = [];
  // Answer 0 is the first button, which keeps the application open. A test that wants the quit to
  // go on must answer 1.
  const dialogs = {
    showErrorBox: vi.fn(),
    showMessageBox: vi.fn(async () => ({ response: 0 })),
  };
  const options: DesktopShutdownOptions = {
    runtime,
    app,
    windows: { getAllWindows: () => app.windows },
    dialogs,
    credentialExpiry: recorder(calls, 'credentialExpiry', ['start', 'stop']) as never,
    personalCliBroker: recorder(calls, 'broker', ['start', 'stop']) as never,
    startKnowledgeJobs: vi.fn(() => void calls.push('startKnowledgeJobs')),
    startExistingLocalGateway: vi.fn(async () => {
      calls.push('runtime.start');
      manager.state = 'running';
    }),
    createWindow: vi.fn(async () => void calls.push('createWindow')),
    broadcastLocalGatewayState: fn('broadcast'),
    // The same scope at each check keeps the account key equal, so no attempt here is cancelled
    // for a changed account.
    currentRendererAccountScope: () => SCOPE,
    stopImageMemoryPressureMonitor: fn('stopMemoryPressure'),
    abortCloudAttachmentRequests: fn('abortCloudAttachments'),
    cancelConversationReadRetry: fn('cancelReadRetry'),
    cancelConversationReadStateReconciliation: fn('cancelReadReconciliation'),
    retryController: recorder(calls, 'retry', ['cancel']) as never,
    identityAvatarProxy: recorder(calls, 'avatarProxy', ['clear']) as never,
    settleBeforeExit: vi.fn(async () => void calls.push('settleWrites')),
    closeLogs: vi.fn(async () => void calls.push('closeLogs')),
    timingLog: (line) => void timing.push(line),
    ...extra,
  };
  const quit = registerDesktopShutdown(options);
  return { app, main, runtime, calls, manager, timing, dialogs, options, quit };
}

/**
 * Shared by committed and vetoed quits, since a veto can come only after all of these have
 * stopped. Drafts go first, while nothing else has been stopped, and the runtime goes last.
 */
const STOP_ORDER = [
  'drafts.flushAll',
  'credentialExpiry.stop',
  'broker.stop',
  'jobs.stop',
  'inbox.stop',
  'reindex.stop',
  'rootWatcher.stopRootWatcher',
  'runtime.stop',
];

describe('registerDesktopShutdown', () => {
  it('stops in order, tears the process down in order and exits with 0', async () => {
    const t = setup();
    await t.quit.requestQuit();
    // The whole list is compared, so an extra call fails as well as a missing one. The credential
    // expiry and the root watcher appear twice because the teardown stops them again without
    // asking whether they already stopped. Writes settle before the logs close, so a failure in
    // settling can still be noted.
    expect(t.calls).toEqual([
      ...STOP_ORDER,
      'credentialExpiry.stop',
      'stopMemoryPressure',
      'abortCloudAttachments',
      'cancelReadRetry',
      'cancelReadReconciliation',
      'retry.cancel',
      'identityRecovery.cancel',
      'attachmentRecovery.cancel',
      'avatarProxy.clear',
      'friendSync.clearSession',
      'lanPairing.shutdown',
      'jobs.abort',
      'inbox.abort',
      'reindex.abort',
      'rootWatcher.stopRootWatcher',
      'bleController.clearSession',
      'bleAdapter.dispose',
      'localDevice.detach',
      'cloudDevice.detach',
      'localClient.disconnect',
      'cloudClient.disconnect',
      'attachments.cleanupEphemeralTemporaryFiles',
      'imageViewer.close',
      'videoViewer.close',
      'videoStore.clear',
      'localImages.dispose',
      'settleWrites',
      'closeLogs',
    ]);
    const { attachments, gateway, shell } = t.runtime;
    expect(gateway.embeddedAttachmentBinding).toBeNull();
    expect(attachments.localImageService).toBeNull();
    expect([attachments.imageViewerScopeKey, attachments.videoViewerScopeKey]).toEqual(['', '']);
    expect(shell.quitCleanupStarted).toBe(true);
    expect(t.app.exits).toEqual([0]);
    expect(t.runtime.account.composerDraftIpc?.flushAll).toHaveBeenCalledOnce();
  });

  it('skips every service that does not exist and still exits', async () => {
    const app = new FakeQuitApp();
    app.open();
    const quit = registerDesktopShutdown({
      runtime: emptyRegistry(),
      app,
      windows: { getAllWindows: () => app.windows },
      dialogs: { showErrorBox: vi.fn(), showMessageBox: vi.fn() },
      credentialExpiry: { start: vi.fn(), stop: vi.fn() },
      // A development run has no command broker, and this scope runtime no avatar proxy.
      personalCliBroker: null,
      identityAvatarProxy: null,
      startKnowledgeJobs: vi.fn(),
      startExistingLocalGateway: vi.fn(async () => {}),
      createWindow: vi.fn(async () => {}),
      broadcastLocalGatewayState: vi.fn(),
      // Without a scope the account key is null at the start and at both later checks. Null equals
      // null, so the missing account does not cancel the quit.
      currentRendererAccountScope: () => null,
      stopImageMemoryPressureMonitor: vi.fn(),
      abortCloudAttachmentRequests: vi.fn(),
      cancelConversationReadRetry: vi.fn(),
      cancelConversationReadStateReconciliation: vi.fn(),
      retryController: { cancel: vi.fn() },
      settleBeforeExit: async () => {},
      closeLogs: async () => {},
      timingLog: () => {},
    });
    // The promise resolves after the exit was called, so the exit code can be read straight away.
    await expect(quit.requestQuit()).resolves.toBe(true);
    expect(app.exits).toEqual([0]);
  });

  it('brings the same runtime and services back after a cancelled quit and tells the user', async () => {
    const t = setup();
    // Only the part before the hyphen chooses the language: "zh-CN" gives "zh".
    t.app.locale = 'zh-CN';
    t.main.keepsPageOpen = true;
    t.app.quit();
    // The flag is set while the quit event is still being handled, before any step runs, so it can
    // be checked without waiting.
    expect(t.runtime.shell.quitCleanupStarted).toBe(true);
    await t.quit.waitForIdle();
    await settle();
    // The runtime returns before the services, and the drafts thaw first among those. The window
    // follows, and the broadcast comes last because the person is told only after recovery has
    // ended. No teardown call may appear, since that begins only once nothing can veto.
    expect(t.calls).toEqual([
      ...STOP_ORDER,
      'runtime.start',
      'drafts.resumeAll',
      'credentialExpiry.start',
      'broker.start',
      'rootWatcher.startRootWatcher',
      'startKnowledgeJobs',
      'createWindow',
      'broadcast',
    ]);
    expect(t.runtime.devices.knowledgeRootWatcher?.startRootWatcher).toHaveBeenCalledWith(SCOPE);
    expect(t.options.startKnowledgeJobs).toHaveBeenCalledWith(SCOPE);
    const zh = desktopQuitCopy('zh');
    expect(t.timing).toEqual([`process-tree cleanup failed during app quit: ${zh.vetoed}`]);
    expect(t.dialogs.showErrorBox).toHaveBeenCalledWith(zh.cancelledTitle, zh.cancelledBody);
    expect(t.runtime.shell.quitCleanupStarted).toBe(false);
  });

  it('notes a failed restart in the timing log and still restores the window', async () => {
    const restart = new Error('spawn refused');
    // This replacement records nothing, so the failed restart shows only in the timing log.
    const t = setup({ startExistingLocalGateway: vi.fn(async () => Promise.reject(restart)) });
    t.main.on('close', (notice) => notice.preventDefault());
    // The caller gets the veto that cancelled the quit, not the restart failure that came after
    // it.
    await expect(t.quit.requestQuit()).rejects.toThrow(desktopQuitCopy('en').vetoed);
    // A single line, because requestQuit leaves the cancellation to its caller: the handler that
    // logs it, broadcasts and shows the box runs only for quits begun by the platform or a signal.
    expect(t.timing).toEqual(['desktop exit recovery: spawn refused']);
    expect(t.calls.at(-1)).toBe('createWindow');
    expect(t.dialogs.showErrorBox).not.toHaveBeenCalled();
  });
});

describe('a quit that would lose a draft', () => {
  const unsaved = (t: ReturnType<typeof setup>, code: string) => {
    const flushAll = t.runtime.account.composerDraftIpc?.flushAll as ReturnType<typeof vi.fn>;
    // Replaces the recorder for one call, so this flush leaves no "drafts.flushAll" in the list.
    // The code decides what follows: only DRAFT_FLUSH_FAILED leads to the question.
    flushAll.mockRejectedValueOnce(Object.assign(new Error('Draft flush failed'), { code }));
  };

  it('asks in the platform’s box and language, keeping Helmora open by default', async () => {
    const t = setup();
    t.app.locale = 'vi';
    unsaved(t, 'DRAFT_FLUSH_FAILED');
    // The index of the second button, the one that quits and loses the draft.
    t.dialogs.showMessageBox.mockResolvedValueOnce({ response: 1 });
    await expect(t.quit.requestQuit()).resolves.toBe(true);
    // The underscore keeps the Vietnamese texts apart from the `vi` mock helper.
    const vi_ = desktopQuitCopy('vi');
    expect(t.dialogs.showMessageBox).toHaveBeenCalledWith(null, {
      type: 'warning',
      title: vi_.unsavedDraftTitle,
      message: vi_.unsavedDraftMessage,
      detail: vi_.unsavedDraftDetail,
      buttons: [vi_.unsavedDraftKeep, vi_.unsavedDraftQuit],
      defaultId: 0,
      cancelId: 0,
    });
    expect(t.app.exits).toEqual([0]);
  });

  // The default answer 0 cancels before any service stops, yet recovery still runs and thaws the
  // drafts. No error box follows, because staying was the person's own choice.
  it('stays open with its drafts thawed when the person keeps it, and shows no other box', async () => {
    const t = setup();
    unsaved(t, 'DRAFT_FLUSH_FAILED');
    t.app.quit();
    await t.quit.waitForIdle();
    await settle();
    expect(t.app.exits).toEqual([]);
    expect(t.calls).toContain('drafts.resumeAll');
    expect(t.calls).not.toContain('credentialExpiry.stop');
    expect(t.dialogs.showErrorBox).not.toHaveBeenCalled();
  });

  // Any other code is thrown on as an ordinary failure, so the attempt ends without a question and
  // the usual cancellation box appears.
  it('asks nothing when a window did not answer, and the quit is cancelled as ever', async () => {
    const t = setup();
    unsaved(t, 'DRAFT_FLUSH_TIMEOUT');
    t.app.quit();
    await t.quit.waitForIdle();
    await settle();
    expect(t.dialogs.showMessageBox).not.toHaveBeenCalled();
    const en = desktopQuitCopy('en');
    expect(t.dialogs.showErrorBox).toHaveBeenCalledWith(en.cancelledTitle, en.cancelledBody);
  });
});

// The generation is part of the key, so the same user at generation 5 would count as another
// account and cancel a running attempt that began at 4.
it('keys the account by its ready scope', () => {
  expect(quitAccountKey(SCOPE)).toBe('["t1","u1",4]');
  expect(quitAccountKey(null)).toBeNull();
});
