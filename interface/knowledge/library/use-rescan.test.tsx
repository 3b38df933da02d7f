import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainRescans, uuid } from './testing/fixtures.ts';
import { useRescan } from './use-rescan.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const pass = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('a rescan that runs', () => {
  // Read at once, then every 500 ms while one runs.
  it.each([
    [499, 1],
    [500, 2],
    [999, 2],
    [1_000, 3],
  ])('is read again after %i ms: %i reads', async (ms, reads) => {
    const main = mainRescans();
    main.start(uuid(801));
    renderHook(() => useRescan(main.bridge, () => {}, [{ id: uuid(801), displayName: 'One' }]));
    await pass(0);
    await pass(ms);
    expect(main.bridge.listImports).toHaveBeenCalledTimes(reads);
  });
});
