/*
 * Drives the toast as the desktop would: mount supplies a bridge that keeps its listeners in a
 * set, and send passes an event to each of them. The tests then read the toast's text, click its
 * parts and move fake time forward. No language is given to the render, so the expected texts are
 * the Chinese ones.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../testing/render.tsx';
import { AttachmentTransferToasts } from './AttachmentTransferToasts.tsx';

afterEach(cleanup);

function mount() {
  const listeners = new Set<(event: unknown) => void>();
  const bridge = {
    onTransferNotice: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      // The toast calls this when its effect is cleaned up, so the set's size tells whether a
      // subscription is still open.
      return () => listeners.delete(listener);
    },
  };
  const onLocateMessage = vi.fn();
  const onOpenAttachment = vi.fn();
  const view = renderInWindow(
    <AttachmentTransferToasts
      accountScopeKey="t:u"
      bridge={bridge}
      onLocateMessage={onLocateMessage}
      onOpenAttachment={onOpenAttachment}
    />,
  );
  // The model redraws the toast from outside React's own events, so act is needed to have the new
  // text in place before a test looks.
  const send = (event: Record<string, unknown>) =>
    act(() => {
      for (const listener of listeners) listener(event);
    });
  return { send, onLocateMessage, onOpenAttachment, listeners, view };
}

/**
 * The number runs through the ids and the file name, so an assertion can tell which event a click
 * handed on. The account key must equal the mounted one or the notice is dropped.
 */
const event = (n: number, kind: string) => ({
  kind,
  messageId: `m${n}`,
  attachmentId: `a${n}`,
  versionId: `v${n}`,
  conversationId: 'c1',
  fileName: `report-${n}.pdf`,
  foreground: true,
  accountScopeKey: 't:u',
});

describe('the download toast in the window', () => {
  it('speaks of a failure, opens the last file only when it downloaded, and jumps to its message', async () => {
    const toast = mount();
    await toast.send(event(1, 'downloaded'));
    expect(await screen.findByText('report-1.pdf 已下载')).toBeTruthy();
    await toast.send(event(2, 'failed'));
    // One failure decides the text for the whole group, and it stays so after the third file
    // arrives. The open button follows the last file alone: gone after file 2, back after file 3.
    expect(screen.getByText('下载失败，点击查看')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '打开' })).toBeNull();
    await toast.send(event(3, 'downloaded'));
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(toast.onOpenAttachment).toHaveBeenCalledWith(
      expect.objectContaining({ attachmentId: 'a3', versionId: 'v3', messageId: 'm3' }),
    );
    // The text speaks of the failure, yet the click leads to the last file's message, m3 and not
    // m2.
    fireEvent.click(screen.getByText('下载失败，点击查看'));
    expect(toast.onLocateMessage).toHaveBeenCalledWith(
      expect.objectContaining({ messageId: 'm3', conversationId: 'c1' }),
    );
    fireEvent.click(screen.getByRole('button', { name: '关闭下载提示' }));
    expect(screen.queryByText('下载失败，点击查看')).toBeNull();
  });

  it.each([
    ['another account', { accountScopeKey: 't:other' }],
    ['no account at all', { accountScopeKey: undefined }],
  ])('shows nothing of a notice for %s', async (_case, scope) => {
    const toast = mount();
    await toast.send({ ...event(1, 'downloaded'), ...scope });
    expect(document.querySelector('.attachment-transfer-toast')).toBeNull();
  });

  it.each([
    ['in the foreground', true, ['report-1.pdf 已下载', null]],
    ['in the background', false, ['report-1.pdf 已下载', 'report-1.pdf 已下载']],
  ] as const)('leaves after 4 s of time %s, and only then', async (_case, foreground, shown) => {
    // Fake timers must be in place before the notice arrives, since its countdown starts on the
    // clock in force then.
    vi.useFakeTimers();
    try {
      const toast = mount();
      await toast.send({ ...event(1, 'downloaded'), foreground });
      const text = () => screen.queryByText('report-1.pdf 已下载')?.textContent ?? null;
      await act(() => vi.advanceTimersByTimeAsync(3_999));
      const before = text();
      await act(() => vi.advanceTimersByTimeAsync(1));
      // In the foreground the text is there at 3,999 ms and gone at 4,000; in the background that
      // time does not count and it stays.
      expect([before, text()]).toEqual(shown);
    } finally {
      // Restored even when an assertion fails, as the cleanup after each test does not do it and
      // later tests wait on real time.
      vi.useRealTimers();
    }
  });

  it('ends its subscription when it goes away', () => {
    const toast = mount();
    expect(toast.listeners.size).toBe(1);
    toast.view.unmount();
    expect(toast.listeners.size).toBe(0);
  });
});
