import { describe, expect, it } from 'vitest';
import { uncaughtErrorRecord } from './uncaught-errors.ts';

const withFrames = (count: number) =>
  Object.assign(new Error('secret text'), {
    stack: [
      'Error: secret text',
      ...Array.from({ length: count }, (_, i) => `    at f${i} (m.js:${i}:1)`),
    ].join('\n'),
  });

describe('the frames of an uncaught error record', () => {
  it.each([
    [20, 20],
    [21, 20],
  ])('of a stack of %i frames are the first %i', (count, kept) => {
    const record = JSON.parse(uncaughtErrorRecord(withFrames(count), 'uncaughtException', 0));
    expect(record.frames).toEqual(Array.from({ length: kept }, (_, i) => `at f${i} (m.js:${i}:1)`));
    expect(JSON.stringify(record)).not.toContain('secret text');
  });
});
