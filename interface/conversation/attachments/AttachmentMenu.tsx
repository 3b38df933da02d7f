// The menus of attachment cards: first offered to the message's own menu through the
// row's host; otherwise a small menu of the card's own, kept inside the window.
import {
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

export interface AttachmentMenuItem {
  readonly id: string;
  readonly label: string;
  readonly onSelect: () => void;
  readonly disabled?: boolean;
  readonly title?: string;
}

/** Given the event and the card's items, true when the message menu took them. */
export type AttachmentContextMenuHost = (
  event: MouseEvent | KeyboardEvent,
  items: readonly AttachmentMenuItem[],
) => boolean;

export const AttachmentContextMenuHostContext = createContext<AttachmentContextMenuHost | null>(
  null,
);

export function useAttachmentContextMenuHost(): AttachmentContextMenuHost {
  const host = useContext(AttachmentContextMenuHostContext);
  return host ?? (() => false);
}

export interface MenuPoint {
  readonly x: number;
  readonly y: number;
}

const MARGIN = 8;

/** Where the menu stands, 8 px inside the window; any press outside it or Escape closes it. */
export function useClampedMenuPosition(
  position: MenuPoint | null,
  close: () => void,
): { ref: RefObject<HTMLDivElement | null>; left: number; top: number } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState({ left: position?.x ?? 0, top: position?.y ?? 0 });
  useLayoutEffect(() => {
    if (position === null) return;
    const menu = ref.current;
    const width = menu?.offsetWidth ?? 0;
    const height = menu?.offsetHeight ?? 0;
    setPlace({
      left: Math.max(MARGIN, Math.min(position.x, window.innerWidth - width - MARGIN)),
      top: Math.max(MARGIN, Math.min(position.y, window.innerHeight - height - MARGIN)),
    });
  }, [position]);
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (position === null) return;
    const onPointer = () => latestClose.current();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') latestClose.current();
    };
    window.addEventListener('pointerdown', onPointer);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onPointer);
      window.removeEventListener('keydown', onKey);
    };
  }, [position]);
  return { ref, ...place };
}

/** The card's own menu; its presses stay inside it so they do not close it. */
export function AttachmentOwnMenu({
  position,
  items,
  label,
  onClose,
}: {
  readonly position: MenuPoint | null;
  readonly items: readonly AttachmentMenuItem[];
  readonly label: string;
  readonly onClose: () => void;
}) {
  const { ref, left, top } = useClampedMenuPosition(position, onClose);
  // The first item takes the focus, so the arrow keys and Enter work at once; what had it
  // before (the card) has it back when the menu goes by its keys or by a choice.
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (position === null) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    ref.current?.querySelector<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')?.focus();
  }, [position, ref]);
  if (position === null || items.length === 0) return null;
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const giveBack = () => opener.current?.focus({ preventScroll: true });
  return createPortal(
    <div
      ref={ref}
      className="message-context-menu attachment-own-menu"
      role="menu"
      aria-label={label}
      style={{ left, top }}
      onPointerDown={stop}
      onClick={stop}
      tabIndex={-1}
      onBlur={(event) => {
        const next = event.relatedTarget;
        if (next instanceof Node && !event.currentTarget.contains(next)) onClose();
      }}
      onKeyDown={(event) => {
        stop(event);
        if (event.key === 'Escape') {
          onClose();
          giveBack();
          return;
        }
        // Tab leaves the menu from where it was opened: it closes, and the key goes on.
        if (event.key === 'Tab') {
          giveBack();
          onClose();
          return;
        }
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        const buttons = [
          ...(ref.current?.querySelectorAll<HTMLButtonElement>(
            '[role="menuitem"]:not(:disabled)',
          ) ?? []),
        ];
        if (buttons.length === 0) return;
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        buttons[(at + step + buttons.length) % buttons.length]?.focus();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        stop(event);
      }}
    >
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          data-menu-item={item.id}
          className="message-context-menu__item"
          disabled={item.disabled === true}
          title={item.title}
          onClick={() => {
            onClose();
            giveBack();
            item.onSelect();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}

/** A right click, the menu key or Shift+F10. */
export const isMenuKey = (event: KeyboardEvent) =>
  event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
