import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveRun } from '../model/run-types.ts';
import { createRunPush } from './run-push.ts';
import type { StoreContext } from './store-context.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

type Step = readonly [at: number, what: 'chunk' | 'now' | 'cancel' | 'same'];

/** The times at which the views were handed a table, for changes made at the given times. */
function pushesOf(steps: readonly Step[]): number[] {
  const state = { activeRuns: new Map<string, ActiveRun>() as ReadonlyMap<string, ActiveRun> };
  const book = { liveRuns: state.activeRuns };
  const pushes: number[] = [];
  const ctx = {
    get: () => state,
    set: (update: Partial<typeof state>) => {
      Object.assign(state, update);
      pushes.push(Date.now());
    },
    book,
    env: { now: () => Date.now() },
  } as unknown as StoreContext;
  const push = createRunPush(ctx);
  for (const [at, what] of steps) {
    vi.advanceTimersByTime(at - Date.now());
    if (what !== 'same' && what !== 'cancel') book.liveRuns = new Map(book.liveRuns);
    if (what === 'chunk') push.throttled();
    else if (what === 'cancel') push.cancel();
    else push.now();
  }
  vi.advanceTimersByTime(320);
  return pushes;
}

const chunks = (from: number, to: number, every: number): Step[] =>
  Array.from({ length: Math.floor((to - from) / every) + 1 }, (_, i) => [
    from + i * every,
    'chunk',
  ]);

/** The most pushes any 32 ms window holds. */
function mostInWindow(times: readonly number[]): number {
  return Math.max(0, ...times.map((t) => times.filter((u) => u >= t && u < t + 32).length));
}

describe('the live runs push', () => {
  it.each<[string, Step[], number[]]>([
    ['a lone chunk shows at once', [[0, 'chunk']], [0]],
    [
      'a stream shows once a window, its last chunk included',
      chunks(0, 100, 1),
      [0, 32, 64, 96, 128],
    ],
    [
      'a chunk right after a window ends waits for the next',
      [
        [0, 'chunk'],
        [31, 'chunk'],
        [33, 'chunk'],
      ],
      [0, 32, 64],
    ],
    [
      'a chunk after a start waits its window',
      [
        [0, 'now'],
        [1, 'chunk'],
      ],
      [0, 32],
    ],
    [
      'a start amid a stream shows at once, the next chunk a window later',
      [
        [0, 'chunk'],
        [10, 'now'],
        [11, 'chunk'],
      ],
      [0, 10, 42],
    ],
    [
      'a start shows what waited with it',
      [
        [0, 'chunk'],
        [5, 'chunk'],
        [10, 'now'],
      ],
      [0, 10],
    ],
    [
      'a dropped window shows nothing of it',
      [
        [0, 'chunk'],
        [5, 'chunk'],
        [6, 'cancel'],
      ],
      [0],
    ],
    [
      'an unchanged table is not handed again',
      [
        [0, 'now'],
        [1, 'same'],
      ],
      [0],
    ],
    [
      'a quiet window lets the next chunk show at once',
      [
        [0, 'chunk'],
        [40, 'chunk'],
      ],
      [0, 40],
    ],
  ])('%s', (_, steps, expected) => {
    expect(pushesOf(steps)).toEqual(expected);
  });

  it('keeps a stream amid other runs starting and ending to two pushes in any window', () => {
    const steps: Step[] = chunks(0, 300, 2);
    for (const at of [15, 47, 90, 170, 201]) steps.push([at + 0.5, 'now']);
    steps.sort((a, b) => a[0] - b[0]);
    const pushes = pushesOf(steps);
    expect(mostInWindow(pushes)).toBeLessThanOrEqual(2);
    expect(pushes.at(-1)).toBeGreaterThanOrEqual(300);
  });
});
