/*
 * Checks that confirmed pairings are kept per account, outlive a restart and are capped in number.
 * The first two tests write sealed files into temporary profiles, opening the store anew to act as
 * a restart; the last one swaps the disk for a map.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONFIRMED_PAIRS_FILE, createConfirmedPairs } from './lan-confirmed-pairs.ts';
import { memorySealing, tempProfile } from './testing/trust-fixtures.ts';

/**
 * Raises like a read of a missing file, which the store takes for an empty list.
 */
const lanFail = (): never => {
  throw new Error('no such file');
};

/**
 * Pads to the 64 hex digits of a pair id: 1 becomes 63 zeros and a 1.
 */
const pairOf = (n: number) => n.toString(16).padStart(64, '0');

function world() {
  const folders: Record<string, string> = { ada: tempProfile(), bo: tempProfile() };
  const secureStorage = memorySealing();
  // Each call builds a new store over the same folders and sealing, so only the files carry
  // anything over. A user without a folder, such as 'cy', gets null.
  const open = () =>
    createConfirmedPairs({ folderOf: (userId) => folders[userId] ?? null, secureStorage });
  return { folders, open };
}

describe('the pairings an account confirmed', () => {
  it('remembers a confirmation in that account only, across a restart', () => {
    const t = world();
    t.open().remember('ada', pairOf(1));
    const later = t.open();
    expect([
      later.has('ada', pairOf(1)),
      later.has('bo', pairOf(1)),
      later.has('cy', pairOf(1)),
    ]).toEqual([true, false, false]);
  });

  it('reads an unreadable file as none and writes a fresh one at the next confirmation', () => {
    const t = world();
    writeFileSync(join(t.folders.ada as string, CONFIRMED_PAIRS_FILE), 'not sealed');
    const pairs = t.open();
    expect(pairs.has('ada', pairOf(1))).toBe(false);
    pairs.remember('ada', pairOf(2));
    expect(pairs.has('ada', pairOf(2))).toBe(true);
  });

  it('keeps the latest 256', () => {
    // Files in memory: the cap is about what is kept, not about the disk.
    const files = new Map<string, Uint8Array>();
    const pairs = createConfirmedPairs({
      folderOf: () => '/account',
      secureStorage: memorySealing(),
      read: (path) => Buffer.from(files.get(path) ?? lanFail()),
      write: (path, data) => files.set(path, data),
    });
    // 257 pairs: the first is forgotten, the second (now the oldest of 256) is kept.
    for (let n = 0; n <= 256; n += 1) pairs.remember('ada', pairOf(n));
    expect([0, 1, 256].map((n) => pairs.has('ada', pairOf(n)))).toEqual([false, true, true]);
  });
});
