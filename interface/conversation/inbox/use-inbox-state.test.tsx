/*
 * Renders the inbox hook against a mocked bridge and checks what it shows and what it sends. setUp
 * supplies default list and state answers, keeps one options object across renders and collects
 * the stateError of each render. The default data is one conversation with one mention by another
 * user, so a loaded hook shows an unread total of 1. Most tests wait for that first load before
 * they mark read, run a row action, hide a conversation or fire events; two use fake timers to
 * count list calls around the 150 ms and 15 s limits.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InboxGroup } from './inbox-records.ts';
import { type InboxBridge, type InboxStateOptions, useInboxState } from './use-inbox-state.ts';

const ME = 'u-me';
const scope = { tenantId: 't1', userId: ME, accountGeneration: 1 };

/**
 * A complete read state with unreadCount 0 keeps the conversation out of the reply loading, so the
 * mocked bridge needs no listMessages.
 */
const listed = (mentions: unknown[] = [mention()]) => ({
  ok: true,
  payload: {
    conversations: [
      {
        id: 'c-1',
        type: 'collaboration_group',
        status: 'active',
        title: '群聊',
        canonicalLastReadSeq: 0,
        lastReadSeq: 0,
        readStateComplete: true,
        unreadCount: 0,
        participants: [],
        agentMentions: mentions,
      },
    ],
  },
});

function mention() {
  return {
    sourceMessageId: 'm-1',
    agentId: 'a-1',
    authorId: 'u-friend',
    mentionsMe: false,
    canonicalSeq: 1,
    seq: 1,
    createdAt: '2026-12-28T10:00:00.000Z',
    content: 'hi',
  };
}

/**
 * The conversation and agent ids must match those of the listed mention, since state rows are
 * paired with records by these two.
 */
const cloudEntry = (change: Record<string, unknown> = {}) => ({
  conversationId: 'c-1',
  agentId: 'a-1',
  pinned: false,
  unread: false,
  readThroughMessageId: null,
  deletedThroughMessageId: null,
  openedAt: null,
  revision: 0,
  updatedAt: null,
  ...change,
});

/**
 * The overrides are spread last and replace the defaults; the list argument feeds just the default
 * list mock.
 */
function setUp(bridge: Partial<InboxBridge>, list = listed()) {
  const full: InboxBridge = {
    list: vi.fn(async () => list),
    getInboxState: vi.fn(async () => ({ ok: true, payload: { entries: [cloudEntry()] } })),
    ...bridge,
  };
  // Built once outside the render callback: accountScope is an effect dependency, and a new object
  // on each render would subscribe to events again each time.
  const options: InboxStateOptions = {
    enabled: true,
    accountViewKey: 't1:u-me:1',
    currentUserId: ME,
    accountScope: scope,
    environment: { conversations: () => full },
  };
  // Collected per render because an error can be short-lived: after a conflict the refresh that
  // follows sets stateError back to null.
  const errors: unknown[] = [];
  const hook = renderHook(() => {
    const state = useInboxState(options);
    errors.push(state.stateError);
    return state;
  });
  return { hook, bridge: full, errors };
}

afterEach(() => {
  // Restores the real clock even when a test with fake timers fails halfway.
  vi.useRealTimers();
});

describe('the inbox state holder', () => {
  it('sends one empty state request when nothing is listed', async () => {
    const { bridge } = setUp({}, listed([]));
    await waitFor(() => expect(bridge.getInboxState).toHaveBeenCalledTimes(1));
    // No records still means one request, with an empty entry list, which is how hidden
    // conversations and the availability of actions are learned.
    expect(bridge.getInboxState).toHaveBeenCalledWith({ entries: [] });
  });

  it('counts the unread mention, and a read mark answered below the seq does not count', async () => {
    // The answer is ok, but its lastReadSeq of 0 is below the requested seq of 1, so it does not
    // confirm the mark.
    const readMark = vi.fn(async () => ({
      ok: true,
      payload: { state: { conversationId: 'c-1', lastReadSeq: 0 } },
    }));
    const { hook } = setUp({ readMark });
    await waitFor(() => expect(hook.result.current.unreadTotal).toBe(1));
    let ok = true;
    await act(async () => {
      ok = await hook.result.current.markRead([
        { conversationId: 'c-1', messageId: 'm-1', seq: 1 },
      ]);
    });
    expect(ok).toBe(false);
    expect(hook.result.current.unreadTotal).toBe(1);
    // Now 1 reaches the requested 1. The total drops to 0 from the hook's own update, with no list
    // call needed.
    readMark.mockResolvedValue({
      ok: true,
      payload: { state: { conversationId: 'c-1', lastReadSeq: 1 } },
    });
    await act(async () => {
      ok = await hook.result.current.markRead([
        { conversationId: 'c-1', messageId: 'm-1', seq: 1 },
      ]);
    });
    expect(ok).toBe(true);
    expect(hook.result.current.unreadTotal).toBe(0);
  });

  // Only latest and messages are used by inboxAction; the other fields complete the type.
  const groupOf = (records: InboxGroup['messages']): InboxGroup => ({
    id: 'g',
    title: '',
    conversationTitle: '',
    archived: false,
    latest: records[0] as InboxGroup['latest'],
    records,
    messages: records,
    unread: 1,
    mention: false,
    pinned: false,
    manualUnread: false,
    revision: 0,
  });

  it.each([
    [
      'a conflict refreshes and answers false',
      { ok: true, payload: { applied: false, state: cloudEntry() } },
      'conflict',
    ],
    ['a failed answer', { ok: false, error: { code: 'CLOUD_UNAVAILABLE' } }, 'operationFailed'],
  ])('%s', async (_case, answer, error) => {
    const setInboxState = vi.fn(async () => answer);
    const { hook, bridge, errors } = setUp({ setInboxState });
    await waitFor(() => expect(hook.result.current.actionsAvailable).toBe(true));
    // Counted before the action, so that any later list call must come from the refresh a conflict
    // starts.
    const lists = (bridge.list as ReturnType<typeof vi.fn>).mock.calls.length;
    let ok = true;
    await act(async () => {
      ok = await hook.result.current.inboxAction(groupOf(hook.result.current.conversations), 'pin');
    });
    expect(ok).toBe(false);
    expect(errors).toContain(error);
    if (error === 'conflict') {
      // The refresh is not awaited by the action, so its list call is waited for here.
      await waitFor(() =>
        expect((bridge.list as ReturnType<typeof vi.fn>).mock.calls.length).toBeGreaterThan(lists),
      );
    }
  });

  it('answers false to a second action while the first runs, and read without ids is noMessage', async () => {
    // The promise stays open until release is called, which keeps the first action running while
    // the second is tried.
    let release: (value: unknown) => void = () => {};
    const setInboxState = vi.fn(() => new Promise((resolve) => (release = resolve)));
    const { hook } = setUp({ setInboxState });
    await waitFor(() => expect(hook.result.current.actionsAvailable).toBe(true));
    const group = groupOf(hook.result.current.conversations);
    let first: Promise<boolean> = Promise.resolve(false);
    let second = true;
    await act(async () => {
      // Not awaited at this point: the first action cannot finish before release, which is called
      // in the next act.
      first = hook.result.current.inboxAction(group, 'pin');
      second = await hook.result.current.inboxAction(group, 'unpin');
    });
    expect(second).toBe(false);
    await act(async () => {
      release({
        ok: true,
        payload: { applied: true, state: cloudEntry({ pinned: true, revision: 1 }) },
      });
      expect(await first).toBe(true);
    });
    // The refused second action never reached the bridge.
    expect(setInboxState).toHaveBeenCalledTimes(1);
    // Blank message ids leave nothing to read through, so the action ends in noMessage before
    // sending, and the call count below stays at 1.
    const noIds = groupOf(group.messages.map((m) => ({ ...m, lastMessageId: '' })));
    let read = true;
    await act(async () => {
      read = await hook.result.current.inboxAction(noIds, 'read');
    });
    expect(read).toBe(false);
    expect(hook.result.current.stateError).toBe('noMessage');
    expect(setInboxState).toHaveBeenCalledTimes(1);
  });

  it('hides a deleted conversation’s rows at once', async () => {
    const { hook } = setUp({});
    await waitFor(() => expect(hook.result.current.unreadTotal).toBe(1));
    act(() => hook.result.current.hideConversation('c-1'));
    // No waiting here: the rows leave in the same update, without a bridge call.
    expect(hook.result.current.conversations).toEqual([]);
    expect(hook.result.current.unreadTotal).toBe(0);
  });

  it('folds a burst of events into one refresh', async () => {
    let listener: (frame: unknown) => void = () => {};
    const onEvent = vi.fn((next: (frame: unknown) => void) => {
      listener = next;
      return () => {};
    });
    const { bridge } = setUp({ onEvent });
    await waitFor(() => expect(bridge.getInboxState).toHaveBeenCalledTimes(1));
    const lists = (bridge.list as ReturnType<typeof vi.fn>).mock.calls.length;
    // Switched on after the first load, because waitFor above relies on real timers; the fold
    // timer starts later and so runs on the fake clock.
    vi.useFakeTimers();
    for (let i = 0; i < 5; i += 1) {
      listener({ event: 'conversation.message', payload: { conversationId: 'c-1' }, ...scope });
    }
    // Differs from the scope in its accountGeneration, 9 instead of 1.
    listener({ event: 'conversation.message', payload: {}, ...scope, accountGeneration: 9 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(149);
    });
    // The timer runs from the first event, so at 149 ms nothing has been read; one more
    // millisecond gives exactly one list call for the burst.
    expect((bridge.list as ReturnType<typeof vi.fn>).mock.calls.length).toBe(lists);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect((bridge.list as ReturnType<typeof vi.fn>).mock.calls.length).toBe(lists + 1);
  });

  it('reads the first 100 conversations again every 15 s', async () => {
    // Set before rendering, since the hook creates its interval in an effect. Only the interval
    // functions are faked; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { bridge } = setUp({});
    // Each round lets pending promise steps run inside act, so the first refresh completes without
    // moving the clock.
    for (let turn = 0; turn < 5; turn += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
    }
    expect(bridge.getInboxState).toHaveBeenCalledTimes(1);
    expect(bridge.list).toHaveBeenLastCalledWith({ limit: 100, myAgentActivityOnly: true });
    const lists = (bridge.list as ReturnType<typeof vi.fn>).mock.calls.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(14_999);
    });
    expect(bridge.list).toHaveBeenCalledTimes(lists);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(bridge.list).toHaveBeenCalledTimes(lists + 1);
  });
});
