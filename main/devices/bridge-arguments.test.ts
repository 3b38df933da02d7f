import { describe, expect, it } from 'vitest';
import { paging, stringList, stringMap } from './bridge-arguments.ts';

describe('device management arguments', () => {
  it.each([
    ['an item of 16,000 characters', 'i'.repeat(16_000), 1],
    ['an item of 16,001 characters', 'i'.repeat(16_001), 0],
    ['a number', 7, 0],
  ])('a list keeps %s: %i', (_name, item, kept) => {
    expect(stringList([item], 10)).toHaveLength(kept);
  });

  it.each([
    ['a key of 128 characters', { ['k'.repeat(128)]: 'v' }, 1],
    ['a key of 129 characters', { ['k'.repeat(129)]: 'v' }, 0],
    ['the empty key', { '': 'v' }, 0],
    ['a value of 1,024 characters', { k: 'v'.repeat(1024) }, 1],
    ['a value of 1,025 characters', { k: 'v'.repeat(1025) }, 0],
    ['a value that is no text', { k: 3 }, 0],
  ])('a map keeps %s: %i', (_name, map, kept) => {
    expect(Object.keys(stringMap(map, 10) ?? {})).toHaveLength(kept);
  });

  it.each([
    [200, 200],
    [201, 200],
    [5, 5],
  ])('a page limit of %i reads as %i', (limit, read) => {
    expect(paging({ limit }, 50).limit).toBe(read);
  });
});
