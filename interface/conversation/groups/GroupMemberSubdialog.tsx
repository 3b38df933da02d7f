// The add and remove dialogs of the group details drawer: the member picker in a modal
// that keeps the focus inside itself and gives it back to what opened it.
import { Alert, Button } from 'antd';
import { useEffect, useRef } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { MemberPicker } from './MemberPicker.tsx';
import type { MemberCandidate } from './member-candidates.ts';

export interface GroupMemberSubdialogProps {
  readonly mode: 'add' | 'remove';
  readonly candidates: readonly MemberCandidate[];
  /**
   * The caller owns the selection: the dialog reports toggles by key and shows whatever set comes
   * back.
   */
  readonly selectedKeys: ReadonlySet<string>;
  readonly busy: boolean;
  /**
   * Counts as true when left out. False blocks submitting and shows unavailableText or a default,
   * but it is not passed to the picker.
   */
  readonly interactive?: boolean;
  readonly unavailableText?: string;
  readonly error: string | null;
  readonly warning?: string | undefined;
  readonly emptyText: string;
  readonly onToggle: (key: string) => void;
  readonly onClose: () => void;
  readonly onSubmit: () => void;
}

/**
 * The Tab trap knows only these elements. A link, select or textarea added to the dialog would be
 * missed when the first and last stops are worked out, so it would have to be added here.
 */
const FOCUSABLE = 'button, input';

/** The enabled buttons and fields of the dialog that Tab may reach. */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      !(element as HTMLButtonElement | HTMLInputElement).disabled &&
      element.tabIndex >= 0 &&
      element.closest('[hidden], [inert]') === null,
  );
}

function focusFirst(dialog: HTMLElement): void {
  // The search field comes first, then the first enabled control, then the dialog itself, which
  // can take focus from script because of its tabIndex of -1.
  const search = dialog.querySelector<HTMLInputElement>('.member-picker__search input');
  if (search !== null && !search.disabled) search.focus();
  else (focusables(dialog)[0] ?? dialog).focus();
}

export function GroupMemberSubdialog(props: GroupMemberSubdialogProps) {
  const { t } = useI18n();
  const { mode, busy } = props;
  const interactive = props.interactive ?? true;
  const title = t(mode === 'add' ? 'groupMembers.addTitle' : 'groupMembers.removeTitle');
  const dialogRef = useRef<HTMLDivElement>(null);

  // The focus stays inside while the dialog is open and goes back to its opener after.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return;
    // Read before focusFirst moves the focus; afterwards it would name an element inside the
    // dialog.
    const opener = document.activeElement as HTMLElement | null;
    focusFirst(dialog);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      // Collected anew on each Tab, because controls become disabled and enabled while the dialog
      // is open.
      const all = focusables(dialog);
      const active = document.activeElement;
      const first = all[0];
      const last = all[all.length - 1];
      // The dialog element counts as outside because it is not in the list of stops, yet it holds
      // the focus while busy.
      const outside = active === null || !dialog.contains(active) || active === dialog;
      // Only the ends are handled here. With stops A, B and C, Tab on C goes to A and Shift+Tab on
      // A goes to C, while Tab on B is left to the browser. With no stops at all, first and last
      // are undefined and the dialog takes the focus.
      if (outside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
        event.preventDefault();
        ((event.shiftKey ? last : first) ?? dialog).focus();
      }
    };
    // Catches focus that leaves by other means than Tab, such as a click or a script. It also
    // pulls focus back from anything rendered outside the dialog element, including a popup opened
    // from within it.
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialog.contains(event.target)) focusFirst(dialog);
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    return () => {
      // The listeners go before the opener is focused, since onFocus would answer that focus by
      // calling focusFirst. An opener no longer in the page is skipped.
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  // While busy the dialog holds the focus; after, the search field takes it back.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return;
    // Being busy disables the dialog's own buttons, and a disabled control cannot keep the focus
    // usefully, so the dialog holds it. Afterwards it moves on only if it is still on the dialog,
    // so a control focused in the meantime keeps it. On mount this runs after the effect above, so
    // opener is already recorded.
    if (busy) dialog.focus();
    else if (document.activeElement === dialog) focusFirst(dialog);
  }, [busy]);

  // An empty selection blocks submitting too, so onSubmit is called with at least one key
  // selected.
  const submitDisabled = busy || !interactive || props.selectedKeys.size === 0;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press
    <div
      className="group-subdialog__backdrop"
      onPointerDown={(event) => {
        event.stopPropagation();
        // Presses inside the dialog bubble up to here with another target, so only one on the bare
        // backdrop closes. While busy it does nothing, in line with the disabled close and cancel
        // buttons.
        if (event.target === event.currentTarget && !busy) props.onClose();
      }}
    >
      <div
        ref={dialogRef}
        className="group-subdialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        aria-busy={busy}
        tabIndex={-1}
        data-mode={mode}
      >
        <header className="group-subdialog__header">
          <h3 className="group-subdialog__title">{title}</h3>
          <button
            type="button"
            className="group-subdialog__close"
            aria-label={t('groupMembers.close', { title })}
            disabled={busy}
            onClick={props.onClose}
          >
            ×
          </button>
        </header>
        <MemberPicker
          candidates={props.candidates}
          selectedKeys={props.selectedKeys}
          busy={busy}
          emptyText={props.emptyText}
          onToggle={props.onToggle}
          paneLabel={t(mode === 'add' ? 'groupMembers.addPane' : 'groupMembers.removePane')}
          listLabel={t(mode === 'add' ? 'groupMembers.addList' : 'groupMembers.removeList')}
          searchLabel={t(mode === 'add' ? 'groupMembers.addSearch' : 'groupMembers.removeSearch')}
          selectionFooter={
            <>
              {props.warning !== undefined && (
                <p className="member-picker__hint">{props.warning}</p>
              )}
              {!interactive && (
                <p className="member-picker__hint" role="status">
                  {props.unavailableText ?? t('groupMembers.unavailable')}
                </p>
              )}
              {props.error !== null && props.error !== '' && (
                <Alert
                  className="group-subdialog__error"
                  type="error"
                  showIcon
                  title={props.error}
                />
              )}
            </>
          }
        />
        <div className="group-subdialog__actions">
          <Button onClick={props.onClose} disabled={busy}>
            {t('groupMembers.cancel')}
          </Button>
          <Button
            className="group-subdialog__submit"
            type="primary"
            danger={mode === 'remove'}
            disabled={submitDisabled}
            loading={busy}
            onClick={props.onSubmit}
          >
            {t(mode === 'add' ? 'groupMembers.add' : 'groupMembers.remove')}
          </Button>
        </div>
      </div>
    </div>
  );
}
