/*
 * Exercises the activation of account profiles against a hand-made runtime record whose fakes
 * append their calls to one shared log. Comparing that log with an expected list proves the order
 * of teardown, hook and service creation. `setup` starts with alice signed in, and `signIn`
 * changes the account that the runtime's default currency check sees. Tests swap `localGateway` or
 * the attachment manager on the record between activations to choose the reuse, switch or refusal
 * path. The profile folders are real ones under the system's temporary directory.
 */
import { chmodSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AccountIds } from '../../shared/account-key.ts';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import {
  accountProfileRoot,
  markAccountProfileInitialized,
  prepareAccountProfile,
} from './account-profile.ts';
import {
  type AccountProfileRuntimeOptions,
  createAccountProfileRuntime,
  type ProfileLocalGatewayManager,
  type ProfileRuntimeRecord,
} from './profile-runtime.ts';

const alice = { tenantId: 'tenant-1', userId: 'alice' };
const bob = { tenantId: 'tenant-1', userId: 'bob' };

function userData(): string {
  // The temporary directory can itself be a symbolic link, as on macOS. Resolving it first keeps
  // later string comparisons of profile roots from failing on two spellings of one folder.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'activation-')));
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * Reports a running state and a non-null `proc`, so it never counts as a stopped runtime. It
 * passes the gate only for its own `dataDir`; with `passed` false it passes for no folder, which
 * stands for a runtime without start-up proof.
 */
function fakeManager(dataDir: string, log: string[], passed = true): ProfileLocalGatewayManager {
  return {
    dataDir,
    state: 'running',
    proc: {},
    hasPassedStartupGateFor: (folder) => passed && folder === dataDir,
    stop: vi.fn(async () => {
      log.push('stop');
    }),
    removeAllListeners: vi.fn(),
  };
}

/**
 * Overrides are spread last, so a test can replace `prepare`, `initializeServices` or another
 * option; replacing `initializeServices` also drops the 'init' log entries.
 */
function setup(overrides: Partial<AccountProfileRuntimeOptions<AccountIds>> = {}) {
  const log: string[] = [];
  let current: AccountIds | null = alice;
  const runtime: ProfileRuntimeRecord = {
    account: { activeProfile: null, accountSessionShutdownPromise: null },
    attachments: {
      manager: {
        setIdentity: (s) => log.push(`setIdentity:${s.userId}`),
        suspendAll: async () => {
          log.push('suspendAttachments');
        },
        clearIdentityState: () => log.push('clearIdentity'),
      },
      localImageService: { clear: () => log.push('clearImages') },
    },
    gateway: {
      client: { disconnect: () => log.push('disconnect') },
      localGateway: null,
      embeddedAttachmentBinding: { bound: true },
    },
    skills: {
      uploader: {
        suspendAll: async () => {
          log.push('suspendUploads');
        },
      },
    },
  };
  const data = userData();
  const profiles = createAccountProfileRuntime({
    runtime,
    app: { userDataDir: data },
    getCurrentScope: () => current,
    initializeServices: async (root, s) => {
      // The last part of the entry records whether the folder handed over equals the computed
      // profile root, so 'init:alice:true' checks account and path together.
      log.push(`init:${s.userId}:${root === accountProfileRoot(data, s)}`);
    },
    ...overrides,
  });
  return {
    log,
    runtime,
    data,
    profiles,
    signIn: (s: AccountIds | null) => {
      current = s;
    },
  };
}

describe('account profile activation', () => {
  // No profile is active and the old manager sits on another folder, so activation takes the whole
  // switch path, and the log must match it entry by entry.
  it('tears the previous account down, prepares the folder, then makes the services', async () => {
    const { log, runtime, data, profiles } = setup();
    const oldManager = fakeManager('/elsewhere', log);
    runtime.gateway.localGateway = oldManager;
    const hook = vi.fn(({ assertCurrent }) => {
      log.push('hook');
      assertCurrent();
    });
    const record = await profiles.activate(alice, { beforeInitializeServices: hook });
    expect(record).toEqual({ root: accountProfileRoot(data, alice), scope: alice });
    expect(Object.isFrozen(record)).toBe(true);
    expect(log).toEqual([
      'disconnect',
      'suspendAttachments',
      'clearIdentity',
      'clearImages',
      'suspendUploads',
      'stop',
      'hook',
      'init:alice:true',
    ]);
    expect(hook).toHaveBeenCalledWith(
      expect.objectContaining({ profileRoot: record.root, scope: alice }),
    );
    expect(oldManager.removeAllListeners).toHaveBeenCalled();
    expect(runtime.gateway.localGateway).toBeNull();
    expect(runtime.gateway.embeddedAttachmentBinding).toBeNull();
    // Identity, not equality: the frozen record returned to the caller is the same object that the
    // runtime publishes.
    expect(runtime.account.activeProfile).toBe(record);
  });

  // Uses the real `AttachmentManager` instead of the logging fake, because the point is how its
  // suspension waits for work that is still running.
  it("an account switch waits for the previous account's attachment work and leaves its manager paused, without identity", async () => {
    const { runtime, profiles, signIn } = setup();
    const previous = new AttachmentManager({ gateway: { prepare: async () => ({}) } });
    previous.setIdentity({ ...alice, accountGeneration: 1 });
    runtime.attachments.manager = previous;
    let finish: () => void = () => {};
    // This operation stays pending until `finish` is called, which holds back `suspendAll` and
    // with it the activation of bob.
    const work = previous.runSuspensionBoundOperation(
      () => new Promise<void>((done) => (finish = done)),
    );
    // `finish` does nothing until the operation's callback has run and stored the resolver, so a
    // turn is given before the switch begins.
    await Promise.resolve();
    signIn(bob);
    let activated = false;
    const activation = profiles.activate(bob).then(() => (activated = true));
    // Suspension has begun here but the operation is still open, so `activated` must still be
    // false; only `finish` lets the switch go on.
    await vi.waitFor(() => expect(previous._suspended).toBe(true));
    expect(activated).toBe(false);
    finish();
    await work;
    await activation;
    expect(() => previous.currentIdentity()).toThrow('附件服务正在切换账号，请稍后重试');
    // While paused, the manager refuses to name an identity. Resuming it shows the local fallback
    // instead of alice, which proves that her identity was cleared and not just hidden.
    previous.resumeAll();
    expect(previous.currentIdentity()).toMatchObject({ tenantId: 'local', userId: 'local' });
  });

  // Alice's services block on a promise and then throw, so bob can start only if the queue both
  // waits for the failure and survives it.
  it('runs activations one after the other, also after one of them failed; settled waits for both', async () => {
    const order: string[] = [];
    const aliceServices = Promise.withResolvers<void>();
    const { profiles } = setup({
      initializeServices: async (_root, s) => {
        order.push(`start:${s.userId}`);
        if (s.userId === 'alice') {
          await aliceServices.promise;
          throw new Error('services failed');
        }
      },
    });
    // The fixed `isCurrent` keeps both activations valid; with the default check bob would be
    // refused, since alice stays signed in.
    const first = profiles.activate(alice, { isCurrent: () => true });
    const second = profiles.activate(bob, { isCurrent: () => true });
    // Asked for after both calls, so it covers both; the copy of `order` shows what had started by
    // the time it resolved.
    const seenWhenSettled = profiles.settled().then(() => order.slice());
    await vi.waitFor(() => expect(order).toEqual(['start:alice']));
    // A full event loop turn gives bob's activation the chance to start too early; the unchanged
    // list shows that it did not.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['start:alice']);
    aliceServices.resolve();
    await expect(first).rejects.toThrow('services failed');
    await expect(second).resolves.toMatchObject({ scope: bob });
    expect(order).toEqual(['start:alice', 'start:bob']);
    expect(await seenWhenSettled).toEqual(['start:alice', 'start:bob']);
  });

  it('waits for a running account-switch barrier before touching any service', async () => {
    const { log, runtime, profiles } = setup();
    const barrier = Promise.withResolvers<void>();
    runtime.account.accountSessionShutdownPromise = barrier.promise;
    const activation = profiles.activate(alice);
    // After a whole turn the log is still empty, so not even the disconnect has run while the
    // barrier is open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual([]);
    barrier.resolve();
    await activation;
    expect(log[0]).toBe('disconnect');
  });

  it('fails with ACCOUNT_SCOPE_CHANGED, no profile active, when the account changes while the old runtime stops', async () => {
    const { log, runtime, profiles, signIn } = setup();
    await profiles.activate(alice);
    const manager = fakeManager('/old-profile', log);
    // The switch to bob happens inside `stop`, so the check right after it throws. The first
    // activation had set a profile, and the null at the end shows that the switch path cleared it
    // before stopping the runtime.
    manager.stop = vi.fn(async () => signIn(bob));
    runtime.gateway.localGateway = manager;
    await expect(profiles.activate(alice)).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'Account changed while selecting local storage',
      retryable: false,
    });
    expect(runtime.account.activeProfile).toBeNull();
  });

  it('reuses the active profile whose runtime passed its start-up gate', async () => {
    const { log, runtime, profiles } = setup();
    const record = await profiles.activate(alice);
    runtime.gateway.localGateway = fakeManager(record.root, log);
    // Drops the entries of the first activation. What follows holds only the reuse path: no
    // teardown and no new services, just the identity being set again.
    log.length = 0;
    expect(await profiles.activate(alice)).toBe(record);
    expect(log).toEqual(['setIdentity:alice']);
  });

  it('stops that runtime and runs the hook when reused offline', async () => {
    const { log, runtime, profiles } = setup();
    const record = await profiles.activate(alice);
    const manager = fakeManager(record.root, log);
    runtime.gateway.localGateway = manager;
    log.length = 0;
    // Offline reuse keeps the same record but gives up the local runtime, so stop and hook come
    // before the identity and no 'init' entry appears.
    const reused = await profiles.activate(alice, {
      offline: true,
      beforeInitializeServices: () => {
        log.push('hook');
      },
    });
    expect(reused).toBe(record);
    expect(log).toEqual(['stop', 'hook', 'setIdentity:alice']);
    expect(runtime.gateway.localGateway).toBeNull();
    expect(manager.removeAllListeners).toHaveBeenCalled();
  });

  it('refuses the active profile whose running runtime has no start-up proof', async () => {
    const { log, runtime, profiles } = setup();
    const record = await profiles.activate(alice);
    runtime.gateway.localGateway = fakeManager(record.root, log, false);
    // While the database is still being initialised the switch path runs instead.
    await expect(profiles.activate(alice)).resolves.toEqual(record);
    // With the database file present and the folder marked as initialized, the pending exemption
    // ends, and the same unproven manager now leads to the refusal.
    writeFileSync(join(record.root, 'helmora.db'), '');
    await markAccountProfileInitialized(record.root);
    // The switch above stopped the earlier fake and set `localGateway` to null, so a new one is
    // needed.
    runtime.gateway.localGateway = fakeManager(record.root, log, false);
    await expect(profiles.activate(alice)).rejects.toMatchObject({
      message: 'The active Personal Runtime has no proof that it passed this profile startup gate',
    });
  });

  it.each([
    ['a relative path', 'personal-v2-x'],
    ['nothing', undefined],
  ])('refuses a preparation that returns %s', async (_, prepared) => {
    // Both values fail the check that follows preparation, so no record is published and the
    // active profile stays null.
    const { profiles, runtime } = setup({ prepare: async () => prepared });
    await expect(profiles.activate(alice)).rejects.toMatchObject({
      message: 'Account profile preparation did not return an absolute profile root',
    });
    expect(runtime.account.activeProfile).toBeNull();
  });

  it('names the artifact roots only while the runtime runs on the active profile', async () => {
    const { log, runtime, profiles, signIn } = setup({ prepare: prepareAccountProfile });
    expect(profiles.allowedArtifactRoots()).toEqual([]);
    const record = await profiles.activate(alice);
    // The profile is active, but without a local gateway there is no `dataDir` to match its root,
    // so the list stays empty.
    expect(profiles.allowedArtifactRoots()).toEqual([]);
    runtime.gateway.localGateway = fakeManager(record.root, log);
    expect(profiles.allowedArtifactRoots()).toEqual([
      join(record.root, 'workspace'),
      join(record.root, 'files'),
    ]);
    runtime.gateway.localGateway = fakeManager('/another', log);
    expect(profiles.allowedArtifactRoots()).toEqual([]);
    runtime.gateway.localGateway = fakeManager(record.root, log);
    // Profile and runtime still fit each other here; only the signed-in account differs, and that
    // alone empties the list.
    signIn(bob);
    expect(profiles.allowedArtifactRoots()).toEqual([]);
  });
});
