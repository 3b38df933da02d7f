// The selection box of the message list: pressed on an empty part of the list and dragged
// across bubbles, it selects their messages and turns selection mode on. A press on a
// bubble stays a text selection; a box starts once the pointer is 6 px from where it was
// pressed, so a shorter drag selects nothing.
import { useEffect, useRef } from 'react';
import {
  type Rect,
  rectsIntersect,
  SELECTION_EXCLUDED_SELECTOR,
  SELECTION_TARGET_SELECTOR,
} from '../selection/selection-rules.ts';

export const DRAG_THRESHOLD_PX = 6;

const boxOf = (a: { x: number; y: number }, b: { x: number; y: number }): Rect => ({
  left: Math.min(a.x, b.x),
  right: Math.max(a.x, b.x),
  top: Math.min(a.y, b.y),
  bottom: Math.max(a.y, b.y),
});

/** The ids of the rows whose bubbles or attachments the box crosses, in list order. */
export function idsInBox(container: Element, box: Rect): string[] {
  const ids: string[] = [];
  for (const row of container.querySelectorAll<HTMLElement>('[data-selection-message-id]')) {
    const hit = [...row.querySelectorAll(SELECTION_TARGET_SELECTOR)].some((target) =>
      rectsIntersect(target.getBoundingClientRect(), box),
    );
    const id = row.dataset.selectionMessageId;
    if (hit && id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function useDragBoxSelection(
  container: HTMLElement | null,
  sink: ((ids: readonly string[]) => void) | undefined,
): void {
  const latest = useRef(sink);
  latest.current = sink;
  const enabled = sink !== undefined;
  useEffect(() => {
    if (container === null || !enabled) return;
    let start: { x: number; y: number } | null = null;
    let overlay: HTMLDivElement | null = null;
    const clear = () => {
      start = null;
      overlay?.remove();
      overlay = null;
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0) return;
      const target = event.target as Element | null;
      if (target === null || target.closest(SELECTION_TARGET_SELECTOR) !== null) return;
      if (target.closest(SELECTION_EXCLUDED_SELECTOR) !== null) return;
      start = { x: event.clientX, y: event.clientY };
    };
    const move = (event: PointerEvent) => {
      if (start === null) return;
      const box = boxOf(start, { x: event.clientX, y: event.clientY });
      const far = Math.hypot(box.right - box.left, box.bottom - box.top) >= DRAG_THRESHOLD_PX;
      if (!far && overlay === null) return;
      event.preventDefault();
      if (overlay === null) {
        overlay = document.createElement('div');
        overlay.className = 'message-selection-box';
        overlay.setAttribute('aria-hidden', 'true');
        document.body.append(overlay);
        window.getSelection()?.removeAllRanges();
      }
      Object.assign(overlay.style, {
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.right - box.left}px`,
        height: `${box.bottom - box.top}px`,
      });
    };
    const up = (event: PointerEvent) => {
      if (start === null) return;
      const dragged = overlay !== null;
      const box = boxOf(start, { x: event.clientX, y: event.clientY });
      clear();
      if (!dragged) return;
      const ids = idsInBox(container, box);
      if (ids.length > 0) latest.current?.(ids);
    };
    container.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', clear);
    return () => {
      clear();
      container.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', clear);
    };
  }, [container, enabled]);
}
