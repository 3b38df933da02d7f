// Rebinding the roots this computer registered under an earlier device identity: the
// user's rebind with its folder picker (real paths compared; only a folder root's recorded
// path reaches the window, to be picked again), the automatic recovery of the Inbox, and
// the relay consent switch, which works without the local runtime.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageSender, testBridge } from '../bridge/testing/test-bridge.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import {
  RELAY_ERROR,
  registerVaultRelaySettingsIpc,
  type VaultRelaySettings,
  vaultRelaySettings,
} from './relay-settings.ts';
import { createRootRecovery } from './root-recovery.ts';
import { knowledgeHarness, testWindow } from './testing/knowledge-harness.ts';

/**
 * Root ids need the form of a UUID, and a case below refuses `root-1`. Device ids are plain text
 * with a length limit.
 */
const ROOT = '01900000-0000-7000-8000-00000000000a';
const INBOX = '01900000-0000-7000-8000-00000000000b';
const OLD_DEVICE = '01900000-0000-7000-8000-0000000000e1';

/**
 * What a channel call resolves with. A refusal arrives as `ok: false` with a code, not as a
 * rejection, so the cases match on the answer instead of expecting a throw.
 */
type Answer = { ok: boolean; payload?: unknown; error?: { code: string } };

describe('the user’s rebind of a root', () => {
  let dir: string;
  let folder: string;
  // The folders really exist on disk, because real paths are compared. `inner` is created too, so
  // that picking it fails for being the wrong folder and not for being absent.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kb-rebind-'));
    folder = join(dir, 'research');
    mkdirSync(join(folder, 'inner'), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A root as the runtime lists it. Its id, device and version 4 agree with `request` in `setup`,
  // so a case names only what differs.
  const candidate = (change: Record<string, unknown> = {}) => ({
    id: ROOT,
    kind: 'directory',
    deviceId: OLD_DEVICE,
    version: 4,
    status: 'active',
    absPath: folder,
    displayName: 'Research',
    ...change,
  });

  // Puts fixed runtime answers behind the real channel. `picked` is what the folder picker
  // returns, and `candidates` is what the runtime lists as open to a rebind.
  function setup(picked: string, candidates: unknown[] = [candidate()]) {
    // Gains one entry each time the picker opens, so its length is the number of openings.
    const pickers: number[] = [];
    const harness = knowledgeHarness({
      chooseFolder: async () => {
        pickers.push(1);
        return picked;
      },
    });
    harness.client.answers.set('desktop.vault.roots.rebindCandidates', () => ({
      roots: candidates,
    }));
    // The reply holds more than the window may see: the recorded path, `secret` and the echoed
    // `params` must not come through in the channel's answer.
    harness.client.answers.set('desktop.vault.roots.rebind', (params) => ({
      root: { ...candidate(), version: 5, deviceId: 'new-device', secret: 'x', params },
    }));
    // Reads the call log at the moment it is called, so use it after the rebind has settled.
    const rebinds = () =>
      harness.client.calls.filter((call) => call.method === 'desktop.vault.roots.rebind');
    const rebind = (payload: unknown) =>
      harness.call('kb:rebindRoot', [payload]) as Promise<Answer>;
    const request = { rootId: ROOT, expectedDeviceId: OLD_DEVICE, expectedVersion: 4 };
    return { harness, pickers, rebinds, rebind, request };
  }

  it('rebinds a folder picked through a link to it, by its real path, and shows no path', async () => {
    const link = join(dir, 'link');
    symlinkSync(folder, link);
    // As text, the link's path differs from the recorded folder; the rebind succeeds only because
    // both lead to the same real path.
    const { rebind, rebinds, request } = setup(link);
    const answer = await rebind(request);
    // `toEqual` also fails on surplus keys, so this shows that `absPath`, `secret` and `params`
    // were removed.
    expect(answer).toEqual({
      ok: true,
      payload: {
        root: {
          id: ROOT,
          kind: 'directory',
          deviceId: 'new-device',
          version: 5,
          status: 'active',
          displayName: 'Research',
        },
      },
    });
    // The runtime receives the resolved folder, not the link that was picked.
    expect(rebinds().map((call) => call.params)).toEqual([{ ...request, absPath: folder }]);
  });

  // The picks are functions because `dir` and `folder` get their values in `beforeEach`, after
  // this table has been built.
  it.each([
    ['a parent of the folder', () => dir, 'KB_ROOT_REBIND_PATH_MISMATCH', 1],
    ['a folder inside it', () => join(folder, 'inner'), 'KB_ROOT_REBIND_PATH_MISMATCH', 1],
  ])('refuses %s', async (_case, pick, code, pickers) => {
    const t = setup(pick());
    expect(await t.rebind(t.request)).toMatchObject({ ok: false, error: { code } });
    // The picker has opened once by then: a mismatch can be known only after the pick, but it
    // still stops the rebind call.
    expect(t.pickers).toHaveLength(pickers);
    expect(t.rebinds()).toEqual([]);
  });

  // The request stays valid in each row and only the runtime's list differs, so the code is
  // `KB_ROOT_REBIND_UNAVAILABLE` and not `INVALID_REQUEST`.
  it.each([
    ['whose folder no longer exists', [candidate({ absPath: '/nowhere/research' })]],
    ['whose path is not absolute', [candidate({ absPath: 'research' })]],
    ['that moved to another version', [candidate({ version: 5 })]],
    ['of another device', [candidate({ deviceId: 'someone-else' })]],
    ['of another kind', [candidate({ kind: 'web' })]],
    ['that is not listed', []],
  ])('refuses a candidate %s before any picker', async (_case, candidates) => {
    const t = setup(folder, candidates);
    expect(await t.rebind(t.request)).toMatchObject({
      ok: false,
      error: { code: 'KB_ROOT_REBIND_UNAVAILABLE' },
    });
    expect(t.pickers).toEqual([]);
    expect(t.rebinds()).toEqual([]);
  });

  // Holds the length limit from both sides: 512 characters pass and 513 are refused. The candidate
  // carries the same long id, so a device mismatch cannot be what refuses it.
  it.each([
    [512, true],
    [513, false],
  ])('takes an expected device id of %d characters: %s', async (length, taken) => {
    const device = 'd'.repeat(length);
    const t = setup(folder, [candidate({ deviceId: device })]);
    const answer = await t.rebind({ ...t.request, expectedDeviceId: device });
    expect(answer).toMatchObject(
      taken ? { ok: true } : { ok: false, error: { code: 'INVALID_REQUEST' } },
    );
  });

  it.each([
    ['a fourth key', { extra: 1 }],
    ['version 0', { expectedVersion: 0 }],
    ['a root id that is not a UUID', { rootId: 'root-1' }],
    ['a blank device', { expectedDeviceId: '  ' }],
  ])('refuses a request with %s without a call', async (_case, change) => {
    const t = setup(folder);
    const answer = await t.rebind({ ...t.request, ...change });
    expect(answer).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    // The text `rebind` also occurs in `rebindCandidates`, so this shows that not even the
    // candidate list was asked for.
    expect(t.harness.client.calls.filter((call) => call.method.includes('rebind'))).toEqual([]);
  });

  it('answers null and changes nothing when the picker is cancelled', async () => {
    const t = setup('');
    // A cancel is an ok answer with a null payload, which lets the window tell it from a refusal.
    expect(await t.rebind(t.request)).toEqual({ ok: true, payload: null });
    expect(t.rebinds()).toEqual([]);
  });

  it('rebinds the Inbox without a picker', async () => {
    const inbox = candidate({ id: INBOX, kind: 'inbox', absPath: '' });
    const t = setup(folder, [inbox]);
    const answer = await t.rebind({ ...t.request, rootId: INBOX });
    expect(answer.ok).toBe(true);
    expect(t.pickers).toEqual([]);
    // An Inbox has no folder to confirm, so the runtime gets the three request fields and no
    // `absPath`.
    expect(t.rebinds().map((call) => call.params)).toEqual([{ ...t.request, rootId: INBOX }]);
  });

  it('lists candidates with the recorded path of folder roots only, without unknown keys, and drops malformed ones', async () => {
    // Three listed roots become two: the one with a malformed id is dropped whole, while the
    // others stay and lose only `token` or the Inbox's path.
    const t = setup(folder, [
      { ...candidate(), token: 'secret' },
      candidate({ id: 'not-a-uuid' }),
      candidate({ id: INBOX, kind: 'inbox', absPath: '/data/inbox' }),
    ]);
    const answer = (await t.harness.call('kb:listRootRebindCandidates')) as Answer;
    expect(answer.payload).toEqual({
      roots: [
        {
          id: ROOT,
          kind: 'directory',
          deviceId: OLD_DEVICE,
          version: 4,
          status: 'active',
          displayName: 'Research',
          absPath: folder,
        },
        {
          id: INBOX,
          kind: 'inbox',
          deviceId: OLD_DEVICE,
          version: 4,
          status: 'active',
          displayName: 'Research',
        },
      ],
    });
    // Searches the whole answer as text, so the Inbox's path cannot appear under some other key
    // either.
    expect(JSON.stringify(answer)).not.toContain('/data/inbox');
  });
});

describe('the recovery of the Inbox', () => {
  const operation = {
    scope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
  } as unknown as PersonalGatewayOperation;
  // An Inbox that can be recovered without asking: active and with no folder recorded. The refusal
  // cases below break one of these conditions or list a second candidate.
  const inboxCandidate = (id = INBOX) => ({
    id,
    kind: 'inbox',
    deviceId: OLD_DEVICE,
    version: 2,
    status: 'active',
    displayName: 'Inbox',
  });

  // Builds the recovery over a frame that answers by method name. A call is logged before its
  // answer runs, so one that throws is counted as well.
  function recovery(answers: Record<string, (params: unknown) => unknown>) {
    const calls: string[] = [];
    const frame = {
      assertCurrent: () => {},
      accountScopeFor: () => operation.scope,
      rpc: async (_operation: unknown, entry: { methods: readonly string[] }, params: unknown) => {
        const method = entry.methods[0] as string;
        calls.push(method);
        // Gives up the turn before answering, as a real call would, so that two recoveries started
        // together overlap.
        await Promise.resolve();
        return (answers[method] as (params: unknown) => unknown)(params);
      },
    } as unknown as Pick<KnowledgeFrame, 'rpc' | 'assertCurrent' | 'accountScopeFor'>;
    return { recover: createRootRecovery(frame), calls };
  }

  it('makes one rebind for two collections started together', async () => {
    const { recover, calls } = recovery({
      'desktop.vault.roots.list': () => ({ roots: [] }),
      'desktop.vault.roots.rebindCandidates': () => ({ roots: [inboxCandidate()] }),
      'desktop.vault.roots.rebind': () => ({ root: { ...inboxCandidate(), version: 3 } }),
    });
    // Neither has an answer yet when the other starts. If they did not share their work, both
    // would find the candidate and both would rebind it.
    const [a, b] = await Promise.all([recover.recover(operation), recover.recover(operation)]);
    expect(a).toEqual(b);
    expect(calls.filter((method) => method === 'desktop.vault.roots.rebind')).toHaveLength(1);
  });

  // The automatic rebind needs a single clear candidate. With two of them, another status or a
  // recorded folder it rejects, and the rebind method is never called.
  it.each([
    ['two Inbox candidates', [inboxCandidate(), inboxCandidate(ROOT)]],
    ['a candidate that is not active', [{ ...inboxCandidate(), status: 'missing' }]],
    ['a candidate with a folder', [{ ...inboxCandidate(), absPath: '/data' }]],
  ])('requires the user’s choice for %s', async (_case, roots) => {
    const { recover, calls } = recovery({
      'desktop.vault.roots.list': () => ({ roots: [] }),
      'desktop.vault.roots.rebindCandidates': () => ({ roots }),
    });
    await expect(recover.recover(operation)).rejects.toMatchObject({
      code: 'KB_ROOT_RECOVERY_REQUIRED',
    });
    expect(calls).not.toContain('desktop.vault.roots.rebind');
  });

  it('takes the rebound Inbox from the next roots list when the rebind’s answer is lost', async () => {
    let lists = 0;
    const { recover, calls } = recovery({
      'desktop.vault.roots.list': () => {
        // The first list is empty, which starts the recovery. Later lists show the Inbox at
        // version 3, as if the rebind had taken effect although its answer never arrived.
        lists += 1;
        return { roots: lists === 1 ? [] : [{ ...inboxCandidate(), version: 3 }] };
      },
      'desktop.vault.roots.rebindCandidates': () => ({ roots: [inboxCandidate()] }),
      'desktop.vault.roots.rebind': () => {
        throw Object.assign(new Error('lost'), { code: 'DISCONNECTED' });
      },
    });
    expect(await recover.recover(operation)).toMatchObject({ id: INBOX, version: 3 });
    // The lost answer is settled by listing the roots again, not by sending the rebind a second
    // time.
    expect(calls.filter((method) => method === 'desktop.vault.roots.rebind')).toHaveLength(1);
  });

  // The first code is the runtime's, the second what the recovery makes of it: a refused or
  // changed account becomes denied, an invalid proof keeps its own code, and a timeout becomes
  // unavailable.
  it.each([
    ['UNAUTHORIZED', 'KB_ROOT_RECOVERY_DENIED'],
    ['KB_ACCOUNT_CHANGED', 'KB_ROOT_RECOVERY_DENIED'],
    ['KB_ROOT_RECOVERY_INVALID_PROOF', 'KB_ROOT_RECOVERY_INVALID_PROOF'],
    ['TIMEOUT', 'KB_ROOT_RECOVERY_UNAVAILABLE'],
  ])('answers a candidate list failing with %s as %s', async (failure, code) => {
    const { recover } = recovery({
      'desktop.vault.roots.list': () => ({ roots: [] }),
      'desktop.vault.roots.rebindCandidates': () => {
        throw Object.assign(new Error('refused'), { code: failure });
      },
    });
    await expect(recover.recover(operation)).rejects.toMatchObject({ code });
  });
});

/**
 * The cloud device runtime's switch as the channels see it: off until switched on, and,
 * where its folder refuses every write, a switch-on that fails to save.
 */
function relaySwitch(writable = true): VaultRelaySettings {
  let enabled = false;
  // Goes through the real `vaultRelaySettings`, so the cases also cover its step from a plain
  // boolean to `{ enabled }`.
  return vaultRelaySettings({
    getVaultRelayState: () => enabled,
    setVaultRelayEnabled: async (next) => {
      // Switching off comes before the write is tried, so a revocation holds here even when saving
      // it fails. Switching on takes effect only after the `writable` check.
      if (!next) enabled = false;
      if (!writable) {
        throw Object.assign(new Error('Unable to save relay setting'), {
          code: RELAY_ERROR.SAVE_FAILED,
        });
      }
      enabled = next;
      return enabled;
    },
  });
}

describe('the relay switch', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kb-relay-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function setup(settings?: VaultRelaySettings) {
    const bridge = testBridge();
    const main = testWindow();
    const consent = settings ?? relaySwitch();
    // Read through `captureCloudDeviceScope` at each call, so `signOut` acts on the handlers
    // already registered.
    let scope: { tenantId: string; userId: string; accountGeneration: number } | null = {
      tenantId: 't1',
      userId: 'u1',
      accountGeneration: 1,
    };
    registerVaultRelaySettingsIpc({
      bridge: bridge.registry,
      // Looks at the page and the frame, not at which window it is. That the window is the main
      // one is checked by the handlers, against `getMainWindow`.
      trustedWindowFromEvent: ({ sender, window }) =>
        sender.url === pageSender().url && sender.isMainFrame ? window : null,
      getMainWindow: () => main,
      getDeviceRuntime: () => consent,
      captureCloudDeviceScope: () => scope,
    });
    // Calls come from the main window unless a case passes another one.
    const call = (channel: string, args: unknown[] = [], window = main) =>
      bridge.call(channel, args, pageSender(window)) as Promise<Answer>;
    return {
      call,
      signOut: () => {
        scope = null;
      },
    };
  }

  it('is off until turned on, and a revocation holds', async () => {
    const { call } = setup();
    expect(await call('kb:getRelayState')).toEqual({ ok: true, payload: { enabled: false } });
    expect(await call('kb:setRelayEnabled', [{ enabled: true }])).toEqual({
      ok: true,
      payload: { enabled: true },
    });
    expect(await call('kb:getRelayState')).toEqual({ ok: true, payload: { enabled: true } });
    await call('kb:setRelayEnabled', [{ enabled: false }]);
    // Asks again in a separate call, because the setter's own answer would not show that the new
    // state was kept.
    expect(await call('kb:getRelayState')).toEqual({ ok: true, payload: { enabled: false } });
  });

  // Reading the state takes no defined argument, and setting it takes an object with exactly one
  // key, a boolean `enabled`. Each row breaks this and is refused before the switch is asked.
  it.each([
    ['a state asked with a payload', 'kb:getRelayState', [{ enabled: true }]],
    ['enabled as text', 'kb:setRelayEnabled', [{ enabled: 'yes' }]],
    ['a second key', 'kb:setRelayEnabled', [{ enabled: true, scope: 'all' }]],
  ])('answers %s with KB_RELAY_SETTINGS_FAILED', async (_case, channel, args) => {
    const { call } = setup();
    expect(await call(channel, args)).toMatchObject({
      ok: false,
      error: { code: RELAY_ERROR.FAILED, message: 'Knowledge relay setting failed' },
    });
  });

  it('refuses another window and a signed-out account', async () => {
    const t = setup();
    expect(await t.call('kb:getRelayState', [], testWindow())).toMatchObject({ ok: false });
    t.signOut();
    // The window is the right one this time; the call fails because the scope is now null.
    expect(await t.call('kb:getRelayState')).toMatchObject({
      ok: false,
      error: { code: RELAY_ERROR.FAILED },
    });
  });

  it('answers a switch-on that could not be saved as a save failure, and stays off', async () => {
    const consent = relaySwitch(false);
    const { call } = setup(consent);
    // `SAVE_FAILED` is the one code the handlers pass on from the switch; another error would be
    // answered as `FAILED`.
    expect(await call('kb:setRelayEnabled', [{ enabled: true }])).toMatchObject({
      ok: false,
      error: { code: RELAY_ERROR.SAVE_FAILED },
    });
    // The failed write threw before `enabled` was assigned, so the state is still false, and
    // reading it needs no write.
    expect(await call('kb:getRelayState')).toEqual({ ok: true, payload: { enabled: false } });
  });
});
