/*
 * Checks that the hook polls run rows as soon as it mounts and asks for at most 100 of them. The
 * bridge has only the calls this path needs, so timelines and stopping stay idle.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useWindowRuns } from './use-window-runs.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';

const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };

describe("a detached window's runs", () => {
  it('reads the run rows of its conversation 100 at a time', async () => {
    const listRuns = vi.fn(async () => ({ ok: true, payload: { runs: [] } }));
    const bridge = {
      operations: { listRuns },
      conversation: { onEvent: () => () => {} },
    } as unknown as ConversationWindowBridge;
    const { unmount } = renderHook(() =>
      useWindowRuns({
        bridge,
        conversationId: 'c1',
        userId: 'u',
        scope: SCOPE,
        history: [],
        reload: () => {},
        senderName: () => '',
      }),
    );
    await waitFor(() => expect(listRuns).toHaveBeenCalled());
    expect(listRuns.mock.calls[0]).toEqual([{ limit: 100 }]);
    // Unmounting clears the poll timer and the visibility listener, which would otherwise outlive
    // the test.
    unmount();
  });
});
