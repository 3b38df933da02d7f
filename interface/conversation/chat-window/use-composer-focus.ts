// Where a person types next: a conversation shown while the focus is nowhere (its window just
// opened, or the control that opened it went away: "New conversation", a contact's "Message")
// has the focus in its composer once that takes typing. A focus the person put somewhere stays.
import type { RefObject } from 'react';
import { useFocusWhenNowhere } from '../../shell/focus/focus-layer.ts';

const composerField = (root: HTMLElement): HTMLElement | null => {
  const field = root.querySelector<HTMLTextAreaElement>('textarea.composer-input');
  return field === null || field.disabled ? null : field;
};

export function useComposerFocus(root: RefObject<HTMLElement | null>, shown: string): void {
  useFocusWhenNowhere(root, shown, composerField);
}
