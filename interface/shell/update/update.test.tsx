/*
 * Drives the update dialog, the notice and the version row through a fake desktop bridge whose
 * handlers are keyed by channel name. Deferred promises hold a bridge call open, so a test can
 * look at the state in between before settling it. Elements are found by their Chinese labels, so
 * a change to those translations breaks the queries. The fake is shared through one variable and
 * removed after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { UpdateAvailableNotice } from './UpdateAvailableNotice.tsx';
import { UpdateDialog } from './UpdateDialog.tsx';
import { VersionMenuRow } from './VersionMenuRow.tsx';

let desktop: FakeDesktop | undefined;
// Components are unmounted first, so their effect cleanups run while the fake bridge is still
// installed.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

/**
 * The answer for a newer version, used both as a check reply and as a dialog snapshot; one case
 * below spreads it and turns available off.
 */
const available = {
  supported: true,
  available: true,
  currentVersion: '0.1.0',
  latest: { versionName: '0.2.0', releaseNotes: '' },
};

describe('UpdateDialog', () => {
  it('shows nothing without a latest version', () => {
    renderInWindow(
      <UpdateDialog snapshot={{ available: false, latest: null }} onClose={() => {}} />,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('downloads with progress and closes once the download was cancelled', async () => {
    // Left pending so that the progress and cancelling states can be seen before the download call
    // settles.
    const download = deferred();
    desktop = installFakeDesktop({
      'app:openUpdateDownload': () => download.promise,
      'app:cancelUpdateDownload': () => true,
    });
    const onClose = vi.fn();
    renderInWindow(<UpdateDialog snapshot={available} onClose={onClose} />);
    expect(screen.getByText('0.2.0 已准备就绪')).toBeTruthy();
    expect(screen.getByText('本次更新包含稳定性与体验优化。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    expect(screen.getByRole('status').textContent).toBe('正在下载更新 0%');
    // 0.994 becomes 99.4 and is rounded to 99, so the text does not claim 100% early.
    act(() => desktop?.emit('app:update-progress', { phase: 'download', progress: 0.994 }));
    expect(screen.getByRole('status').textContent).toBe('正在下载更新 99%');
    fireEvent.click(screen.getByRole('button', { name: '取消下载' }));
    // The fake answered true to the cancel call, so the label stays until the download itself
    // settles.
    await waitFor(() => expect(screen.getByRole('button', { name: '正在取消…' })).toBeTruthy());
    expect(desktop.calls('app:cancelUpdateDownload')).toHaveLength(1);
    // The dialog closes on any resolved value, so false serves here for a cancelled download.
    await act(async () => download.resolve(false));
    expect(onClose).toHaveBeenCalledOnce();
    // Shows that the progress listener was removed once the call settled.
    expect(desktop.transport.listenerCount('app:update-progress')).toBe(0);
  });

  // The values outside 0 to 1 check the clamping: 1.5 must not overflow the bar and -0.2 must not
  // give a negative width.
  it.each([
    [1, '100%'],
    [1.5, '100%'],
    [0.5, '50%'],
    [-0.2, '0%'],
  ])('fills the bar for a progress of %d to %s', (progress, width) => {
    // This promise is not settled, which keeps the progress bar on screen while its width is read.
    desktop = installFakeDesktop({ 'app:openUpdateDownload': () => deferred().promise });
    renderInWindow(<UpdateDialog snapshot={available} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    act(() => desktop?.emit('app:update-progress', { phase: 'download', progress }));
    const fill = document.querySelector('.update-dialog__bar-fill') as HTMLElement;
    expect(fill.style.width).toBe(width);
  });

  it('cannot cancel once installation began, and shows a failed hand-off', async () => {
    const download = deferred();
    desktop = installFakeDesktop({ 'app:openUpdateDownload': () => download.promise });
    const onClose = vi.fn();
    renderInWindow(<UpdateDialog snapshot={available} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    // The phase alone locks the cancel button; the download call is still pending.
    act(() => desktop?.emit('app:update-progress', { phase: 'install', progress: 0.2 }));
    expect(screen.getByRole('status').textContent).toBe('正在安装更新 20%');
    expect(screen.getByRole('button', { name: '取消下载' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '正在准备…' })).toHaveProperty('disabled', true);
    // The rejection's own message is not shown; the alert carries the translated text instead.
    await act(async () => download.reject(new Error('a desktop update is already in progress')));
    expect(screen.getByRole('alert').textContent).toBe('更新失败，请稍后重试。');
    expect(onClose).not.toHaveBeenCalled();
    // The later button is back because the failure reset the opening state, so the user can leave
    // or try again.
    expect(screen.getByRole('button', { name: '稍后' })).toBeTruthy();
  });
});

describe('UpdateAvailableNotice', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('in a packaged run %s checks %i times', async (isPackaged, checks) => {
    desktop = installFakeDesktop({ 'app:checkForUpdate': () => available }, { isPackaged });
    renderInWindow(<UpdateAvailableNotice />);
    // Lets pending promises finish, so that a count of zero or an absent dialog is a result and
    // not just too early a look.
    await act(async () => {});
    expect(desktop.calls('app:checkForUpdate')).toHaveLength(checks);
    expect(screen.queryByRole('dialog') !== null).toBe(isPackaged);
  });

  // Closing sets the dismissed flag, which hides the dialog although the snapshot is still held.
  it('does not come back once closed', async () => {
    desktop = installFakeDesktop({ 'app:checkForUpdate': () => available });
    renderInWindow(<UpdateAvailableNotice />);
    fireEvent.click(await screen.findByRole('button', { name: '稍后' }));
    await waitFor(() => expect(screen.queryByText('0.2.0 已准备就绪')).toBeNull());
  });
});

describe('VersionMenuRow', () => {
  // A function rather than a stored element, so each use queries the current row; the pattern
  // matches the label its text begins with.
  const row = () => screen.getByRole('button', { name: /^版本/ });

  // The third case differs from the last only in its available flag, which turns the same latest
  // version into "up to date".
  it.each([
    ['nothing is published', { supported: true, available: false, latest: null }, '暂无更新'],
    ['the platform has no updates', { supported: false, available: false }, '此平台不提供更新'],
    ['the latest is not newer', { ...available, available: false }, '已是最新'],
    ['a newer version exists', available, '可更新 0.2.0'],
  ])('reads the status when %s', async (_name, answer, text) => {
    desktop = installFakeDesktop({
      'app:getVersion': () => '0.1.0',
      'app:checkForUpdate': () => answer,
    });
    renderInWindow(<VersionMenuRow />);
    await waitFor(() => expect(row().textContent).toBe(`版本0.1.0${text}`));
    // Even with a newer version the check made on mount must not open the dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps "—" for a version that is not three plain numbers until a check brings one', async () => {
    const check = deferred();
    desktop = installFakeDesktop({
      'app:getVersion': () => '0.2.0-beta.1',
      'app:checkForUpdate': () => check.promise,
    });
    renderInWindow(<VersionMenuRow />);
    await act(async () => {});
    // getVersion has answered by now, but its suffix fails the version pattern, so the dash
    // remains while the check is pending.
    expect(row().textContent).toBe('版本—检查更新中…');
    // The version now shown comes from currentVersion in the check's answer.
    await act(async () => check.resolve(available));
    expect(row().textContent).toBe('版本0.1.0可更新 0.2.0');
  });

  it('reads a main process without update checks as a platform without updates, and a failure as failed', async () => {
    // Read by the handler on each call, so the first check meets an unknown method and the one
    // after the click a plain failure.
    let fail = false;
    desktop = installFakeDesktop({
      'app:getVersion': () => '0.1.0',
      'app:checkForUpdate': () => {
        if (fail) throw new Error('HTTP 500');
        throw new Error('METHOD_NOT_FOUND: method not found');
      },
    });
    renderInWindow(<VersionMenuRow />);
    await waitFor(() => expect(row().textContent).toBe('版本0.1.0此平台不提供更新'));
    fail = true;
    fireEvent.click(row());
    await waitFor(() => expect(row().textContent).toContain('检查失败'));
  });

  it('opens the dialog when a click finds a newer version', async () => {
    desktop = installFakeDesktop({ 'app:checkForUpdate': () => available });
    renderInWindow(<VersionMenuRow />);
    // The row is disabled during its first check, and a click at that time would do nothing.
    await waitFor(() => expect(row()).toHaveProperty('disabled', false));
    fireEvent.click(row());
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });
});
