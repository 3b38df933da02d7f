/*
 * Exercises `BoundedSingleflight` with tasks that end only when the test resolves them or their
 * signal aborts, so each case decides when a slot is freed. Starts are recorded in order, which
 * shows whether a caller joined a running task or began a new one. Since tasks start after `run`
 * has returned, the cases wait a tick before they touch a task. The outcomes are compared by error
 * identity to follow one abort reason from the caller to the task and back.
 */
import { describe, expect, it } from 'vitest';
import { BoundedSingleflight } from './bounded-singleflight.ts';

/** A task the test ends by hand, recording each start and the signal it got. */
function tasks() {
  const started: string[] = [];
  const signals = new Map<string, AbortSignal>();
  const finish = new Map<string, (value: string) => void>();
  const task = (key: string) => (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      started.push(key);
      signals.set(key, signal);
      finish.set(key, resolve);
      // Rejects with the signal's own reason object, which lets the cases check identity with
      // `toBe` and not just the message.
      signal.addEventListener('abort', () => reject(signal.reason));
    });
  return { started, signals, finish, task };
}

/**
 * A zero timer fires after the pending microtasks, and the queue is drained in one. Without this
 * wait `finish.get('k')` would be undefined and the task would never end.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Attaches a rejection handler at once, so a run that fails while the test awaits something else
 * is not reported as unhandled.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );

describe('the bounded single-flight', () => {
  it('runs one task for two callers of one key', async () => {
    const flights = new BoundedSingleflight(4);
    const t = tasks();
    const a = flights.run('k', t.task('k'));
    const b = flights.run('k', t.task('k'));
    await tick();
    t.finish.get('k')?.('done');
    expect(await Promise.all([a, b])).toEqual(['done', 'done']);
    expect(t.started).toEqual(['k']);
    expect(flights.size).toBe(0);
  });

  it('lets one caller leave alone, and aborts the task when the last one leaves', async () => {
    const flights = new BoundedSingleflight(4);
    const t = tasks();
    const first = new AbortController();
    const second = new AbortController();
    const a = settled(flights.run('k', t.task('k'), first.signal));
    const b = settled(flights.run('k', t.task('k'), second.signal));
    await tick();
    const mine = new Error('mine');
    first.abort(mine);
    expect(await a).toEqual({ error: mine });
    // Two callers less one leaves one waiter, so the task must go on.
    expect(t.signals.get('k')?.aborted).toBe(false);
    // A reason that is not an error object is replaced by an `AbortError` of the class's own.
    second.abort('not an error');
    // No tick may be added between this await and the late call: the flight would leave the map by
    // then, and the late call would start a second task.
    const left = (await b) as { error: Error };
    expect([left.error.name, left.error.message]).toEqual([
      'AbortError',
      'preview request cancelled',
    ]);
    expect(t.signals.get('k')?.reason).toBe(left.error);

    // Until the aborted task has ended, its key still joins it.
    const late = settled(flights.run('k', t.task('k')));
    // The late caller passed no signal, so it gets the flight's own promise, which rejects with
    // the reason the last leaver gave the task.
    expect(((await late) as { error: Error }).error).toBe(left.error);
    expect(t.started).toEqual(['k']);
  });

  it('refuses an already aborted signal without making or joining a flight', async () => {
    const flights = new BoundedSingleflight(1);
    const t = tasks();
    const reason = new Error('gone');
    await expect(flights.run('k', t.task('k'), AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(flights.size).toBe(0);
    await expect(flights.run('', t.task('k'))).rejects.toThrow('key is required');
    await expect(flights.run('k', null as never)).rejects.toThrow('task is required');
    // The constructor throws directly, while `run` reports bad arguments as a rejected promise.
    expect(() => new BoundedSingleflight(0)).toThrow('limit must be a positive integer');
  });

  it('holds a fifth key back until one of four ends, and aborts all with one reason', async () => {
    const flights = new BoundedSingleflight(4);
    const t = tasks();
    const runs = ['a', 'b', 'c', 'd', 'e', 'f'].map((key) =>
      settled(flights.run(key, t.task(key))),
    );
    await tick();
    expect(t.started).toEqual(['a', 'b', 'c', 'd']);
    // Ending `a` brings the active count from four to three, which admits `e` and leaves `f`
    // queued.
    t.finish.get('a')?.('A');
    await tick();
    expect(t.started).toEqual(['a', 'b', 'c', 'd', 'e']);
    const reason = new Error('account switched');
    flights.abortAll(reason);
    const outcomes = await Promise.all(runs);
    expect(outcomes[0]).toEqual({ value: 'A' });
    // `b` to `e` fail because their tasks reject on abort. `f` has no task yet and fails once an
    // ended flight gives it a slot.
    for (const outcome of outcomes.slice(1)) expect(outcome).toEqual({ error: reason });
    // The queued flight failed at its turn without running.
    expect(t.started).toEqual(['a', 'b', 'c', 'd', 'e']);
    const defaults = new BoundedSingleflight(1);
    const pending = settled(defaults.run('x', t.task('x')));
    await tick();
    defaults.abortAll();
    expect(((await pending) as { error: Error }).error.message).toBe('preview requests cancelled');
  });
});
