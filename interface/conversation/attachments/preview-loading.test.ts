/*
 * Runs a preview read that always fails with a retryable code on a fake clock and records when
 * each attempt starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from './attachment-runtime.ts';
import { retryPreviewLoad } from './preview-loading.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('a preview read that keeps failing', () => {
  it('is tried 8 times, after waits of 250, 500 and 1,000 ms and then 2,000 ms each', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const tried: number[] = [];
    const read = retryPreviewLoad(async () => {
      tried.push(Date.now() - start);
      throw new CodedError('not yet', 'PREVIEW_PENDING');
    });
    // The expectation is attached before the clock moves, so the rejection is already handled when
    // it happens.
    const failure = expect(read).rejects.toMatchObject({ code: 'PREVIEW_PENDING' });
    await vi.advanceTimersByTimeAsync(60_000);
    await failure;
    // The waits add up: 250, then 500 more gives 750, and 1,000 more gives 1,750.
    expect(tried).toEqual([0, 250, 750, 1_750, 3_750, 5_750, 7_750, 9_750]);
  });
});
