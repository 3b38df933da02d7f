import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TitleBar } from './TitleBar.tsx';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { renderInWindow } from './testing/render.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

describe('TitleBar', () => {
  it('leaves the window buttons to macOS and keeps only the drag area', () => {
    desktop = installFakeDesktop({}, { platform: 'darwin' });
    const { container } = renderInWindow(<TitleBar navSurface />);
    expect(screen.queryByRole('group')).toBeNull();
    expect(container.querySelector('header')?.className).toBe(
      'desktop-titlebar desktop-titlebar--mac desktop-titlebar--nav',
    );
    expect(container.querySelector('.desktop-window-drag-region')).not.toBeNull();
  });

  it('follows the maximised flag the main process reports', async () => {
    desktop = installFakeDesktop({ 'window:is-maximized': () => true });
    renderInWindow(<TitleBar />);
    expect(screen.getByRole('group', { name: '窗口控制' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '还原' }));
    expect(desktop.calls('window:toggle-maximize')).toHaveLength(1);
    // The mark follows the report, not the click.
    expect(screen.getByRole('button', { name: '还原' })).toBeTruthy();
    act(() => desktop?.emit('window:maximized-changed', false));
    expect(screen.getByRole('button', { name: '最大化' })).toBeTruthy();
  });

  it('keeps the window on top as the main process answers, and minimises and closes', async () => {
    desktop = installFakeDesktop(
      { 'window:toggle-always-on-top': () => true },
      { platform: 'linux', canKeepOnTop: true },
    );
    renderInWindow(<TitleBar />);
    const pin = screen.getByRole('button', { name: '置顶窗口' });
    expect(pin.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(pin);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '取消置顶' }).getAttribute('aria-pressed')).toBe(
        'true',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(desktop.calls('window:minimize')).toHaveLength(1);
    expect(desktop.calls('window:close')).toHaveLength(1);
  });

  it('disables the buttons on a plain page, and offers no pin where nothing keeps it on top', () => {
    renderInWindow(<TitleBar />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['最小化', '最大化', '关闭']);
    expect(buttons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it.each(['linux', 'darwin'])(
    'draws nothing on %s where the system draws the frame and its buttons',
    (platform) => {
      desktop = installFakeDesktop({}, { platform, systemFrame: true, canKeepOnTop: true });
      const { container } = renderInWindow(<TitleBar navSurface />);
      expect(container.innerHTML).toBe('');
    },
  );
});
