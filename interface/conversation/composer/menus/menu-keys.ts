// Arrow-key movement over a menu's enabled items, in document order, wrapping around.
import type { KeyboardEvent } from 'react';

/** Moves the focus for ArrowDown, ArrowUp, Home and End; answers whether it handled the key. */
export function moveFocus(
  event: KeyboardEvent<HTMLElement>,
  container: HTMLElement,
  selector: string,
  keys: { readonly next: readonly string[]; readonly previous: readonly string[] } = {
    next: ['ArrowDown'],
    previous: ['ArrowUp'],
  },
): boolean {
  const items = [...container.querySelectorAll<HTMLElement>(selector)];
  if (items.length === 0) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (keys.next.includes(event.key)) next = at < 0 ? 0 : (at + 1) % items.length;
  else if (keys.previous.includes(event.key))
    next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else return false;
  event.preventDefault();
  items[next]?.focus();
  return true;
}
