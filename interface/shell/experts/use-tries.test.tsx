/*
 * Runs the two hooks on fake timers, so five-minute limits are checked to the millisecond without
 * waiting. The first group parks a prompt through wait() and then changes the agents, the account
 * or the clock, expecting the prompt to be sent once or to end as failed. The second group counts
 * the refresh calls of the poll and reads the set of stalled experts it returns. Promise callbacks
 * do not run during a synchronous clock advance, so the tests either advance in separate async
 * acts or use the async advance.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireRecord } from '../../conversation/model/records.ts';
import {
  PENDING_TRY_LIMIT_MS,
  SUMMONING_LIMIT_MS,
  SUMMONING_POLL_MS,
  useExpertTries,
  useSummoningPoll,
} from './use-tries.ts';

const A = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const agent = (status: string): WireRecord => ({ id: A, displayName: 'Writer', status });

beforeEach(() => vi.useFakeTimers());
// One test overrides visibilityState on the shared document, so it is put back here; otherwise
// later tests would start in a hidden window and never poll.
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

/**
 * Mounts the hook and parks one prompt at once, so each test starts with a pending try. Without a
 * stalled prop each render passes a new Set, which reruns the waiting effect, so the deadline has
 * to survive reruns.
 */
function tries(initial: readonly WireRecord[], accountKey = 'k1') {
  const onTry = vi.fn(async () => true);
  const view = renderHook(
    (props: { agents: readonly WireRecord[]; accountKey: string; stalled?: ReadonlySet<string> }) =>
      useExpertTries({
        agents: props.agents,
        accountKey: props.accountKey,
        stalled: props.stalled ?? new Set(),
        onTryExpertPrompt: onTry,
        refresh: async () => {},
      }),
    { initialProps: { agents: initial, accountKey } },
  );
  act(() => view.result.current.wait({ agentId: A, prompt: 'Help me' }));
  return { view, onTry };
}

describe('a try waiting for its expert', () => {
  it('is sent once the expert is enabled', async () => {
    const { view, onTry } = tries([agent('summoning')]);
    expect(onTry).not.toHaveBeenCalled();
    view.rerender({ agents: [agent('active')], accountKey: 'k1' });
    // The empty async act lets the promise returned by onTry settle before the state is read.
    await act(async () => {});
    expect(onTry).toHaveBeenCalledExactlyOnceWith(agent('active'), 'Help me');
    expect(view.result.current.pending).toBeNull();
    expect(view.result.current.failed).toBeNull();
  });

  it.each([
    [
      'its expert fails',
      (v: Rerender) => v({ agents: [agent('summon_failed')], accountKey: 'k1' }),
    ],
    [
      'its expert is disabled',
      (v: Rerender) => v({ agents: [agent('inactive')], accountKey: 'k1' }),
    ],
    ['its expert is removed', (v: Rerender) => v({ agents: [], accountKey: 'k1' })],
    ['the account changes', (v: Rerender) => v({ agents: [agent('summoning')], accountKey: 'k2' })],
    [
      'its expert generates for too long',
      (v: Rerender) => v({ agents: [agent('summoning')], accountKey: 'k1', stalled: new Set([A]) }),
    ],
    ['five minutes pass', () => vi.advanceTimersByTime(PENDING_TRY_LIMIT_MS)],
  ])('ends as a failed try with its retry when %s', async (_case, change) => {
    const { view, onTry } = tries([agent('summoning')]);
    // The change runs inside act, so the effect has already ended the try when act returns; the
    // clock case fires the timeout the same way.
    act(() => change(view.rerender));
    await act(async () => {});
    expect(view.result.current.pending).toBeNull();
    expect(view.result.current.failed).toEqual({ agentId: A, prompt: 'Help me' });
    expect(onTry).not.toHaveBeenCalled();
  });

  it.each([
    [299_999, false],
    [300_000, true],
  ])('after %i ms of waiting has failed: %s', (ms, failed) => {
    // The limit is inclusive: the timer set for 300 000 ms has not fired at 299 999.
    const { view } = tries([agent('summoning')]);
    act(() => vi.advanceTimersByTime(ms));
    expect(view.result.current.failed !== null).toBe(failed);
  });

  it('keeps its five minutes across changes of the agent list', () => {
    const { view } = tries([agent('summoning')]);
    // 299 000 ms pass, the list changes, then 1 000 more reach the limit. A timer started afresh
    // by the new list would still have 299 000 ms to go, and failed would be null.
    act(() => vi.advanceTimersByTime(PENDING_TRY_LIMIT_MS - 1_000));
    view.rerender({
      agents: [{ ...agent('summoning'), displayName: 'Renamed' }],
      accountKey: 'k1',
    });
    act(() => vi.advanceTimersByTime(1_000));
    expect(view.result.current.failed).not.toBeNull();
  });
});

type Rerender = (props: {
  agents: readonly WireRecord[];
  accountKey: string;
  stalled?: ReadonlySet<string>;
}) => void;

describe('the refresh while an expert generates', () => {
  // The refresh mock resolves without changing the agents, so an expert keeps generating until a
  // test rerenders with another status.
  const poll = (agents: readonly WireRecord[]) => {
    const refresh = vi.fn(async () => {});
    const view = renderHook(
      (props: { agents: readonly WireRecord[] }) => useSummoningPoll(props.agents, refresh),
      { initialProps: { agents } },
    );
    return { refresh, view };
  };

  it('asks every 3 s while an expert generates, and not otherwise', async () => {
    const { refresh, view } = poll([agent('summoning')]);
    // Two acts, not one advance of 6 000 ms: the next timer is set only after the refresh promise
    // settles, which happens as each act ends.
    await act(async () => vi.advanceTimersByTime(SUMMONING_POLL_MS));
    await act(async () => vi.advanceTimersByTime(SUMMONING_POLL_MS));
    expect(refresh).toHaveBeenCalledTimes(2);
    view.rerender({ agents: [agent('active')] });
    await act(async () => vi.advanceTimersByTime(SUMMONING_POLL_MS * 3));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    [2_999, 0],
    [3_000, 1],
    [6_000, 2],
  ])('after %i ms of an expert generating has asked %i times', async (ms, asked) => {
    const { refresh } = poll([agent('summoning')]);
    await act(async () => {
      // The async advance runs promise callbacks between timers, so a single call of 6 000 ms
      // reaches both refreshes, at 3 000 and 6 000.
      await vi.advanceTimersByTimeAsync(ms);
    });
    expect(refresh).toHaveBeenCalledTimes(asked);
  });

  it.each([
    [299_999, false],
    [300_000, true],
  ])('after %i ms of the same expert generating it reads as failed: %s', async (ms, stalled) => {
    const { view } = poll([agent('summoning')]);
    // Steps of one second let each refresh settle before the next is due. The last step is cut to
    // fit: for 299 999 it is 999 ms.
    for (let at = 0; at < ms; at += 1_000) {
      await act(async () => vi.advanceTimersByTime(Math.min(1_000, ms - at)));
    }
    expect(view.result.current.has(A)).toBe(stalled);
  });

  it('reads an expert as failed at its own five minutes when another starts later', async () => {
    const refresh = vi.fn(async () => {});
    const other: WireRecord = { ...agent('summoning'), id: 'other' };
    const view = renderHook(
      (props: { agents: readonly WireRecord[] }) => useSummoningPoll(props.agents, refresh),
      { initialProps: { agents: [agent('summoning')] } },
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    // The second expert starts at 1 000 ms, which restarts the poll: ticks come at 4 000, 7 000
    // and so on to 298 000, and the next wait is cut to 2 000. At 300 000 the first has generated
    // for its full limit, the other for 299 000.
    view.rerender({ agents: [agent('summoning'), other] });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(299_000);
    });
    expect([view.result.current.has(A), view.result.current.has('other')]).toEqual([true, false]);
  });

  it('stops while the window is hidden and goes on when it shows', async () => {
    const { refresh } = poll([agent('summoning')]);
    // The property changes before the event is sent, because the listener reads it when the event
    // arrives.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await act(async () => vi.advanceTimersByTime(SUMMONING_POLL_MS * 4));
    expect(refresh).not.toHaveBeenCalled();
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Showing the window starts a full new wait of 3 s; the 12 s spent hidden are not made up with
    // extra refreshes.
    await act(async () => vi.advanceTimersByTime(SUMMONING_POLL_MS));
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('stops after five minutes of the same expert generating, which then reads as failed', async () => {
    const { refresh, view } = poll([agent('summoning')]);
    // 100 steps of 3 s reach exactly 300 000 ms.
    for (let at = 0; at < SUMMONING_LIMIT_MS; at += SUMMONING_POLL_MS) {
      await act(async () => vi.advanceTimersByTime(SUMMONING_POLL_MS));
    }
    expect(view.result.current.has(A)).toBe(true);
    // The count is taken after the limit, so 15 s more must leave it unchanged whatever it was.
    const asked = refresh.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(SUMMONING_POLL_MS * 5));
    expect(refresh.mock.calls.length).toBe(asked);
  });

  it('stops at once when the page goes', async () => {
    const { refresh, view } = poll([agent('summoning')]);
    view.unmount();
    await act(async () => vi.advanceTimersByTime(SUMMONING_POLL_MS * 3));
    expect(refresh).not.toHaveBeenCalled();
  });
});
