/*
 * Both limits are inclusive: the largest allowed query gives null and one more names the limit,
 * with the byte queries only 1,366 or 1,367 characters long.
 */
import { describe, expect, it } from 'vitest';
import { queryLimitReached } from './query-limits.ts';

// Each "中" is three bytes of UTF-8: 1,365 of them are 4,095.
const chinese = (tail: string) => `${'中'.repeat(1_365)}${tail}`;

describe('a search query', () => {
  it.each([
    ['2,000 characters', null, 'a'.repeat(2_000)],
    ['2,001 characters', 'characters', 'a'.repeat(2_001)],
    ['4,096 bytes', null, chinese('a')],
    ['4,097 bytes', 'bytes', chinese('ab')],
  ])('of %s reaches %s', (_name, reached, query) => {
    expect(queryLimitReached(query)).toBe(reached);
  });
});
