import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTPUT_HELD_CHARS, outputThrottle } from './device-tools.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('output on its way to the window', () => {
  it('passes a quiet command’s pieces at once and joins a flood, in order, per stream', () => {
    const published: [string, string][] = [];
    const output = outputThrottle((stream, text) => void published.push([stream, text]));
    output.push('stdout', 'line 1\n');
    vi.advanceTimersByTime(200);
    output.push('stdout', 'line 2\n');
    expect(published).toEqual([
      ['stdout', 'line 1\n'],
      ['stdout', 'line 2\n'],
    ]);
    output.push('stdout', 'a');
    output.push('stdout', 'b');
    output.push('stderr', 'oops');
    output.push('stdout', 'c');
    expect(published).toHaveLength(2);
    vi.advanceTimersByTime(50);
    expect(published.slice(2)).toEqual([
      ['stdout', 'ab'],
      ['stderr', 'oops'],
      ['stdout', 'c'],
    ]);
  });

  it('holds no more than the window keeps', () => {
    const published: string[] = [];
    const output = outputThrottle((_stream, text) => void published.push(text));
    output.push('stdout', 'first');
    for (let i = 0; i < 3; i++) output.push('stdout', String(i).repeat(OUTPUT_HELD_CHARS));
    output.flush();
    expect(published).toEqual(['first', '2'.repeat(OUTPUT_HELD_CHARS)]);
  });
});
