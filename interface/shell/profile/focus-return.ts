import { useEffect, useRef } from 'react';

/** Gives focus back, when the dialog goes, to the element that had it when it came. */
export function useFocusReturn(): void {
  const opener = useRef<Element | null>(document.activeElement);
  useEffect(
    () => () => {
      const back = opener.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    },
    [],
  );
}
