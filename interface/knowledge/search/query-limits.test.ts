import { describe, expect, it } from 'vitest';
import { queryLimitReached } from './query-limits.ts';

// Each "中" is three bytes of UTF-8: 1,365 of them are 4,095.
const chinese = (tail: string) => `${'中'.repeat(1_365)}${tail}`;

describe('a search query', () => {
  it.each([
    ['2,000 characters', 'a'.repeat(2_000), null],
    ['2,001 characters', 'a'.repeat(2_001), 'characters'],
    ['4,096 bytes', chinese('a'), null],
    ['4,097 bytes', chinese('ab'), 'bytes'],
  ])('of %s reaches %s', (_name, query, reached) => {
    expect(queryLimitReached(query)).toBe(reached);
  });
});
