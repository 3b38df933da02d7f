// A deleted meeting takes its row and its page away, and with them the control that had the
// focus: the focus goes to the meeting listed after it (else the one before it, else the
// list's search), once its row has gone. A focus the person put somewhere else stays.
import { type RefObject, useLayoutEffect, useMemo, useRef } from 'react';

const ROW = '[data-meeting-id]';

interface Deleting {
  readonly id: string;
  /** The other rows' meetings, those after it first, then those before it nearest first. */
  readonly next: readonly string[];
  gone: boolean;
}

const rowsIn = (list: HTMLElement) =>
  [...list.querySelectorAll<HTMLElement>(ROW)].map((row) => row.dataset.meetingId ?? '');

/** Where the focus goes after `id` is deleted, in the order of the rows it had around it. */
export function nextAfterDelete(rows: readonly string[], id: string): string[] {
  const at = rows.indexOf(id);
  if (at < 0) return rows.filter((one) => one !== id);
  return [...rows.slice(at + 1), ...rows.slice(0, at).reverse()];
}

/** Whether the focus is where nobody put it: nowhere, in the dialog that asked, or in the page. */
function focusLeft(detail: HTMLElement | null): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body) return true;
  return active.closest('[role="dialog"]') !== null || detail?.contains(active) === true;
}

export function useFocusAfterDelete(
  list: RefObject<HTMLElement | null>,
  detail: RefObject<HTMLElement | null>,
): { begin(id: string): void; end(id: string, deleted: boolean): void } {
  const pending = useRef<Deleting | null>(null);
  // After every drawing of the page: the row may have gone in this one.
  useLayoutEffect(() => {
    const held = pending.current;
    const root = list.current;
    if (held === null || !held.gone || root === null) return;
    if (root.querySelector(`${ROW}[data-meeting-id="${CSS.escape(held.id)}"]`) !== null) return;
    pending.current = null;
    if (!focusLeft(detail.current)) return;
    const target =
      held.next
        .map((id) => root.querySelector<HTMLElement>(`${ROW}[data-meeting-id="${CSS.escape(id)}"]`))
        .find((row) => row !== null && !row.matches(':disabled')) ??
      root.querySelector<HTMLElement>('input:not([disabled])');
    target?.focus({ preventScroll: true });
  });
  return useMemo(
    () => ({
      begin(id: string) {
        const root = list.current;
        pending.current = { id, next: nextAfterDelete(root ? rowsIn(root) : [], id), gone: false };
      },
      end(id: string, deleted: boolean) {
        const held = pending.current;
        if (held === null || held.id !== id) return;
        if (deleted) held.gone = true;
        else pending.current = null;
      },
    }),
    [list],
  );
}
