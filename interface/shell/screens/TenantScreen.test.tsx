import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { readAuthState } from '../../conversation/store/account-state.ts';
import { deferred, type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { TenantScreen } from './TenantScreen.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

const state = readAuthState({
  status: 'tenantSelection',
  user: { userId: 'u1', email: 'ada@example.test' },
  memberships: [
    { tenantId: 't1', tenantName: 'harbor', tenantSlug: 'harbor', role: 'admin' },
    { tenantId: 't-bare' },
  ],
});

function show() {
  renderInWindow(<TenantScreen authState={state} />);
}

describe('TenantScreen', () => {
  it('lists the memberships with their marks, names and details', () => {
    show();
    expect(screen.getByText('ada@example.test 属于多个租户')).toBeTruthy();
    const [first, bare] = screen.getAllByRole('button').slice(0, 2);
    expect(first?.textContent).toBe('Hharborharbor · 管理员');
    expect(bare?.textContent).toBe('Tt-bare');
  });

  it('enters one tenant at a time and lets the user choose again after a failure', async () => {
    const select = deferred();
    desktop = installFakeDesktop({ 'auth:selectTenant': () => select.promise });
    show();
    fireEvent.click(screen.getByRole('button', { name: /harbor/ }));
    expect(screen.getByText('进入中…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /t-bare/ }));
    expect(desktop.calls('auth:selectTenant')).toEqual([[{ tenantId: 't1' }]]);
    await act(async () => select.reject(new Error('invalid_tenant')));
    expect(screen.getByRole('alert').textContent).toBe('进入租户失败，请重试');
    expect(screen.getByRole('button', { name: /t-bare/ })).toHaveProperty('disabled', false);
  });

  it('signs out', () => {
    desktop = installFakeDesktop({ 'auth:logout': () => ({ status: 'loggedOut' }) });
    show();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(desktop.calls('auth:logout')).toHaveLength(1);
  });
});
