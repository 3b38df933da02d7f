import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../shell/testing/fake-desktop.ts';
import {
  clearMemoryRecalls,
  fillMemoryRecallCache,
  invalidateMemoryRecalls,
  parseMemoryRecallRecord,
  readMemoryRecalls,
  rememberMemoryRecalls,
} from './memory-recall-cache.ts';

afterEach(clearMemoryRecalls);

const recall = (id: string, abstract = `about ${id}`) => ({ id, abstract });
const record = (messageId: string, conversationId = 'c1') => ({
  conversationId,
  messageId,
  memoryRecalls: [recall('r1')],
});

describe('memory recall records', () => {
  it.each([
    [
      'keeps the first 20 of 25 entries',
      { ...record('m1'), memoryRecalls: Array.from({ length: 25 }, (_, i) => recall(`r${i}`)) },
      20,
    ],
    [
      'drops a record whose only entry has a blank abstract',
      { ...record('m1'), memoryRecalls: [recall('r1', '  ')] },
      undefined,
    ],
    [
      'skips an overlong abstract and keeps the rest',
      { ...record('m1'), memoryRecalls: [recall('r1', 'x'.repeat(8193)), recall('r2')] },
      1,
    ],
    ['refuses a blank conversation id', { ...record('m1'), conversationId: ' ' }, undefined],
  ])('%s', (_, value, kept) => {
    expect(parseMemoryRecallRecord(value)?.memoryRecalls.length).toBe(kept);
  });
});

describe('filling the cache', () => {
  it('stores only as many loaded records as there is room for, live entries ranking newer', async () => {
    for (let i = 0; i < 450; i += 1) rememberMemoryRecalls(`live-${i}`, [recall('r')], 'c1');
    const stored = Array.from({ length: 100 }, (_, i) => record(`stored-${i}`));
    await fillMemoryRecallCache(async () => stored);
    expect(readMemoryRecalls('stored-49')).toBeUndefined();
    expect(readMemoryRecalls('stored-50')).toBeDefined();
    // The oldest entry now is a loaded one: one more store evicts it, not a live one.
    rememberMemoryRecalls('newest', [recall('r')]);
    expect(readMemoryRecalls('stored-50')).toBeUndefined();
    expect(readMemoryRecalls('live-0')).toBeDefined();
  });

  it('brings back nothing of a conversation cleared, or of an account left, during the load', async () => {
    const load = deferred<unknown>();
    const filling = fillMemoryRecallCache(() => load.promise);
    invalidateMemoryRecalls('c1');
    load.resolve([record('m1', 'c1'), record('m2', 'c2')]);
    await filling;
    expect(readMemoryRecalls('m1')).toBeUndefined();
    expect(readMemoryRecalls('m2')).toBeDefined();

    const late = deferred<unknown>();
    const again = fillMemoryRecallCache(() => late.promise);
    clearMemoryRecalls();
    late.resolve([record('m3')]);
    await again;
    expect(readMemoryRecalls('m3')).toBeUndefined();
  });
});
