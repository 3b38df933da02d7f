/*
 * These tests drag a pointer over a list built by hand and check which message ids reach the
 * hook's sink. The distances lie on both sides of the 6 px threshold.
 */
import { cleanup, fireEvent, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDragBoxSelection } from './use-drag-box-selection.ts';

// The list is appended to the body outside the renderer, so cleanup alone would leave it there.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/** A list with one message whose bubble spans 0..100 × 0..20. */
function list() {
  const container = document.createElement('div');
  const row = document.createElement('div');
  row.dataset.selectionMessageId = 'm1';
  const bubble = document.createElement('div');
  bubble.className = 'message-bubble';
  // Fixed bounds for the hit test; the press at 10, 10 lies inside them.
  bubble.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 20 });
  row.append(bubble);
  container.append(row);
  document.body.append(container);
  return container;
}

describe('drawing a selection box', () => {
  // The distance is diagonal: 4 and 4 give 5.66 px, too short, while 5 and 4 give 6.4.
  it.each([
    [5, 0, []],
    [6, 0, ['m1']],
    [0, 6, ['m1']],
    [4, 4, []],
    [5, 4, ['m1']],
  ])('a drag of %i px across and %i px down selects %j', (dx, dy, selected) => {
    const container = list();
    const sink = vi.fn();
    renderHook(() => useDragBoxSelection(container, sink));
    fireEvent.pointerDown(container, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(window, { clientX: 10 + dx, clientY: 10 + dy });
    fireEvent.pointerUp(window, { clientX: 10 + dx, clientY: 10 + dy });
    // Too short a drag must not call the sink at all, not even with an empty list.
    expect(sink.mock.calls).toEqual(selected.length === 0 ? [] : [[selected]]);
  });
});
