/*
 * Feeds `QuietCollector` scripted readings of event loop load and resident memory and checks at
 * which of them it collects. `collectedAt` plays one list of readings through a fresh collector,
 * one `check()` per reading, and the table of cases compares the resulting indexes. Two further
 * tests cover overlapping checks and, with the real `collectGarbage`, whether an unreferenced
 * object goes away.
 */
import { describe, expect, it } from 'vitest';
import { collectGarbage, QuietCollector } from './quiet-collection.ts';

const MiB = 1 << 20;

/** A check: the event loop's busy share of the 2 s since the last one, and the resident set then. */
type Check = readonly [busy: number, residentMiB: number];

/** Runs the checks in order; answers the indexes of those that collected. */
async function collectedAt(
  checks: readonly Check[],
  options: { failing?: boolean; afterCollectMiB?: number } = {},
): Promise<number[]> {
  // Shared with the `busy` callback below, so moving the loop on also moves the reading the
  // collector sees.
  let at = 0;
  let resident = 0;
  const collector = new QuietCollector(
    {
      busy: () => {
        const share = checks[at]?.[0] ?? 0;
        // Turns the share into busy time over a 2 s interval: 0.02 gives 40 ms, 0.9 gives 1,800
        // ms.
        return { share, ms: share * 2_000 };
      },
      resident: () => resident * MiB,
      collect: async () => {
        // Set before the failure is thrown. It shows only to reads made later in the same check,
        // since the loop overwrites it with the next reading.
        if (options.afterCollectMiB !== undefined) resident = options.afterCollectMiB;
        if (options.failing) throw new Error('no inspector');
      },
    },
    { quietChecks: 2, quietBelow: 0.05, growthBytes: 4 * MiB, workMs: 1_000 },
  );
  const collected: number[] = [];
  for (; at < checks.length; at++) {
    resident = checks[at]?.[1] ?? 0;
    // Awaited one by one so that no check meets a collection still running. A failed collection
    // counts here too: the failing case below expects indexes 1 and 4.
    if (await collector.check()) collected.push(at);
  }
  return collected;
}

describe('QuietCollector', () => {
  // Each case gives its readings, the zero-based indexes expected to collect, and options. With 4
  // MiB of growth and 1,000 ms of work as thresholds, going from 50 to 53 MiB with 40 ms per check
  // stays below both, while 56 MiB passes the first and a single 0.9 check the second. In the case
  // where memory falls by itself, 45 MiB is under the 50 left by the collection but 5 above the
  // low of 40, so it collects.
  it.each<[string, Check[], number[], { failing?: boolean; afterCollectMiB?: number }?]>([
    [
      'the first quiet spell after the start collects once',
      [
        [0, 50],
        [0, 50],
        [0, 50],
        [0, 50],
      ],
      [1],
    ],
    [
      'a busy check starts the quiet count again',
      [
        [0, 50],
        [0.5, 50],
        [0, 50],
        [0, 50],
      ],
      [3],
    ],
    [
      'a loop just under the idle share counts as quiet',
      [
        [0.04, 50],
        [0.04, 50],
      ],
      [1],
    ],
    [
      'a loop at the idle share is busy',
      [
        [0.05, 50],
        [0.05, 50],
        [0.05, 50],
      ],
      [],
    ],
    [
      'after a collection, little growth and little work do not collect again',
      [
        [0, 50],
        [0, 50],
        [0.02, 53],
        [0.02, 53],
        [0.02, 53],
        [0.02, 53],
      ],
      [1],
      { afterCollectMiB: 50 },
    ],
    [
      'growth past the threshold collects at the next quiet spell',
      [
        [0, 50],
        [0, 50],
        [0.02, 56],
        [0, 56],
        [0, 56],
      ],
      [1, 3],
      { afterCollectMiB: 50 },
    ],
    [
      'a spell of work collects once it is quiet, without growth',
      [
        [0, 50],
        [0, 50],
        [0.9, 50],
        [0, 50],
        [0, 50],
        [0, 50],
        [0, 50],
        [0, 50],
      ],
      [1, 4],
      { afterCollectMiB: 50 },
    ],
    [
      'growth is measured from where the resident set fell to by itself',
      [
        [0, 50],
        [0, 50],
        [0, 40],
        [0.02, 45],
        [0, 45],
      ],
      [1, 3],
      { afterCollectMiB: 50 },
    ],
    [
      'a failed collection is not retried until the process grows again',
      [
        [0, 50],
        [0, 50],
        [0, 50],
        [0, 50],
        [0.02, 56],
        [0, 56],
      ],
      [1, 4],
      { failing: true },
    ],
  ])('%s', async (_, checks, expected, options) => {
    expect(await collectedAt(checks, options)).toEqual(expected);
  });

  it('runs one collection at a time', async () => {
    let finish: () => void = () => {};
    let collections = 0;
    const collector = new QuietCollector(
      {
        busy: () => ({ share: 0, ms: 0 }),
        resident: () => 50 * MiB,
        collect: () => {
          collections++;
          // Stays pending until the test calls `finish`, which holds the first collection open
          // while the second check runs.
          return new Promise<void>((resolve) => {
            finish = resolve;
          });
        },
      },
      { quietChecks: 1 },
    );
    // Not awaited yet: it cannot settle before `finish()` is called.
    const first = collector.check();
    expect(await collector.check()).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(collections).toBe(1);
  });
});

describe('collectGarbage', () => {
  it('collects what nothing holds any more', async () => {
    let held: object | null = { payload: new Array(1000).fill('x') };
    const ref = new WeakRef(held);
    // Drops the only strong reference; the `WeakRef` does not keep the object alive.
    held = null;
    // The reference holds its target until the turn that made it is over.
    await new Promise((resolve) => setImmediate(resolve));
    await collectGarbage();
    expect(ref.deref()).toBeUndefined();
  });
});
