import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { message } from '../../model/testing/messages.ts';
import { createScrollPosition } from './scroll-position.ts';
import { TimelineViewport } from './TimelineViewport.tsx';
import { buildTimeline } from './timeline-items.ts';

afterEach(cleanup);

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
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
    fireEvent.scroll(scroller);
    expect(onTopReached).toHaveBeenCalledTimes(reached);
  });
});
