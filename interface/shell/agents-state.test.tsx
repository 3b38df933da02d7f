import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { changesAgents, useAgents } from './agents-state.ts';
import type { GatewayConnectionState } from './gateway-state.ts';
import { deferred, type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
});

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const frame = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const ready: GatewayConnectionState = { status: 'ready' };
const list = (...ids: string[]) => ({ ok: true, payload: { agents: ids.map((id) => ({ id })) } });
const ids = (agents: readonly { id?: unknown }[]) => agents.map((a) => a.id);

interface Props {
  gateway: GatewayConnectionState | null;
  scope: AccountScope | null;
}
const render = (props: Props) =>
  renderHook((p: Props) => useAgents(p.gateway, p.scope), { initialProps: props });

describe('the agent list', () => {
  it.each([
    ['an agent update', { event: 'agent.updated' }, true],
    ['a sync of agents', { event: 'account.sync.applied', payload: { domains: ['agent'] } }, true],
    [
      'a sync of identities',
      { event: 'account.sync.core_ready', payload: { domains: ['identity'] } },
      true,
    ],
    ['a sync without domains', { event: 'account.sync.applied', payload: {} }, true],
    [
      'a sync of other domains',
      { event: 'account.sync.applied', payload: { domains: ['conversation'] } },
      false,
    ],
    ['a message', { event: 'conversation.message' }, false],
  ])('%s refreshes: %s', (_name, event, refreshes) => {
    expect(changesAgents(event)).toBe(refreshes);
  });

  it('reads the cache until the runtime is ready, then the runtime, and keeps the cache when that fails', async () => {
    let live: unknown = { ok: false, error: { code: 'UNAVAILABLE', message: 'x' } };
    desktop = installFakeDesktop({
      'chat:cacheListAgents': () => list('cached'),
      'chat:listAgents': () => live,
    });
    const hook = render({ gateway: null, scope });
    await waitFor(() => expect(ids(hook.result.current.agents)).toEqual(['cached']));
    expect(hook.result.current).toMatchObject({ ready: false, offline: true, loading: false });
    hook.rerender({ gateway: ready, scope });
    expect(hook.result.current.loading).toBe(true);
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(ids(hook.result.current.agents)).toEqual(['cached']);
    live = list('a1', 'a2');
    act(() => desktop?.emit('chat:event', { ...frame, event: 'agent.updated' }));
    await waitFor(() => expect(ids(hook.result.current.agents)).toEqual(['a1', 'a2']));
    // Events of another account, or that change no agents, read nothing.
    act(() =>
      desktop?.emit('chat:event', { ...frame, accountGeneration: 2, event: 'agent.updated' }),
    );
    act(() => desktop?.emit('chat:event', { ...frame, event: 'conversation.message' }));
    expect(desktop.calls('chat:listAgents')).toHaveLength(2);
  });

  it('drops the old account\u2019s agents before drawing the new one, and its late answers', async () => {
    const late = deferred();
    desktop = installFakeDesktop({
      'chat:listAgents': () => late.promise,
      'chat:cacheListAgents': () => list('b1'),
    });
    const hook = render({ gateway: ready, scope });
    await waitFor(() => expect(desktop?.calls('chat:listAgents')).toHaveLength(1));
    const other = { tenantId: 't1', userId: 'u2', accountGeneration: 1 };
    hook.rerender({ gateway: null, scope: other });
    expect(hook.result.current.agents).toEqual([]);
    await act(async () => late.resolve(list('a1')));
    await waitFor(() => expect(ids(hook.result.current.agents)).toEqual(['b1']));
  });
});
