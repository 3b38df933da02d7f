// Dragging a row out of the list opens its conversation in a window of its own, centred
// where the pointer is let go; while dragging, a preview card follows the pointer.
import {
  type MouseEvent,
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge } from '../../shell/desktop-bridge.ts';
import { conversationDisplayTitle } from '../messages/helpers/conversation-title.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';

const DRAG_THRESHOLD = 8;
// The row's rename mark is pressed, not dragged.
const NOT_A_HANDLE =
  'button, input, textarea, a, [contenteditable="true"], .conversation-row__edit';

interface Gesture {
  readonly rowId: string;
  readonly dragId: string;
  readonly pointerId: number;
  readonly element: HTMLElement;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
}

export interface DragOutOptions {
  readonly listRef: RefObject<HTMLElement | null>;
  readonly enabled: boolean;
  readonly rows: readonly ConversationListItem[];
  readonly editingId: string | undefined;
  readonly open: (rowId: string) => unknown;
}

export interface DragOutHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>, rowId: string): void;
  onLostPointerCapture(event: PointerEvent<HTMLElement>): void;
  onClickCapture(event: MouseEvent): void;
}

/** True when the point lies strictly outside the rectangle. */
export function outside(rect: DOMRect, x: number, y: number): boolean {
  return x < rect.left || x > rect.right || y < rect.top || y > rect.bottom;
}

const isDark = () => document.documentElement.dataset.theme === 'dark';

function avatarBounds(row: HTMLElement) {
  const avatar = row.querySelector('.conversation-row__avatar');
  if (avatar === null) return undefined;
  const { x, y, width, height } = avatar.getBoundingClientRect();
  return { x, y, width, height };
}

export function useConversationDragOut(options: DragOutOptions): DragOutHandlers {
  const { t } = useI18n();
  const gesture = useRef<Gesture | undefined>(undefined);
  const suppressClick = useRef(false);
  const latest = useRef({ ...options, label: t('conversation.openWindow') });
  latest.current = { ...options, label: t('conversation.openWindow') };

  const end = useCallback((cancelPreview: boolean) => {
    const current = gesture.current;
    gesture.current = undefined;
    if (current === undefined) return;
    try {
      current.element.releasePointerCapture?.(current.pointerId);
    } catch {
      // Capture already gone.
    }
    if (cancelPreview && current.dragging) {
      attempt(() =>
        desktopBridge()?.conversations?.cancelWindowDrag?.({ dragId: current.dragId }),
      ).catch(() => {});
    }
  }, []);

  useEffect(() => {
    if (!options.enabled) end(true);
  }, [options.enabled, end]);

  useEffect(() => {
    const move = (event: globalThis.PointerEvent) => {
      const current = gesture.current;
      if (current === undefined || event.pointerId !== current.pointerId) return;
      if (!current.dragging) {
        const distance = Math.hypot(event.clientX - current.startX, event.clientY - current.startY);
        if (distance < DRAG_THRESHOLD) return;
        current.dragging = true;
        const row = latest.current.rows.find((r) => r.id === current.rowId);
        const bounds = avatarBounds(current.element);
        attempt(() =>
          desktopBridge()?.conversations?.beginWindowDrag?.({
            dragId: current.dragId,
            title: row === undefined ? '' : conversationDisplayTitle(row).slice(0, 256),
            label: latest.current.label,
            dark: isDark(),
            ...(bounds === undefined ? {} : { avatarBounds: bounds }),
          }),
        ).catch(() => {});
      }
      suppressClick.current = true;
      event.preventDefault();
    };
    const up = (event: globalThis.PointerEvent) => {
      const current = gesture.current;
      if (current === undefined || event.pointerId !== current.pointerId) return;
      const list = latest.current.listRef.current;
      const released =
        latest.current.enabled &&
        current.dragging &&
        list !== null &&
        outside(list.getBoundingClientRect(), event.clientX, event.clientY);
      if (released) {
        gesture.current = undefined;
        try {
          current.element.releasePointerCapture?.(current.pointerId);
        } catch {
          // Capture already gone.
        }
        event.preventDefault();
        latest.current.open(current.rowId);
      } else end(true);
    };
    const cancel = () => end(true);
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') end(true);
    };
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', cancel, true);
    window.addEventListener('blur', cancel);
    document.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', cancel, true);
      window.removeEventListener('blur', cancel);
      document.removeEventListener('keydown', key, true);
      end(true);
    };
  }, [end]);

  const onPointerDown = useCallback((event: PointerEvent<HTMLElement>, rowId: string) => {
    suppressClick.current = false;
    const { enabled, rows, editingId } = latest.current;
    if (!enabled || event.button !== 0 || event.pointerType !== 'mouse') return;
    if ((event.target as Element).closest?.(NOT_A_HANDLE)) return;
    const row = rows.find((r) => r.id === rowId);
    if (row === undefined || row.conversationId === '' || editingId === rowId) return;
    const element = event.currentTarget;
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      return;
    }
    gesture.current = {
      rowId,
      dragId: crypto.randomUUID(),
      pointerId: event.pointerId,
      element,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
    };
  }, []);

  const onLostPointerCapture = useCallback(() => {
    // A release outside the list has already ended the gesture before capture goes.
    if (gesture.current !== undefined) end(true);
  }, [end]);

  const onClickCapture = useCallback((event: MouseEvent) => {
    if (event.detail !== 0 && suppressClick.current) {
      event.preventDefault();
      event.stopPropagation();
      suppressClick.current = false;
    }
  }, []);

  return { onPointerDown, onLostPointerCapture, onClickCapture };
}
