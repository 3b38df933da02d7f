import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../shared/sha256.ts';
import { AppShell, retryAccountSync } from './AppShell.tsx';
import { deferred, type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { renderInWindow } from './testing/render.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

const user = { userId: 'u1', email: 'ada@example.test', displayName: 'Ada' };
const memberships = [
  { tenantId: 't1', tenantName: 'Harbor', tenantSlug: 'harbor', role: 'admin' },
  { tenantId: 't2', tenantName: 'Acme', tenantSlug: 'acme', role: 'member' },
];
const authState = (status: string, fields: Record<string, unknown> = {}) => ({
  status,
  tenantId: status === 'ready' ? 't1' : null,
  user: status === 'loggedOut' ? null : user,
  memberships: status === 'loggedOut' ? [] : memberships,
  encryptionAvailable: true,
  error: null,
  ...fields,
});
const syncState = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  payload: { status: 'ready', tenantId: 't1', userId: 'u1', generation: 1, error: null, ...fields },
});

describe('AppShell', () => {
  it('restores, signs in, chooses a tenant, shows the account and signs out', async () => {
    const restored = deferred();
    desktop = installFakeDesktop({
      'auth:getState': () => restored.promise,
      'auth:beginBrowserAuthorization': () => authState('browserAuth'),
      'auth:selectTenant': () => authState('ready'),
      'auth:logout': () => authState('loggedOut'),
      'app:getVersion': () => '0.1.0',
    });
    renderInWindow(<AppShell />);
    expect(screen.getByText('正在恢复登录状态…')).toBeTruthy();
    expect((await screen.findByTestId('app-version')).textContent).toBe('版本 0.1.0');

    await act(async () => restored.resolve(authState('loggedOut')));
    fireEvent.click(screen.getByRole('button', { name: '使用浏览器登录' }));
    expect(desktop.calls('auth:beginBrowserAuthorization')).toHaveLength(1);
    act(() => desktop?.emit('auth:state-changed', authState('browserAuth')));
    expect(screen.getByRole('button', { name: '请在浏览器中完成登录…' })).toBeTruthy();

    act(() => desktop?.emit('auth:state-changed', authState('tenantSelection')));
    fireEvent.click(screen.getByRole('button', { name: /Harbor/ }));
    expect(desktop.calls('auth:selectTenant')).toEqual([[{ tenantId: 't1' }]]);

    // This main process serves no account sync: the workspace opens read-only.
    act(() => desktop?.emit('auth:state-changed', authState('ready')));
    expect(await screen.findByRole('heading', { name: 'Ada' })).toBeTruthy();
    expect(screen.getByText('ada@example.test')).toBeTruthy();
    expect(screen.getByText('Harbor')).toBeTruthy();
    expect(screen.getByText(/当前版本暂不支持账号同步/)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(desktop.calls('auth:logout')).toHaveLength(1);
    act(() => desktop?.emit('auth:state-changed', authState('loggedOut')));
    expect(screen.getByRole('button', { name: '使用浏览器登录' })).toBeTruthy();
  });

  it('enters a synchronising account, retries a failure and opens the workspace once ready', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState({ status: 'syncing' }),
      'accountSync:retry': () => syncState({ status: 'syncing' }),
    });
    renderInWindow(<AppShell />);
    expect(await screen.findByText('正在进入')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('正在同步账号数据…');

    act(() =>
      desktop?.emit('accountSync:state-changed', {
        ...syncState().payload,
        status: 'syncing',
        error: { code: 'NETWORK', retryable: true },
      }),
    );
    expect(screen.getByText('网络暂时不可用，联网后将自动恢复。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(desktop.calls('accountSync:retry')).toHaveLength(1);

    // The browser coming back online retries as well, while the account is not settled.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(desktop.calls('accountSync:retry')).toHaveLength(2);

    act(() => desktop?.emit('accountSync:state-changed', syncState().payload));
    expect(screen.getByRole('heading', { name: 'Ada' })).toBeTruthy();
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(desktop.calls('accountSync:retry')).toHaveLength(2);
  });

  it('shows a failed account read-only with its failure and a retry', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () =>
        syncState({ status: 'error', error: { code: 'INVALID_REQUEST', retryable: false } }),
      'accountSync:retry': () => ({ ok: false, error: { code: 'X', message: 'still failing' } }),
    });
    renderInWindow(<AppShell />);
    expect(await screen.findByText('账号数据暂时无法完成同步，当前以只读方式显示。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await expect(retryAccountSync()).rejects.toThrow('still failing');
  });

  it('builds the workspace anew for a new account generation', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState(),
    });
    renderInWindow(<AppShell />);
    await screen.findByRole('heading', { name: 'Ada' });
    await waitFor(() => expect(desktop?.calls('app:checkForUpdate')).toHaveLength(2));
    act(() =>
      desktop?.emit('accountSync:state-changed', { ...syncState().payload, generation: 2 }),
    );
    // The notice and the version row check again in the new tree.
    await waitFor(() => expect(desktop?.calls('app:checkForUpdate')).toHaveLength(4));
  });

  it('holds the account\u2019s conversation store: the directory once ready, anew for a new generation', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState(),
      'gateway:getState': () => ({ ok: true, payload: { status: 'ready' } }),
      'conversations:list': () => ({ ok: true, payload: { conversations: [] } }),
    });
    renderInWindow(<AppShell />);
    await screen.findByRole('heading', { name: 'Ada' });
    await waitFor(() => expect(desktop?.calls('conversations:list')).toHaveLength(1));
    const [first] = desktop.calls('conversations:list').map(([request]) => request);
    expect(first).toMatchObject({ limit: 100, offset: 0 });
    act(() =>
      desktop?.emit('accountSync:state-changed', { ...syncState().payload, generation: 2 }),
    );
    await waitFor(() => expect(desktop?.calls('conversations:list')).toHaveLength(2));
    const [, second] = desktop.calls('conversations:list').map(([request]) => request);
    expect(second).not.toMatchObject({
      directoryScanId: (first as { directoryScanId: string }).directoryScanId,
    });
  });

  it('reports the shell state with the scope only as a hash', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState({ generation: 3 }),
    });
    renderInWindow(<AppShell />);
    await screen.findByRole('heading', { name: 'Ada' });
    const reports = desktop.calls('renderer:diagnostic').map(([r]) => r);
    const last = reports.at(-1);
    expect(last).toMatchObject({
      event: 'meeting-lifecycle.app-state',
      details: {
        activeSection: 'chat',
        authStatus: 'ready',
        syncStatus: 'ready',
        syncGate: 'ready',
        cloudStatus: 'none',
        hasScope: true,
        accountGeneration: 3,
        scopeChanged: true,
        scopeHash: sha256Hex(':t1:u1:3'),
      },
    });
    expect(JSON.stringify(reports)).not.toContain('u1');
  });

  it('shows the preview workspace at once on a plain page', () => {
    renderInWindow(<AppShell />);
    expect(screen.getByRole('heading', { name: '预览用户' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
  });
});
