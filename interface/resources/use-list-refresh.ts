// The background reads of a resource view: every 5 s and when the window gains focus
// (and, for the panel, when the page is shown again), never while the page is hidden or
// one of the view's own actions runs.
import { useEffect, useRef } from 'react';

export const LIST_REFRESH_MS = 5_000;

export function useListRefresh(
  read: () => unknown,
  acting: () => boolean,
  options: { readonly onVisibility?: boolean } = {},
): void {
  const latest = useRef({ read, acting });
  latest.current = { read, acting };
  const onVisibility = options.onVisibility === true;
  useEffect(() => {
    const tick = () => {
      if (document.visibilityState === 'hidden' || latest.current.acting()) return;
      void latest.current.read();
    };
    const timer = setInterval(tick, LIST_REFRESH_MS);
    window.addEventListener('focus', tick);
    if (onVisibility) document.addEventListener('visibilitychange', tick);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', tick);
      document.removeEventListener('visibilitychange', tick);
    };
  }, [onVisibility]);
}
