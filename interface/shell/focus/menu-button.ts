// The keys of a button that opens a kit menu: Down opens it (or goes into it, when it is
// open already) on its first item, Up on its last, as a menu button does; and when the menu
// closes with the focus in it (Escape, a choice), the focus is on the button again.
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from 'react';

const ITEMS = '[role="menuitem"]:not([aria-disabled="true"])';
/** Frames to wait for the menu to be drawn before giving up on it. */
const FRAMES = 30;

export function useMenuButtonKeys(
  menu: string,
  open: boolean,
  setOpen: (open: boolean) => void,
  button: RefObject<HTMLElement | null>,
): (event: KeyboardEvent) => void {
  const [entering, setEntering] = useState<'first' | 'last' | null>(null);
  const wasOpen = useRef(open);
  useEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    if (!closed) return;
    // Once the menu's items have let the focus go (they leave with the menu).
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active === null || active === document.body || active.closest(menu) !== null) {
        button.current?.focus({ preventScroll: true });
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [open, menu, button]);
  useEffect(() => {
    if (entering === null) return;
    if (!open) {
      setEntering(null);
      return;
    }
    let frame = 0;
    let left = FRAMES;
    const enter = () => {
      const items = [...document.querySelectorAll<HTMLElement>(`${menu} ${ITEMS}`)].filter(
        (item) => typeof item.checkVisibility !== 'function' || item.checkVisibility(),
      );
      const item = entering === 'first' ? items[0] : items.at(-1);
      if (item !== undefined) {
        item.focus({ preventScroll: true });
        setEntering(null);
      } else if (--left > 0) frame = requestAnimationFrame(enter);
      else setEntering(null);
    };
    enter();
    return () => cancelAnimationFrame(frame);
  }, [entering, open, menu]);
  return (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    setOpen(true);
    setEntering(event.key === 'ArrowDown' ? 'first' : 'last');
  };
}
