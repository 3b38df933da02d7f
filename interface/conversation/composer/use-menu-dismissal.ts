// How the window's pop-up menus go away: a press outside them, the focus going elsewhere,
// the window losing focus, a resize or any scroll closes them; their keys are theirs, Escape
// closing by default.
import { type RefObject, useEffect, useRef } from 'react';

export interface MenuDismissal {
  /** What still counts as the menu for a press (its own confirmation dialog, say). */
  readonly inside: readonly RefObject<Element | null>[];
  readonly onClose: () => void;
  readonly onKeyDown?: ((event: KeyboardEvent) => void) | undefined;
  /** Sees keys before the page does, so a key the page handles still reaches the menu. */
  readonly keysFirst?: boolean | undefined;
}

export function useMenuDismissal(open: boolean, dismissal: MenuDismissal): void {
  const latest = useRef(dismissal);
  latest.current = dismissal;
  const keysFirst = dismissal.keysFirst === true;
  useEffect(() => {
    if (!open) return;
    const close = () => latest.current.onClose();
    const outside = (event: Event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (latest.current.inside.some((ref) => ref.current?.contains(target) === true)) return;
      close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const own = latest.current.onKeyDown;
      if (own !== undefined) own(event);
      else if (event.key === 'Escape') close();
    };
    window.addEventListener('pointerdown', outside, true);
    document.addEventListener('focusin', outside);
    document.addEventListener('keydown', onKeyDown, keysFirst);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    window.addEventListener('scroll', close, true);
    return () => {
      window.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('focusin', outside);
      document.removeEventListener('keydown', onKeyDown, keysFirst);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', close, true);
    };
  }, [open, keysFirst]);
}
