import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { LIFELINE_ENV, watchLifeline } from './lifeline.ts';

describe('the lifeline to the desktop', () => {
  it.each([
    ['ends', (input: PassThrough) => input.end()],
    ['fails', (input: PassThrough) => input.destroy(new Error('EPIPE'))],
  ])('tells once when the input %s, not while data flows', async (_name, cut) => {
    const input = new PassThrough();
    const gone = vi.fn();
    expect(watchLifeline({ [LIFELINE_ENV]: 'stdin' }, input, gone)).toBe(true);
    input.write('ignored');
    await new Promise((resolve) => setImmediate(resolve));
    expect(gone).not.toHaveBeenCalled();
    cut(input);
    await new Promise((resolve) => setImmediate(resolve));
    expect(gone).toHaveBeenCalledOnce();
  });

  it('watches nothing for a runtime started without one', () => {
    const input = new PassThrough();
    expect(watchLifeline({}, input, () => {})).toBe(false);
    expect(input.listenerCount('end')).toBe(0);
  });
});
