/*
 * Exercises the manager through its public operations, with managers and records built by the
 * shared fixtures. Most cases put records straight into the registry, make one call or identity
 * move, and then read the registry, the policy or the mocks back. The groups cover option bounds,
 * limits that only tighten, the suspension gate, identity moves and the status read. Suspension
 * cases hold a promise open by hand, so the order of starting work, suspending and settling is the
 * thing under test. Identity cases depend on the generation number, since drafts and committed
 * records treat it differently.
 */
import { describe, expect, test, vi } from 'vitest';
import { AttachmentManager } from './attachment-manager.ts';
import { draftRecord, managerFor } from './testing/manager-fixtures.ts';

/**
 * The generation is a parameter so that one principal can appear as several identities; ADA(1) and
 * ADA(2) share tenant and user but are not the same identity.
 */
const ADA = (accountGeneration: number) => ({ tenantId: 't', userId: 'ada', accountGeneration });
const BEA = { tenantId: 't', userId: 'bea', accountGeneration: 4 };

describe('construction', () => {
  test('a gateway adapter without prepare is refused', () => {
    // The empty object lacks a prepare function, which is the one gateway member the constructor
    // checks.
    expect(() => new AttachmentManager({ gateway: {} as never })).toThrow(
      'attachment gateway adapter is required',
    );
  });

  test('a temporary folder outside a profile files folder is refused', () => {
    expect(() => managerFor({ tempDir: '/tmp/elsewhere' })).toThrow(
      expect.objectContaining({ code: 'ATTACHMENT_PATH_REJECTED' }),
    );
  });
});

describe('the bounds of its options', () => {
  test.each([
    [128, true],
    [129, false],
  ])('takes a device id of %i characters: %s', (length, taken) => {
    const id = 'd'.repeat(length);
    expect(managerFor({ deviceId: id }).manager.deviceId).toBe(taken ? id : 'unknown-device');
    // The provider's id is bounded in the same way, but its fallback is the fixed id "own" and not
    // the unknown-device marker.
    const bound = managerFor({ deviceId: 'own', getDeviceId: () => id }).manager;
    expect(bound.currentDeviceId()).toBe(taken ? id : 'own');
  });

  test.each([
    [4096, true],
    [4097, false],
  ])('takes a temporary folder of %i characters: %s', (length, taken) => {
    const tail = '/files/temporary';
    // One slash, the filler and the 16-character tail add up to the wanted length: for 4096 the
    // filler is 4096 - 1 - 16 = 4079 characters. The path keeps its files/temporary ending, so
    // just the length can cause a refusal.
    const tempDir = `/${'p'.repeat(length - 1 - tail.length)}${tail}`;
    expect(managerFor({ tempDir }).manager.tempDir).toBe(taken ? tempDir : '');
  });

  test.each([
    [256, 1],
    [257, 0],
  ])('lists the drafts of a conversation id of %i characters: %i', (length, listed) => {
    const identity = ADA(1);
    const { manager } = managerFor({ getIdentity: () => identity });
    const conversationId = 'c'.repeat(length);
    // The over-long id is also on the record itself, so an empty list proves that the input was
    // refused and not merely unmatched.
    const record = draftRecord({ conversationId, identity });
    manager.registry.set(record.id, record);
    expect(manager.listDrafts({ conversationId })).toHaveLength(listed);
  });
});

describe('the runtime policy only ever tightens the limits', () => {
  test.each<[string, unknown[], Record<string, number>]>([
    ['a looser file count leaves the default', [{ maxFiles: 500 }], { maxFiles: 100 }],
    [
      'a lower count, then a higher one, keeps the lower',
      [{ maxFiles: 50 }, { maxFiles: 80 }],
      { maxFiles: 50 },
    ],
    [
      'the runtime names for the byte limits',
      [{ maxFileBytes: 1024, maxTotalBytes: 4096, maxFolderDepth: 3 }],
      { maxBytesPerFile: 1024, maxBytesTotal: 4096, maxFolderDepth: 3 },
    ],
    [
      'invalid values keep the current ones',
      [{ maxFiles: 0, maxFileBytes: -5, maxFolderDepth: 2.5 }, 'no'],
      { maxFiles: 100, maxBytesPerFile: 104857600, maxFolderDepth: 20 },
    ],
  ])('%s', (_name, policies, limits) => {
    const { manager } = managerFor();
    // Policies are applied in turn to one manager, which is how the 50 then 80 case shows that a
    // later, looser value does not undo an earlier one.
    for (const policy of policies) manager.setPolicy(policy);
    expect(manager.policy.limits).toMatchObject(limits);
  });

  test('policy patterns block names, a sensitive pattern never does, and the defaults stay', () => {
    const { manager } = managerFor();
    manager.setPolicy({});
    expect(manager.policy.blockedNamePatterns).toEqual(['.ds_store', 'thumbs.db', 'desktop.ini']);
    // Four patterns go in and one is added: *.EXE is lowered to *.exe, the *.pem and .env*
    // patterns are dropped as sensitive, and Thumbs.db already stands among the defaults.
    manager.setPolicy({ blockedNamePatterns: ['*.EXE', '*.pem', '.env*', 'Thumbs.db'] });
    expect(manager.policy.blockedNamePatterns).toEqual([
      '.ds_store',
      'thumbs.db',
      'desktop.ini',
      '*.exe',
    ]);
    expect(manager.policy.isBlockedName('setup.exe')).toBe(true);
    expect(manager.policy.isBlockedName('server.pem')).toBe(false);
  });
});

describe('the suspension gate', () => {
  test('a gated call fails before any work while suspended; the identity moves still work', async () => {
    const { manager, gateway } = managerFor();
    const record = draftRecord();
    manager.registry.set(record.id, record);
    await manager.suspendAll();
    for (const call of [
      () => manager.get({ attachmentId: record.id }),
      () => manager.setPolicy({ maxFiles: 1 }),
      () => manager.cleanupEphemeralTemporaryFiles(),
      () => manager.setPersistence({}),
      () => manager.currentIdentityKey(),
    ]) {
      // The gate throws synchronously, even for get, which is async. That is why a plain toThrow
      // fits here and a rejects check would not.
      expect(call).toThrow(
        expect.objectContaining({
          code: 'ATTACHMENT_INVALID',
          message: '附件服务正在切换账号，请稍后重试',
        }),
      );
    }
    expect(gateway.get).not.toHaveBeenCalled();
    // The refused setPolicy asked for 1, so a limit still at 100 shows that the call never reached
    // the policy.
    expect(manager.policy.limits.maxFiles).toBe(100);
    expect(() => manager.setIdentity(ADA(2))).not.toThrow();
    expect(() => manager.clearIdentityState()).not.toThrow();
  });

  test('suspendAll waits for an operation started before it, and resolves at once without work', async () => {
    const { manager, gateway } = managerFor();
    manager.setIdentity(ADA(1));
    const record = draftRecord();
    manager.registry.set(record.id, record);
    let answer: (value: unknown) => void = () => {};
    // The gateway's answer is held back until the test calls answer, which keeps the read in
    // flight while suspendAll starts.
    gateway.get.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const reading = manager.get({ attachmentId: record.id });
    let suspended = false;
    const suspending = manager.suspendAll().then(() => (suspended = true));
    // Two turns of the microtask queue give a suspendAll that did not wait the chance to resolve
    // and set the flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(suspended).toBe(false);
    answer({ status: 'ready' });
    // The read settles during the pause; its registry write is refused like any other.
    await expect(reading).rejects.toMatchObject({ message: '附件服务正在切换账号，请稍后重试' });
    await suspending;
    expect(suspended).toBe(true);
    await managerFor().manager.suspendAll();
  });

  test('suspendAll cancels a suspension-bound operation and settles background work without a completion', async () => {
    const { manager } = managerFor();
    const cancel = vi.fn();
    let stop: () => void = () => {};
    const bound = manager.runSuspensionBoundOperation((bind) => {
      bind(cancel);
      return new Promise<void>((resolve) => (stop = resolve));
    });
    // Cancelling is what lets the bound operation finish; without this link the await on bound
    // would hang.
    cancel.mockImplementation(() => stop());
    let started: () => void = () => {};
    // An upload whose only handle is the promise that started it.
    manager.suspension.trackBackground('upload', 'a1', {
      settled: new Promise<void>((resolve) => (started = resolve)),
    });
    // A delivery that has already rejected must neither make suspendAll reject nor stay in the
    // background map.
    manager.suspension.trackBackground('delivery', 'a2', {
      settled: Promise.reject(new Error('failed delivery')),
    });
    await Promise.resolve();
    const suspending = manager.suspendAll();
    await bound;
    expect(cancel).toHaveBeenCalledOnce();
    started();
    await suspending;
    expect(manager.suspension.background('upload').size).toBe(0);
    expect(manager.suspension.background('delivery').size).toBe(0);
    // This call is outside the general gate, yet it refuses new work itself while suspended.
    expect(() => manager.runSuspensionBoundOperation(() => 1)).toThrow(
      '附件服务正在切换账号，请稍后重试',
    );
  });
});

describe('identity moves', () => {
  test('a newer generation of the same user moves only drafts of exactly the previous generation', () => {
    const { manager } = managerFor();
    manager.setIdentity(ADA(1));
    const current = draftRecord({ identity: ADA(1) });
    const older = draftRecord({ identity: ADA(0) });
    const committed = draftRecord({
      identity: ADA(1),
      committed: { versionId: 'v', committedAt: 1 },
    });
    const other = draftRecord({ identity: BEA });
    for (const record of [current, older, committed, other])
      manager.registry.set(record.id, record);
    manager.folderConfirmations.set('f', {});
    manager.setIdentity(ADA(2));
    // Only the draft at generation 1 moves to 2. The draft at 0 was not of the previous
    // generation, the committed one keeps its own, and the other user's stays at 4.
    expect(
      [current, older, committed, other].map((record) => record.identity?.accountGeneration),
    ).toEqual([2, 0, 1, 4]);
    expect(manager.folderConfirmations.size).toBe(0);
  });

  test('another user takes every uncommitted draft of that user, of any generation', () => {
    const { manager } = managerFor();
    manager.setIdentity(ADA(1));
    const drafts = [
      draftRecord({ identity: { ...BEA, accountGeneration: 1 } }),
      draftRecord({ identity: { ...BEA, accountGeneration: 0 } }),
    ];
    // Ada is current when these are registered, so there is no previous generation of this user to
    // compare with, and both 0 and 1 move to 4.
    for (const record of drafts) manager.registry.set(record.id, record);
    manager.setIdentity(BEA);
    expect(drafts.map((record) => record.identity?.accountGeneration)).toEqual([4, 4]);
    expect(manager.currentIdentity()).toEqual(BEA);
  });

  test('the same identity again moves nothing and keeps folder confirmations, but reaches the uploader', () => {
    const activateIdentity = vi.fn();
    const { manager } = managerFor({ managedUploader: { upload: vi.fn(), activateIdentity } });
    manager.setIdentity(ADA(1));
    manager.folderConfirmations.set('f', {});
    manager.setIdentity(ADA(1));
    expect(manager.folderConfirmations.size).toBe(1);
    // The uploader is given tenant and user without the generation, as it is bound to the
    // principal alone.
    expect(activateIdentity).toHaveBeenLastCalledWith({ tenantId: 't', userId: 'ada' });
    manager.clearIdentityState();
    expect(activateIdentity).toHaveBeenLastCalledWith(null);
  });

  test('a change of principal cancels its downloads; without any identity the placeholder sees no account', () => {
    const { manager } = managerFor({ getIdentity: () => null });
    expect(manager.currentIdentity()).toEqual({
      tenantId: 'local',
      userId: 'local',
      accountGeneration: 0,
    });
    manager.setIdentity(ADA(1));
    const cancel = vi.fn();
    manager.downloadTasks.set('d1', { identity: ADA(1), cancel });
    // A newer generation is still the same principal, so the download goes on; the later switch to
    // another user is what cancels it.
    manager.setIdentity(ADA(2));
    expect(cancel).not.toHaveBeenCalled();
    manager.setIdentity(BEA);
    expect(cancel).toHaveBeenCalledOnce();
  });
});

describe('get', () => {
  test('asks the runtime for the status, except for a device-only record', async () => {
    const { manager, gateway } = managerFor();
    manager.setIdentity(ADA(1));
    const record = draftRecord({ status: 'preparing' });
    const local = draftRecord({ status: 'device_only' });
    manager.registry.set(record.id, record);
    manager.registry.set(local.id, local);
    // The state "gone" is not among the statuses the manager accepts, so it is read as failed and
    // the error message is set.
    gateway.get.mockResolvedValueOnce({ attachment: { state: 'gone' } });
    expect(await manager.get({ attachmentId: record.id })).toMatchObject({
      status: 'failed',
      errorMessage: 'Gateway 未确认附件状态，无法发送',
    });
    expect(gateway.get).toHaveBeenCalledWith({ attachmentId: record.id });
    await manager.get({ attachmentId: local.id });
    // The count stays at one because the device-only record was answered without asking the
    // gateway.
    expect(gateway.get).toHaveBeenCalledTimes(1);
    await expect(manager.get({ attachmentId: 'missing' })).rejects.toMatchObject({
      code: 'ATTACHMENT_NOT_FOUND',
    });
  });
});
