// The conversation list beside the chat, with a separator at its right edge that changes
// its width by mouse or keyboard; the width is remembered in the window's storage.
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useI18n } from '../i18n/index.ts';
import {
  clampChatListWidth,
  FALLBACK_CHAT_LIST_WIDTH,
  MIN_CHAT_LIST_WIDTH,
  maxChatListWidth,
  readChatListWidth,
  writeChatListWidth,
} from './chat-list-width.ts';
import { pageStorage } from './page-storage.ts';

const STEP = 16;

interface Bounds {
  readonly max: number;
  readonly fallback: number;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startWidth: number;
  width: number;
}

export function ResizableChatPanel({
  visible,
  children,
}: {
  visible: boolean;
  children?: ReactNode;
}) {
  const { t } = useI18n();
  const panel = useRef<HTMLDivElement>(null);
  const [stored, setStored] = useState<number | null>(() => readChatListWidth(pageStorage()));
  const [bounds, setBounds] = useState<Bounds>({
    max: maxChatListWidth(Number.POSITIVE_INFINITY),
    fallback: FALLBACK_CHAT_LIST_WIDTH,
  });
  const [dragWidth, setDragWidth] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);

  const measure = useCallback(() => {
    const element = panel.current;
    const parent = element?.parentElement;
    if (!element || !parent) return;
    const left = element.getBoundingClientRect().left;
    const right = parent.getBoundingClientRect().right;
    const variable = Number.parseFloat(getComputedStyle(parent).getPropertyValue('--panel-width'));
    setBounds({
      max: maxChatListWidth(right - left),
      fallback: Number.isFinite(variable) ? variable : FALLBACK_CHAT_LIST_WIDTH,
    });
  }, []);

  useLayoutEffect(() => {
    if (!visible) return;
    measure();
    const parent = panel.current?.parentElement;
    const observer =
      typeof ResizeObserver === 'function' && parent ? new ResizeObserver(measure) : undefined;
    if (parent) observer?.observe(parent);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [visible, measure]);

  const shown = clampChatListWidth(dragWidth ?? stored ?? bounds.fallback, bounds.max);
  const store = (width: number | null) => {
    setStored(width);
    writeChatListWidth(pageStorage(), width);
  };

  const endDrag = (keep: boolean) => {
    const held = drag.current;
    if (held === null) return;
    drag.current = null;
    setDragWidth(null);
    if (keep) store(clampChatListWidth(held.width, bounds.max));
  };
  // Hidden during a drag: the drag ends, nothing stored.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the visibility matters
  useEffect(() => {
    if (!visible) endDrag(false);
  }, [visible]);

  // While dragging, the whole page shows the column cursor and selects no text.
  const dragging = dragWidth !== null && visible;
  useEffect(() => {
    if (!dragging) return;
    const { style } = document.body;
    const before = { cursor: style.cursor, userSelect: style.userSelect };
    style.cursor = 'col-resize';
    style.userSelect = 'none';
    return () => {
      style.cursor = before.cursor;
      style.userSelect = before.userSelect;
    };
  }, [dragging]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = {
      ArrowLeft: shown - STEP,
      ArrowRight: shown + STEP,
      Home: MIN_CHAT_LIST_WIDTH,
      End: bounds.max,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    store(clampChatListWidth(next, bounds.max));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current !== null) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: shown,
      width: shown,
    };
    setDragWidth(shown);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (held === null || held.pointerId !== event.pointerId) return;
    held.width = clampChatListWidth(held.startWidth + event.clientX - held.startX, bounds.max);
    setDragWidth(held.width);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) endDrag(true);
  };

  return (
    <div
      ref={panel}
      className="resizable-chat-panel"
      hidden={!visible}
      style={{ '--panel-width': `${shown}px`, width: shown } as CSSProperties}
    >
      {children}
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable, draggable separator has no element of its own */}
      <div
        className="resizable-chat-panel__separator"
        role="separator"
        aria-orientation="vertical"
        aria-label={t('chat.resizeLabel')}
        aria-valuemin={MIN_CHAT_LIST_WIDTH}
        aria-valuemax={bounds.max}
        aria-valuenow={Math.round(shown)}
        tabIndex={0}
        onKeyDown={onKeyDown}
        onDoubleClick={() => store(null)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      />
    </div>
  );
}
