// A conversation's own window as the keyboard meets it: Ctrl+W (Cmd+W on macOS) closes the
// window as it closes any other.
import { useEffect, useRef } from 'react';

/** Ctrl+W or Cmd+W, nothing else held. */
export function isCloseWindowKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    !event.altKey &&
    !event.shiftKey &&
    event.key.toLowerCase() === 'w'
  );
}

export function useWindowKeyboard(close: () => void): void {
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
}
