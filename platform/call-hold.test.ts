// Calls held back until what they need exists: they wait, in the order they came, and
// none of them fails for it.
import { describe, expect, it } from 'vitest';
import { CallHold } from './call-hold.ts';

/** Lets every pending reaction and timer of this turn run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the definite assignment marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a call hold', () => {
  it('runs a call at once while nothing is held', () => {
    const hold = new CallHold();
    expect(hold.run(() => 'answer')).toBe('answer');
  });

  it('runs the calls that came while held once released, in the order they came', async () => {
    const hold = new CallHold();
    const release = deferred();
    const ran: string[] = [];
    hold.hold(release.promise);
    const answers = ['first', 'second', 'third'].map((name) =>
      hold.run(() => {
        ran.push(name);
        return name;
      }),
    );
    // A full turn passes before the check, so a call that did not wait for the release would
    // already show up in the list.
    await settled();
    expect(ran).toEqual([]);
    release.resolve();
    // Each waiting call is chained to the same held promise, whose reactions run in the order they
    // were added; that gives the order without a queue.
    expect(await Promise.all(answers)).toEqual(['first', 'second', 'third']);
    expect(ran).toEqual(['first', 'second', 'third']);
    // Released for good: the next call runs at once.
    expect(hold.run(() => 'later')).toBe('later');
  });

  it('keeps the calls waiting when the release rejects, none of them failing', async () => {
    const hold = new CallHold();
    const release = deferred();
    hold.hold(release.promise);
    // Three outcomes are told apart, because a call that never settles can only be seen by its
    // value staying at the initial one.
    let outcome = 'pending';
    void Promise.resolve(hold.run(() => 'ran')).then(
      () => {
        outcome = 'ran';
      },
      () => {
        outcome = 'failed';
      },
    );
    // The hold turns this rejection into a promise that never settles, so the error reaches
    // neither the caller nor the unhandled rejection handler.
    release.reject(new Error('the start failed'));
    await settled();
    expect(outcome).toBe('pending');
  });

  it('keeps holding for a later hold when an earlier one is released', async () => {
    const hold = new CallHold();
    const first = deferred();
    const second = deferred();
    hold.hold(first.promise);
    hold.hold(second.promise);
    // The first release finds a newer promise in place of its own and leaves it there, so the call
    // below still waits for the second.
    first.resolve();
    await settled();
    let ran = false;
    const answer = hold.run(() => {
      ran = true;
    });
    await settled();
    expect(ran).toBe(false);
    second.resolve();
    await answer;
    expect(ran).toBe(true);
  });
});
