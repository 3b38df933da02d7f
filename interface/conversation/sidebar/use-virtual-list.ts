// The sidebar list's measured geometry (viewport, row height from the style sheet) and
// scroll offset, with the offset kept steady when rows are inserted above the view.
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { type ListSnapshot, parseRowHeight, steadyOffset, virtualWindow } from './list-rules.ts';

export interface VirtualList {
  readonly offset: number;
  readonly viewport: number;
  readonly rowHeight: number;
  readonly first: number;
  readonly last: number;
  readonly onScroll: () => void;
  readonly scrollTo: (offset: number) => void;
}

export function useVirtualList(
  listRef: RefObject<HTMLDivElement | null>,
  ids: readonly string[],
  query: string,
  visible: boolean,
): VirtualList {
  const [offset, setOffset] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [rowHeight, setRowHeight] = useState(() => parseRowHeight(''));

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || !visible) return;
    const measure = () => {
      setViewport(list.clientHeight);
      setRowHeight(parseRowHeight(getComputedStyle(list).getPropertyValue('--chat-row-height')));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(list);
    const coarse = window.matchMedia?.('(pointer: coarse)');
    coarse?.addEventListener?.('change', measure);
    return () => {
      observer?.disconnect();
      coarse?.removeEventListener?.('change', measure);
    };
  }, [listRef, visible]);

  const scrollTo = useCallback(
    (next: number) => {
      const list = listRef.current;
      if (list !== null) list.scrollTop = next;
      setOffset(next);
    },
    [listRef],
  );

  const previous = useRef<ListSnapshot>({ ids, query, rowHeight });
  useLayoutEffect(() => {
    const next: ListSnapshot = { ids, query, rowHeight };
    const moved = steadyOffset(previous.current, next, offset, viewport);
    previous.current = next;
    if (moved !== null && moved !== offset) scrollTo(moved);
  }, [ids, query, rowHeight, offset, viewport, scrollTo]);

  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (list !== null) setOffset(list.scrollTop);
  }, [listRef]);

  const { first, last } = virtualWindow(offset, viewport, rowHeight, ids.length);
  return { offset, viewport, rowHeight, first, last, onScroll, scrollTo };
}
