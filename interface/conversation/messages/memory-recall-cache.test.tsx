import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { MemoryRecallChip } from './MemoryRecallChip.tsx';
import {
  clearMemoryRecalls,
  fillMemoryRecallCache,
  invalidateMemoryRecalls,
  parseMemoryRecallRecord,
  readMemoryRecalls,
  rememberMemoryRecalls,
  subscribeMemoryRecalls,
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
    [
      'keeps an abstract of 8,192 characters',
      { ...record('m1'), memoryRecalls: [recall('r1', 'x'.repeat(8192))] },
      1,
    ],
    ['keeps a message id of 512 characters', record('x'.repeat(512)), 1],
    ['refuses a message id of 513 characters', record('x'.repeat(513)), undefined],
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

describe('storing and dropping recalls', () => {
  it.each([
    ['an empty recall list', 'm1', []],
    ['an empty message id', '', [recall('r1')]],
    ['a 513-character message id', 'x'.repeat(513), [recall('r1')]],
  ])('ignores %s without telling anyone', (_, id, recalls) => {
    const heard = vi.fn();
    const stop = subscribeMemoryRecalls(heard);
    rememberMemoryRecalls(id, recalls);
    stop();
    expect(heard).not.toHaveBeenCalled();
    expect(readMemoryRecalls(id)).toBeUndefined();
  });

  it('evicts the oldest at the 501st message, and a stored-again message counts as newest', () => {
    for (let i = 0; i < 500; i += 1) rememberMemoryRecalls(`m${i}`, [recall('r')]);
    rememberMemoryRecalls('m0', [recall('again')]);
    rememberMemoryRecalls('m500', [recall('r')]);
    expect(readMemoryRecalls('m0')).toEqual([recall('again')]);
    expect(readMemoryRecalls('m1')).toBeUndefined();
  });

  it('invalidates only entries whose conversation is known, and only the ids named', () => {
    rememberMemoryRecalls('a', [recall('r')], 'c1');
    rememberMemoryRecalls('b', [recall('r')], 'c1');
    rememberMemoryRecalls('loose', [recall('r')]);
    invalidateMemoryRecalls('c1', ['a']);
    expect([readMemoryRecalls('a'), readMemoryRecalls('b')].map(Boolean)).toEqual([false, true]);
    invalidateMemoryRecalls('c1');
    expect([readMemoryRecalls('b'), readMemoryRecalls('loose')].map(Boolean)).toEqual([
      false,
      true,
    ]);
  });

  it('a clear of an empty cache tells no one but still voids a fill in progress', async () => {
    const heard = vi.fn();
    const stop = subscribeMemoryRecalls(heard);
    const load = deferred<unknown>();
    const filling = fillMemoryRecallCache(() => load.promise);
    clearMemoryRecalls();
    load.resolve([record('m1')]);
    await filling;
    stop();
    expect(heard).not.toHaveBeenCalled();
    expect(readMemoryRecalls('m1')).toBeUndefined();
  });
});

describe('the recall chip', () => {
  it('shows the count with the abstracts, follows the cache, and shows nothing without recalls', async () => {
    const view = renderInWindow(<MemoryRecallChip messageId="m1" />, 'en');
    expect(view.container.querySelector('.memory-recall')).toBeNull();
    act(() =>
      rememberMemoryRecalls('m1', [recall('r1', 'likes tea'), recall('r2', 'lives in Hue')]),
    );
    const chip = view.container.querySelector('[data-memory-recall="m1"]');
    expect(chip?.textContent).toContain('Memories used: 2');
    expect(chip?.querySelector('[aria-description]')?.getAttribute('aria-description')).toBe(
      'likes tea\nlives in Hue',
    );
    act(() => invalidateMemoryRecalls('c1'));
    act(() => clearMemoryRecalls());
    expect(view.container.querySelector('.memory-recall')).toBeNull();
  });
});
