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

describe('the code an uncaught error is recorded by', () => {
  const named = (name: string) => Object.assign(new Error('x'), { name });
  it.each([
    [
      'a code of 64 characters',
      Object.assign(new Error('x'), { code: 'C'.repeat(64) }),
      'C'.repeat(64),
    ],
    [
      'a code of 65 characters, by its name',
      Object.assign(new Error('x'), { code: 'C'.repeat(65) }),
      'Error',
    ],
    ['a name of 64 letters', named('N'.repeat(64)), 'N'.repeat(64)],
    ['a name of 65 letters', named('N'.repeat(65)), 'UNKNOWN'],
  ])('%s', (_name, error, code) => {
    const { process, records } = setUp(() => new Promise(() => {}));
    process.emit('uncaughtException', error);
    expect(records).toEqual([code]);
  });
});
