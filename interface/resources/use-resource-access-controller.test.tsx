/*
 * Drives useResourceAccessController through a fake bridge whose answers each test sets, and
 * checks both the state the hook shows and the calls that reached the bridge. Timers are fake, so
 * a test moves time itself and then lets pending promises finish before it looks. A mount first
 * reads the context, and a valid context leads to the list reads, so nearly every test settles
 * once before its real step. The tables cover what a read may show; the tests after them cover
 * mutations that outlive their inputs and the events that cause a context read.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  AGENT,
  CONTEXT,
  executionRow,
  fakeResources,
  fileRow,
  listsOf,
  ok,
  refused,
} from './testing/fake-resources.ts';
import {
  CONTEXT_POLL_MS,
  type ResourceAccessInputs,
  useResourceAccessController,
} from './use-resource-access-controller.ts';

/**
 * The spy below reads this variable at each access, so a test hides or shows the page by assigning
 * it; it must dispatch `visibilitychange` itself if the hook is to notice.
 */
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still in place, so the hook clears its
  // interval with the same clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The desktop global is set by one test only; left behind, it would give later mounts listeners
  // they do not expect.
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Advancing by 0 ms moves no interval but runs the waiting promise callbacks, and `act` applies
 * the state changes they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const OTHER_AGENT = '0190a000-0000-7000-8000-00000000a002';

/**
 * The inputs given replace the defaults key by key, so `{ agentId: undefined }` really mounts
 * without an agent. A later rerender does not go through here and must pass the full set of props.
 */
function mount(fake: ReturnType<typeof fakeResources>, inputs: Partial<ResourceAccessInputs> = {}) {
  const base: ResourceAccessInputs = {
    bridge: fake.bridge,
    scope,
    agentId: AGENT,
    deviceGeneration: 'device-1:1:3:conn-1',
    connected: true,
    enabled: true,
    ...inputs,
  };
  return renderHook((props: ResourceAccessInputs) => useResourceAccessController(props), {
    initialProps: base,
  });
}

describe('the context', () => {
  it('leaves none for a key version that is a text', async () => {
    // The reply is a good envelope with a bad payload: it holds no refusal code, so the hook
    // supplies INVALID_RESPONSE itself.
    const fake = fakeResources({ context: ok({ ...CONTEXT, keyVersion: '1' }) });
    const { result } = mount(fake);
    await settle();
    expect(result.current).toMatchObject({
      context: null,
      status: 'unsupported',
      error: 'INVALID_RESPONSE',
    });
    // Without a context the list read returns before it calls the bridge.
    expect(fake.count('fileList')).toBe(0);
  });

  it('reads no list for the same five fields, and empties and reads again for a new connection', async () => {
    const fake = fakeResources({
      fileList: ok({ ...listsOf(), grants: [fileRow()], conflicts: [] }),
    });
    const { result } = mount(fake);
    await settle();
    expect(result.current.status).toBe('ready');
    expect(fake.count('fileList')).toBe(1);

    // The second context read yields the same key, so the count of context reads goes from 1 to 2
    // while the lists stay at one read.
    await act(() => vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS));
    expect(fake.count('context')).toBe(2);
    expect(fake.count('fileList')).toBe(1);

    // The snapshot is emptied before the new read answers.
    let release = () => {};
    // The new list answer is held open, so the state between the change of connection and the
    // arrival of the lists can be looked at.
    fake.answer(
      'fileList',
      () =>
        new Promise((resolve) => {
          release = () => resolve(ok({ ...listsOf(), grants: [fileRow()], conflicts: [] }));
        }),
    );
    fake.answer('context', ok({ ...CONTEXT, connectionId: 'conn-2' }));
    await act(() => vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS));
    expect(result.current.snapshot.files).toEqual([]);
    expect(result.current.context?.connectionId).toBe('conn-2');
    // The second list read has already started here; it is merely waiting for `release`.
    expect(fake.count('fileList')).toBe(2);
    release();
    await settle();
    expect(result.current.snapshot.files).toHaveLength(1);
  });
});

describe('the list contract', () => {
  // Both fields are checked because a refused list also ends in a status other than ready, but
  // with the code the bridge gave.
  const unsupported = { status: 'unsupported', error: 'UNSUPPORTED_RESOURCE_CONTRACT' };
  it.each([
    [
      'files of A, networks of B',
      { networkList: ok({ ...listsOf(OTHER_AGENT), grants: [] }) },
      unsupported,
    ],
    [
      'a file row of another device',
      {
        fileList: ok({ ...listsOf(), grants: [fileRow({ deviceId: 'device-2' })], conflicts: [] }),
      },
      unsupported,
    ],
    [
      'lists of another agent than asked',
      {
        fileList: ok({ ...listsOf(OTHER_AGENT), grants: [], conflicts: [] }),
        networkList: ok({ ...listsOf(OTHER_AGENT), grants: [] }),
      },
      unsupported,
    ],
    [
      'execution schema 3 with derivation 0',
      {
        executionList: ok({
          ...listsOf(),
          grants: [executionRow({ delegationDerivationVersion: 0 })],
          availableGroups: [],
        }),
      },
      unsupported,
    ],
    [
      'execution schema 2 with derivation 1',
      {
        executionList: ok({
          ...listsOf(),
          grants: [executionRow({ schemaVersion: 2 })],
          availableGroups: [],
        }),
      },
      unsupported,
    ],
    [
      'an execution row of version 1',
      {
        executionList: ok({
          ...listsOf(),
          grants: [executionRow({ version: 1 })],
          availableGroups: [],
        }),
      },
      unsupported,
    ],
    [
      'a file list that fails',
      { fileList: refused('TIMEOUT') },
      { status: 'error', error: 'TIMEOUT' },
    ],
    [
      'an execution list FORBIDDEN',
      { executionList: refused('FORBIDDEN') },
      { status: 'error', error: 'FORBIDDEN' },
    ],
    [
      'an execution list METHOD_NOT_FOUND',
      { executionList: refused('METHOD_NOT_FOUND') },
      {
        status: 'ready',
        snapshot: { agentId: AGENT, executionSupported: false },
        executionFailure: { code: 'METHOD_NOT_FOUND' },
      },
    ],
    [
      'a bridge without executionGrant',
      { executionGrant: undefined },
      {
        status: 'ready',
        snapshot: { executionSupported: false, secureCliRuleChoiceSupported: true },
      },
    ],
    [
      'a valid schema 3 grant',
      {
        executionList: ok({
          ...listsOf(),
          grants: [executionRow()],
          availableGroups: ['reverse_shell'],
          secureCliRulePolicyVersion: 1,
          delegationDerivationVersion: 1,
        }),
      },
      {
        status: 'ready',
        snapshot: {
          executionSupported: true,
          delegationSupported: true,
          availableGroups: ['reverse_shell'],
        },
      },
    ],
  ])('%s', async (_, answers, expected) => {
    const fake = fakeResources(answers);
    const { result } = mount(fake);
    await settle();
    expect(result.current).toMatchObject(expected);
    // A read that was not accepted must leave no part of its lists behind, even when only one of
    // the three was wrong.
    if (expected.status !== 'ready') expect(result.current.snapshot.agentId).toBeNull();
  });
});

describe('a background read', () => {
  // This gives a function, so each read builds new row objects. The case of equal lists therefore
  // proves a comparison by content, not by identity.
  const files = (grants: unknown[]) => () => ok({ ...listsOf(), grants, conflicts: [] });
  it.each([
    ['the same lists keep what is shown as it is', [fileRow()], null],
    [
      'a row more is shown',
      [fileRow(), fileRow({ grantId: 'file-2' })],
      { status: 'ready', snapshot: { files: [{ grantId: 'file-1' }, { grantId: 'file-2' }] } },
    ],
    [
      'a row of another device in its place is refused',
      [fileRow({ deviceId: 'device-2' })],
      { status: 'unsupported', snapshot: { agentId: null, files: [] } },
    ],
  ])('%s', async (_, grants, expected) => {
    const fake = fakeResources({ fileList: files([fileRow()]) });
    const { result } = mount(fake);
    await settle();
    // The snapshot object itself is kept for the `toBe` check below: an equal copy would fail it,
    // since a new object would make the view draw again.
    const shown = result.current.snapshot;
    fake.answer('fileList', files(grants));
    await act(() => result.current.refresh({ background: true }));
    if (expected === null) expect(result.current.snapshot).toBe(shown);
    else expect(result.current).toMatchObject(expected);
  });
});

describe('fenced mutations', () => {
  it('answers ACCOUNT_SCOPE_CHANGED and reads nothing for the old agent when the agent changes', async () => {
    // The revocation stays unanswered until `release` is called, which lets the agent change while
    // the call is under way.
    let release = (_: unknown) => {};
    const fake = fakeResources({
      fileRevoke: () => new Promise((resolve) => (release = resolve)),
    });
    const { result, rerender } = mount(fake);
    await settle();
    const reply = result.current.fileRevoke('file-1', 1);
    // `enabled` is left out here and counts as true, so the agent is the only input that changes.
    rerender({
      bridge: fake.bridge,
      scope,
      agentId: OTHER_AGENT,
      deviceGeneration: 'device-1:1:3:conn-1',
      connected: true,
    });
    await settle();
    // The calls are noted after the new agent's own read and before the old reply arrives, so any
    // read caused by that reply would show up as a difference.
    const reads = fake.calls.filter((c) => c.member === 'fileList').map((c) => c.payload);
    release(ok(fileRow({ status: 'revoked', version: 2 })));
    await expect(reply).resolves.toMatchObject({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED' },
    });
    await settle();
    // The late reply must not lead to a further read: the revocation concerned an agent that is no
    // longer shown.
    expect(fake.calls.filter((c) => c.member === 'fileList').map((c) => c.payload)).toEqual(reads);
    expect(reads.at(-1)).toEqual({ agentId: OTHER_AGENT });
  });

  it('answers ACCOUNT_NOT_READY without a context and sends nothing', async () => {
    // A refused context leaves the hook without one, and a mutation is then answered locally
    // before its bridge member is looked up.
    const fake = fakeResources({ context: refused('NOT_CONNECTED') });
    const { result } = mount(fake);
    await settle();
    await expect(result.current.executionGrant([])).resolves.toMatchObject({
      error: { code: 'ACCOUNT_NOT_READY' },
    });
    expect(fake.count('executionGrant')).toBe(0);
  });

  it('reads again after a grant and answers its reply; a thrown call is unknown', async () => {
    const fake = fakeResources();
    const { result } = mount(fake);
    await settle();
    await expect(
      result.current.executionGrant(['reverse_shell'], true, 'replaceLegacy', 1),
    ).resolves.toMatchObject({ ok: true });
    // The four arguments become named fields, and `replacesLegacyRules` is added by the
    // controller; the caller does not pass it.
    expect(fake.calls.find((c) => c.member === 'executionGrant')?.payload).toEqual({
      agentId: AGENT,
      deniedGroups: ['reverse_shell'],
      allowDelegation: true,
      replacesLegacyRules: true,
      secureCliRules: 'replaceLegacy',
      delegationDerivationVersion: 1,
    });
    // One read came from the mount and one from the grant. The reply is given only after the
    // second read is done, so the count needs no further settling.
    expect(fake.count('fileList')).toBe(2);
    // A rejected call does not say whether the revocation took place, so the reply is
    // RESULT_UNKNOWN and the lists are still read again, which makes three reads.
    fake.answer('fileRevoke', () => Promise.reject(new Error('gone')));
    await expect(result.current.fileRevoke('file-1', 1)).resolves.toMatchObject({
      error: { code: 'RESULT_UNKNOWN' },
    });
    expect(fake.count('fileList')).toBe(3);
  });
});

describe('when the context is read', () => {
  it('in a detached window: not on a device event, but on the 15 s timer', async () => {
    const fake = fakeResources();
    mount(fake, { agentId: undefined, deviceGeneration: undefined });
    await settle();
    expect(fake.count('context')).toBe(1);
    // The hook subscribes through the desktop bridge and not to this window event, so the dispatch
    // must leave the count at 1.
    window.dispatchEvent(new CustomEvent('devices:event'));
    await settle();
    expect(fake.count('context')).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS));
    expect(fake.count('context')).toBe(2);
    // With no agent the payload is an empty object, without even an `agentId` key, and the main
    // process chooses.
    expect(fake.calls.find((c) => c.member === 'fileList')?.payload).toEqual({});
  });

  it('in the main window on a device event and a ready gateway', async () => {
    const listeners: Record<string, (frame: unknown) => void> = {};
    const subscribe = (name: string) => (listener: (frame: unknown) => void) => {
      listeners[name] = listener;
      return () => {};
    };
    // The global must exist before the mount, because the hook subscribes in its effect and does
    // not look for it again while its inputs stay the same.
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
      devices: { onEvent: subscribe('device') },
      gateway: { onStateChanged: subscribe('gateway') },
    };
    const fake = fakeResources();
    mount(fake);
    await settle();
    listeners.device?.({ event: 'device.updated' });
    listeners.gateway?.({ status: 'connecting' });
    listeners.gateway?.({ status: 'ready' });
    await settle();
    // One read at mount, one for the device event and one for `ready` make three; `connecting`
    // causes none.
    expect(fake.count('context')).toBe(3);
  });

  it('on a hidden page only the first time', async () => {
    visibility = 'hidden';
    const fake = fakeResources();
    mount(fake);
    await settle();
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    await act(() => vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS * 2));
    // The read at mount ignores visibility. The focus, the visibility event and two timer periods
    // that follow are all held back while the page is hidden.
    expect(fake.count('context')).toBe(1);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(fake.count('context')).toBe(2);
  });

  it('never while not enabled, and not again once the owner disables it', async () => {
    const fake = fakeResources();
    const { result, rerender } = mount(fake, { enabled: false });
    await settle();
    expect(fake.count('context')).toBe(0);
    rerender({
      bridge: fake.bridge,
      scope,
      agentId: AGENT,
      deviceGeneration: 'g',
      connected: true,
      enabled: true,
    });
    await settle();
    expect(result.current.status).toBe('ready');
    rerender({
      bridge: fake.bridge,
      scope,
      agentId: AGENT,
      deviceGeneration: 'g',
      connected: true,
      enabled: false,
    });
    await act(() => vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS * 2));
    // The single read belongs to the time it was enabled; two more periods after it was disabled
    // add none, so the interval is gone.
    expect(fake.count('context')).toBe(1);
    expect(result.current).toMatchObject({ context: null, snapshot: { agentId: null } });
  });
});
