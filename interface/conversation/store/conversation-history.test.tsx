/*
 * Mounts the conversation store over a fake desktop whose channel handlers stand in for the cache,
 * the network and the local runtime, drives it through store actions, and checks both what the
 * members show and which requests were sent. Tests that depend on order hold an answer back with a
 * deferred promise and release it after the state in between has been checked. Work started by an
 * action ends only after `settle`, so assertions about results follow it, while assertions about
 * immediate effects come before it. The groups cover loading and paging, trimming on leaving, read
 * marks, local clears and account switches.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChannelHandler, deferred } from '../../shell/testing/fake-desktop.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { createRendererOutbox } from './renderer-outbox.ts';
import {
  agentConversation,
  at,
  failed,
  historyPage,
  type MountedStore,
  mountStore,
  ok,
  releaseStores,
  SCOPE,
  settle,
  wireMessage,
} from './testing/store-harness.tsx';

/**
 * Each test assigns its own store here. Callbacks reach it with `?.` because TypeScript does not
 * keep the narrowing of a `let` inside a closure.
 */
let mounted: MountedStore | undefined;
afterEach(releaseStores);

/**
 * `before` asks for older pages and `after` for newer messages. A request with neither reads the
 * newest page.
 */
type HistoryRequest = { conversationId: string; limit: number; before?: string; after?: string };

/**
 * The smallest directory that lets c1 be listed and opened. Tests spread it first, so a handler of
 * their own for the same channel wins.
 */
const directory: Record<string, ChannelHandler> = {
  'conversations:list': () => ok({ conversations: [agentConversation('c1')] }),
  'conversations:get': () => ok({ conversation: agentConversation('c1') }),
};

const contents = (store: MountedStore) => store.members().currentMessages.map((m) => m.content);
/**
 * Keeps the first argument of each network history call, in call order; cache reads go through
 * another channel and are not counted.
 */
const historyCalls = (store: MountedStore) =>
  store.desktop.calls('conversations:listMessages').map(([r]) => r as HistoryRequest);

/**
 * The first settle lets the mount's own loading finish before the selection, and the second lets
 * the reads started by the selection finish. A deferred answer stays pending through both.
 */
async function open(store: MountedStore, id = 'c1') {
  await settle();
  act(() => store.store.getState().selectConversation(id));
  await settle();
}

describe('history loading', () => {
  it('shows the cached page before the network answers, then the network page', async () => {
    // Held back so the state between the cached page and the network page can be seen: the cached
    // text is shown while loading is still on.
    const network = deferred();
    mounted = mountStore({
      ...directory,
      'conversations:cacheListMessages': () =>
        historyPage([wireMessage('c1', 1, { content: 'cached' })]),
      'conversations:listMessages': () => network.promise,
    });
    await open(mounted);
    expect(contents(mounted)).toEqual(['cached']);
    expect(mounted.members().historyLoading).toBe(true);
    // The network page repeats message 1 and adds message 2, so two rows in the result, not three,
    // show that the pages are merged by message.
    await act(async () =>
      network.resolve(
        historyPage([wireMessage('c1', 1, { content: 'cached' }), wireMessage('c1', 2)], {
          hasMore: true,
          nextBeforeCursor: 'b1',
        }),
      ),
    );
    await settle();
    expect(contents(mounted)).toEqual(['cached', 'message 2']);
    expect(mounted.members()).toMatchObject({ historyLoading: false, hasMoreHistory: true });
    expect(mounted.members().historyRefreshRevision).toBeGreaterThan(0);
  });

  it('shows the cached page merged with an unsent own message while the runtime is not ready', async () => {
    const outbox = createRendererOutbox();
    mounted = mountStore(
      {
        'conversations:cacheList': () => ok({ conversations: [agentConversation('c1')] }),
        'conversations:cacheListMessages': () => historyPage([wireMessage('c1', 1)]),
        'chatOutbox:list': () =>
          ok({
            items: [
              {
                scope: 'conversation',
                messageId: 'own-1',
                chatId: 'c1',
                agentId: '',
                message: 'not sent yet',
                createdAt: Date.parse(at(30)),
                status: 'failed_retryable',
              },
            ],
          }),
      },
      { gatewayState: null },
      { outbox },
    );
    // The outbox is filled before the conversation is opened, so the unsent message is there when
    // the cached page is merged.
    await act(async () => void (await outbox.hydrateRendererOutbox(SCOPE)));
    await open(mounted);
    expect(contents(mounted)).toEqual(['message 1', 'not sent yet']);
    // The unsent row keeps its outbox status, and its sender is filled in from the account scope,
    // as the outbox item has no sender.
    expect(mounted.members().currentMessages[1]).toMatchObject({
      status: 'failed_retryable',
      senderId: SCOPE.userId,
    });
    // With gatewayState null the history comes from the cache alone.
    expect(mounted.desktop.calls('conversations:listMessages')).toHaveLength(0);
  });

  // Both rows let the network answer first and the cache second. Network messages win over the
  // late cache, while an empty network page leaves room for it.
  it.each([
    ['after a network page with messages, changes nothing', [wireMessage('c1', 5)], ['message 5']],
    ['after an empty network page, is applied', [], ['cached']],
  ])('a late cache answer %s', async (_, networkMessages, shown) => {
    const cache = deferred();
    mounted = mountStore({
      ...directory,
      'conversations:cacheListMessages': () => cache.promise,
      'conversations:listMessages': () => historyPage(networkMessages),
    });
    await open(mounted);
    await act(async () =>
      cache.resolve(historyPage([wireMessage('c1', 1, { content: 'cached' })])),
    );
    await settle();
    expect(contents(mounted)).toEqual(shown);
  });

  // The opening read has no cursor and returns a1, so the next read asks after a1. That answer
  // says there is more: with a2 the cursor moved and reading goes on from there, but with a1 again
  // another incremental read would repeat itself forever, so the third read drops the cursor.
  it.each([
    ['a new cursor is followed by another incremental read', 'a2', [undefined, 'a1', 'a2']],
    ['the same cursor is followed by one full read', 'a1', [undefined, 'a1', undefined]],
  ])('catching up: %s', async (_, secondCursor, afters) => {
    let reads = 0;
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': () => {
        // The third and later reads have no more to give, which ends the catching up in both
        // cases.
        reads += 1;
        if (reads === 1) return historyPage([wireMessage('c1', 1)], { nextAfterCursor: 'a1' });
        if (reads === 2) {
          return historyPage([wireMessage('c1', 2)], {
            hasMore: true,
            nextAfterCursor: secondCursor,
          });
        }
        return historyPage([wireMessage('c1', 3)], { nextAfterCursor: 'a3' });
      },
    });
    await open(mounted);
    act(() => {
      // The timeline is marked dirty first, so that the load has a reason to read again although a
      // page is already held.
      mounted?.store.getState().markTimelineDirty('c1');
      void mounted?.store.getState().loadTimeline('c1', { visibleLoading: false });
    });
    await settle();
    expect(historyCalls(mounted).map((r) => r.after)).toEqual(afters);
    // Both ways end with the same three messages: the full read adds to the held ones and does not
    // replace them.
    expect(contents(mounted)).toEqual(['message 1', 'message 2', 'message 3']);
  });

  // 100 ids fit one request, and 101 need a second one with a single id. The row limit stays 200
  // even for that last batch.
  it.each([
    [100, [100]],
    [101, [100, 1]],
  ])(
    'reads the runs of %i agent replies in batches %j of at most 200 rows, each timeline by 500',
    async (count, batches) => {
      // Pads the index to twelve digits, so run 7 ends in 000000000007 and each message gets its
      // own well-formed run id.
      const runId = (i: number) => `0190a000-0000-7000-8000-${String(i).padStart(12, '0')}`;
      mounted = mountStore({
        ...directory,
        'conversations:listMessages': () =>
          historyPage(
            Array.from({ length: count }, (_, i) => wireMessage('c1', i + 1, { runId: runId(i) })),
          ),
        'conversations:listRuns': () => ok({ runs: [] }),
        'conversations:getRunTimeline': () => ok({ items: [] }),
      });
      await open(mounted);
      // Calls of the same channel without runIds are left out, since only the lookups by id are
      // split into batches.
      const rows = mounted.desktop
        .calls('conversations:listRuns')
        .map(([r]) => r as { runIds?: string[]; limit: number })
        .filter((r) => r.runIds !== undefined);
      expect(rows.map((r) => [r.runIds?.length, r.limit])).toEqual(batches.map((n) => [n, 200]));
      const timelines = mounted.desktop.calls('conversations:getRunTimeline');
      // One timeline is read for each run id, even though listRuns answers with no rows.
      expect(timelines).toHaveLength(count);
      expect(timelines[0]?.[0]).toEqual({
        conversationId: 'c1',
        runId: runId(0),
        limit: 500,
        offset: 0,
      });
    },
  );

  it('loads older pages one at a time, before the held ones and without repeats', async () => {
    const older = deferred();
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': (request) =>
        (request as HistoryRequest).before === undefined
          ? historyPage([wireMessage('c1', 3), wireMessage('c1', 4)], {
              hasMore: true,
              nextBeforeCursor: 'b3',
            })
          : older.promise,
    });
    await open(mounted);
    // Two calls in the same tick, before the first can answer: just one request with cursor b3 may
    // go out.
    act(() => {
      void mounted?.store.getState().loadOlder();
      void mounted?.store.getState().loadOlder();
    });
    await settle();
    expect(historyCalls(mounted).filter((r) => r.before !== undefined)).toEqual([
      { conversationId: 'c1', limit: 50, before: 'b3' },
    ]);
    // The older page overlaps the held one at message 3, which must appear once, and hasMore false
    // ends the paging.
    await act(async () =>
      older.resolve(historyPage([wireMessage('c1', 2), wireMessage('c1', 3)], { hasMore: false })),
    );
    await settle();
    expect(contents(mounted)).toEqual(['message 2', 'message 3', 'message 4']);
    expect(mounted.members().hasMoreHistory).toBe(false);
  });

  it.each([
    ['names an untitled agent conversation after its first user text', false, 'first words'],
    ['leaves a conversation the user renamed', true, 'Chat c1'],
  ])('a complete history %s', async (_, renamed, name) => {
    mounted = mountStore({
      'conversations:list': () => ok({ conversations: [agentConversation('c1', { title: '' })] }),
      'conversations:get': () => ok({ conversation: agentConversation('c1', { title: '' }) }),
      'conversations:listMessages': () =>
        historyPage([
          wireMessage('c1', 4, { authorType: 'user', authorId: SCOPE.userId, content: 'later' }),
          wireMessage('c1', 2, {
            authorType: 'user',
            authorId: SCOPE.userId,
            content: ' first   words ',
          }),
        ]),
    });
    await settle();
    // The rename mark must be in place before the selection, because the selection loads the
    // history that would supply the name.
    if (renamed) {
      act(() =>
        mounted?.store.setState((s) => ({
          manualTitleRequests: new Set([...s.manualTitleRequests, 'c1']),
        })),
      );
    }
    act(() => mounted?.store.getState().selectConversation('c1'));
    await settle();
    // With the rename mark set, the empty title shows as the fallback name 对话 and the user's text
    // is not taken.
    const expected = renamed ? '对话' : name;
    expect(mounted.members().groupChats[0]?.name).toBe(expected);
  });

  it('runs the directory refresh when a history read fails', async () => {
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': () => failed('UNAVAILABLE'),
    });
    await open(mounted);
    // One directory read comes from the mount and the second from the failed history read. Loading
    // must end as well, or the failure would leave the spinner on.
    expect(mounted.desktop.calls('conversations:list')).toHaveLength(2);
    expect(mounted.members().historyLoading).toBe(false);
  });

  // The network read never settles, so the flag can come only from the reason in the cache's
  // failure. Clearing the selection turns it off, as it belongs to the open conversation.
  it('flags a cached history that needs a newer app for the open conversation only', async () => {
    mounted = mountStore({
      ...directory,
      'conversations:cacheListMessages': () =>
        failed('FAILED_PRECONDITION', { reason: 'document_reference_upgrade_required' }),
      'conversations:listMessages': () => new Promise(() => {}),
    });
    await open(mounted);
    expect(mounted.members().documentReferenceUpgradeRequired).toBe(true);
    act(() => mounted?.store.getState().clearSelection());
    expect(mounted.members().documentReferenceUpgradeRequired).toBe(false);
  });
});

/** A long history of `total` messages in pages of 50, newest first, by `before` cursors. */
function longHistory(total: number, older?: Promise<unknown>): ChannelHandler {
  // The cursor carries the first seq of the page just given, and that seq is the exclusive end of
  // the next one. With 1000 messages the first page is 951 to 1000 with cursor b951, and the next
  // is 901 to 950. A page that starts at 1 reports no more.
  return (request) => {
    const { conversationId, before } = request as HistoryRequest;
    // Other conversations are empty, so opening c2 serves only to leave c1.
    if (conversationId !== 'c1') return historyPage([]);
    // With `older` given, each request for an older page gets that promise, and the newest page is
    // still computed.
    if (before !== undefined && older !== undefined) return older;
    const end = before === undefined ? total + 1 : Number(before.slice(1));
    const start = Math.max(1, end - 50);
    const seqs = Array.from({ length: end - start }, (_, i) => start + i);
    return historyPage(
      seqs.map((seq) => wireMessage('c1', seq)),
      start > 1 ? { hasMore: true, nextBeforeCursor: `b${start}` } : { hasMore: false },
    );
  };
}

/**
 * Both ends are included: 951 to 1000 gives 50 ids.
 */
const pageIds = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `m-c1-${from + i}`);

/**
 * Settles after each page, because a second loadOlder during a running one sends no request.
 */
async function wheelUp(store: MountedStore, pages: number) {
  for (let page = 0; page < pages; page++) {
    await act(async () => store.store.getState().loadOlder());
    await settle();
  }
}

describe('the history of a left conversation', () => {
  // Four pages are 200 messages and stay whole, so reopening needs no new read of the newest page.
  // Five pages are 250 messages and are cut to the newest 50, so reopening reads that page a
  // second time.
  it.each([
    // pages read before leaving, messages held once left, newest reads on reopening
    ['within the pages it may keep, keeps them and is not read again', 4, 200, 1],
    ['past them, keeps its newest page and reads it again', 5, 50, 2],
  ])('%s', async (_, pages, held, newestReads) => {
    mounted = mountStore({ ...directory, 'conversations:listMessages': longHistory(1_000) });
    await open(mounted);
    await wheelUp(mounted, pages - 1);
    expect(mounted.members().currentMessages).toHaveLength(pages * 50);
    await open(mounted, 'c2');
    expect(mounted.store.getState().messagesByConversation.get('c1')).toHaveLength(held);
    await open(mounted, 'c1');
    // A request without `before` is a read of the newest page; those made by scrolling up are left
    // out.
    const newest = historyCalls(mounted).filter((r) => r.conversationId === 'c1' && !r.before);
    expect(newest).toHaveLength(newestReads);
    expect(contents(mounted).at(-1)).toBe('message 1000');
    // Scrolling up again brings the pages back in order, with nothing missing or repeated.
    await wheelUp(mounted, pages - held / 50);
    const seqs = mounted.members().currentMessages.map((m) => Number(m.content.slice(8)));
    // For five pages the expected run is 751 to 1000. Comparing the whole list catches a gap, a
    // repeat and a wrong order at once. The slice above drops the eight characters of 'message '.
    expect(seqs).toEqual(Array.from({ length: pages * 50 }, (_, i) => 1_000 - pages * 50 + 1 + i));
  });

  it('keeps an unsent message of its own, and drops an older page read before the cut', async () => {
    // Stays undefined while the four pages are read, then is set to a held-back promise so that
    // just the next older page hangs.
    let older: Promise<unknown> | undefined;
    const pages = longHistory(1_000);
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': (request) =>
        (request as HistoryRequest).before !== undefined && older !== undefined
          ? older
          : pages(request),
    });
    await open(mounted);
    await wheelUp(mounted, 4);
    // Puts an unsent message in front of the 200 held ones, copied from the oldest and given its
    // own messageId. At that place it falls outside the newest page, so only its sending status
    // can save it from the cut.
    act(() =>
      mounted?.store.setState((state) => {
        const held = state.messagesByConversation.get('c1') ?? [];
        const unsent = {
          ...(held[0] as RendererMessage),
          messageId: 'own',
          status: 'sending' as const,
        };
        return { messagesByConversation: new Map([['c1', [unsent, ...held]]]) };
      }),
    );
    const late = deferred();
    older = late.promise;
    // The older read starts before c2 is opened and answers after c1 was cut.
    act(() => void mounted?.store.getState().loadOlder());
    await settle();
    await open(mounted, 'c2');
    await act(async () => late.resolve(historyPage([wireMessage('c1', 1)], { hasMore: false })));
    await settle();
    const held = mounted.store.getState().messagesByConversation.get('c1') ?? [];
    // Message 1 is absent, so the late page was dropped. hasMore must stay true too: taking over
    // the late answer's false would leave the messages before 951 out of reach.
    expect(held.map((m) => m.messageId)).toEqual(['own', ...pageIds(951, 1_000)]);
    expect(mounted.store.getState().pageInfoByConversation.get('c1')?.hasMore).toBe(true);
  });
});

describe('read marks', () => {
  // The read mark requests sent so far, in order; tests count them as well as compare their
  // content.
  const marked = (store: MountedStore) =>
    store.desktop.calls('conversations:readMark').map(([request]) => request);
  // Builds a handler that gives the same page to each request, whatever its cursor.
  const page =
    (...messages: unknown[]) =>
    () =>
      historyPage(messages);

  it('marks the newest message of the open conversation once, and again after a local clear', async () => {
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': page(wireMessage('c1', 1), wireMessage('c1', 2)),
      'conversations:readMark': (request) =>
        ok({ state: { lastReadSeq: (request as { throughSeq: number }).throughSeq } }),
      'conversations:clearLocal': () => ok({}),
    });
    await open(mounted);
    expect(marked(mounted)).toEqual([
      { conversationId: 'c1', throughSeq: 2, throughMessageId: 'm-c1-2' },
    ]);
    // Flushing and selecting again both ask for a mark; with seq 2 already confirmed neither may
    // send one.
    act(() => mounted?.store.getState().flushVisibleReadCursor());
    act(() => mounted?.store.getState().selectConversation('c1'));
    await settle();
    expect(marked(mounted)).toHaveLength(1);
    await act(async () => void (await mounted?.store.getState().clearConversation('c1')));
    await settle();
    // The clear took the selection away, so the conversation has to be selected again before a
    // mark can be due.
    act(() => mounted?.store.getState().selectConversation('c1'));
    await settle();
    // The clear gave the conversation a new generation: the same message counts again.
    expect(marked(mounted)).toHaveLength(2);
  });

  // Both conditions must hold for a mark, an active window and a visible chat, and each row takes
  // away one of them.
  it.each([
    ['the window is in the background', (s: MountedStore) => s.setActive(false)],
    ['another page than the chat is shown', (s: MountedStore) => s.update({ chatVisible: false })],
  ])('sends nothing while %s, and the newest on showing the chat again', async (_, hide) => {
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': page(wireMessage('c1', 1)),
      'conversations:readMark': () => ok({ state: { lastReadSeq: 1 } }),
    });
    // The directory is loaded before hiding, so that the hidden state covers the selection and the
    // history read that follows.
    await settle();
    hide(mounted);
    act(() => mounted?.store.getState().selectConversation('c1'));
    await settle();
    expect(marked(mounted)).toEqual([]);
    // Both conditions are restored whichever row ran; the one that was not changed just stays as
    // it was. The flush then sends the mark that was held back.
    mounted.setActive(true);
    mounted.update({ chatVisible: true });
    act(() => mounted?.store.getState().flushVisibleReadCursor());
    await settle();
    expect(marked(mounted)).toHaveLength(1);
  });

  it('marks what came while the window was in the back once it comes to the front', async () => {
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': page(wireMessage('c1', 1)),
      'conversations:readMark': (request) =>
        ok({ state: { lastReadSeq: (request as { throughSeq: number }).throughSeq } }),
      'conversations:readStatesList': () => ok({ items: [], hasMore: false }),
    });
    await open(mounted);
    expect(marked(mounted)).toHaveLength(1);
    mounted.setActive(false);
    // setActive changes only what the harness reports, so the store is told of the change
    // separately.
    act(() => mounted?.store.getState().windowActivityChanged());
    // A message that came meanwhile, shown in the open conversation.
    act(() =>
      mounted?.store.setState((state) => {
        const held = state.messagesByConversation.get('c1') ?? [];
        const later = { ...(held[0] as RendererMessage), seq: 2, messageId: 'm-c1-2' };
        return { messagesByConversation: new Map([['c1', [...held, later]]]) };
      }),
    );
    // A flush in the background sends nothing, so the count stays at the one mark from opening.
    act(() => mounted?.store.getState().flushVisibleReadCursor());
    await settle();
    expect(marked(mounted)).toHaveLength(1);
    mounted.setActive(true);
    // Coming to the front is enough by itself: no flush or new selection follows, and the mark
    // covers seq 2.
    act(() => mounted?.store.getState().windowActivityChanged());
    await settle();
    expect(marked(mounted).at(-1)).toEqual({
      conversationId: 'c1',
      throughSeq: 2,
      throughMessageId: 'm-c1-2',
    });
  });

  // A mark needs a positive seq and a message id. The handler would confirm any request, so the
  // empty list shows that none was sent.
  it.each([
    ['seq 0', { seq: 0 }],
    ['a negative seq', { seq: -3 }],
    ['no message id', { id: '' }],
  ])('never marks a message with %s', async (_, fields) => {
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': page(wireMessage('c1', 1, fields)),
      'conversations:readMark': () => ok({ state: { lastReadSeq: 1 } }),
    });
    await open(mounted);
    expect(marked(mounted)).toEqual([]);
  });

  it('does not mark a conversation that is not open', async () => {
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': page(wireMessage('c1', 1)),
      'conversations:readMark': () => ok({ state: { lastReadSeq: 1 } }),
    });
    await settle();
    // Loading the timeline without selecting it brings the message into the store, but reading is
    // tied to the open conversation. The fallback promise only gives `act` something to await.
    await act(() => mounted?.store.getState().loadTimeline('c1') ?? Promise.resolve());
    expect(marked(mounted)).toEqual([]);
  });

  it('tries a failed mark twice more, after 200 and 800 ms', async () => {
    // The fake clock starts before `start` is taken, so the recorded times are exact distances on
    // that clock.
    vi.useFakeTimers();
    const times: number[] = [];
    const start = Date.now();
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': page(wireMessage('c1', 1)),
      'conversations:readMark': () => {
        times.push(Date.now() - start);
        return failed('UNAVAILABLE');
      },
    });
    // Advancing by 0 ms runs the promises and timers that are already due, in place of `settle`,
    // without moving the clock towards a retry.
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => mounted?.store.getState().selectConversation('c1'));
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // The waits add up: 0, then 200, then 200 + 800 = 1000. Running on to 5000 ms shows that no
    // fourth try follows.
    expect(times).toEqual([0, 200, 1_000]);
  });

  // The mark is sent for seq 4 and the answer says 3, so the message still counts as unconfirmed
  // and the next flush sends it again.
  it('takes an answer below the sent seq as no confirmation', async () => {
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': page(wireMessage('c1', 4)),
      'conversations:readMark': () => ok({ state: { lastReadSeq: 3 } }),
    });
    await open(mounted);
    act(() => mounted?.store.getState().flushVisibleReadCursor());
    await settle();
    expect(marked(mounted)).toHaveLength(2);
  });
});

describe('local clear', () => {
  // Shared by the handlers below and reset whenever they are built, so a clear in one test cannot
  // change the pages of the next.
  let clearMark = false;
  // After its clear mark the local runtime answers only the messages that came later.
  const handlers = (clear: ChannelHandler): Record<string, ChannelHandler> => {
    clearMark = false;
    return {
      'conversations:list': () =>
        ok({ conversations: [agentConversation('c1'), agentConversation('c2')] }),
      'conversations:get': (r) =>
        ok({ conversation: agentConversation((r as HistoryRequest).conversationId) }),
      'conversations:listMessages': () =>
        clearMark
          ? historyPage([wireMessage('c1', 3)])
          : historyPage([wireMessage('c1', 1), wireMessage('c1', 2)], {
              hasMore: true,
              nextBeforeCursor: 'b1',
            }),
      'conversations:clearLocal': async (request) => {
        const answer = await clear(request);
        clearMark = (answer as { ok: boolean }).ok;
        return answer;
      },
    };
  };

  it('hides the conversation at once and brings back exactly what it was when the clear fails', async () => {
    const answer = deferred();
    mounted = mountStore(handlers(() => answer.promise));
    await open(mounted);
    // Taken before the clear starts, so the state after the failure can be compared with it.
    const before = mounted.members();
    let result: unknown;
    act(() => {
      void mounted?.store
        .getState()
        .clearConversation('c1')
        .then((r) => {
          result = r;
        });
    });
    // Checked while the answer is still pending: the conversation leaves the list and the
    // selection without waiting for the runtime.
    expect(mounted.members().groupChats.map((c) => c.id)).toEqual(['c2']);
    expect(mounted.members()).toMatchObject({ selectedConversationId: null, currentMessages: [] });
    await act(async () => answer.resolve(failed('LOCAL_STATE_FAILED')));
    await settle();
    // The failure is returned as a value and the promise does not reject, so the caller learns the
    // reason from the result.
    expect(result).toEqual({
      ok: false,
      error: { code: 'LOCAL_STATE_FAILED', message: 'LOCAL_STATE_FAILED' },
    });
    const after = mounted.members();
    expect(after.groupChats.map((c) => c.id)).toEqual(before.groupChats.map((c) => c.id));
    expect(after.selectedConversationId).toBe('c1');
    expect(after.currentMessages.map((m) => m.id)).toEqual(before.currentMessages.map((m) => m.id));
    // The paging state comes back with the messages, so older pages can still be loaded after the
    // failed clear.
    expect(after.hasMoreHistory).toBe(true);
  });

  it('answers a second clear while one runs, and starts afresh after the first message', async () => {
    const answer = deferred();
    mounted = mountStore(handlers(() => answer.promise));
    await open(mounted);
    const store = mounted.store.getState();
    // Not awaited, as its answer is held back. The second call has to answer by itself, or the
    // await on the next line would hang.
    void store.clearConversation('c1');
    expect(await store.clearConversation('c1')).toEqual({
      ok: false,
      error: { code: 'clear_in_progress', message: '本地会话清空正在进行' },
    });
    await act(async () => answer.resolve(ok({})));
    await settle();
    // The read-through load returned a message after the clear: listed again, no older pages.
    act(() => mounted?.store.getState().selectConversation('c1'));
    await settle();
    expect(mounted.members().groupChats.map((c) => c.id)).toContain('c1');
    // Messages 1 and 2 were held before the clear and must not be merged back in with message 3.
    expect(contents(mounted)).toEqual(['message 3']);
    const reads = historyCalls(mounted).length;
    // The cursor b1 from before the clear must be gone: with it this call would send a request for
    // cleared messages, and the count would rise.
    await act(() => mounted?.store.getState().loadOlder() ?? Promise.resolve());
    expect(historyCalls(mounted)).toHaveLength(reads);
  });
});

describe('an account switch', () => {
  it('empties the list, history, selection and flags before the next paint, and drops late answers', async () => {
    const late = deferred();
    let reads = 0;
    mounted = mountStore({
      ...directory,
      'conversations:listMessages': () => {
        // The first read fills the old account's history, and later ones hang until they are
        // released after the switch.
        reads += 1;
        return reads === 1 ? historyPage([wireMessage('c1', 1)]) : late.promise;
      },
    });
    await open(mounted);
    // Starts a forced read under the old account, so that an answer is still on its way when the
    // scope changes.
    act(() => {
      mounted?.store.getState().markTimelineDirty('c1');
      void mounted?.store.getState().loadTimeline('c1', { visibleLoading: false, forceFull: true });
    });
    expect(mounted.members().groupChats).toHaveLength(1);
    // Only the generation differs from SCOPE, which is enough to count as another account. No
    // settle follows, so the empty state has to be there as soon as the update returns.
    mounted.update({ accountScope: { ...SCOPE, accountGeneration: 4 }, gatewayState: null });
    const members = mounted.members();
    expect(members).toMatchObject({
      groupChats: [],
      selectedConversationId: null,
      currentMessages: [],
      conversationsComplete: false,
      historyLoading: false,
    });
    expect(mounted.store.getState().messagesByConversation.size).toBe(0);
    // The late answer belongs to the old scope. Writing it would put a message of the former
    // account into the new one, so the map must still be empty afterwards.
    await act(async () => late.resolve(historyPage([wireMessage('c1', 9)])));
    await settle();
    expect(mounted.store.getState().messagesByConversation.size).toBe(0);
    expect(mounted.members().groupChats).toEqual([]);
  });
});
