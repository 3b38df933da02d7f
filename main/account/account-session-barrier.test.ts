import { describe, expect, it, vi } from 'vitest';
import { createAccountSessionBarrier, NO_SENSITIVE_RUNS } from './account-session-barrier.ts';
import { emptyAccountRegistry } from './testing/registry.ts';

const SYNCHRONOUS_STEPS = [
  'attachments.clearIdentityState',
  'notices.clear',
  'vudov.abort',
  'abortCloudAttachmentRequests',
  'friends.clearSession',
  'lan.endSession',
  'groupAgents.clear',
  'ble.clearSession',
  'retry.cancel',
  'relay.cancel',
  'jobs.abort',
  'inbox.abort',
  'reindex.abort',
  'gate.reset',
  'cloudModels.clearCredentials',
  'offline.exit',
  'localDevice.handleSessionEnded',
  'endCloudDeviceSession',
];

/** A barrier over a runtime record whose every service writes what it is asked into `log`. */
function setup(options: { quiesced?: boolean; withClient?: boolean; withManager?: boolean } = {}) {
  const log: string[] = [];
  const record =
    (name: string, answer?: () => unknown) =>
    (..._args: unknown[]) => {
      log.push(name);
      return answer?.();
    };
  const runtime = emptyAccountRegistry();
  const manager = {
    state: 'running',
    personalGatewayToken: 'relay-token',
    stop: vi.fn(async () => {
      log.push('manager.stop');
      manager.state = 'stopped';
    }),
  };
  const client = {
    abortSensitiveRuns: vi.fn(async () => {
      log.push('client.abortSensitiveRuns');
      return { quiesced: options.quiesced ?? true, stopped: 1, forced: 0, runIds: ['r1'] };
    }),
    disconnect: vi.fn(record('client.disconnect')),
  };
  const worker = (name: string) => ({
    abort: record(`${name}.abort`),
    stop: vi.fn(async () => void log.push(`${name}.stop`)),
  });
  const uploader = { suspendAll: vi.fn(async () => ({ suspended: 2 })) };
  Object.assign(runtime.account, {
    friendCloudSync: { clearSession: record('friends.clearSession') },
    lanPairing: { endSession: record('lan.endSession') },
    friendBleController: { clearSession: record('ble.clearSession', async () => {}) },
    personalRelayRefresh: { cancel: record('relay.cancel') },
    offlineAccountSession: { exit: record('offline.exit') },
    friendCloudScope: { userId: 'u1', authEpoch: 1 },
  });
  Object.assign(runtime.attachments, {
    manager: { clearIdentityState: record('attachments.clearIdentityState') },
  });
  Object.assign(runtime.gateway, {
    groupAgentRuntimeHydrator: { clear: record('groupAgents.clear') },
    cloudModelProxy: { clearCredentials: record('cloudModels.clearCredentials') },
    client: options.withClient === false ? null : client,
    localGateway: options.withManager === false ? null : manager,
    embeddedAttachmentBinding: { bound: true },
    personalRuntimeScopeKey: 't1:u1',
  });
  Object.assign(runtime.devices, {
    local: { handleSessionEnded: record('localDevice.handleSessionEnded') },
    knowledgeJobs: worker('jobs'),
    knowledgeInboxConsumer: worker('inbox'),
    localReindex: worker('reindex'),
  });
  Object.assign(runtime.skills, {
    uploader,
    vudovOzidi: { abort: record('vudov.abort', async () => {}) },
  });
  const timing: string[] = [];
  const warn = vi.fn();
  const invalidate = createAccountSessionBarrier({
    runtime,
    accountSyncGate: { reset: record('gate.reset') },
    endCloudDeviceSession: record('endCloudDeviceSession'),
    abortCloudAttachmentRequests: record('abortCloudAttachmentRequests'),
    attachmentDownloadNotices: { clear: record('notices.clear') },
    getPersonalRuntimeRetry: () => ({ cancel: record('retry.cancel') }),
    timingLog: (message) => void timing.push(message),
    diagnostics: { warn },
  });
  return { runtime, log, manager, client, uploader, invalidate, timing, warn };
}

describe('the account-switch barrier', () => {
  it('closes everything synchronously, in order, before the call returns', () => {
    const t = setup();
    const barrier = t.invalidate();
    expect(t.log.slice(0, SYNCHRONOUS_STEPS.length)).toEqual(SYNCHRONOUS_STEPS);
    expect(t.runtime.account.friendCloudScope).toBeNull();
    expect(t.runtime.gateway.embeddedAttachmentBinding).toBeNull();
    expect(t.runtime.gateway.personalRuntimeScopeKey).toBeNull();
    expect(t.manager.personalGatewayToken).toBe('');
    expect(t.runtime.account.accountSessionForceStop).toBe(true);
    expect(t.runtime.account.accountSessionShutdownPromise).toBe(barrier);
    return barrier;
  });

  it('asks the runtime to quiet its runs before it stops the process, and disconnects last', async () => {
    const t = setup();
    const result = await t.invalidate();
    expect(result).toMatchObject({ quiesced: true, stopped: 1, runIds: ['r1'] });
    const tail = t.log.slice(SYNCHRONOUS_STEPS.length);
    expect(tail.indexOf('client.abortSensitiveRuns')).toBeLessThan(tail.indexOf('manager.stop'));
    expect(tail.at(-1)).toBe('client.disconnect');
    // Stopped once: the conditional stop sees the stopped manager.
    expect(t.manager.stop).toHaveBeenCalledOnce();
    expect(t.uploader.suspendAll).toHaveBeenCalledOnce();
    expect(tail).toEqual(expect.arrayContaining(['jobs.stop', 'inbox.stop', 'reindex.stop']));
    expect(t.runtime.account.accountSessionShutdownPromise).toBeNull();
    expect(t.runtime.account.accountSessionForceStop).toBe(false);
  });

  it('is one shared operation: a second caller repeats the teardown and joins', async () => {
    const t = setup();
    const first = t.invalidate();
    const second = t.invalidate();
    expect(second).toBe(first);
    const count = (name: string) => t.log.filter((entry) => entry === name).length;
    expect(count('gate.reset')).toBe(2);
    await first;
    expect(t.client.abortSensitiveRuns).toHaveBeenCalledOnce();
    expect(count('client.disconnect')).toBe(1);
    // Once settled, the next call starts a new operation.
    const third = t.invalidate();
    expect(third).not.toBe(first);
    await third;
    expect(t.client.abortSensitiveRuns).toHaveBeenCalledTimes(2);
  });

  it.each([
    { flag: true, quiesced: true, stops: 1 },
    { flag: true, quiesced: false, stops: 1 },
    { flag: false, quiesced: true, stops: 0 },
    { flag: false, quiesced: false, stops: 1 },
  ])(
    'stops the runtime process when forced ($flag) or not quiet ($quiesced): $stops',
    async ({ flag, quiesced, stops }) => {
      const t = setup({ quiesced });
      await t.invalidate(flag);
      expect(t.manager.stop).toHaveBeenCalledTimes(stops);
    },
  );

  it('answers quiet without a local client, and still stops the runtime', async () => {
    const t = setup({ withClient: false });
    expect(await t.invalidate()).toEqual(NO_SENSITIVE_RUNS);
    expect(t.manager.stop).toHaveBeenCalledOnce();
  });

  it('never fails for a runtime stop that fails, and notes it in the timing log', async () => {
    const t = setup();
    t.manager.stop.mockRejectedValue(Object.assign(new Error('x'), { code: 'TREE_ALIVE' }));
    await expect(t.invalidate()).resolves.toMatchObject({ quiesced: true });
    expect(t.timing).toEqual([
      'cancelled account runtime stop failed: TREE_ALIVE',
      'process-tree cleanup failed: TREE_ALIVE',
    ]);
  });

  it('rejects when an awaited step fails, skipping the later stop but still disconnecting', async () => {
    const t = setup({ quiesced: false });
    t.uploader.suspendAll.mockRejectedValue(new Error('upload state unwritable'));
    await expect(t.invalidate(false)).rejects.toThrow('upload state unwritable');
    expect(t.manager.stop).not.toHaveBeenCalled();
    expect(t.client.disconnect).toHaveBeenCalledOnce();
    expect(t.runtime.account.accountSessionShutdownPromise).toBeNull();
  });

  it('runs every step even when one service throws', async () => {
    const t = setup();
    t.runtime.account.lanPairing = {
      endSession: () => {
        throw Object.assign(new Error('gone'), { code: 'LAN_CLOSED' });
      },
    } as never;
    await t.invalidate();
    expect(t.log).toEqual(expect.arrayContaining(['gate.reset', 'endCloudDeviceSession']));
    expect(t.warn).toHaveBeenCalledWith('desktop.account_barrier_step_failed', {
      step: 'lan_pairing',
      code: 'LAN_CLOSED',
    });
  });
});
