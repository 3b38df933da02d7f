// A layer over the window (a dialog, a drawer) holds the keyboard while it is open: it takes
// the focus when it opens, Tab and Shift+Tab go round inside it, and when it goes the focus
// goes back to what had it before, so that a person who closed it goes on where they were.
import { type RefObject, useEffect, useRef, useState } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** What Tab stops at inside `root`, in document order. */
export function tabStopsIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.closest('[inert], [hidden], [aria-hidden="true"]') === null &&
      (typeof element.checkVisibility !== 'function' || element.checkVisibility()),
  );
}

/** The element that has the focus now, when it is one that can take it back later. */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives the focus back to `opener` once the layer's elements are gone, unless the person
 * has put it somewhere else meanwhile.
 */
export function returnFocus(opener: HTMLElement | null): void {
  queueMicrotask(() => {
    if (opener === null || !opener.isConnected) return;
    const now = document.activeElement;
    if (now === null || now === document.body) opener.focus({ preventScroll: true });
  });
}

/**
 * For a layer of its own making (the kit's dialogs keep their focus themselves): takes the
 * focus into `panel`, keeps Tab inside it, and gives the focus back when it goes.
 */
export function useFocusLayer(panel: RefObject<HTMLElement | null>): void {
  const [opener] = useState(focusedElement);
  useEffect(() => {
    const element = panel.current;
    if (element === null) return;
    if (!element.contains(document.activeElement)) {
      (tabStopsIn(element)[0] ?? element).focus({ preventScroll: true });
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const stops = tabStopsIn(element);
      const first = stops[0];
      const last = stops.at(-1);
      if (first === undefined || last === undefined) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      const leaving = event.shiftKey
        ? active === first || active === element
        : active === last || !element.contains(active);
      if (!leaving) return;
      event.preventDefault();
      (event.shiftKey ? last : first).focus({ preventScroll: true });
    };
    element.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('keydown', onKey);
      returnFocus(opener);
    };
  }, [panel, opener]);
}

/**
 * For a place whose content changes under the person (a view that follows the work it
 * shows): each time `shown` changes, or the window comes to the front, while the focus is
 * nowhere (the control that had it went away or was disabled), the focus goes to what `pick`
 * finds in `root`, once there is one on the screen. A focus the person put somewhere stays.
 */
export function useFocusWhenNowhere(
  root: RefObject<HTMLElement | null>,
  shown: string,
  pick: (root: HTMLElement) => HTMLElement | null,
): void {
  const latestPick = useRef(pick);
  latestPick.current = pick;
  useEffect(() => {
    const element = root.current;
    if (element === null || shown === '') return;
    let observer: MutationObserver | null = null;
    const place = () => {
      if (focusedElement() !== null) return true;
      const target = latestPick.current(element);
      if (target === null || !target.checkVisibility()) return false;
      target.focus({ preventScroll: true });
      return true;
    };
    const watch = () => {
      observer?.disconnect();
      observer = null;
      if (place()) return;
      const waiting = new MutationObserver(() => {
        if (place()) waiting.disconnect();
      });
      waiting.observe(element, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['disabled'],
      });
      observer = waiting;
    };
    watch();
    window.addEventListener('focus', watch);
    return () => {
      observer?.disconnect();
      window.removeEventListener('focus', watch);
    };
  }, [root, shown]);
}
