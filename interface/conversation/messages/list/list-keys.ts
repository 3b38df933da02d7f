// The message list as the keyboard walks it: one message is the list's tab stop, the arrow
// keys move to the message before or after it, Home and End to the first and last one
// drawn, and the menu keys open the message's menu where a right click opens it.
import type { KeyboardEvent } from 'react';
import { isMenuKey, openMenuAt } from '../../../shell/focus/menu-keys.ts';

/** The attribute every message row that the keyboard stops at carries. */
export const LIST_ITEM_ATTRIBUTE = 'data-list-item';

/** What a right click hits in a row: the bubble or an attachment. */
const MENU_TARGET = '.message-bubble, .attachment-slot';

/** The row that is the list's tab stop: the one the person was on, else the newest. */
export function tabStopKey(focused: string | null, keys: readonly string[]): string | undefined {
  if (focused !== null && keys.includes(focused)) return focused;
  return keys.at(-1);
}

/** The row to move to for a key, among `count` rows, from row `current`; null for other keys. */
export function listMove(key: string, current: number, count: number): number | null {
  if (count === 0 || current < 0) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(current + 1, count - 1);
    case 'ArrowUp':
      return Math.max(current - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Opens the row's menu as a right click on its bubble does; false when it has none. */
export function openRowMenu(row: Element): boolean {
  const target = row.querySelector(MENU_TARGET);
  if (target === null) return false;
  openMenuAt(target);
  return true;
}

/** The list's keys, for the element that holds its rows. */
export function onListKeyDown(event: KeyboardEvent<HTMLElement>): void {
  const target = event.target as Element;
  if (!target.hasAttribute(LIST_ITEM_ATTRIBUTE)) return;
  if (isMenuKey(event)) {
    if (openRowMenu(target)) event.preventDefault();
    return;
  }
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>(`[${LIST_ITEM_ATTRIBUTE}]`)];
  const next = listMove(event.key, rows.indexOf(target as HTMLElement), rows.length);
  if (next === null) return;
  event.preventDefault();
  const row = rows[next];
  row?.focus({ preventScroll: true });
  row?.scrollIntoView({ block: 'nearest' });
}
