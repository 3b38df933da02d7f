/*
 * Checks which events of the preview cache raise a notice, what it says and how it goes. A fake
 * bridge keeps the listener that the component registers, so a test renders first and then sends
 * events through it. The last test follows one mounted component through two notices and its
 * unmounting.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../testing/render.tsx';
import { PreviewCacheNotice } from './PreviewCacheNotice.tsx';

afterEach(cleanup);

function withBridge() {
  // Does nothing until the component registers its own, so an event sent before the render is
  // lost.
  let listener: (event: unknown) => void = () => {};
  const stop = vi.fn();
  const bridge = {
    onPreviewCacheNotice: (next: (event: unknown) => void) => {
      listener = next;
      return stop;
    },
  };
  // Sending goes through `act`, so the notice is drawn by the time the next line looks for it.
  return { bridge, send: (event: unknown) => act(() => listener(event)), stop };
}

/**
 * The expected text for this kind differs from the message here: the notice uses its own wording
 * for a full cache, while the unavailable kinds show the message they carry.
 */
const FULL = { kind: 'limit_reached', message: '预览缓存已达 50 GB，请在设置中手动清理' };
const DISK = {
  kind: 'unavailable',
  message: '预览磁盘缓存不可用，本次运行仅使用内存缓存',
  code: 'PREVIEW_CACHE_STARTUP_FAILED',
};
const FOLDER = { kind: 'unavailable', message: '预览缓存账号目录暂时不可用', code: 'EACCES' };

describe('the preview cache notice', () => {
  it.each([
    ['the limit reached', FULL, '预览缓存已满；只有你明确清理后才会释放空间。', true],
    ['the disk cache that did not open', DISK, '预览磁盘缓存不可用，本次运行仅使用内存缓存', false],
    ['the account folder', FOLDER, '预览缓存账号目录暂时不可用', false],
  ])('tells of %s', (_name, event, text, leads) => {
    const { bridge, send } = withBridge();
    renderInWindow(<PreviewCacheNotice bridge={bridge} onOpenView={() => {}} />);
    send(event);
    expect(screen.getByRole('alert').textContent).toContain(text);
    // Only the full cache offers the way to the view, since that is where a person can clear it.
    expect(screen.queryByRole('button', { name: '打开设置' }) !== null).toBe(leads);
  });

  // The second row is the bare name of a known kind: a string is not an event, even when it says
  // the right word.
  it.each([
    ['another kind', { kind: 'trimmed', message: 'x' }],
    ['no record', 'limit_reached'],
  ])('shows nothing for %s', (_name, event) => {
    const { bridge, send } = withBridge();
    renderInWindow(<PreviewCacheNotice bridge={bridge} onOpenView={() => {}} />);
    send(event);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leads from the full cache to the view, and stays until closed', () => {
    const { bridge, send, stop } = withBridge();
    const onOpenView = vi.fn();
    const view = renderInWindow(<PreviewCacheNotice bridge={bridge} onOpenView={onOpenView} />);
    send(FULL);
    fireEvent.click(screen.getByRole('button', { name: '打开设置' }));
    expect(onOpenView).toHaveBeenCalledOnce();
    // Opening the view also closes the notice, without a separate click.
    expect(screen.queryByRole('alert')).toBeNull();
    // A later event must show again, so dismissing a notice does not end the subscription.
    send(DISK);
    fireEvent.click(screen.getByRole('button', { name: '关闭预览缓存提示' }));
    expect(screen.queryByRole('alert')).toBeNull();
    view.unmount();
    // The bridge's stop function runs once, at unmounting, and so leaves no listener behind.
    expect(stop).toHaveBeenCalledOnce();
  });
});
