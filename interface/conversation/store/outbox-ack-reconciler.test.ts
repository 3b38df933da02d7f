import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxAckReconciler, reconcileBackoffMs } from './outbox-ack-reconciler.ts';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

function harness(options: { pending?: boolean; ready?: boolean } = {}) {
  const state = { pending: options.pending ?? true, ready: options.ready ?? true };
  const outcomes: Array<'ok' | 'fail' | 'reject'> = [];
  /** The times (ms since start) at which the step ran. */
  const runs: number[] = [];
  const reconcile = vi.fn(async () => {
    runs.push(Date.now());
    const next = outcomes.shift() ?? 'ok';
    if (next === 'reject') throw new Error('offline');
    return { ok: next === 'ok' };
  });
  const hasPending = vi.fn(() => state.pending);
  const onError = vi.fn();
  const reconciler = outboxAckReconciler({
    isReady: () => state.ready,
    hasPending,
    reconcile,
    onError,
  });
  return { state, outcomes, reconcile, hasPending, onError, reconciler, runs };
}

describe('the outbox acknowledgement scheduler', () => {
  it.each([
    [1, 1_500],
    [2, 3_000],
    [3, 6_000],
    [4, 12_000],
    [5, 24_000],
    [6, 30_000],
    [9, 30_000],
  ])('waits %i failures out for %i ms', (failures, ms) => {
    expect(reconcileBackoffMs(failures)).toBe(ms);
  });

  it('with nothing pending never runs the step and ticks every 750 ms', async () => {
    const h = harness({ pending: false });
    h.reconciler.start();
    await vi.advanceTimersByTimeAsync(749);
    expect(h.hasPending).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hasPending).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(7_500);
    expect(h.hasPending).toHaveBeenCalledTimes(11);
    expect(h.reconcile).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
    h.reconciler.stop();
  });

  it('runs at once on request, then every 750 ms while sends stay pending', async () => {
    const h = harness();
    h.reconciler.request();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(h.runs).toEqual([0, 750, 1_500]);
    h.state.pending = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.runs).toHaveLength(3);
    h.reconciler.stop();
  });

  it('backs off after failures and reports only the first of a series', async () => {
    const h = harness();
    h.outcomes.push('fail', 'reject', 'fail', 'fail', 'fail', 'fail', 'fail', 'ok', 'fail');
    h.reconciler.request();
    await vi.advanceTimersByTimeAsync(200_000);
    // Failures 1..7 wait 1.5, 3, 6, 12, 24, 30, 30 s; the eighth run succeeds.
    expect(h.runs.slice(0, 9)).toEqual([
      0, 1_500, 4_500, 10_500, 22_500, 46_500, 76_500, 106_500, 107_250,
    ]);
    expect(h.onError).toHaveBeenCalledTimes(2);
    h.reconciler.stop();
  });

  it('waits out the back-off even when asked again meanwhile', async () => {
    const h = harness();
    h.outcomes.push('fail');
    h.reconciler.request();
    await vi.advanceTimersByTimeAsync(100);
    h.reconciler.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.runs).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1_400);
    expect(h.runs).toEqual([0, 1_500]);
    h.reconciler.stop();
  });

  it('never runs two steps at once; a request made during a step runs right after it', async () => {
    let release: (() => void) | undefined;
    const reconcile = vi.fn(
      () =>
        new Promise<{ ok: boolean }>((resolve) => {
          release = () => resolve({ ok: true });
        }),
    );
    const reconciler = outboxAckReconciler({
      isReady: () => true,
      hasPending: () => false,
      reconcile,
      onError: () => {},
    });
    reconciler.request();
    reconciler.request();
    expect(reconcile).toHaveBeenCalledTimes(1);
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(reconcile).toHaveBeenCalledTimes(2);
    release?.();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reconcile).toHaveBeenCalledTimes(2);
    reconciler.stop();
  });

  it('waits while the service is not ready, and does nothing once stopped', async () => {
    const h = harness({ ready: false });
    h.reconciler.request();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.reconcile).not.toHaveBeenCalled();
    h.state.ready = true;
    await vi.advanceTimersByTimeAsync(750);
    expect(h.runs).toEqual([3_750]);
    h.reconciler.stop();
    h.reconciler.request();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.runs).toEqual([3_750]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a failure that ends after the stop', async () => {
    let fail: (() => void) | undefined;
    const onError = vi.fn();
    const reconciler = outboxAckReconciler({
      isReady: () => true,
      hasPending: () => true,
      reconcile: () =>
        new Promise((_, reject) => {
          fail = () => reject(new Error('late'));
        }),
      onError,
    });
    reconciler.request();
    reconciler.stop();
    fail?.();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onError).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
