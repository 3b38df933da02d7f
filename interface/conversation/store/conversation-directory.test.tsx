/*
 * Runs the conversation store against a fake desktop and checks both the state it exposes and the
 * calls it makes. Each test supplies handlers for the channels it needs, mounts the store, lets
 * pending work settle or advances a fake clock, then reads `members()` and the recorded calls.
 * Where timing between steps matters, a deferred answer holds one call open while the test acts.
 * The mounted store sits in a variable shared by all tests, and `releaseStores` runs after each of
 * them.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shell/testing/fake-desktop.ts';
import type { RendererMessage } from '../model/message-types.ts';
import {
  agentConversation,
  at,
  eventFrame,
  failed,
  type MountedStore,
  mountStore,
  ok,
  releaseStores,
  SCOPE,
  settle,
} from './testing/store-harness.tsx';

/**
 * Callbacks passed to `act` read this as `mounted?.`, since TypeScript does not keep a `let`
 * narrowed inside a closure.
 */
let mounted: MountedStore | undefined;
afterEach(releaseStores);

/**
 * Ids are numbered from `from`, so `rows(2, 5)` gives `c5` and `c6`. Tests use the numbers to tell
 * which read a row came from.
 */
const rows = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => agentConversation(`c${from + i}`));

type ListRequest = { limit: number; offset: number; directoryScanId: string };

/** A directory of `total` conversations, served by offset as the main process does. */
const directoryOf = (total: number) => (request: unknown) => {
  // With a total of 250, offset 200 and limit 100 leave min(100, 50) = 50 rows, `c200` to `c249`.
  // An offset past the end gives a negative difference, which `Math.max` turns into an empty page.
  const { limit, offset } = request as ListRequest;
  return ok({ conversations: rows(Math.max(0, Math.min(limit, total - offset)), offset) });
};

const listCalls = (store: MountedStore) =>
  store.desktop.calls('conversations:list').map(([request]) => request as ListRequest);

describe('directory refresh', () => {
  it('reads 250 conversations in pages of 100, shows each page at once and commits the scan', async () => {
    // The second page is held back so that the state between two pages can be observed.
    const second = deferred();
    const serve = directoryOf(250);
    mounted = mountStore({
      'conversations:list': (request) =>
        (request as ListRequest).offset === 100 ? second.promise : serve(request),
      'conversations:commitDirectoryCache': () => ok({ committed: true }),
    });
    await settle();
    // With page two still open, the first 100 rows are already shown while loading stays true.
    expect(mounted.members().groupChats).toHaveLength(100);
    expect(mounted.members().conversationsLoading).toBe(true);
    await act(async () => second.resolve(serve({ limit: 100, offset: 100 })));
    await settle();
    const calls = listCalls(mounted);
    // The third page holds only 50 rows, fewer than the limit, which ends the paging without a
    // fourth request.
    expect(calls.map((c) => [c.limit, c.offset])).toEqual([
      [100, 0],
      [100, 100],
      [100, 200],
    ]);
    // All pages of one reading carry the same scan id, and the commit below must name that id. A
    // new id per page would leave the commit covering only part of the list.
    expect(new Set(calls.map((c) => c.directoryScanId)).size).toBe(1);
    const members = mounted.members();
    expect(members.groupChats).toHaveLength(250);
    expect(members.conversationsComplete).toBe(true);
    expect(members.conversationsLoading).toBe(false);
    expect(mounted.desktop.calls('conversations:commitDirectoryCache')).toEqual([
      [{ directoryScanId: calls[0]?.directoryScanId }],
    ]);
  });

  // Each read serves rows starting five higher, so the ids tell which read is on show: `c0`, `c1`
  // come from the first and `c5`, `c6` from the second.
  it.each([
    { event: false, reads: 1, shown: ['c0', 'c1'] },
    { event: true, reads: 2, shown: ['c5', 'c6'] },
  ])(
    'asks for the first page while the workspace renders (an event before the store listens: $event)',
    async ({ event, reads, shown }) => {
      let served = 0;
      const askedInRender: number[] = [];
      mounted = mountStore(
        {
          'conversations:list': () => ok({ conversations: rows(2, served++ * 5) }),
          'conversations:commitDirectoryCache': () => ok({ committed: true }),
        },
        {},
        {},
        (desktop) => {
          // Only the first run counts. A repeated render would otherwise add a second entry and
          // emit the event again, which could trigger further reads.
          if (askedInRender.length > 0) return;
          askedInRender.push(desktop.calls('conversations:list').length);
          if (event)
            desktop.emit('conversations:event', eventFrame('conversation.read.updated', {}));
        },
      );
      await settle();
      // The list call was already recorded when the callback first ran, so the request does not
      // wait for the mount to finish.
      expect(askedInRender).toEqual([1]);
      const calls = listCalls(mounted);
      expect(calls).toHaveLength(reads);
      // In the event case the second read replaces the first instead of adding to it: `c0` and
      // `c1` are gone.
      expect(mounted.members().groupChats.map((c) => c.conversationId)).toEqual(shown);
      // Each read commits under its own scan id, so two reads give two commits in the same order.
      expect(mounted.desktop.calls('conversations:commitDirectoryCache')).toEqual(
        calls.map((c) => [{ directoryScanId: c.directoryScanId }]),
      );
    },
  );

  it('follows a full page with a read at the next offset, even when that turns out empty', async () => {
    // Exactly 100 rows fill the first page, so the store cannot tell that it was the last; only
    // the empty page at offset 100 settles it. No commit handler is given, and the directory still
    // counts as complete.
    mounted = mountStore({ 'conversations:list': directoryOf(100) });
    await settle();
    expect(listCalls(mounted).map((c) => c.offset)).toEqual([0, 100]);
    expect(mounted.members().conversationsComplete).toBe(true);
  });

  it('stops paging when the server ignores the offset, and gives up after the retries', async () => {
    vi.useFakeTimers();
    // The handler returns `c0` to `c99` whatever the offset. A store that trusted full pages alone
    // would go on asking forever.
    mounted = mountStore({ 'conversations:list': () => ok({ conversations: rows(100) }) });
    // 20 s is well past the last retry, so the list of calls below also shows that no fifth
    // attempt follows.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // Two reads per attempt (the second brings nothing new), four attempts in all.
    expect(listCalls(mounted).map((c) => c.offset)).toEqual([0, 100, 0, 100, 0, 100, 0, 100]);
    // Giving up keeps the rows that did arrive, but the directory is not marked complete.
    expect(mounted.members().groupChats).toHaveLength(100);
    expect(mounted.members().conversationsComplete).toBe(false);
    expect(mounted.members().conversationsLoading).toBe(false);
  });

  it('retries a failed attempt after 1, 2 and 4 s, then gives up', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    // The fake timers replace `Date` as well, so these differences measure the advanced clock and
    // come out exact.
    const start = Date.now();
    mounted = mountStore({
      'conversations:list': () => {
        times.push(Date.now() - start);
        return failed('UNAVAILABLE');
      },
    });
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // The waits add up: 0, then 1 s, then 1 + 2 = 3 s, then 3 + 4 = 7 s. Advancing to 30 s leaves
    // room for a further attempt, and none comes.
    expect(times).toEqual([0, 1_000, 3_000, 7_000]);
  });

  it('does not retry a main process that serves no directory', async () => {
    vi.useFakeTimers();
    // With no handler for the list channel the store asks once and stops, unlike the `UNAVAILABLE`
    // answer above, which is retried.
    mounted = mountStore({});
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(listCalls(mounted)).toHaveLength(1);
    expect(mounted.members().conversationsLoading).toBe(false);
  });

  it('reads again after 1 s when a message arrived meanwhile, but only three times in a row', async () => {
    vi.useFakeTimers();
    const message: RendererMessage = {
      id: 'cm_x',
      chatId: 'c0',
      messageId: 'x',
      senderId: 'agent:a',
      senderName: 'Helper',
      type: 'text',
      content: 'news',
      timestamp: Date.parse(at(30)),
      status: 'sent',
    };
    // The handler needs the store that `mountStore` is still creating, and the first read starts
    // during the mount. Hence the separate variable, read with `store?.` after an `await`.
    let store: MountedStore | undefined;
    mounted = store = mountStore({
      'conversations:list': async () => {
        // A message is seen while every reading is on its way.
        await Promise.resolve();
        store?.store.getState().bumpChatPreview('c0', message, true);
        return ok({ conversations: rows(1) });
      },
      'conversations:commitDirectoryCache': () => ok({ committed: true }),
    });
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(listCalls(mounted)).toHaveLength(1);
    expect(mounted.members().conversationsComplete).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(listCalls(mounted)).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // One first read plus three repeats makes four. Each of them was overtaken by a bump, so
    // without the limit the reads would continue through the 10 s.
    expect(listCalls(mounted)).toHaveLength(4);
    const members = mounted.members();
    expect(members.conversationsComplete).toBe(true);
    // What the bumps showed survives the reading that started before them.
    expect(members.groupChats[0]?.lastMessage.content).toBe('news');
    // The first bump found no row yet; the three later ones each counted.
    expect(members.groupChats[0]?.unreadCount).toBe(3);
  });

  it('keeps a conversation changed locally while the refresh was reading', async () => {
    const page = deferred();
    mounted = mountStore({ 'conversations:list': () => page.promise });
    await settle();
    // The rename lands while the page is still open. The page then brings `c0` without the new
    // title, and the local change has to win over it.
    act(() =>
      mounted?.store
        .getState()
        .applyAuthoritativeConversation(agentConversation('c0', { title: 'Renamed' })),
    );
    await act(async () => page.resolve(ok({ conversations: rows(2) })));
    // The timeout of 0 lets a full turn of the event loop pass, so that work queued behind the
    // answer has run before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(mounted.members().groupChats.find((c) => c.id === 'c0')?.name).toBe('Renamed');
  });
});

describe('the offline directory', () => {
  it('shows the cached list before the local runtime is ready, then the first refresh replaces it', async () => {
    mounted = mountStore(
      {
        'conversations:cacheList': () =>
          ok({ conversations: [agentConversation('cached'), agentConversation('c0')] }),
        'conversations:list': directoryOf(1),
      },
      { gatewayState: { status: 'connecting' } },
    );
    await settle();
    expect(mounted.members().groupChats.map((c) => c.id)).toEqual(['cached', 'c0']);
    // While the runtime is connecting only the cache is read; the directory itself is not asked.
    expect(listCalls(mounted)).toHaveLength(0);
    mounted.update({ gatewayState: { status: 'ready' } });
    await settle();
    // `cached` is missing from the directory's answer and has to vanish. Merging the refresh into
    // the cached rows would have kept it.
    expect(mounted.members().groupChats.map((c) => c.id)).toEqual(['c0']);
  });

  it('drops a cached list that answers after the runtime became ready', async () => {
    const cached = deferred();
    mounted = mountStore(
      { 'conversations:cacheList': () => cached.promise, 'conversations:list': directoryOf(1) },
      { gatewayState: { status: 'connecting' } },
    );
    mounted.update({ gatewayState: { status: 'ready' } });
    await settle();
    // The cache answers only after the refresh has finished. Applying it now would bring back a
    // row that the directory no longer lists.
    await act(async () => cached.resolve(ok({ conversations: [agentConversation('cached')] })));
    await settle();
    expect(mounted.members().groupChats.map((c) => c.id)).toEqual(['c0']);
  });
});

describe('conversation details', () => {
  // By default the group has no `participants`, which is what makes the store fetch its details.
  // `extra` adds them for the detailed answer.
  const group = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'collaboration_group',
    status: 'active',
    title: 'Team',
    ...extra,
  });

  it('reads a group without members from the first page once, and queues a second request', async () => {
    const detail = deferred();
    mounted = mountStore({
      'conversations:list': () => ok({ conversations: [group('g1')] }),
      'conversations:get': () => detail.promise,
    });
    await settle();
    // Nothing was selected or requested by the test, so this one call came from the directory page
    // itself.
    expect(mounted.desktop.calls('conversations:get')).toEqual([[{ conversationId: 'g1' }]]);
    let answer: boolean | undefined;
    void mounted.store
      .getState()
      .loadDetail('g1')
      .then((applied) => {
        answer = applied;
      });
    await settle();
    // `loadDetail` answers false at once, while the first request is still open: the call was
    // queued and applied nothing itself.
    expect(answer).toBe(false);
    expect(mounted.desktop.calls('conversations:get')).toHaveLength(1);
    const members = [
      { participantType: 'user', participantId: SCOPE.userId, status: 'active', role: 'owner' },
    ];
    // The handler returns the same promise each time, so the queued read gets this answer too,
    // without a second resolve.
    await act(async () =>
      detail.resolve(ok({ conversation: group('g1', { participants: members }) })),
    );
    await settle();
    // The queued follow-up reads once more.
    expect(mounted.desktop.calls('conversations:get')).toHaveLength(2);
    expect(mounted.members().groupChats[0]?.memberUsers.map((u) => u.userId)).toEqual([
      SCOPE.userId,
    ]);
  });

  it('keeps the context usage of the signed-in user and of this conversation only', async () => {
    // The lanes below differ only in conversation, user and `statusVersion`. The other user's lane
    // has the highest version, 5, so a store that simply kept the newest one would fail.
    const lane = (conversationId: string, participantUserId: string, statusVersion: number) => ({
      conversationId,
      participantUserId,
      targetAgentId: 'agent-c0',
      sessionId: 's1',
      estimatedTokens: 100,
      contextWindow: 1000,
      usableContextTokens: 900,
      compactionCount: 0,
      state: 'ready',
      statusVersion,
      updatedAt: at(1),
    });
    mounted = mountStore({
      'conversations:list': directoryOf(1),
      'conversations:get': () =>
        ok({
          conversation: agentConversation('c0'),
          contexts: [
            lane('c0', SCOPE.userId, 2),
            lane('c0', 'other', 5),
            lane('c9', SCOPE.userId, 1),
          ],
        }),
    });
    await settle();
    act(() => mounted?.store.getState().selectConversation('c0'));
    await settle();
    // Keys are built from conversation, user and agent, so one surviving key proves that both
    // foreign lanes were dropped.
    expect([...mounted.members().contextUsageByLane.keys()]).toEqual([
      `c0:${SCOPE.userId}:agent-c0`,
    ]);
  });
});

/** A store over two conversations, `a` and `b`. */
async function mountTwo() {
  // This also sets the shared `mounted`, so tests may use either that or the returned store. The
  // detail handler echoes the requested id, so both `a` and `b` can be opened.
  mounted = mountStore({
    'conversations:list': () =>
      ok({ conversations: [agentConversation('a'), agentConversation('b')] }),
    'conversations:get': (request) =>
      ok({
        conversation: agentConversation((request as { conversationId: string }).conversationId),
      }),
    'conversations:listMessages': () => ok({ messages: [], hasMore: false }),
  });
  await settle();
  return mounted;
}

describe('preview bumps', () => {
  // `seq` 12 is the number that the directory rows further down are measured against. The stray
  // blanks in `content` test the preview, which is expected to read 'hello there'.
  const incoming = (chatId: string, minute: number, extra: Partial<RendererMessage> = {}) =>
    ({
      id: `cm_${chatId}-${minute}`,
      chatId,
      messageId: `${chatId}-${minute}`,
      seq: 12,
      senderId: 'user-2',
      senderName: 'Ada',
      authorType: 'user',
      type: 'text',
      content: '  hello   there ',
      timestamp: Date.parse(at(minute)),
      status: 'sent',
      ...extra,
    }) as RendererMessage;

  // `b` starts second, so finding it first proves the move. In the open conversation `a` even a
  // mention leaves neither a count nor a mention mark.
  it.each([
    ['an incoming message', 'b', false, { unread: 1, mention: false }],
    ['a mention', 'b', true, { unread: 1, mention: true }],
    ['a message of the open conversation', 'a', true, { unread: 0, mention: false }],
  ])(
    '%s moves the row to the top and counts unread outside the open one',
    async (_, id, mention, expected) => {
      const store = await mountTwo();
      act(() => store.store.getState().selectConversation('a'));
      await settle();
      act(() => store.store.getState().bumpChatPreview(id, incoming(id, 5), true, mention));
      const row = store.members().groupChats[0];
      expect(row?.id).toBe(id);
      expect(row?.lastMessage).toMatchObject({ content: 'hello there', senderName: 'Ada' });
      expect([row?.unreadCount, row?.hasUnreadMention]).toEqual([
        expected.unread,
        expected.mention,
      ]);
    },
  );

  // The bumped message has `seq` 12. A row whose `latestVisibleSeq` is 11 does not know of it yet,
  // so the count of 1 stays; a row read up to 12 covers it and sets the count to 0.
  it.each([
    ['older than the bump', { latestVisibleSeq: 11 }, 1],
    [
      'complete in its read state',
      { readStateComplete: true, canonicalLastReadSeq: 12, unreadCount: 0 },
      0,
    ],
  ])('a later directory row %s decides the unread count', async (_, row, unread) => {
    const store = await mountTwo();
    act(() => store.store.getState().bumpChatPreview('b', incoming('b', 5), true));
    act(() =>
      store.store
        .getState()
        .applyDirectoryRows([agentConversation('b', row)], SCOPE, true, 0, 'merge', false),
    );
    expect(store.members().groupChats.find((c) => c.id === 'b')?.unreadCount).toBe(unread);
  });
});

describe('the conversation the chat page shows', () => {
  // The window waits in the back (the person types in another application), so no read
  // mark goes out yet; the directory counts the message as unread.
  const unreadRow = (id: string) =>
    agentConversation(id, { readStateComplete: true, canonicalLastReadSeq: 11, unreadCount: 1 });

  // The count is hidden only when the conversation is both selected and shown in the chat page.
  // That holds although the window is inactive, and either condition alone leaves the 1 from the
  // row.
  it.each([
    ['shown in the chat page', 'a', true, 0],
    ['selected while another page is shown', 'a', false, 1],
    ['not the shown one', 'b', true, 1],
  ])('counts a message as unread on its row when %s', async (_, id, chatVisible, unread) => {
    mounted = await mountTwo();
    act(() => mounted?.store.getState().selectConversation('a'));
    mounted.setActive(false);
    mounted.update({ chatVisible });
    await settle();
    act(() =>
      mounted?.store.getState().applyDirectoryRows([unreadRow(id)], SCOPE, true, 0, 'merge', false),
    );
    const row = mounted.members().groupChats.find((c) => c.id === id);
    expect(row?.unreadCount).toBe(unread);
  });
});

describe('read state reconciliation', () => {
  it('pages by the cursor and stops when the server answers the same cursor again', async () => {
    // Every answer claims `hasMore` with this same cursor, so a loop that looked only at `hasMore`
    // would never end. The store notices the repeat after the second request, the first to carry a
    // cursor.
    const cursor = { readUpdatedAt: at(1), conversationId: 'c0' };
    mounted = mountStore({
      'conversations:list': directoryOf(1),
      'conversations:readStatesList': () => ok({ states: [], hasMore: true, nextCursor: cursor }),
    });
    await settle();
    await act(() => mounted?.store.getState().reconcileReadStates() ?? Promise.resolve());
    await settle();
    expect(mounted.desktop.calls('conversations:readStatesList')).toEqual([
      [{ limit: 100 }],
      [{ limit: 100, afterReadUpdatedAt: cursor.readUpdatedAt, afterConversationId: 'c0' }],
    ]);
    // The directory is read again once the states were applied.
    expect(listCalls(mounted)).toHaveLength(2);
  });

  it('reconciles when the window comes back to the front, one pass at a time', async () => {
    mounted = mountStore({
      'conversations:list': directoryOf(1),
      'conversations:readStatesList': () => ok({ states: [], hasMore: false }),
    });
    await settle();
    mounted.setActive(false);
    act(() => window.dispatchEvent(new Event('blur')));
    mounted.setActive(true);
    // Both focus events fire before any answer can arrive, so the second one meets a pass already
    // under way and must not start another.
    act(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('focus'));
    });
    await settle();
    // The count covers the whole test, so it also shows that mounting alone added no pass of its
    // own.
    expect(mounted.desktop.calls('conversations:readStatesList')).toHaveLength(1);
  });
});
