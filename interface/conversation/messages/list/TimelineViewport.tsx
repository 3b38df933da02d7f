// The virtualised column of one list instance: only the rows in view and 600 px
// around them are drawn; rows keep their place while history is prepended, the column
// follows the bottom while the reading position says so, and every rendered row carries
// its absolute index so that positions can be measured and restored.
import {
  measureElement as measureRow,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { cancelFrame, requestFrame } from './fingerprints.ts';
import { KeyTable } from './key-table.ts';
import { ROW_INDEX_ATTRIBUTE } from './scroll-memory.ts';
import {
  AT_BOTTOM_THRESHOLD_PX,
  distanceToBottom,
  type ListHandle,
  type ScrollPosition,
} from './scroll-position.ts';
import type { Timeline, TimelineItem } from './timeline-items.ts';

const EXTRA_RENDER_PX = 600;
const TOP_REACHED_PX = 8;
const UPWARD_KEYS = ['ArrowUp', 'PageUp', 'Home'];

/** The virtual list's own saved state: its offset and the heights of the rows it measured. */
interface ListState {
  readonly offset: number;
  readonly sizes: readonly (readonly [string, number])[];
}

const isListState = (state: unknown): state is ListState =>
  typeof (state as ListState | undefined)?.offset === 'number' &&
  Array.isArray((state as ListState).sizes);

export interface TimelineViewportProps {
  /** The rows; its keys are the same array while they stay the same. */
  readonly timeline: Timeline;
  readonly firstItemIndex: number;
  readonly position: ScrollPosition;
  /** Measured heights by row key, kept by the list across its instances. */
  readonly sizes: Map<string, number>;
  readonly navigationPending: boolean;
  readonly selecting: boolean;
  readonly onTopReached: () => void;
  readonly onScroller?: ((scroller: HTMLDivElement | null) => void) | undefined;
  readonly renderRow: (item: TimelineItem, index: number) => ReactNode;
  /** Above the first row, scrolling with the rows (the conversation's welcome note). */
  readonly header?: ReactNode;
  readonly footer?: ReactNode;
}

/**
 * The state is saved on every scrolled frame but read only when the conversation is entered
 * again: the heights are copied then, not once a frame for every measured row. An object of
 * its own, not a closure of the list's, so that it holds the heights and not the list.
 */
class SavedListState implements ListState {
  readonly offset: number;
  readonly #measured: ReadonlyMap<string, number>;
  #copied: ListState['sizes'] | undefined;
  constructor(offset: number, measured: ReadonlyMap<string, number>) {
    this.offset = offset;
    this.#measured = measured;
  }
  get sizes(): ListState['sizes'] {
    this.#copied ??= [...this.#measured];
    return this.#copied;
  }
}

/** Where row `index` starts (the end of the rows for `count`), from the list's own layout. */
function startIn(list: Virtualizer<HTMLDivElement, Element>, index: number): number {
  // Reading the total builds the layout when it is not built yet.
  const total = list.getTotalSize();
  const measurements = list.measurementsCache;
  if (index >= measurements.length) return total;
  return measurements[index]?.start ?? 0;
}

export function TimelineViewport(props: TimelineViewportProps) {
  const { t } = useI18n();
  const { timeline, firstItemIndex, position, sizes, navigationPending } = props;
  const { keys } = timeline;
  const count = keys.length;
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const timelineRef = useRef(timeline);
  timelineRef.current = timeline;
  const latest = useRef(props);
  latest.current = props;

  const estimateSize = useCallback(
    (index: number) => {
      const rows = timelineRef.current;
      const key = rows.keys[index];
      if (key === undefined) return 0;
      // A conversation shown for the first time has measured nothing yet.
      return (sizes.size === 0 ? undefined : sizes.get(key)) ?? rows.estimate(index);
    },
    [sizes],
  );
  // A new key list is a new layout: rows are looked up under their keys again. The virtual
  // list knows a row by its key's entry in this instance's table, a number, so that it never
  // hashes the keys' texts.
  const [keyEntries] = useState(() => new KeyTable());
  const getItemKey = useMemo(() => {
    const entries = new Int32Array(keys.length);
    const hashes = timelineRef.current.keyHashes;
    keyEntries.reserve(keys.length);
    for (let index = 0; index < keys.length; index++) {
      entries[index] = keyEntries.entry(keys[index] as string, hashes[index] as number);
    }
    return (index: number) => entries[index] as number;
  }, [keys, keyEntries]);

  const plan = useMemo(() => position.plan(), [position]);
  const saved = plan.mode === 'snapshot' && isListState(plan.state) ? plan.state : undefined;
  // A saved state brings its rows' heights, so the saved offset means the same place.
  useMemo(() => {
    for (const [key, size] of saved?.sizes ?? []) sizes.set(key, size);
  }, [saved, sizes]);
  // Read from the layout the list builds anyway, rather than by a pass over every row's
  // estimate of its own before it.
  const initialOffset = useMemo(() => {
    if (saved !== undefined) return saved.offset;
    return (list: Virtualizer<HTMLDivElement, Element>) => {
      if (plan.mode === 'anchor') return Math.max(0, startIn(list, plan.index) - plan.offset);
      if (plan.mode === 'fallback' && plan.index !== undefined) return startIn(list, plan.index);
      return startIn(list, timelineRef.current.keys.length);
    };
  }, [plan, saved]);

  const virtualizerRef = useRef<ReturnType<typeof useVirtualizer<HTMLDivElement, Element>>>(null);
  // After a jump to rows far from the drawn ones, the rows in view come first and the
  // 600 px around them one frame later, so that no single frame draws all of them.
  const [growth, setGrowth] = useState(0);
  const drawn = useRef<{ start: number; end: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new growth draws the rows around
  const rangeExtractor = useCallback(
    (range: Range) => {
      const measurements = virtualizerRef.current?.measurementsCache;
      let start = range.startIndex;
      let end = range.endIndex;
      const before = drawn.current;
      // Another jump before the rows around the last one were drawn is a jump all the same.
      const jumped = before !== null && (end < before.start || start > before.end);
      if (jumped) {
        requestAnimationFrame(() => setGrowth((n) => n + 1));
      } else if (measurements !== undefined && range.count > 0) {
        const top = (measurements[start]?.start ?? 0) - EXTRA_RENDER_PX;
        while (start > 0 && (measurements[start - 1]?.end ?? 0) > top) start--;
        const bottom = (measurements[end]?.end ?? 0) + EXTRA_RENDER_PX;
        while (end < range.count - 1 && (measurements[end + 1]?.start ?? 0) < bottom) end++;
      }
      drawn.current = { start, end };
      const out: number[] = [];
      for (let i = Math.max(0, start); i <= Math.min(end, range.count - 1); i++) out.push(i);
      return out;
    },
    [growth],
  );

  // The header takes the room before the first row, as tall as it is drawn.
  const headerRef = useRef<HTMLDivElement | null>(null);
  const [headerSize, setHeaderSize] = useState(0);
  const hasHeader = props.header !== undefined && props.header !== null;
  useLayoutEffect(() => {
    const node = headerRef.current;
    if (!hasHeader || node === null) {
      setHeaderSize(0);
      return;
    }
    const read = () => setHeaderSize(node.offsetHeight);
    read();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : undefined;
    resize?.observe(node);
    return () => resize?.disconnect();
  }, [hasHeader]);

  const following = position.pinned(navigationPending);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    paddingStart: headerSize,
    count,
    getScrollElement: () => scrollerRef.current,
    estimateSize,
    getItemKey,
    rangeExtractor,
    overscan: 0,
    anchorTo: 'end',
    followOnAppend: following ? 'auto' : false,
    scrollEndThreshold: AT_BOTTOM_THRESHOLD_PX,
    initialOffset,
    measureElement: (element, entry, instance) => {
      const size = measureRow(element, entry, instance);
      const key = element.getAttribute('data-key');
      if (key !== null) sizes.set(key, size);
      return size;
    },
  });
  virtualizerRef.current = virtualizer;

  // Growing content under a view that follows the bottom keeps it at the bottom.
  const pin = useCallback(() => {
    const scroller = scrollerRef.current;
    if (scroller === null || !position.pinned(latest.current.navigationPending)) return;
    if (distanceToBottom(scroller) > 0.5) scroller.scrollTop = scroller.scrollHeight;
  }, [position]);
  // Reading the height inside a commit forces a layout that the next change throws away,
  // and a streamed reply commits several times a frame: the pin reads it once a frame.
  const pinFrame = useRef<number | undefined>(undefined);
  const requestPin = useCallback(() => {
    if (pinFrame.current !== undefined) return;
    pinFrame.current = requestAnimationFrame(() => {
      pinFrame.current = undefined;
      pin();
    });
  }, [pin]);
  useEffect(() => () => cancelAnimationFrame(pinFrame.current ?? 0), []);

  const handle = useMemo<ListHandle>(
    () => ({
      getState: () =>
        Promise.resolve(
          new SavedListState(
            virtualizer.scrollOffset ?? scrollerRef.current?.scrollTop ?? 0,
            sizes,
          ),
        ),
      scrollToItem: (index, offset) => {
        const target = virtualizer.getOffsetForIndex(index, 'start');
        if (target !== undefined) virtualizer.scrollToOffset(Math.max(0, target[0] - offset));
      },
      scrollToEnd: () => {
        virtualizer.scrollToEnd();
        pin();
      },
    }),
    [virtualizer, pin, sizes],
  );

  useLayoutEffect(() => {
    return position.registerHandle(handle);
  }, [position, handle]);

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    latest.current.onScroller?.(scroller);
    const unbind = position.bindScroller(scroller, () => latest.current.navigationPending);
    let scrolled = false;
    const onScroll = () => {
      scrolled = true;
      if (scroller.scrollTop <= TOP_REACHED_PX) latest.current.onTopReached();
    };
    // A list already at its top does not scroll any further, so no scroll event tells
    // that the person goes on upwards: their wheel and keys do, when nothing scrolled.
    let upwardsFrame: number | undefined;
    const onUpwards = (event: WheelEvent | KeyboardEvent) => {
      const upwards =
        event instanceof KeyboardEvent ? UPWARD_KEYS.includes(event.key) : event.deltaY < 0;
      if (!upwards || scroller.scrollTop > TOP_REACHED_PX || upwardsFrame !== undefined) return;
      scrolled = false;
      upwardsFrame = requestAnimationFrame(() => {
        upwardsFrame = undefined;
        if (!scrolled && scroller.scrollTop <= TOP_REACHED_PX) latest.current.onTopReached();
      });
    };
    const early = { passive: true, capture: true } as const;
    scroller.addEventListener('scroll', onScroll, early);
    scroller.addEventListener('wheel', onUpwards, { passive: true });
    scroller.addEventListener('keydown', onUpwards);
    // The composer lines up with the list's scrollbar.
    const host = scroller.closest<HTMLElement>('.chat-window');
    const publish = () =>
      host?.style.setProperty(
        '--chat-scrollbar-width',
        `${scroller.offsetWidth - scroller.clientWidth}px`,
      );
    publish();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(publish) : undefined;
    resize?.observe(scroller);
    return () => {
      resize?.disconnect();
      host?.style.removeProperty('--chat-scrollbar-width');
      scroller.removeEventListener('scroll', onScroll, early);
      if (upwardsFrame !== undefined) cancelAnimationFrame(upwardsFrame);
      scroller.removeEventListener('wheel', onUpwards);
      scroller.removeEventListener('keydown', onUpwards);
      unbind();
      latest.current.onScroller?.(null);
    };
  }, [position]);

  const virtualItems = virtualizer.getVirtualItems();
  const rangeKey = `${virtualItems[0]?.index ?? -1}:${virtualItems.at(-1)?.index ?? -1}`;
  const totalSize = virtualizer.getTotalSize();

  // The anchor is read at the start of the next frame, while the layout is still clean,
  // rather than forcing one in the middle of this frame's changes.
  const captureFrame = useRef<number | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the rendered range changes
  useLayoutEffect(() => {
    if (captureFrame.current === undefined) {
      captureFrame.current = requestFrame(() => {
        captureFrame.current = undefined;
        position.captureAnchor();
      });
    }
  }, [position, rangeKey]);
  useEffect(() => () => cancelFrame(captureFrame.current), []);
  // After every render, a new rendered range included.
  useLayoutEffect(() => {
    position.releaseCheck(navigationPending);
  });
  // A new height is followed in its own commit, before the list's next scroll event reads the
  // place; any other commit, a streamed piece above all, asks for the next frame's read.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the height changes
  useLayoutEffect(() => {
    pin();
  }, [pin, totalSize, navigationPending]);
  useLayoutEffect(requestPin);

  const classes = ['messages-area', 'scrollable', 'scrollbar-on-interaction'];
  if (props.selecting) classes.push('is-message-selecting');
  return (
    <div ref={scrollerRef} className={classes.join(' ')} tabIndex={-1}>
      {/* biome-ignore lint/a11y/useSemanticElements: the virtualiser places its rows as it measures them, not as list items */}
      <div
        className="message-list-rows"
        role="list"
        aria-label={t('message.list.label')}
        style={{ height: totalSize }}
      >
        {hasHeader && (
          // An item of the list only while it shows something: a welcome that draws nothing
          // leaves no empty item before the first message.
          <div
            ref={headerRef}
            className="message-list-header"
            role={headerSize > 0 ? 'listitem' : undefined}
          >
            {props.header}
          </div>
        )}
        {virtualItems.map((virtual) => {
          if (virtual.index >= count) return null;
          const item = timeline.item(virtual.index);
          return (
            // biome-ignore lint/a11y/useSemanticElements: a row of the virtualised list
            <div
              key={virtual.key}
              ref={virtualizer.measureElement}
              className={
                virtual.index === count - 1 ? 'message-list-slot is-last' : 'message-list-slot'
              }
              role="listitem"
              data-index={virtual.index}
              data-key={item.key}
              {...{ [ROW_INDEX_ATTRIBUTE]: firstItemIndex + virtual.index }}
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {props.renderRow(item, virtual.index)}
            </div>
          );
        })}
      </div>
      {props.footer}
    </div>
  );
}
