/*
 * Checks the storage key of a typed meeting title and the hook that reads and writes the title
 * under it. The hook runs against a storage held in memory, or one that throws on each call, so
 * the window's own storage is never touched. Rendering again with another key plays a change of
 * account; unmounting and rendering anew plays a page load.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { meetingTitleDraftKey, useMeetingTitleDraft } from './meeting-title-draft.ts';

const KEY = meetingTitleDraftKey('https://cloud.example', 'u-1', 't-1');
/**
 * Differs from KEY in the user alone, so a draft leaking between two users of one tenant would
 * show.
 */
const OTHER = meetingTitleDraftKey('https://cloud.example', 'u-2', 't-1');

/**
 * Answers null for an absent key, as the browser's storage does, and exposes its map so that a
 * test can tell a removed entry from an empty one.
 */
function memory(entries: Record<string, string> = {}) {
  const held = new Map(Object.entries(entries));
  return {
    held,
    getItem: (key: string) => held.get(key) ?? null,
    setItem: (key: string, value: string) => {
      held.set(key, value);
    },
    removeItem: (key: string) => {
      held.delete(key);
    },
  };
}

/**
 * Throws from each method the hook may call, which puts both the reading and the writing path
 * through their catch.
 */
const refusing = {
  getItem: () => {
    throw new Error('refused');
  },
  setItem: () => {
    throw new Error('refused');
  },
  removeItem: () => {
    throw new Error('refused');
  },
};

describe('the title typed before a meeting starts', () => {
  it.each<[string, string, string, string]>([
    ['no origin', '', 'u-1', 't-1'],
    ['no user', 'https://cloud.example', '', 't-1'],
    ['no tenant', 'https://cloud.example', 'u-1', ''],
  ])('has no key with %s', (_case, origin, userId, tenantId) => {
    expect(meetingTitleDraftKey(origin, userId, tenantId)).toBe('');
  });

  it('names the account, user before tenant', () => {
    expect(KEY).toBe('helmora.meetings.titleDraft:https://cloud.example:u-1:t-1');
  });

  it('is read back by the page loaded again, and gone once cleared', () => {
    const storage = memory();
    const typed = renderHook(() => useMeetingTitleDraft(KEY, storage));
    act(() => typed.result.current[1]('Harbour budget'));
    typed.unmount();
    // A second hook starts with no state of its own, so the title can only come from storage.
    const again = renderHook(() => useMeetingTitleDraft(KEY, storage));
    expect(again.result.current[0]).toBe('Harbour budget');
    act(() => again.result.current[1](''));
    // Clearing must remove the entry: a stored empty string would read the same through the hook
    // but fail here.
    expect(storage.held.has(KEY)).toBe(false);
  });

  // biome-ignore format: one case per line
  it.each<[string, string, Record<string, string>, string, string]>([
    ['typed before the account is known, it becomes its title', '', {}, KEY, 'Typed early'],
    ['the account kept one: that one is shown', '', { [KEY]: 'Kept' }, KEY, 'Kept'],
    ['another account reads its own', KEY, { [OTHER]: 'Theirs' }, OTHER, 'Theirs'],
    ['another account without one reads none', KEY, {}, OTHER, ''],
  ])('when the account changes: %s', (_case, from, stored, to, shown) => {
    // Each row gives the key before, what is stored, the key after and the title then shown. Only
    // a title typed under the empty key moves along; from KEY to OTHER with nothing stored the
    // title becomes empty.
    const storage = memory(stored);
    const { result, rerender } = renderHook(({ key }) => useMeetingTitleDraft(key, storage), {
      initialProps: { key: from },
    });
    expect(result.current[0]).toBe(from === '' ? '' : (stored[from] ?? ''));
    act(() => result.current[1]('Typed early'));
    rerender({ key: to });
    expect(result.current[0]).toBe(shown);
    // The title carried over must already be stored under the new key, without a further
    // keystroke.
    expect(storage.held.get(to) ?? '').toBe(shown);
    // Nothing is kept under no account, and what is typed now is the new account's alone.
    expect(storage.held.has('')).toBe(false);
    act(() => result.current[1]('Typed after'));
    expect(storage.held.get(to)).toBe('Typed after');
    // The change function is bound to the new key after the switch, so the former account's entry
    // keeps its earlier text.
    if (from !== '') expect(storage.held.get(from)).toBe('Typed early');
  });

  it('stays on the page where storage is refused', () => {
    const { result } = renderHook(() => useMeetingTitleDraft(KEY, refusing));
    expect(result.current[0]).toBe('');
    act(() => result.current[1]('Only here'));
    // The write threw, yet the state was set before it, so the title still shows.
    expect(result.current[0]).toBe('Only here');
  });
});
