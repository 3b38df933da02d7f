/*
 * Drives the scroll position object against a stub scroller with fixed geometry and a stub list
 * handle that only records calls. The tests enter a scope first, because a scroller bound without
 * a visit gets no listeners, then register a handle, bind the scroller and dispatch input or
 * scroll events. Restore tests also start the release check and step animation frames by hand. The
 * results are read back through `pinned`, `restoring`, `plan` and the memory map, which is where
 * saved positions end up.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ScrollMemory } from './fingerprints.ts';
import { ROW_INDEX_ATTRIBUTE } from './scroll-memory.ts';
import { createScrollPosition, type ListHandle } from './scroll-position.ts';

// Restore tests fake the frame functions and `scroller` appends to the body, so both are undone
// before the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A scroller of 1,000 px of content in a 200 px view, with rows at fixed places. */
function scroller(rowTops: readonly number[] = [], initialTop = 800) {
  const el = document.createElement('div');
  let top = initialTop;
  // The largest real offset is 1,000 - 200 = 800, so the default `initialTop` rests exactly at the
  // bottom. The setter neither clamps nor fires an event, which is why tests dispatch `scroll`
  // themselves after moving the view.
  Object.defineProperties(el, {
    scrollHeight: { value: 1_000 },
    clientHeight: { value: 200 },
    scrollTop: { get: () => top, set: (v: number) => (top = v) },
  });
  el.getBoundingClientRect = () => ({ top: 0, bottom: 200 }) as DOMRect;
  rowTops.forEach((rowTop, index) => {
    const row = document.createElement('div');
    // The attribute holds the absolute index, counted from the same 1,000,000 that `timeline`
    // gives as `firstItemIndex`. With another base the restore would not find its row.
    row.setAttribute(ROW_INDEX_ATTRIBUTE, String(1_000_000 + index));
    // Rows move against the scroll offset: a row given at 30 with `initialTop` 400 stands at 20
    // once `scrollTop` is 410.
    const at = () => rowTop - (top - initialTop);
    row.getBoundingClientRect = () => ({ top: at(), bottom: at() + 50 }) as DOMRect;
    el.append(row);
  });
  document.body.append(el);
  return el;
}

const timeline = (keys: string[]) => ({
  keys,
  firstItemIndex: 1_000_000,
  layoutSignature: () => 'sig',
});

/**
 * Scroll requests are recorded but do not move the scroller, so a test decides by its scroller's
 * geometry alone whether a restore has reached its target.
 */
const handle = (): ListHandle & { scrolls: unknown[] } => {
  const scrolls: unknown[] = [];
  return {
    scrolls,
    getState: () => Promise.resolve({ offset: 1 }),
    scrollToItem: (index, offset) => scrolls.push(['item', index, offset]),
    scrollToEnd: () => scrolls.push(['end']),
  };
};

describe('following the bottom', () => {
  test('growing content under a resting view keeps following; a wheel turn upwards ends it', () => {
    const position = createScrollPosition();
    const memory: ScrollMemory = new Map();
    // An empty timeline starts with nothing to restore, so scroll events are judged at once
    // instead of being held back by a running restore.
    position.enterScope('s', memory, timeline([]));
    const el = scroller();
    position.bindScroller(el, () => false);
    // The content grew by 300 px without any input of the user's.
    el.scrollTop = 500;
    el.dispatchEvent(new Event('scroll'));
    expect(position.pinned(false)).toBe(true);
    // The wheel event alone must end following; no scroll event is dispatched after it.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -40 }));
    expect(position.pinned(false)).toBe(false);
    expect(position.pinned(true)).toBe(false);
  });

  // Each row: the view's distance from the bottom after the user scrolled, and whether it
  // still follows: the bottom is within 24 px.
  test.each([
    [24, true],
    [25, false],
  ])('a view the user scrolled to %i px from the bottom follows: %s', (distance, follows) => {
    const position = createScrollPosition();
    position.enterScope('s', new Map(), timeline([]));
    const el = scroller();
    position.bindScroller(el, () => false);
    // ArrowDown does not end following by itself. It marks the next scroll as the user's, so the
    // distance alone decides the outcome.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    // The distance 24 gives `scrollTop` 776 and 25 gives 775; the limit itself still counts as
    // being at the bottom.
    el.scrollTop = 1_000 - 200 - distance;
    el.dispatchEvent(new Event('scroll'));
    expect(position.pinned(false)).toBe(follows);
  });

  test.each(['ArrowUp', 'PageUp', 'Home'])('%s ends following at once', (key) => {
    const position = createScrollPosition();
    position.enterScope('s', new Map(), timeline([]));
    const el = scroller();
    position.bindScroller(el, () => false);
    // No scroll event follows, so the key handler has to end following by itself.
    el.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(position.pinned(false)).toBe(false);
    expect(position.userIntent()).toBe(true);
  });
});

describe('saving a position', () => {
  test('a list that goes away after the next conversation was entered saves its own conversation', async () => {
    const memory: ScrollMemory = new Map();
    const position = createScrollPosition();
    position.enterScope('a', memory, timeline([]));
    const release = position.registerHandle(handle());
    // A conversation without a snapshot starts at the bottom, so leaving it makes the saved
    // `false` distinguishable from the default.
    position.leaveBottom();
    // The next conversation is entered while rendering, before the old list unmounts.
    position.enterScope('b', memory, timeline(['x']));
    release();
    // The handle hands out its state through a promise, so the snapshot is waited for instead of
    // being read right after the release.
    await vi.waitFor(() => expect(memory.get('a')).toMatchObject({ atBottom: false }));
    expect(memory.has('b')).toBe(false);
  });
});

describe('restoring a position', () => {
  test('an anchor row comes back to its offset, settles on two good frames and is saved', async () => {
    // Only the frame functions are faked; `vi.waitFor` below still needs real timers.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const memory: ScrollMemory = new Map([
      [
        's',
        {
          atBottom: false,
          visibleAnchor: { itemKey: 'b', offset: 30, relativeIndex: 1 },
        },
      ],
    ]);
    const position = createScrollPosition();
    position.enterScope('s', memory, timeline(['a', 'b', 'c']));
    // The remembered key b is found at index 1 of the present rows, and its offset of 30 is
    // carried into the plan.
    expect(position.plan()).toEqual({ mode: 'anchor', index: 1, offset: 30 });
    expect(position.restoring()).toBe(true);
    const list = handle();
    position.registerHandle(list);
    // Registering the handle applies the plan at once, before any release frame has run.
    expect(list.scrolls).toEqual([['item', 1, 30]]);
    // Row b stands 30 px below the top.
    position.bindScroller(scroller([-20, 30, 80], 400), () => false);
    position.releaseCheck(false);
    // The first good frame is not enough; the second one in a row settles the restore and triggers
    // the save.
    vi.advanceTimersToNextFrame();
    expect(position.restoring()).toBe(true);
    vi.advanceTimersToNextFrame();
    expect(position.restoring()).toBe(false);
    await vi.waitFor(() => expect(memory.get('s')?.state).toEqual({ offset: 1 }));
    expect(memory.get('s')).toMatchObject({ atBottom: false, itemKeys: ['a', 'b', 'c'] });
  });

  // Each row: where a view restored to the bottom stands, and whether two frames settle it.
  test.each([
    [24, false],
    [25, true],
  ])(
    'a view restored to %i px from the bottom is still restoring after two frames: %s',
    (distance, restoring) => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
      const memory: ScrollMemory = new Map([['s', { atBottom: true }]]);
      const position = createScrollPosition();
      position.enterScope('s', memory, timeline(['a', 'b']));
      expect(position.plan()).toMatchObject({ mode: 'bottom' });
      position.registerHandle(handle());
      // At 24 px the miss counts as 0 and two frames settle it. At 25 px the miss is 25, and the
      // stub's `scrollToEnd` does not move the view, so the restore goes on.
      position.bindScroller(scroller([], 1_000 - 200 - distance), () => false);
      position.releaseCheck(false);
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
      expect(position.restoring()).toBe(restoring);
    },
  );

  test('a restore that never holds is released unsettled after 13 frames', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const memory: ScrollMemory = new Map([
      ['s', { atBottom: false, visibleAnchor: { itemKey: 'b', offset: 30, relativeIndex: 1 } }],
    ]);
    const position = createScrollPosition();
    position.enterScope('s', memory, timeline(['a', 'b']));
    position.registerHandle(handle());
    // Row b stands at 140 but is wanted at 30, a miss of 110 that the recording handle cannot
    // reduce.
    position.bindScroller(scroller([0, 140]), () => false);
    position.releaseCheck(false);
    // Twelve frames stay below the limit of 13; the next one gives up.
    for (let frame = 0; frame < 12; frame++) vi.advanceTimersToNextFrame();
    expect(position.restoring()).toBe(true);
    vi.advanceTimersToNextFrame();
    expect(position.restoring()).toBe(false);
  });

  test('a pending navigation holds the release back', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const position = createScrollPosition();
    position.enterScope('s', new Map(), timeline(['a']));
    // With a navigation pending no frame is requested at all, so even the 13-frame limit does not
    // start counting during the 20 frames below.
    position.releaseCheck(true);
    for (let frame = 0; frame < 20; frame++) vi.advanceTimersToNextFrame();
    expect(position.restoring()).toBe(true);
  });
});
