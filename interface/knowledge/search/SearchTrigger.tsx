// Opens the global knowledge search: from a navigation button when one is shown, and
// from Cmd/Ctrl+K anywhere in the window unless another dialog is open.
import { Button } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { returnFocus as returnFocusTo } from '../../shell/focus/focus-layer.ts';
import { Loaded, loadable } from '../../shell/loadable.tsx';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import type { SearchDialogProps } from './SearchDialog.tsx';

// The dialog's module loads when the search first opens.
const SearchDialog = loadable(() =>
  import('./SearchDialog.tsx').then((module) => module.SearchDialog),
);

export interface SearchTriggerProps
  extends Omit<SearchDialogProps, 'onClose' | 'inline' | 'onPick'> {
  readonly showTrigger: boolean;
}

const OPEN_DIALOGS = 'dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"]';

/** Whether a dialog is on the screen: a closed one may stay in the page, hidden. */
function shownDialog(dialog: Element, view: Window): boolean {
  for (let element: Element | null = dialog; element !== null; element = element.parentElement) {
    if (element.hasAttribute('hidden') || view.getComputedStyle(element).display === 'none') {
      return false;
    }
  }
  return true;
}

/** Whether the shortcut should open the search for this key press. */
export function isSearchShortcut(event: KeyboardEvent, view: Window): boolean {
  if (event.defaultPrevented || event.isComposing || event.repeat || event.altKey) return false;
  if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'k') return false;
  return ![...view.document.querySelectorAll(OPEN_DIALOGS)].some((dialog) =>
    shownDialog(dialog, view),
  );
}

function MagnifierIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </svg>
  );
}

export function SearchTrigger({ showTrigger, ...dialog }: SearchTriggerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const returnTo = useRef<Element | null>(null);

  const show = useCallback(() => {
    returnTo.current = document.activeElement;
    setOpen(true);
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSearchShortcut(event, window)) return;
      event.preventDefault();
      show();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [show]);

  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    const element = returnTo.current;
    returnTo.current = null;
    // Once the dialog has gone: while it is there, it keeps the focus in itself.
    if (returnFocus && element instanceof HTMLElement) returnFocusTo(element);
  }, []);

  const title = t('kb.global.title');
  return (
    <>
      {showTrigger && (
        <NamedTooltip title={`${title} (⌘K / Ctrl+K)`}>
          <Button
            type="text"
            className="kb-search-trigger"
            aria-label={title}
            aria-keyshortcuts="Meta+K Control+K"
            icon={<MagnifierIcon />}
            onClick={show}
          />
        </NamedTooltip>
      )}
      {open && <Loaded module={SearchDialog} props={{ ...dialog, onClose: close }} />}
    </>
  );
}
