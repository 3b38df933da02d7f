/*
 * Bounded-text schemas are run through parse to show that unfit input turns into an empty value
 * instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { textList, textOrEmpty } from './arguments.ts';

describe('bounded texts', () => {
  it.each([
    ['a text at the limit', 'a'.repeat(16_000), 'a'.repeat(16_000)],
    ['a text over the limit', 'a'.repeat(16_001), ''],
    ['the empty text', '', ''],
    ['a number', 5, ''],
    ['nothing', undefined, ''],
  ])('keep or drop %s, never shortening it', (_name, value, expected) => {
    expect(textOrEmpty(16_000).parse(value)).toBe(expected);
  });

  it('keep the first 100 valid texts of a list and drop the rest', () => {
    const many = Array.from({ length: 150 }, (_, i) => `t${i}`);
    expect(textList().parse(many)).toEqual(many.slice(0, 100));
    // Lengths 256 and 257 straddle the limit. Unfit items are filtered out before the list is cut,
    // so they use up none of the 100 places.
    expect(textList().parse(['', 'a', 3, 'b'.repeat(257), 'c'.repeat(256)])).toEqual([
      'a',
      'c'.repeat(256),
    ]);
    expect(textList().parse('a')).toEqual([]);
  });
});
