import { describe, expect, it } from 'vitest';
import { readRetryDelayMs } from './read-retry.ts';

describe('the wait of a read mark the cloud did not take', () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [3, 8_000],
    [8, 256_000],
    [20, 256_000],
    [-1, 1_000],
    [1.5, 1_000],
    ['2', 1_000],
  ])('after %j failed attempts is %i ms', (count, delay) => {
    expect(readRetryDelayMs(count)).toBe(delay);
  });
});
