/*
 * Checks when TimelineViewport reports that the top of its list was reached. Each test renders a
 * one-row list, overrides the scroller's scrollTop, fires scroll or wheel events and counts the
 * calls of onTopReached. A scroll is answered at once but a wheel only a frame later, so the wheel
 * tests replace the animation frame functions and step one frame by hand.
 */
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { message } from '../../model/testing/messages.ts';
import { createScrollPosition } from './scroll-position.ts';
import { TimelineViewport } from './TimelineViewport.tsx';
import { buildTimeline } from './timeline-items.ts';

afterEach(cleanup);

function viewport() {
  const onTopReached = vi.fn();
  const { container } = renderInWindow(
    <TimelineViewport
      timeline={buildTimeline([message({ id: 'm1', messageId: 'm1' })], 'u1', 'human_direct')}
      firstItemIndex={0}
      position={createScrollPosition()}
      sizes={new Map()}
      navigationPending={false}
      selecting={false}
      onTopReached={onTopReached}
      renderRow={() => <div />}
    />,
  );
  const scroller = container.querySelector('[tabindex="-1"]') as HTMLElement;
  // Moves the list without firing a scroll event, so a test decides whether one follows. The
  // property must be configurable, or a second call, such as 50 after 0, would throw.
  const at = (top: number) =>
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
  return { onTopReached, scroller, at };
}

describe('the top of the list', () => {
  it.each([
    [8, 1],
    [9, 0],
  ])('a scroll to %i px from the top reaches it %i times', (top, reached) => {
    const onTopReached = vi.fn();
    const { container } = renderInWindow(
      <TimelineViewport
        timeline={buildTimeline([message({ id: 'm1', messageId: 'm1' })], 'u1', 'human_direct')}
        firstItemIndex={0}
        position={createScrollPosition()}
        sizes={new Map()}
        navigationPending={false}
        selecting={false}
        onTopReached={onTopReached}
        renderRow={() => <div />}
      />,
    );
    const scroller = container.querySelector('[tabindex="-1"]') as HTMLElement;
    // The limit is inclusive: 8 px still counts as the top, 9 px does not.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
    fireEvent.scroll(scroller);
    expect(onTopReached).toHaveBeenCalledTimes(reached);
  });

  // A list already at its top scrolls no further: an upward wheel there is the only sign.
  it.each([
    ['at 8 px', 8, 1],
    ['at 9 px', 9, 0],
  ])(
    'an upward wheel %s from the top reaches it %i times a frame later',
    async (_, top, reached) => {
      // Installed before the render, so that animation frames requested while mounting use the
      // fake clock too.
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
      try {
        const { onTopReached, scroller, at } = viewport();
        at(top);
        fireEvent.wheel(scroller, { deltaY: -40 });
        // The second wheel finds a frame already pending and adds none, so 8 px gives one call,
        // not two.
        fireEvent.wheel(scroller, { deltaY: -40 });
        vi.advanceTimersToNextFrame();
        expect(onTopReached).toHaveBeenCalledTimes(reached);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['a scroll', true],
    ['a move away without a scroll event', false],
  ])(
    'an upward wheel at the top followed by %s before the frame reaches nothing',
    async (_, event) => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
      try {
        const { onTopReached, scroller, at } = viewport();
        at(0);
        fireEvent.wheel(scroller, { deltaY: -40 });
        // The wheel at 0 has already requested its frame, and the place is read again when that
        // frame runs. Without a scroll event this second reading, 50 against a limit of 8, is all
        // that holds the report back.
        at(50);
        if (event) fireEvent.scroll(scroller);
        vi.advanceTimersToNextFrame();
        expect(onTopReached).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
