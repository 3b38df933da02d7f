/*
 * Drives the whole shell through a fake desktop: its handlers answer calls by channel, it records
 * those calls, and `emit` pushes state changes as events. A test installs the desktop before it
 * renders, because the shell reads the bridge while rendering; the last test installs none on
 * purpose. The state builders describe one user with two tenants, and each test overrides just the
 * fields it is about. Checks then look at the screen, at the recorded calls or at the diagnostics.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../shared/sha256.ts';
import { AppShell, retryAccountSync } from './AppShell.tsx';
import { deferred, type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { renderInThemedWindow } from './testing/render.tsx';
// Loaded up front: the shell loads the workspace on demand, which a loaded machine can make slow.
import './WorkspaceFrame.tsx';

let desktop: FakeDesktop | undefined;
// The tree is unmounted first, so effect cleanups run while the fake bridge is still installed.
// Clearing the variable keeps a test that installs no desktop from uninstalling the previous one
// again.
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
/**
 * `fields` is spread last and so wins over each default. A tenant is set just for `ready`, while
 * user and memberships are missing only for `loggedOut`: `authState('tenantSelection')` therefore
 * has both tenants to offer and a null `tenantId`.
 */
const authState = (status: string, fields: Record<string, unknown> = {}) => ({
  status,
  tenantId: status === 'ready' ? 't1' : null,
  user: status === 'loggedOut' ? null : user,
  memberships: status === 'loggedOut' ? [] : memberships,
  encryptionAvailable: true,
  error: null,
  ...fields,
});
/** The workspace is shown: its navigation rail. */
const workspace = () => screen.findByRole('navigation', { name: '主导航' });
const openUserMenu = () => fireEvent.click(screen.getByRole('button', { name: '我' }));

/**
 * Builds the `ok` envelope that a call answers with. Pushed events carry the bare payload instead,
 * which is why the tests hand `syncState().payload` to `emit`.
 */
const syncState = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  payload: { status: 'ready', tenantId: 't1', userId: 'u1', generation: 1, error: null, ...fields },
});

describe('AppShell', () => {
  it('restores, signs in and chooses a tenant', async () => {
    // Held open by the test, so the restoring screen stays up until the promise is resolved below.
    const restored = deferred();
    desktop = installFakeDesktop({
      'auth:getState': () => restored.promise,
      'auth:beginBrowserAuthorization': () => authState('browserAuth'),
      'auth:selectTenant': () => authState('ready'),
      'app:getVersion': () => '0.1.0',
    });
    renderInThemedWindow(<AppShell />);
    expect(screen.getByText('正在恢复登录状态…')).toBeTruthy();
    // The version appears while `auth:getState` is still pending, which shows that it does not
    // wait for the sign-in state.
    expect((await screen.findByTestId('app-version')).textContent).toBe('版本 0.1.0');

    await act(async () => restored.resolve(authState('loggedOut')));
    fireEvent.click(screen.getByRole('button', { name: '在浏览器登录或注册' }));
    expect(desktop.calls('auth:beginBrowserAuthorization')).toHaveLength(1);
    // The event is pushed inside `act`, so the new state is rendered before the next line looks
    // for the button without waiting.
    act(() => desktop?.emit('auth:state-changed', authState('browserAuth')));
    expect(screen.getByRole('button', { name: '等待浏览器登录完成…' })).toBeTruthy();

    act(() => desktop?.emit('auth:state-changed', authState('tenantSelection')));
    fireEvent.click(screen.getByRole('button', { name: /Harbor/ }));
    // The outer array lists the calls and the inner one the arguments of a call: one call, with
    // one request object.
    expect(desktop.calls('auth:selectTenant')).toEqual([[{ tenantId: 't1' }]]);
  });

  it('shows the account in the user menu and signs out from it', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'auth:logout': () => authState('loggedOut'),
    });
    renderInThemedWindow(<AppShell />);
    // This main process serves no account sync: the workspace opens read-only.
    await workspace();
    expect(screen.getByText(/当前版本暂不支持账号同步/)).toBeTruthy();
    openUserMenu();
    // The menu is loaded the first time it opens.
    const menu = await screen.findByRole('dialog', { name: '个人菜单' });
    expect(menu.textContent).toContain('Ada');
    expect(menu.textContent).toContain('ada@example.test');
    expect(menu.textContent).toContain('Harbor');

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(desktop.calls('auth:logout')).toHaveLength(1);
    // The signed-out state reaches the shell as an event here, and the sign-in button is then
    // expected at once.
    act(() => desktop?.emit('auth:state-changed', authState('loggedOut')));
    expect(screen.getByRole('button', { name: '在浏览器登录或注册' })).toBeTruthy();
  });

  it('enters a synchronising account, retries a failure and opens the workspace once ready', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState({ status: 'syncing' }),
      'accountSync:retry': () => syncState({ status: 'syncing' }),
    });
    renderInThemedWindow(<AppShell />);
    expect(await screen.findByText('正在进入')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('正在同步账号数据…');

    // The status stays `syncing` and only an error is added, so the shell remains on the entering
    // screen and shows the reason with a retry button.
    act(() =>
      desktop?.emit('accountSync:state-changed', {
        ...syncState().payload,
        status: 'syncing',
        error: { code: 'NETWORK', retryable: true },
      }),
    );
    expect(screen.getByText('网络暂时不可用，联网后将自动恢复。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试同步' }));
    expect(desktop.calls('accountSync:retry')).toHaveLength(1);

    // The browser coming back online retries as well, while the account is not settled.
    await act(async () => {
      // Counts as the second retry: the button made the first, and the shell listens for `online`
      // as long as the account is not settled.
      window.dispatchEvent(new Event('online'));
    });
    expect(desktop.calls('accountSync:retry')).toHaveLength(2);

    // A ready state without an error settles the account and disarms the listener, so the second
    // `online` event must leave the count at 2.
    act(() => desktop?.emit('accountSync:state-changed', syncState().payload));
    await workspace();
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(desktop.calls('accountSync:retry')).toHaveLength(2);
  });

  // Each row holds the name for the title, the sync error, the short status line and the longer
  // explanation. Both errors are retryable and arrive with `syncing`, so the account is still
  // entering rather than failed.
  it.each([
    [
      'a full disk',
      { code: 'STORAGE_FULL', retryable: true },
      '正在等待磁盘腾出空间…',
      '存放 Helmora 数据的磁盘已满。已保存的内容都在；请在该磁盘上腾出空间，Helmora 会自动继续。',
    ],
    [
      'the network',
      { code: 'NETWORK', retryable: true },
      '网络波动，正在重连…',
      '网络暂时不可用，联网后将自动恢复。',
    ],
  ])(
    'says, while an entering account waits for %s, what it waits for',
    async (_, error, waits, says) => {
      desktop = installFakeDesktop({
        'auth:getState': () => authState('ready'),
        'accountSync:getState': () => syncState({ status: 'syncing', error }),
      });
      renderInThemedWindow(<AppShell />);
      // Waiting for the explanation first means that the status line is read after the sync answer
      // has arrived, not from an earlier screen.
      await screen.findByText(says);
      expect(screen.getByRole('status').textContent).toBe(waits);
    },
  );

  // Unlike `syncing` with an error, the status `error` opens the workspace, in read-only form,
  // instead of holding the user on the entering screen.
  it('shows a failed account read-only with its failure and a retry', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () =>
        syncState({ status: 'error', error: { code: 'INVALID_REQUEST', retryable: false } }),
      'accountSync:retry': () => ({ ok: false, error: { code: 'X', message: 'still failing' } }),
    });
    renderInThemedWindow(<AppShell />);
    expect(await screen.findByText('账号数据暂时无法完成同步，当前以只读方式显示。')).toBeTruthy();
    // A failure that says it will not pass by itself offers its details, not a retry.
    expect(screen.getByRole('button', { name: '查看详情' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新连接' })).toBeNull();
    // Called directly, because this failure puts no retry button on screen. The answer is a
    // resolved `ok: false`, which the function has to turn into a rejection with the same message.
    await expect(retryAccountSync()).rejects.toThrow('still failing');
  });

  // Account and cloud are both `ready` and just the local gateway is `connecting`, so the notice
  // has to name the local service and not the network or the account.
  it('says the local service is being recovered while the cloud is up, and retries from the list', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState(),
      'accountSync:retry': () => syncState(),
      'gateway:getState': () => ({
        ok: true,
        payload: { status: 'connecting', reconnectAttempt: 2 },
      }),
      'gateway:getCloudState': () => ({ ok: true, payload: { status: 'ready' } }),
      'identity-directory:getSnapshot': () => ({
        ok: true,
        payload: {
          scope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
          cursor: 'c1',
          identities: [],
        },
      }),
    });
    renderInThemedWindow(<AppShell />);
    expect(await screen.findByText('正在恢复本地服务连接…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    // The attempt count comes straight from `reconnectAttempt: 2`; `\s+` accepts whatever white
    // space separates the two parts.
    expect(screen.getByText(/状态：连接中…\s+自动重试次数：2/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    await waitFor(() => expect(desktop?.calls('accountSync:retry')).toHaveLength(1));
  });

  it('counts a failed identity directory as a sync failure of the ready account', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState(),
      'accountSync:retry': () => syncState(),
      'identity-directory:getSnapshot': () => {
        // The account sync itself answers `ready`, so the failure notice below can come only from
        // the directory read.
        throw new Error('identity directory unreadable');
      },
    });
    renderInThemedWindow(<AppShell />);
    await workspace();
    expect(await screen.findByText('账号同步暂时不可用，后台会继续恢复。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '查看详情' })).toBeTruthy();
  });

  it('builds the workspace anew for a new account generation', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState(),
    });
    renderInThemedWindow(<AppShell />);
    await workspace();
    openUserMenu();
    // Two checks form the baseline: one by the notice when the workspace mounts, one by the menu
    // when it opens. The rebuilt tree has its menu closed and so adds just one, which gives the 3
    // awaited below.
    await waitFor(() => expect(desktop?.calls('app:checkForUpdate')).toHaveLength(2));
    // Leaves the default section on purpose; otherwise finding chat active after the rebuild would
    // prove nothing.
    fireEvent.click(screen.getByRole('button', { name: '收件箱' }));
    expect(screen.getByRole('button', { name: '收件箱' }).getAttribute('aria-current')).toBe(
      'page',
    );
    // Tenant and user stay the same and only the generation goes from 1 to 2, so that number alone
    // must cause the rebuild.
    act(() =>
      desktop?.emit('accountSync:state-changed', { ...syncState().payload, generation: 2 }),
    );
    // The new tree starts in chat with the menu closed; the notice checks again.
    await waitFor(() => expect(desktop?.calls('app:checkForUpdate')).toHaveLength(3));
    expect(screen.getByRole('button', { name: '聊天' }).getAttribute('aria-current')).toBe('page');
    expect(screen.queryByRole('dialog', { name: '个人菜单' })).toBeNull();
  });

  it('holds the account\u2019s conversation store: the directory once ready, anew for a new generation', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState(),
      'gateway:getState': () => ({ ok: true, payload: { status: 'ready' } }),
      'conversations:list': () => ({ ok: true, payload: { conversations: [] } }),
    });
    // The store's directory reads; the inbox reads its own list beside them.
    const storeLists = () =>
      (desktop?.calls('conversations:list') ?? []).filter(
        ([request]) => (request as { myAgentActivityOnly?: boolean }).myAgentActivityOnly !== true,
      );
    renderInThemedWindow(<AppShell />);
    await workspace();
    await waitFor(() => expect(storeLists()).toHaveLength(1));
    const [first] = storeLists().map(([request]) => request);
    expect(first).toMatchObject({ limit: 100, offset: 0 });
    act(() =>
      desktop?.emit('accountSync:state-changed', { ...syncState().payload, generation: 2 }),
    );
    await waitFor(() => expect(storeLists()).toHaveLength(2));
    const [, second] = storeLists().map(([request]) => request);
    // A different scan id shows that the second read began a scan of its own and did not carry on
    // the one of generation 1.
    expect(second).not.toMatchObject({
      directoryScanId: (first as { directoryScanId: string }).directoryScanId,
    });
  });

  it('reports the shell state with the scope only as a hash', async () => {
    desktop = installFakeDesktop({
      'auth:getState': () => authState('ready'),
      'accountSync:getState': () => syncState({ generation: 3 }),
    });
    renderInThemedWindow(<AppShell />);
    await workspace();
    // Changing the section triggers one more report. The scope is the same as in the report before
    // it, so `scopeChanged` and `projectionChanged` are false in the last one, whatever the
    // earlier reports said while the account was loading.
    fireEvent.click(screen.getByRole('button', { name: '会议' }));
    const reports = desktop.calls('renderer:diagnostic').map(([r]) => r);
    const last = reports.at(-1);
    // `cloudStatus` is `none` because this desktop supplies no cloud state. The hash covers
    // tenant, user and generation joined as `:t1:u1:3`.
    expect(last).toMatchObject({
      event: 'meeting-lifecycle.app-state',
      details: {
        activeSection: 'meetings',
        authStatus: 'ready',
        syncStatus: 'ready',
        syncGate: 'ready',
        cloudStatus: 'none',
        hasScope: true,
        accountGeneration: 3,
        meetingsEnabled: false,
        scopeChanged: false,
        projectionChanged: false,
        scopeHash: sha256Hex(':t1:u1:3'),
      },
    });
    // Searches all reports and not just the last, since an earlier one could carry the user id as
    // well.
    expect(JSON.stringify(reports)).not.toContain('u1');
  });

  it('shows the preview workspace at once on a plain page', async () => {
    // With no desktop installed the shell finds no bridge. The menu button is looked up without
    // waiting, so the workspace must be there right after the first render.
    renderInThemedWindow(<AppShell />);
    openUserMenu();
    expect((await screen.findByRole('dialog', { name: '个人菜单' })).textContent).toContain(
      '预览用户',
    );
  });
});
