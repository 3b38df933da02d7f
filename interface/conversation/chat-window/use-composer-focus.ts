// Where a person types next: a conversation shown while the focus is nowhere (its window just
// opened, or the control that opened it went away: "New conversation", a contact's "Message")
// has the focus in its composer once that takes typing, and so has a composer that takes
// typing again (a window reopened from those kept for reuse, whose composer was frozen while
// it was away). A focus the person put somewhere stays. It is where a dialog that led on (to
// the conversation it created, or a change it made) gives the focus when it closes.
import { type RefObject, useEffect } from 'react';
import { useFocusWhenNowhere } from '../../shell/focus/focus-layer.ts';
import { useTypingPlace } from '../../shell/focus/focus-return.ts';

const FIELD = 'textarea.composer-input';

const composerField = (root: HTMLElement): HTMLElement | null => {
  const field = root.querySelector<HTMLTextAreaElement>(FIELD);
  return field === null || field.disabled ? null : field;
};

const nowhere = () => {
  const active = document.activeElement;
  return active === null || active === document.body;
};

export function useComposerFocus(root: RefObject<HTMLElement | null>, shown: string): void {
  useFocusWhenNowhere(root, shown, composerField);
  useTypingPlace(root, shown, composerField);
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    const observer = new MutationObserver((changes) => {
      const enabled = changes.some(
        (change) =>
          change.target instanceof HTMLTextAreaElement &&
          change.target.matches(FIELD) &&
          !change.target.disabled,
      );
      if (!enabled || !nowhere()) return;
      const field = composerField(element);
      if (field?.checkVisibility()) field.focus({ preventScroll: true });
    });
    observer.observe(element, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
    return () => observer.disconnect();
  }, [root]);
}
