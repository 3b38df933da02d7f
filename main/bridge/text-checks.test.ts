import { describe, expect, it } from 'vitest';
import { asString, asStringArray } from './text-checks.ts';

describe('text checks', () => {
  it.each([
    ['a text at the limit', 'a'.repeat(16_000), 'a'.repeat(16_000)],
    ['a text over the limit', 'a'.repeat(16_001), ''],
    ['the empty text', '', ''],
    ['a number', 5, ''],
    ['nothing', undefined, ''],
  ])('asString keeps or drops %s', (_name, value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  it('asStringArray keeps the first 100 valid texts and drops the rest', () => {
    const many = Array.from({ length: 150 }, (_, i) => `t${i}`);
    expect(asStringArray(many)).toEqual(many.slice(0, 100));
    expect(asStringArray(['', 'a', 3])).toEqual(['a']);
    expect(asStringArray('a')).toEqual([]);
  });
});
