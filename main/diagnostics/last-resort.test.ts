import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installLastResort } from './last-resort.ts';

function setUp(quit: () => Promise<unknown>) {
  const process = new EventEmitter();
  const records: string[] = [];
  const exits: number[] = [];
  const timers: [() => void, number][] = [];
  let quits = 0;
  installLastResort({
    process,
    record: (code) => records.push(code),
    quit: () => {
      quits++;
      return quit();
    },
    exit: (code) => exits.push(code),
    setTimer: (callback, ms) => timers.push([callback, ms]),
  });
  return { process, records, exits, timers, quits: () => quits };
}

describe('the last resort for uncaught errors', () => {
  it('records each error by its code and leaves through the quit barrier once', async () => {
    const { process, records, exits, timers, quits } = setUp(() => new Promise(() => {}));
    process.emit('uncaughtException', Object.assign(new Error('secret text'), { code: 'EPIPE' }));
    process.emit('uncaughtException', new RangeError('Maximum call stack size exceeded'));
    process.emit('uncaughtException', 'a thrown string');
    expect(records).toEqual(['EPIPE', 'RangeError', 'UNKNOWN']);
    expect(quits()).toBe(1);
    expect(exits).toEqual([]);
    // A barrier that hangs still lets the process go after the grace period.
    expect(timers.map(([, ms]) => ms)).toEqual([10_000]);
    timers[0]?.[0]();
    expect(exits).toEqual([1]);
  });

  it('ends the process at once when the barrier refuses to quit', async () => {
    const { process, exits } = setUp(() => Promise.reject(new Error('cancelled')));
    process.emit('uncaughtException', new TypeError('x'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([1]);
  });
});
