/*
 * Checks that a load is started by the first use, shared by the uses that follow, and started
 * again after a failure. The table test drives a hand-settled load through a list of steps,
 * collects what each use came to as a string, and compares those strings and the number of loads.
 * Loads start and settle in promise callbacks, so the steps are separated by a turn of the event
 * loop.
 */
import { describe, expect, it } from 'vitest';
import { loadedOnFirstUse, PART_LOAD_FAILED, PartLoadError } from './first-use.ts';

/** A load that counts its calls and settles only when told to, one way or the other. */
function heldLoad() {
  const calls: { resolve: (value: { made: number }) => void; reject: (e: Error) => void }[] = [];
  // Apart from `calls`, which only grows, this holds the loads not settled yet, so a later
  // `settle` leaves earlier ones alone.
  let waiting: typeof calls = [];
  const load = () =>
    new Promise<{ made: number }>((resolve, reject) => {
      calls.push({ resolve, reject });
      waiting.push({ resolve, reject });
    });
  /** Settles every load still waiting; the part made is numbered by the loads so far. */
  const settle = (outcome: 'resolve' | 'reject') => {
    for (const call of waiting.splice(0)) {
      if (outcome === 'resolve') call.resolve({ made: calls.length });
      else call.reject(new Error('no such chunk'));
    }
    waiting = [];
  };
  return { load, calls, settle };
}

/** Lets the loads that were asked for start. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('a part loaded on first use', () => {
  it('loads nothing until it is first used', async () => {
    const { load, calls } = heldLoad();
    loadedOnFirstUse('the part', load);
    // A load starts in a promise callback, not inside the call, so a check made at once would miss
    // one already scheduled.
    await settled();
    expect(calls).toHaveLength(0);
  });

  it.each([
    {
      case: 'uses after the load share it',
      steps: ['use', 'resolve', 'use', 'use'],
      loads: 1,
      answers: ['part 1', 'part 1', 'part 1'],
    },
    {
      case: 'uses during the load wait for the same load',
      steps: ['use', 'use', 'use', 'resolve'],
      loads: 1,
      answers: ['part 1', 'part 1', 'part 1'],
    },
    {
      case: 'a failed load fails every use waiting on it, and the next use loads again',
      steps: ['use', 'use', 'reject', 'use', 'resolve', 'use'],
      loads: 2,
      answers: [PART_LOAD_FAILED, PART_LOAD_FAILED, 'part 2', 'part 2'],
    },
    {
      case: 'a load that fails again fails again',
      steps: ['use', 'reject', 'use', 'reject', 'use', 'resolve'],
      loads: 3,
      answers: [PART_LOAD_FAILED, PART_LOAD_FAILED, 'part 3'],
    },
  ])('$case', async ({ steps, loads, answers }) => {
    const { load, calls, settle } = heldLoad();
    const part = loadedOnFirstUse('the part', load);
    const uses: Promise<string>[] = [];
    for (const step of steps) {
      if (step === 'use') {
        // Both outcomes become strings here, so a rejected use is handled straight away and
        // `Promise.all` below gets the answers in order of use.
        uses.push(
          part().then(
            (loaded) => `part ${loaded.made}`,
            (error: unknown) => (error instanceof PartLoadError ? error.code : 'other'),
          ),
        );
      } else {
        await settled();
        settle(step === 'resolve' ? 'resolve' : 'reject');
      }
      // The turn lets a use's load register before the next step settles it, and lets a failure
      // clear the shared promise before the next use. In the third case the first two uses share
      // load 1, its rejection fails both, and the third use starts load 2, hence `part 2` twice.
      await settled();
    }
    // Nothing should wait any more; whatever does is let through, so that it is counted.
    settle('resolve');
    expect(await Promise.all(uses)).toEqual(answers);
    expect(calls).toHaveLength(loads);
  });

  it('names the part and keeps what the load threw', async () => {
    const cause = new Error('no such chunk');
    const part = loadedOnFirstUse('the credential probes', () => Promise.reject(cause));
    const error = await part().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PartLoadError);
    expect(error).toMatchObject({
      code: PART_LOAD_FAILED,
      message: 'the credential probes could not be loaded',
      retryable: true,
      cause,
    });
  });

  it('turns a load that throws at once into a failed use', async () => {
    // The load runs inside a `then` callback, which turns the throw into a rejection; called
    // directly, it would throw out of `part()` itself.
    const part = loadedOnFirstUse('the part', () => {
      throw new Error('no such chunk');
    });
    await expect(part()).rejects.toBeInstanceOf(PartLoadError);
  });
});
