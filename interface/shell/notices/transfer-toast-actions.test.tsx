import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InWindow } from '../testing/render.tsx';
import { useTransferToastActions } from './transfer-toast-actions.ts';
import type { TransferToastItem } from './transfer-toasts.ts';

const item: TransferToastItem = {
  kind: 'downloaded',
  messageId: 'm1',
  attachmentId: 'a1',
  versionId: 'v1',
  conversationId: 'c1',
  displayName: 'report.pdf',
};

afterEach(() => {
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

function actions(bridge: Record<string, unknown>, row: Element | null = null) {
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { attachments: bridge };
  const alert = vi.fn();
  const onSelectSection = vi.fn();
  const { result } = renderHook(
    () =>
      useTransferToastActions({
        selectConversation: vi.fn(),
        selectedConversationId: 'c1',
        onSelectSection,
        alert,
        findRow: () => row,
      }),
    { wrapper: InWindow },
  );
  return { ...result.current, alert, onSelectSection };
}

describe('what the download toast does with its file', () => {
  it.each([
    ['opened', { ok: true }, []],
    ['refused', { ok: false }, ['无法打开此附件']],
    ['thrown', new Error('gone'), ['无法打开此附件']],
  ])('opens the downloaded copy (%s), telling only a failure', async (_, answer, told) => {
    const open = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const toast = actions({ open });
    toast.onOpenAttachment(item);
    await waitFor(() => expect(open).toHaveBeenCalledOnce());
    expect(open).toHaveBeenCalledWith({
      attachmentId: 'a1',
      versionId: 'v1',
      messageId: 'm1',
      sourceKind: 'remote_download',
    });
    await waitFor(() => expect(toast.alert.mock.calls.map(([text]) => text)).toEqual(told));
  });

  it('brings the shown message into view, else shows the file in its folder', async () => {
    const row = document.createElement('div');
    row.scrollIntoView = vi.fn();
    const locate = vi.fn(async () => ({ ok: false }));
    const shown = actions({ locate }, row);
    shown.onLocateMessage(item);
    await waitFor(() => expect(row.scrollIntoView).toHaveBeenCalledWith({ block: 'center' }));
    expect(shown.onSelectSection).toHaveBeenCalledWith('chat');

    const missing = actions({ locate });
    missing.onLocateMessage(item);
    await waitFor(() => expect(missing.alert).toHaveBeenCalledWith('无法定位此附件'));
    expect(locate).toHaveBeenCalledOnce();
    expect(locate).toHaveBeenCalledWith({ attachmentId: 'a1', versionId: 'v1', messageId: 'm1' });
  });

  describe('in a conversation opened for it', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // The conversation opened now may take up to 1,500 ms to draw the message.
    it.each([
      ['drawn at 1,400 ms', 1_400, 1_499, ['scrolled']],
      ['never drawn', null, 1_499, []],
      ['never drawn', null, 1_600, ['located']],
    ])('a message %s: after %i ms it is %j', async (_name, drawnAt, ms, outcome) => {
      vi.useFakeTimers();
      const start = Date.now();
      const row = document.createElement('div');
      const done: string[] = [];
      row.scrollIntoView = () => done.push('scrolled');
      (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
        attachments: { locate: async () => done.push('located') && { ok: true } },
      };
      const { result } = renderHook(
        () =>
          useTransferToastActions({
            selectConversation: () => {},
            selectedConversationId: 'c0',
            onSelectSection: () => {},
            alert: () => {},
            findRow: () => (drawnAt !== null && Date.now() - start >= drawnAt ? row : null),
          }),
        { wrapper: InWindow },
      );
      result.current.onLocateMessage(item);
      await vi.advanceTimersByTimeAsync(ms);
      expect(done).toEqual(outcome);
    });
  });
});
