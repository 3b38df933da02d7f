// Where a person types next: a conversation shown while the focus is nowhere (its window just
// opened, or the control that opened it went away: "New conversation", a contact's "Message")
// has the focus in its composer once that takes typing. A focus the person put somewhere stays.
import { type RefObject, useEffect } from 'react';

export function useComposerFocus(root: RefObject<HTMLElement | null>, shown: string): void {
  useEffect(() => {
    const element = root.current;
    if (element === null || shown === '') return;
    const place = () => {
      const active = document.activeElement;
      if (active !== null && active !== document.body) return true;
      const field = element.querySelector<HTMLTextAreaElement>('textarea.composer-input');
      if (field === null || field.disabled) return false;
      field.focus({ preventScroll: true });
      return true;
    };
    if (place()) return;
    const observer = new MutationObserver(() => {
      if (place()) observer.disconnect();
    });
    observer.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    return () => observer.disconnect();
  }, [root, shown]);
}
