import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import type { IdentityQuery } from '../conversation/model/conversation-types.ts';
import { classifyAgentAvailability } from './agent-availability.ts';
import {
  createIdentityResolver,
  type DirectoryIdentity,
  readDirectorySnapshot,
  sameIdentityDirectorySnapshot,
  useIdentityDirectory,
} from './identity-directory.ts';
import { deferred, type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
});

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const identity = (fields: Partial<DirectoryIdentity> = {}): DirectoryIdentity => ({
  identityType: 'agent',
  identityId: 'a1',
  displayName: ' Scout ',
  identityState: 'active',
  avatarState: 'value',
  avatarUrl: ' https://helmora-identity-avatar.invalid/remote/x ',
  ...fields,
});
const snapshot = (cursor: string, identities: DirectoryIdentity[] = [identity()], at = scope) => ({
  scope: at,
  cursor,
  identities,
});

describe('resolving a participant', () => {
  const resolve = createIdentityResolver([
    identity(),
    identity({ identityId: 'a2', displayName: '', identityState: 'deleted', avatarState: 'none' }),
    identity({ identityType: 'user', identityId: 'u2', displayName: 'Bo' }),
  ]);
  it.each([
    [
      'an agent of the directory',
      { identityType: 'agent', identityId: 'a1', status: 'active' },
      ['Scout', 'https://helmora-identity-avatar.invalid/remote/x', 'directory'],
    ],
    [
      'a deleted agent without a name or picture',
      { identityType: 'agent', identityId: 'a2', status: 'active' },
      ['Agent', '', 'directory'],
    ],
    [
      'a member who left, with the name of then',
      { identityType: 'user', identityId: 'u2', status: 'removed', leaveDisplayName: ' Old ' },
      ['Old', '', 'leave'],
    ],
    [
      'a member who left without a trace',
      { identityType: 'user', identityId: 'u2', status: 'removed' },
      ['群成员', '', 'default'],
    ],
    [
      'an unknown agent',
      { identityType: 'agent', identityId: 'zz', status: 'active' },
      ['Agent', '', 'default'],
    ],
  ] as [string, IdentityQuery, string[]][])('%s', (_name, query, [name, avatar, source]) => {
    expect(resolve(query)).toMatchObject({ displayName: name, avatar, source });
  });
});

describe('the directory snapshot', () => {
  it('is the same only field by field and position by position', () => {
    const held = readDirectorySnapshot(snapshot('c1'));
    expect(held).not.toBeNull();
    if (held === null) return;
    expect(sameIdentityDirectorySnapshot(held, readDirectorySnapshot(snapshot('c1')) ?? held)).toBe(
      true,
    );
    for (const other of [
      snapshot('c2'),
      snapshot('c1', [identity({ updatedAt: 'later' })]),
      snapshot('c1', [identity(), identity({ identityId: 'a2' })]),
      snapshot('c1', [identity()], { ...scope, accountGeneration: 2 }),
    ]) {
      expect(sameIdentityDirectorySnapshot(held, readDirectorySnapshot(other) ?? held)).toBe(false);
    }
    expect(sameIdentityDirectorySnapshot(null, held)).toBe(false);
  });
});

describe('the directory holder', () => {
  it('takes a change event over the read, ignores other generations and keeps an equal snapshot', async () => {
    const read = deferred();
    desktop = installFakeDesktop({ 'identity-directory:getSnapshot': () => read.promise });
    const hook = renderHook(() => useIdentityDirectory(scope, true));
    expect(hook.result.current).toMatchObject({ loaded: false, resolver: undefined });
    act(() =>
      desktop?.emit(
        'identity-directory:changed',
        snapshot('c9', [], { ...scope, accountGeneration: 2 }),
      ),
    );
    expect(hook.result.current.loaded).toBe(false);
    act(() => desktop?.emit('identity-directory:changed', snapshot('c2')));
    const held = hook.result.current.snapshot;
    expect(held?.cursor).toBe('c2');
    const resolver = hook.result.current.resolver;
    await act(async () => read.resolve(snapshot('c1')));
    expect(hook.result.current.snapshot?.cursor).toBe('c2');
    act(() => desktop?.emit('identity-directory:changed', snapshot('c2')));
    expect(hook.result.current.snapshot).toBe(held);
    expect(hook.result.current.resolver).toBe(resolver);
  });

  it('holds a failure, keeps the snapshot on retry, and retries a network failure when back online', async () => {
    let answer: () => unknown = () => snapshot('c1');
    desktop = installFakeDesktop({ 'identity-directory:getSnapshot': () => answer() });
    const hook = renderHook(() => useIdentityDirectory(scope, true));
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    answer = () => {
      throw Object.assign(new Error('x'), { code: 'NETWORK', message: '' });
    };
    act(() => hook.result.current.retry());
    expect(hook.result.current.resolver).toBeDefined();
    await waitFor(() => expect(hook.result.current.error?.code).toBe('NETWORK'));
    expect(hook.result.current.error?.message).toBe('identity directory recovery failed');
    expect(hook.result.current.snapshot?.cursor).toBe('c1');
    answer = () => snapshot('c3');
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(hook.result.current.snapshot?.cursor).toBe('c3'));
    expect(hook.result.current.error).toBeNull();
  });

  it.each([
    [
      "its own account generation's",
      scope,
      { code: 'IDENTITY_RECOVERY_FAILED', message: 'cursor expired' },
    ],
    ["another generation's", { ...scope, accountGeneration: 2 }, null],
  ])('holds the failure the recovery reports later for %s directory', async (_name, at, held) => {
    desktop = installFakeDesktop({ 'identity-directory:getSnapshot': () => snapshot('c1') });
    const hook = renderHook(() => useIdentityDirectory(scope, true));
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    act(() =>
      desktop?.emit('identity-directory:error', {
        scope: at,
        error: { code: 'IDENTITY_RECOVERY_FAILED', message: 'cursor expired' },
      }),
    );
    expect(hook.result.current.error).toEqual(held);
    expect(hook.result.current.snapshot?.cursor).toBe('c1');
  });
});

describe('agent availability', () => {
  const agent = { id: 'a1', provider: 'helmora', model: 'm1' };
  it.each([
    ['before the directory is loaded', {}, ['syncing', 'unknown', 'unknown']],
    [
      'absent from a loaded directory',
      { identityLoaded: true },
      ['recovery_failed', 'unknown', 'unknown'],
    ],
    [
      'ready everywhere',
      {
        identityLoaded: true,
        identity: { identityState: 'active' },
        currentDevice: { status: 'active', online: true },
        runtime: { inventoryStatus: 'ready' },
        gatewayReady: true,
      },
      ['active', 'active', 'ready'],
    ],
    [
      'on a device that is offline',
      { currentDevice: { status: 'active', online: false }, runtime: { inventoryStatus: 'ready' } },
      ['syncing', 'offline', 'offline'],
    ],
    [
      'on a revoked device',
      { currentDevice: { status: 'revoked' }, runtime: { inventoryStatus: 'disabled' } },
      ['syncing', 'revoked', 'start_failed'],
    ],
    [
      'with a runtime error',
      {
        currentDevice: { status: 'lost' },
        runtime: { inventoryStatus: 'ready', hasError: true },
        gatewayReady: true,
      },
      ['syncing', 'lost', 'start_failed'],
    ],
  ])('%s', (_name, fields, [identityState, deviceState, runtimeStatus]) => {
    expect(
      classifyAgentAvailability(agent, { identityLoaded: false, gatewayReady: false, ...fields }),
    ).toMatchObject({ id: 'a1', identityState, deviceState, runtimeStatus });
  });

  it('needs a provider and a model even with the inventory ready', () => {
    const inputs = {
      identityLoaded: true,
      runtime: { inventoryStatus: 'ready' },
      gatewayReady: true,
    };
    expect(classifyAgentAvailability({ provider: 'p', model: ' ' }, inputs).runtimeStatus).toBe(
      'missing_dependency',
    );
  });
});
