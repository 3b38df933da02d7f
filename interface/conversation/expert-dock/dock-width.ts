// The dock panel's width: changed by the keyboard or a drag of its handle, always leaving the
// chat 425 px and never narrower than 360 px. A later change of the window leaves it alone.
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  useCallback,
  useRef,
  useState,
} from 'react';

export const DOCK_WIDTH = 560;
export const DOCK_MIN_WIDTH = 360;
const CHAT_KEEPS = 425;
const UNMEASURED_ROOT = 1100;
const KEY_STEP = 20;

export const dockMaxWidth = (rootWidth: number) => Math.max(DOCK_MIN_WIDTH, rootWidth - CHAT_KEEPS);

export const clampDockWidth = (width: number, rootWidth: number) =>
  Math.max(DOCK_MIN_WIDTH, Math.min(width, dockMaxWidth(rootWidth)));

function rootWidthOf(root: RefObject<HTMLElement | null>): number {
  const width = root.current?.getBoundingClientRect().width ?? 0;
  return width > 0 ? width : UNMEASURED_ROOT;
}

export function useDockWidth(root: RefObject<HTMLElement | null>) {
  const [width, setWidth] = useState(DOCK_WIDTH);
  const drag = useRef<{ x: number; width: number; pointerId: number } | null>(null);
  const set = useCallback(
    (next: number) => setWidth(clampDockWidth(next, rootWidthOf(root))),
    [root],
  );
  const endDrag = useCallback(() => {
    drag.current = null;
  }, []);

  const handle = {
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      set(width + (event.key === 'ArrowLeft' ? KEY_STEP : -KEY_STEP));
    },
    onPointerDown(event: PointerEvent<HTMLElement>) {
      drag.current = { x: event.clientX, width, pointerId: event.pointerId };
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const held = drag.current;
      if (held === null || held.pointerId !== event.pointerId) return;
      // Dragging to the left widens the panel.
      set(held.width + held.x - event.clientX);
    },
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
  };
  return { width, maxWidth: dockMaxWidth(rootWidthOf(root)), handle, endDrag };
}
