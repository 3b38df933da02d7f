// The context menu of a card or a detail: opened with the secondary button or from the
// keyboard, placed inside the window, and run by the same keys as any menu.
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../../i18n/index.ts';
import './knowledge-search.css';

export interface KnowledgeActionItem {
  readonly label: string;
  readonly disabled?: boolean;
  readonly action: () => void;
}

interface OpenState {
  readonly x: number;
  readonly y: number;
  readonly anchor: HTMLElement;
}

/**
 * Smallest gap in pixels between the menu and the window edges.
 */
const EDGE = 8;
/**
 * A menu opened by key has no pointer position, so it starts this far inside the anchor's top left
 * corner: an anchor at left 100, top 200 gives 112, 224.
 */
const KEYBOARD_OFFSET = { x: 12, y: 24 };
const PLATFORM_MENU_HOSTS =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="dialog"], dialog';

/** Where the platform's own menu belongs: fields, editable regions, dialogs, selected text. */
function platformMenuWanted(target: EventTarget | null, anchor: Element): boolean {
  const element = target instanceof Element ? target : null;
  // A dialog around the whole card or detail (the search dialog showing a hit) is its host,
  // not a dialog of its own: only a field or dialog inside it, or apart from it, counts.
  const host = element?.closest(PLATFORM_MENU_HOSTS);
  if (host != null && !host.contains(anchor)) return true;
  // Editability is inherited and has values the selector does not list, such as plaintext-only, so
  // the computed property is asked as well.
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  const view = element?.ownerDocument.defaultView ?? window;
  return (view.getSelection()?.toString() ?? '') !== '';
}

/**
 * Keeps the menu inside the window. With x 1190, a menu 200 wide and a window 1200 wide, left
 * becomes 992. Math.max is applied last, so a menu larger than the window starts at 8 and
 * overflows to the right or bottom, keeping its first items in sight.
 */
export function placeMenu(
  x: number,
  y: number,
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(EDGE, Math.min(x, window.width - menu.width - EDGE)),
    top: Math.max(EDGE, Math.min(y, window.height - menu.height - EDGE)),
  };
}

/**
 * The caller puts both handlers on the same element, which becomes the anchor, and renders `menu`
 * somewhere in its tree; `menu` is null while closed.
 */
export function useKnowledgeActionMenu(items: readonly KnowledgeActionItem[]): {
  onContextMenu: (event: ReactMouseEvent<HTMLElement>) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
  menu: ReactNode;
} {
  const { t } = useI18n();
  const [open, setOpen] = useState<OpenState | null>(null);
  const latest = useRef(items);
  latest.current = items;
  const list = useRef<HTMLDivElement>(null);

  const start = useCallback(
    (event: ReactMouseEvent<HTMLElement> | ReactKeyboardEvent<HTMLElement>, keyboard: boolean) => {
      // Returning before preventDefault leaves the event to the platform, whose own menu then
      // opens.
      if (platformMenuWanted(event.target, event.currentTarget)) return;
      event.preventDefault();
      // Keeps an enclosing element that uses this hook from opening its menu for the same event.
      event.stopPropagation();
      const anchor = event.currentTarget;
      if (keyboard) {
        const box = anchor.getBoundingClientRect();
        setOpen({ x: box.left + KEYBOARD_OFFSET.x, y: box.top + KEYBOARD_OFFSET.y, anchor });
      } else {
        const pointer = event as ReactMouseEvent<HTMLElement>;
        setOpen({ x: pointer.clientX, y: pointer.clientY, anchor });
      }
    },
    [],
  );
  const onContextMenu = useCallback(
    (event: ReactMouseEvent<HTMLElement>) => start(event, false),
    [start],
  );
  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent<HTMLElement>) => {
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10'))
        start(event, true);
    },
    [start],
  );

  const openRef = useRef(open);
  // Lets `close` keep one identity and still find the anchor of the current opening.
  openRef.current = open;
  const close = useCallback((refocus: boolean) => {
    const anchor = openRef.current?.anchor;
    setOpen(null);
    if (refocus) anchor?.focus();
  }, []);

  // Runs once the menu is in the DOM but before the paint, so it can be measured at the requested
  // point and moved without a visible jump.
  useLayoutEffect(() => {
    const element = list.current;
    if (open === null || element === null) return;
    const view = open.anchor.ownerDocument.defaultView ?? window;
    const box = element.getBoundingClientRect();
    const place = placeMenu(
      open.x,
      open.y,
      { width: box.width, height: box.height },
      { width: view.innerWidth, height: view.innerHeight },
    );
    element.style.left = `${place.left}px`;
    element.style.top = `${place.top}px`;
    // The key handler sits on the menu, so the focus has to move inside for the arrows to work.
    element.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    const outside = (event: Event) => {
      // A press inside must leave the menu mounted, or the button would be gone before its click.
      // A press outside closes without refocusing the anchor, so the focus can follow the press.
      if (!(event.target instanceof Node) || !element.contains(event.target)) setOpen(null);
    };
    const resized = () => setOpen(null);
    // Capturing hears the press even where a handler further in stops its propagation.
    view.document.addEventListener('pointerdown', outside, true);
    view.addEventListener('resize', resized);
    return () => {
      view.document.removeEventListener('pointerdown', outside, true);
      view.removeEventListener('resize', resized);
    };
  }, [open]);

  const onMenuKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      // React events bubble from a portal to its React parents, so an Escape let through here
      // could also close a surrounding dialog.
      event.stopPropagation();
      close(true);
      return;
    }
    const enabled = [
      ...(list.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? []),
    ];
    if (enabled.length === 0) return;
    const at = enabled.indexOf(event.target as HTMLButtonElement);
    let next: number | null = null;
    // The remainder wraps around: with three enabled items, down from 2 gives 0 and up from 0
    // gives 2.
    if (event.key === 'ArrowDown') next = (at + 1) % enabled.length;
    else if (event.key === 'ArrowUp') next = (at - 1 + enabled.length) % enabled.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = enabled.length - 1;
    // Other keys pass untouched, so Enter and Space still click the focused button.
    if (next === null) return;
    event.preventDefault();
    enabled[next]?.focus();
  };

  const choose = (index: number) => {
    // Closing first puts the focus back on the anchor before the action runs, so an action that
    // moves the focus has the last word.
    close(true);
    latest.current[index]?.action();
  };

  const menu =
    open === null
      ? null
      : createPortal(
          <div
            ref={list}
            className="kb-action-menu"
            role="menu"
            aria-label={t('kb.design.actions')}
            tabIndex={-1}
            style={{ position: 'fixed', left: open.x, top: open.y }}
            onKeyDown={onMenuKeyDown}
            onContextMenu={(event) => event.preventDefault()}
          >
            {items.map((item, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: an item is its place in the list
                key={index}
                type="button"
                role="menuitem"
                className="kb-action-menu__item"
                disabled={item.disabled === true}
                onClick={() => choose(index)}
              >
                {item.label}
              </button>
            ))}
          </div>,
          open.anchor.ownerDocument.body,
        );
  return { onContextMenu, onKeyDown, menu };
}
