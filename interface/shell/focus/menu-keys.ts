// The keys a person opens a menu with from the focused element, and the element a menu
// opened from the keyboard is drawn under.

/** The ContextMenu key, or Shift+F10: the keyboard's right click. */
export function isMenuKey(event: {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/**
 * Opens the menu that a right click on `target` opens, at its lower-left corner, through the
 * same contextmenu event: what the pointer and the keyboard open is one menu.
 */
export function openMenuAt(target: Element): void {
  const box = target.getBoundingClientRect();
  target.dispatchEvent(
    new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      button: 2,
      clientX: Math.round(box.left),
      clientY: Math.round(box.bottom),
    }),
  );
}

/** The next item for ArrowDown/ArrowUp/Home/End among `count`, wrapping; null for other keys. */
export function menuMove(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
