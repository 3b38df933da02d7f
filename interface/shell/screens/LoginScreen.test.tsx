import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAuthState, readOfflineAccountState } from '../../conversation/store/account-state.ts';
import { deferred, type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { LoginScreen, type LoginScreenProps } from './LoginScreen.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

const auth = (fields: Record<string, unknown>) =>
  readAuthState({ status: 'loggedOut', encryptionAvailable: true, error: null, ...fields });
const offline = readOfflineAccountState({
  status: 'locked',
  accounts: [
    { accountId: 'a1', email: 'ada@example.test', displayName: 'Ada' },
    { accountId: 'a2', email: 'bo@example.test', displayName: '' },
    { accountId: 'a3', email: 'cy@example.test', displayName: 'Cy', tenantName: 'Harbor Works' },
    { accountId: 'a4', email: 'cy@example.test', displayName: 'Cy', tenantName: 'Lighthouse' },
  ],
});

function show(props: Partial<LoginScreenProps>) {
  const view = renderInWindow(<LoginScreen authState={auth({})} offlineState={null} {...props} />);
  const rerender = (next: Partial<LoginScreenProps>) =>
    view.rerender(<LoginScreen authState={auth({})} offlineState={null} {...props} {...next} />);
  return { ...view, rerender };
}

describe('LoginScreen', () => {
  it('signs in through the browser once, and offers cancel while busy', async () => {
    const begin = deferred();
    desktop = installFakeDesktop({ 'auth:beginBrowserAuthorization': () => begin.promise });
    show({});
    const button = screen.getByRole('button', { name: '在浏览器登录或注册' });
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: '正在打开登录页面…' }));
    expect(desktop.calls('auth:beginBrowserAuthorization')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(desktop.calls('auth:cancelBrowserAuthorization')).toHaveLength(1);
    await act(async () => begin.reject(new Error('unsupported')));
    expect(screen.getByRole('button', { name: '在浏览器登录或注册' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it.each([
    ['loggedOut', 'session_expired', null],
    ['loggedOut', 'revoked', null],
    ['authenticating', 'session_expired', '登录已过期，请重新登录'],
    [
      'loggedOut',
      'mac_login_conflict',
      '这台 Mac 上已有同渠道客户端登录了此账号。请先在原客户端退出登录，或在账号设备管理中退出该会话。',
    ],
  ])('while %s with the error %s shows %j', (status, code, text) => {
    show({ authState: auth({ status, error: { code, message: 'm' } }) });
    const alert = screen.queryByRole('alert');
    expect(alert?.textContent ?? null).toBe(text);
  });

  it('warns that the sign-in will not survive a restart without secure storage', () => {
    show({ authState: auth({ encryptionAvailable: false }) });
    expect(screen.getByText(/当前系统安全存储不可用/)).toBeTruthy();
  });

  it.each([
    [{ copied: true }, '登录链接已复制'],
    [{ copied: false, reason: 'expired' }, '登录链接已过期，请取消后重新登录。'],
    [{ copied: false, reason: 'not_pending' }, '无法复制登录链接，请重试。'],
  ])('shows the copy answer %j', async (answer, text) => {
    desktop = installFakeDesktop({ 'auth:copyBrowserAuthorizationLink': () => answer });
    show({ authState: auth({ status: 'browserAuth' }) });
    expect(screen.getByText('请在系统浏览器中完成登录或注册')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '复制登录链接' }));
    expect((await screen.findByRole('status')).textContent).toBe(text);
  });

  it.each([
    ['the browser could not be opened', { code: 'browser_open_failed', message: 'm' }, null],
    ['copying failed', null, { copied: false, reason: 'unavailable' }],
  ])('shows the sign-in link to open by hand when %s', async (_case, error, answer) => {
    const link = 'http://127.0.0.1:4100/desktop/authorize?requestId=r1&state=s1';
    desktop = installFakeDesktop({ 'auth:copyBrowserAuthorizationLink': () => answer });
    show({ authState: auth({ status: 'browserAuth', browserAuthUrl: link, error }) });
    if (answer !== null) {
      expect(screen.queryByRole('status', { name: '登录链接' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '复制登录链接' }));
      expect((await screen.findByText('无法复制登录链接，请重试。')).textContent).toBeTruthy();
    } else {
      expect(screen.getByRole('alert').textContent).toBe(
        '无法打开浏览器。请在浏览器中打开下面的登录链接完成登录。',
      );
    }
    expect(screen.getByRole('status', { name: '登录链接' }).textContent).toBe(link);
    expect(screen.queryByText('请在系统浏览器中完成登录或注册')).toBeNull();
  });

  it('drops the copy answer once a newer auth state arrived', async () => {
    const copy = deferred();
    desktop = installFakeDesktop({ 'auth:copyBrowserAuthorizationLink': () => copy.promise });
    const view = show({ authState: auth({ status: 'browserAuth' }) });
    fireEvent.click(screen.getByRole('button', { name: '复制登录链接' }));
    view.rerender({ authState: auth({ status: 'browserAuth', error: null }) });
    await act(async () => copy.resolve({ copied: true }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: '复制登录链接' })).toHaveProperty('disabled', false);
  });

  it('lists the offline accounts; entering waits for the browser, removing does not', () => {
    desktop = installFakeDesktop();
    show({ authState: auth({ status: 'browserAuth' }), offlineState: offline });
    expect(screen.getByText('本机历史账号')).toBeTruthy();
    const bo = screen.getByRole('button', { name: /^bo@example\.test/ });
    expect(within(bo).getByText('离线只读')).toBeTruthy();
    expect(bo.textContent).toBe('bo@example.test离线只读');
    expect(screen.getByRole('button', { name: /^Ada/ }).textContent).toContain('ada@example.test');
    // One person in two organisations: the rows differ by the organisation.
    expect(screen.getAllByRole('button', { name: /^Cy/ }).map((b) => b.textContent)).toEqual([
      'CyHarbor Workscy@example.test离线只读',
      'CyLighthousecy@example.test离线只读',
    ]);
    expect(bo).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '移除 bo@example.test' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('enters an offline account, and removes one only once confirmed', async () => {
    const removed = deferred();
    desktop = installFakeDesktop({
      'offlineAccounts:enter': () => ({ status: 'ready' }),
      'offlineAccounts:remove': () => removed.promise,
    });
    show({ offlineState: offline });
    fireEvent.click(screen.getByRole('button', { name: /^Ada/ }));
    expect(desktop.calls('offlineAccounts:enter')).toEqual([[{ accountId: 'a1' }]]);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^Ada/ })).toHaveProperty('disabled', false),
    );

    fireEvent.click(screen.getByRole('button', { name: '移除 bo@example.test' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('此操作不会删除云端数据');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(desktop.calls('offlineAccounts:remove')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '移除 bo@example.test' }));
    const again = await screen.findByRole('dialog');
    fireEvent.click(within(again).getByRole('button', { name: '移除' }));
    expect(desktop.calls('offlineAccounts:remove')).toEqual([[{ accountId: 'a2' }]]);
    expect(screen.getByRole('button', { name: /^Ada/ })).toHaveProperty('disabled', true);
    await act(async () => removed.resolve(null));
  });

  it('does nothing without a bridge', () => {
    show({ offlineState: offline });
    fireEvent.click(screen.getByRole('button', { name: '在浏览器登录或注册' }));
    expect(screen.getByRole('button', { name: '在浏览器登录或注册' })).toBeTruthy();
  });

  describe('entering', () => {
    const entering = {
      authState: auth({ status: 'ready' }),
      entering: true,
      offlineState: offline,
    };

    it('shows the entering status, and no offline accounts', () => {
      show({ ...entering, enteringText: '正在进入' });
      expect(screen.getByRole('heading').textContent).toBe('正在同步账号数据…');
      expect(screen.getByRole('status').textContent).toBe('正在进入');
      expect(screen.queryByText('本机历史账号')).toBeNull();
    });

    it('shows the failure without a retry button when there is no retry action', () => {
      show({ ...entering, enteringError: '网络暂时不可用，联网后将自动恢复。' });
      expect(screen.getByRole('status').textContent).toBe('网络波动，正在重连…');
      expect(screen.getByText('网络暂时不可用，联网后将自动恢复。')).toBeTruthy();
      expect(screen.queryByRole('button')).toBeNull();
    });

    it('retries once at a time', async () => {
      const retry = deferred();
      const onRetry = vi.fn(() => retry.promise);
      show({ ...entering, enteringError: 'failed', retryText: '重试', onRetry });
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      expect(screen.getByRole('button', { name: '重试' })).toHaveProperty('disabled', true);
      await act(async () => retry.reject(new Error('still down')));
      expect(onRetry).toHaveBeenCalledOnce();
      expect(screen.getByRole('button', { name: '重试' })).toHaveProperty('disabled', false);
    });
  });
});
