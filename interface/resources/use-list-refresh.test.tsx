/*
 * Pins the period of useListRefresh on fake timers: nothing is read at mount or at 4,999 ms, the
 * first read comes at 5,000 ms and the second at 10,000 ms.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useListRefresh } from './use-list-refresh.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the background reads of a resource view', () => {
  it.each([
    [4_999, 0],
    [5_000, 1],
    [10_000, 2],
  ])('after %i ms the list was read %i times', (ms, reads) => {
    vi.useFakeTimers();
    const read = vi.fn();
    renderHook(() => useListRefresh(read, () => false));
    vi.advanceTimersByTime(ms);
    expect(read).toHaveBeenCalledTimes(reads);
  });
});
