/*
 * Renders the inbox in a test window with made-up records and a fake message history, then works
 * it by clicks, keys, scrolling and timers. Records become rows; opening a row asks `listMessages`
 * for the thread, and the checks read the resulting DOM by class name and ARIA attribute. The
 * cases pin limits by testing the values on both sides: cached threads, time dividers, retry
 * delays and the distance that still counts as the bottom.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { InboxView } from './InboxView.tsx';
import type { InboxRecord } from './inbox-records.ts';
import type { InboxHistoryBridge } from './reply-history.ts';

// Unmounting comes first, while the fake clock and the stubbed frame functions still stand, so the
// view's teardown meets the same ones it started with. The spies on `HTMLElement.prototype` must
// go too, or their sizes would leak into the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** One mention of the agent of conversation `n`, a row of its own in the list. */
const mention = (n: number, change: Partial<InboxRecord> = {}): InboxRecord => ({
  id: `r${n}`,
  conversationId: `c${n}`,
  conversationTitle: `Group ${n}`,
  agentId: `agent-${n}`,
  name: `Agent ${n}`,
  avatar: '',
  archived: false,
  archivedReason: null,
  unread: 0,
  unreadPending: false,
  mention: true,
  lastReadSeq: 5,
  canonicalLastReadSeq: 5,
  seq: 5,
  canonicalSeq: 5,
  sortAt: '2026-12-28T10:00:00.000Z',
  content: `asked in ${n}`,
  preview: `asked in ${n}`,
  authorType: 'user',
  authorId: 'u-friend',
  authorName: 'Bo',
  authorAvatar: '',
  isOwn: false,
  lastMessageId: `m${n}`,
  kind: 'mention',
  ...change,
});

/**
 * A request that stays pending, so the view has to show what it already holds.
 */
const never = () => new Promise<never>(() => {});

function show(records: readonly InboxRecord[], history: InboxHistoryBridge) {
  return renderInWindow(
    <InboxView
      conversations={records}
      loading={false}
      accountScopeKey="tenant:user"
      onReadMessages={async () => true}
      onOpenConversation={() => {}}
      history={() => history}
    />,
  );
}

/**
 * A row is found by its group id, the JSON of `false`, the agent id and the conversation id. The
 * cast hides a missing row from the types, but `fireEvent` then throws, so the test cannot pass
 * without the click.
 */
const openRow = (n: number) =>
  fireEvent.click(
    [...document.querySelectorAll<HTMLElement>('.inbox-row')].find(
      (row) => row.dataset.groupId === JSON.stringify([false, `agent-${n}`, `c${n}`]),
    ) as HTMLElement,
  );
/**
 * An empty async `act` lets resolved promises and the state updates they cause finish before the
 * next check.
 */
const settle = () => act(async () => {});

describe('the thread cache of the account view', () => {
  // With 20 groups the first thread is still cached and shows the history's text. The 21st pushes
  // it out, and the view falls back to the record's own `content`.
  it.each([
    [20, 'as read'],
    [21, 'asked in 1'],
  ])('after %i groups, the first one shows %j at once on its return', async (groups, shown) => {
    // Once this is false, requests stay pending, so the text seen on returning to group 1 cannot
    // come from a new answer.
    let answering = true;
    const listMessages = vi.fn((request: unknown) => {
      const { conversationId } = request as { conversationId: string };
      if (!answering) return never();
      // `c12` gives `12`, so the answer carries `m12`, the `lastMessageId` of that record.
      const n = conversationId.slice(1);
      return {
        ok: true,
        payload: {
          messages: [{ id: `m${n}`, conversationId, seq: 5, content: 'as read' }],
          hasMore: false,
        },
      };
    });
    const records = Array.from({ length: groups }, (_, i) => mention(i + 1));
    show(records, { listMessages });
    for (let n = 1; n <= groups; n += 1) {
      openRow(n);
      await settle();
    }
    // Shows that answers do replace the record's text; otherwise the cached case would prove
    // nothing.
    expect(document.querySelector('.inbox-thread__plain')?.textContent).toBe('as read');
    answering = false;
    openRow(1);
    await settle();
    const thread = document.querySelector('.inbox-thread__body') as HTMLElement;
    expect(thread.querySelector('.inbox-thread__plain')?.textContent).toBe(shown);
  });
});

describe('the column separator', () => {
  it('goes to 150 px on Home, 16 px wider on ArrowRight and to its maximum on End', async () => {
    show([mention(1)], { listMessages: never });
    await settle();
    const separator = document.querySelector('[role="separator"]') as HTMLElement;
    expect(separator.getAttribute('aria-valuemin')).toBe('150');
    fireEvent.keyDown(separator, { key: 'Home' });
    expect(separator.getAttribute('aria-valuenow')).toBe('150');
    fireEvent.keyDown(separator, { key: 'ArrowRight' });
    expect(separator.getAttribute('aria-valuenow')).toBe('166');
    fireEvent.keyDown(separator, { key: 'End' });
    expect(separator.getAttribute('aria-valuenow')).toBe(separator.getAttribute('aria-valuemax'));
    // If the maximum were also 150, the line above would hold without End moving anything.
    expect(separator.getAttribute('aria-valuenow')).not.toBe('150');
  });
});

describe('the thread', () => {
  // The first row has a divider of its own. The second gets one from a gap of exactly five
  // minutes; one millisecond less leaves a single divider.
  it.each([
    ['2026-12-28T10:04:59.999Z', 1],
    ['2026-12-28T10:05:00.000Z', 2],
  ])('after a row at 10:00, a row at %s makes %i time dividers', async (later, dividers) => {
    // Both records share agent and conversation, so they form one thread with two rows; their
    // message ids and sequence numbers must differ.
    show(
      [
        mention(1),
        mention(1, { id: 'r1b', lastMessageId: 'm1b', seq: 6, canonicalSeq: 6, sortAt: later }),
      ],
      { listMessages: never },
    );
    await settle();
    expect(document.querySelector('.inbox-thread__head')?.textContent).toBe('Agent 1 · Group 1');
    expect(document.querySelectorAll('.inbox-thread__row')).toHaveLength(2);
    expect(document.querySelectorAll('.inbox-thread__time')).toHaveLength(dividers);
  });

  it('asks again for a refused read mark after 200 ms, then after 800 ms, then stops', async () => {
    vi.useFakeTimers();
    // A frame comes at once, so that the marks' times are the retries' own.
    let frames = 0;
    // A queued microtask cannot be withdrawn, so cancelled ids are noted and checked just before
    // the frame would run.
    const cancelled = new Set<number>();
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => {
      const id = ++frames;
      queueMicrotask(() => {
        if (!cancelled.has(id)) frame(Date.now());
      });
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => cancelled.add(id));
    // Focus and a box with a real size are fixed here, so the read mark does not depend on what
    // the test DOM reports for either.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      new DOMRect(0, 0, 300, 200),
    );
    const start = Date.now();
    const asked: number[] = [];
    // The message has sequence 5 and the read position is 4, which leaves one message to mark.
    const unread = mention(1, { unread: 1, canonicalLastReadSeq: 4, lastReadSeq: 4 });
    renderInWindow(
      <InboxView
        conversations={[unread]}
        loading={false}
        accountScopeKey="tenant:user"
        onReadMessages={async () => {
          asked.push(Date.now() - start);
          return false;
        }}
        onOpenConversation={() => {}}
        history={() => ({
          listMessages: async () => ({
            ok: true,
            payload: { messages: [{ id: 'm1', conversationId: 'c1', seq: 5 }], hasMore: false },
          }),
        })}
      />,
    );
    // Several rounds of zero milliseconds let chained effects, promises and frames finish without
    // moving the clock, so the first request is logged at 0.
    for (let i = 0; i < 5; i += 1) await act(() => vi.advanceTimersByTimeAsync(0));
    expect(asked).toEqual([0]);
    // Stopping at 199 and then adding 1 pins the delay from both sides. The second wait counts
    // from the first retry, so it ends at 200 + 800 = 1,000.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(asked).toEqual([0]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(asked).toEqual([0, 200]);
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(asked).toEqual([0, 200]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(asked).toEqual([0, 200, 1_000]);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(asked).toEqual([0, 200, 1_000]);
  });

  // The start position is 1,000 - 200 - `above`. At 32 px that is 768 and the view still follows
  // to 1,000; at 33 px it is 767 and the view stays there.
  it.each([
    [32, 1_000],
    [33, 767],
  ])('scrolled back to %i px above the bottom, a new reply scrolls to %i', async (above, after) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(1_000);
    const reply = { id: 'm1', conversationId: 'c1', seq: 5 };
    let messages: unknown[] = [reply];
    const history = {
      listMessages: async () => ({ ok: true, payload: { messages, hasMore: false } }),
    };
    const view = show([mention(1)], history);
    await settle();
    const body = document.querySelector('.inbox-thread__body') as HTMLElement;
    // The test DOM does not clamp `scrollTop`, so the bottom reads as the full height of 1,000,
    // not 800.
    expect(body.scrollTop).toBe(1_000);
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      fireEvent.scroll(body);
    };
    // Leaving the bottom first means the 32 px case must start following again, not merely keep
    // doing so.
    scrollTo(500);
    scrollTo(1_000 - 200 - above);
    const later = mention(1, { id: 'r1b', lastMessageId: 'm1b', seq: 6, canonicalSeq: 6 });
    // The history reads this variable when it is called, so it has to change before the rerender.
    messages = [reply, { id: 'm1b', conversationId: 'c1', seq: 6 }];
    view.rerender(
      <InboxView
        conversations={[mention(1), later]}
        loading={false}
        accountScopeKey="tenant:user"
        onReadMessages={async () => true}
        onOpenConversation={() => {}}
        history={() => history}
      />,
    );
    await settle();
    // Without the new row on screen, an unchanged 767 would prove nothing.
    expect(document.querySelectorAll('.inbox-thread__row')).toHaveLength(2);
    expect(body.scrollTop).toBe(after);
  });
});
