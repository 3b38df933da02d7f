import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { targetAtRest } from './resting-target.ts';

/** A page whose look for the target fails at once with `error`. */
const failingPage = (error: Error) =>
  ({
    locator: () => ({ first: () => ({ evaluate: () => Promise.reject(error) }) }),
  }) as unknown as Page;

const named = (name: string) => Object.assign(new Error('wait ended'), { name });

describe('a wait for a target at rest that fails', () => {
  it.each([
    // The driver's time-out may fire a moment before this process's clock reaches the deadline.
    ['with the driver’s own time-out', named('TimeoutError'), { state: 'absent' }],
    ['because the page went to another document', named('Error'), { state: 'interrupted' }],
  ])('%s', async (_case, error, outcome) => {
    expect(await targetAtRest(failingPage(error), '#late', 60_000)).toEqual(outcome);
  });
});
