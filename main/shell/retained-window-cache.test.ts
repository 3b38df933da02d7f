import { describe, expect, it } from 'vitest';
import { RetainedWindowCache } from './retained-window-cache.ts';

function pool(limit?: number) {
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const cache = new RetainedWindowCache({
    limit,
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  return { cache, timers };
}

function window(name: string) {
  const state = { name, destroyed: false, destroyCalls: 0 };
  return Object.assign(state, {
    isDestroyed: () => state.destroyed,
    destroy: () => {
      state.destroyCalls++;
      state.destroyed = true;
    },
  });
}

describe('RetainedWindowCache', () => {
  it('destroys the window retained first when a fifth one is retained', () => {
    const { cache } = pool();
    const windows = ['a', 'b', 'c', 'd', 'e'].map(window);
    for (const w of windows) cache.retain(w);
    expect(windows.map((w) => w.destroyed)).toEqual([true, false, false, false, false]);
    expect(cache.has(windows[0] as never)).toBe(false);
  });

  it('keeps one entry and a fresh timer for a window retained twice, as the newest', () => {
    const { cache, timers } = pool(2);
    const [a, b, c] = ['a', 'b', 'c'].map(window);
    cache.retain(a as never);
    cache.retain(b as never);
    cache.retain(a as never);
    expect(timers[0]?.cleared).toBe(true);
    expect(timers.at(-1)?.ms).toBe(300_000);
    cache.retain(c as never);
    expect([a?.destroyed, b?.destroyed, c?.destroyed]).toEqual([false, true, false]);
  });

  it('destroys a held window when its five minutes are up', () => {
    const { cache, timers } = pool();
    const a = window('a');
    cache.retain(a);
    timers[0]?.callback();
    expect(a.destroyed).toBe(true);
    expect(cache.has(a)).toBe(false);
  });

  it('releases without touching the window, and clears by destroying every held one', () => {
    const { cache, timers } = pool();
    const [a, b, c] = ['a', 'b', 'c'].map(window);
    cache.retain(a as never);
    cache.retain(b as never);
    cache.retain(c as never);
    cache.release(a as never);
    expect(a?.destroyed).toBe(false);
    expect(timers[0]?.cleared).toBe(true);
    if (c) c.destroyed = true;
    cache.clear();
    expect([a?.destroyCalls, b?.destroyCalls, c?.destroyCalls]).toEqual([0, 1, 0]);
  });
});
