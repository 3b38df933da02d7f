/*
 * Checks the hash, the table of numbered keys and the search for repeated keys against each other.
 * Keys are hashed with keyHash and passed along with their hash, as the callers must do. Some
 * cases pass made-up hashes instead, to force collisions that real keys would rarely give.
 */
import { describe, expect, test } from 'vitest';
import { hasRepeatedKey, KeyTable, keyHash } from './key-table.ts';

describe('key hash', () => {
  test('goes on from the hash of the text before it', () => {
    expect(keyHash('s1', keyHash('message_'))).toBe(keyHash('message_s1'));
    expect(keyHash('run_r1')).not.toBe(keyHash('run_r2'));
  });
});

describe('key table', () => {
  test('one entry per key, in the order the keys came, the same when asked again', () => {
    const table = new KeyTable();
    const keys = Array.from({ length: 1_000 }, (_, index) => `message_m${index}`);
    // Past its first room, and again after making more.
    expect(keys.map((key) => table.entry(key, keyHash(key)))).toEqual(keys.map((_, i) => i));
    // Making room places every entry again in a larger slot array; the numbers handed out before
    // must survive that.
    table.reserve(5_000);
    const again = Array.from({ length: 1_000 }, (_, index) => `message_m${index}`);
    expect(again.map((key) => table.entry(key, keyHash(key)))).toEqual(keys.map((_, i) => i));
    expect(table.size).toBe(1_000);
  });

  test('keys of one hash keep entries of their own', () => {
    const table = new KeyTable();
    // With 64 slots, 7 and 71 both start at slot 7, so c meets a and b on its way to a free slot
    // though its hash differs.
    expect([table.entry('a', 7), table.entry('b', 7), table.entry('c', 7 + 64)]).toEqual([0, 1, 2]);
    expect([table.entry('c', 7 + 64), table.entry('b', 7), table.entry('a', 7)]).toEqual([2, 1, 0]);
  });
});

describe('repeated keys', () => {
  const hashed = (keys: string[]) => Int32Array.from(keys, (key) => keyHash(key));
  test.each<[string, string[], Int32Array | undefined, boolean]>([
    ['no keys', [], undefined, false],
    ['all different', ['a', 'b', 'c'], undefined, false],
    ['one after the other', ['a', 'a'], undefined, true],
    ['far apart', ['x', ...Array.from({ length: 500 }, (_, i) => `k${i}`), 'x'], undefined, true],
    ['different keys of one hash', ['a', 'b', 'c'], Int32Array.of(3, 3, 3), false],
    ['one key of one hash among others', ['a', 'b', 'a'], Int32Array.of(3, 3, 3), true],
  ])('%s', (_, keys, hashes, repeated) => {
    // Rows without hashes of their own use the real ones; where all are 3, only comparing the key
    // texts can tell them apart.
    expect(hasRepeatedKey(keys, hashes ?? hashed(keys))).toBe(repeated);
  });
});
