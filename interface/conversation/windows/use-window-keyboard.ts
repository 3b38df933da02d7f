// A conversation's own window as the keyboard meets it: the focus is in its composer once
// that takes typing, and Ctrl+W (Cmd+W on macOS) closes the window as it closes any other.
import { type RefObject, useEffect, useRef } from 'react';

/** Ctrl+W or Cmd+W, nothing else held. */
export function isCloseWindowKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    !event.altKey &&
    !event.shiftKey &&
    event.key.toLowerCase() === 'w'
  );
}

export function useWindowKeyboard(
  root: RefObject<HTMLElement | null>,
  ready: boolean,
  close: () => void,
): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isCloseWindowKey(event)) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const focused = useRef(false);
  useEffect(() => {
    const element = root.current;
    if (!ready || focused.current || element === null) return;
    const place = () => {
      const active = document.activeElement;
      // The person has put the focus somewhere already: it stays there.
      if (active !== null && active !== document.body) return true;
      const field = element.querySelector<HTMLTextAreaElement>('textarea.composer-input');
      if (field === null || field.disabled) return false;
      field.focus({ preventScroll: true });
      return true;
    };
    if (place()) {
      focused.current = true;
      return;
    }
    const observer = new MutationObserver(() => {
      if (!place()) return;
      focused.current = true;
      observer.disconnect();
    });
    observer.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    return () => observer.disconnect();
  }, [root, ready]);
}
