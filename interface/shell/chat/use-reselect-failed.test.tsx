/*
 * Drives the reselection hook against a fake desktop bridge, with spies for the alert and the
 * retry. The bridge's answers are held back or queued, so that presses can overlap and then follow
 * one another on the same mounted hook. What counts is how many source calls reach the bridge and
 * which text, if any, is alerted.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { RendererMessage } from '../../conversation/model/message-types.ts';
import { deferred, type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { useReselectFailedAttachments } from './use-reselect-failed.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
});

/**
 * Cast through unknown because just a few fields of a message are filled in.
 */
const failed = {
  id: 'local-1',
  chatId: 'c1',
  messageId: 'm1',
  attachments: [{ id: 'a1', versionId: 'v1', name: 'report.txt', orderIndex: 0 }],
} as unknown as RendererMessage;

describe('the shell’s reselection of a failed message', () => {
  test('two quick presses run one flight; a cancel alerts nothing, a refusal the text of its code', async () => {
    const picked = deferred<unknown>();
    const answers: Promise<unknown>[] = [
      picked.promise,
      Promise.resolve({
        ok: false,
        error: { code: 'ATTACHMENT_LIMIT_EXCEEDED', message: 'the attachments are too large' },
      }),
    ];
    // Each call takes the next answer: the first stays pending until `picked` resolves, the second
    // is the refusal.
    desktop = installFakeDesktop({ 'attachments:reselectSource': () => answers.shift() });
    const alert = vi.fn();
    const retry = vi.fn(async () => ({ ok: true as const }));
    const view = renderHook(() => useReselectFailedAttachments('view', retry, alert));
    let first: Promise<void> | undefined;
    // The first press is not awaited, as it cannot end before `picked` resolves. The second can
    // be: it finds the flight's key held and returns without a call.
    await act(async () => {
      first = view.result.current(failed);
      await view.result.current(failed);
    });
    expect(desktop.calls('attachments:reselectSource')).toHaveLength(1);
    await act(async () => {
      // An `ok` answer with a null payload stands for the person's cancel.
      picked.resolve({ ok: true, payload: null });
      await first;
    });
    expect(alert).not.toHaveBeenCalled();
    // This press reaches the bridge because the finished flight released its key. The alert shows
    // the translated text of the code, not the English message.
    await act(() => view.result.current(failed));
    expect(alert.mock.calls).toEqual([
      ['附件超过了大小或数量限制。请减少附件，或选择更小的文件。'],
    ]);
    expect(retry).not.toHaveBeenCalled();
  });

  test('a message without its id alerts the generic text at once', async () => {
    desktop = installFakeDesktop({});
    const alert = vi.fn();
    const view = renderHook(() => useReselectFailedAttachments('view', vi.fn(), alert));
    await act(() => view.result.current({ ...failed, messageId: undefined }));
    expect(alert.mock.calls).toEqual([['附件恢复失败，请重试']]);
    expect(desktop.calls('attachments:reselectSource')).toHaveLength(0);
  });
});
