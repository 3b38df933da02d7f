// The history of a conversation's own window: a read that fails says so while the window
// has nothing to show, and never over messages it already shows, which the next read
// brings up to date.
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeWindowBridge, WINDOW_CONVERSATION } from './testing/window-bridge.ts';
import { useWindowHistory } from './use-window-history.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';

// Unmounting runs the hook's effect cleanup, which clears its interval and its visibilitychange
// listener; a hook left mounted would go on reading into the next test.
afterEach(cleanup);

const message = {
  id: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a61',
  conversationId: WINDOW_CONVERSATION,
  seq: 1,
  authorType: 'agent',
  authorId: 'a1',
  messageType: 'text',
  content: 'Welcome',
  createdAt: '2026-03-01T08:00:00.000Z',
};
const page = { ok: true, payload: { messages: [message], hasMore: false } };
/**
 * Carries no reason, so it ends as conversationWindow.loadFailed, the one key the hook holds back
 * while messages are shown.
 */
const failed = {
  ok: false,
  error: { code: 'UNAVAILABLE', message: 'local runtime is restarting' },
};
/**
 * The reason in the details gives this failure a key of its own, which is shown even over
 * messages.
 */
const upgrade = {
  ok: false,
  error: {
    code: 'FAILED_PRECONDITION',
    message: 'upgrade',
    details: { reason: 'document_reference_upgrade_required' },
  },
};

describe('reading the history again', () => {
  it.each([
    ['fails before anything is shown', [failed], 0, 'conversationWindow.loadFailed'],
    ['fails while messages are shown', [page, failed], 1, undefined],
    ['throws while messages are shown', [page, 'throws'], 1, undefined],
    [
      'needs a newer application, messages shown',
      [page, upgrade],
      1,
      'gateway.detail.upgradeClient',
    ],
    ['succeeds after a failure', [failed, page], 1, undefined],
  ])('that %s', async (_case, answers, shown, errorKey) => {
    const fake = fakeWindowBridge();
    // A copy, because the mock shifts answers off it while the loop below still counts by
    // answers.length.
    const queue = [...answers];
    // Set before the hook renders, since mounting already takes the first answer. Throwing inside
    // an async function gives the hook a rejected promise.
    fake.bridge.conversation.history.mockImplementation(async () => {
      const next = queue.shift();
      if (next === 'throws') throw new Error('the window is closing');
      return next;
    });
    const { result } = renderHook(() =>
      useWindowHistory(fake.bridge as unknown as ConversationWindowBridge),
    );
    // The flag falls only when the first read has ended, so the next change starts a read of its
    // own instead of being folded into a running one.
    await waitFor(() => expect(result.current.initialLoading).toBe(false));
    // Starts at 1 because mounting used the first answer. With two answers the loop runs once and
    // waits for 2 - 1 - 1 = 0 left in the queue.
    for (let read = 1; read < answers.length; read++) {
      await act(async () => fake.changed());
      await waitFor(() => expect(queue).toHaveLength(answers.length - read - 1));
    }
    await waitFor(() => expect(result.current.messages).toHaveLength(shown));
    expect(result.current.errorKey).toBe(errorKey);
  });
});

describe('the window’s own refresh', () => {
  it('reads the history again every 5 s, and asks for 200 forward targets once', async () => {
    // Faked before the render so that the hook's interval is the controlled one; promises and
    // setTimeout stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const targets = vi.fn(async () => ({ ok: true, payload: { conversations: [] } }));
      const fake = fakeWindowBridge({ targets });
      fake.bridge.conversation.history.mockImplementation(async () => page);
      renderHook(() => useWindowHistory(fake.bridge as unknown as ConversationWindowBridge));
      // Lets the mount's read settle, for a tick during a running read would only ask for another
      // pass.
      await act(async () => {});
      const reads = fake.bridge.conversation.history.mock.calls.length;
      // 4,999 ms must bring no read and one more millisecond exactly one, which pins the interval
      // at 5,000.
      await act(async () => vi.advanceTimersByTime(4_999));
      expect(fake.bridge.conversation.history).toHaveBeenCalledTimes(reads);
      await act(async () => vi.advanceTimersByTime(1));
      expect(fake.bridge.conversation.history).toHaveBeenCalledTimes(reads + 1);
      expect(targets).toHaveBeenCalledWith({ limit: 200 });
    } finally {
      vi.useRealTimers();
    }
  });
});
