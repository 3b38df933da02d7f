// The questions a quit and a close ask when a window could not save a draft: a box of the
// platform's, outside every page. The default keeps what is open, and the draft with it.
import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import { type DesktopQuitCopy, desktopQuitCopy } from './desktop-quit.ts';

/** True only when the person chose to quit; closing or escaping the box keeps Helmora open. */
export async function askToLoseDrafts(
  dialogs: Pick<Dialogs, 'showMessageBox'>,
  copy: DesktopQuitCopy,
): Promise<boolean> {
  const { response } = await dialogs.showMessageBox(null, {
    type: 'warning',
    title: copy.unsavedDraftTitle,
    message: copy.unsavedDraftMessage,
    detail: copy.unsavedDraftDetail,
    buttons: [copy.unsavedDraftKeep, copy.unsavedDraftQuit],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

/**
 * Asked of a window whose close would lose the draft it could not save, in that window's
 * language (else the platform's): `close` only when the person chose to lose it.
 */
export async function askToCloseWithoutDraft(
  dialogs: Pick<Dialogs, 'showMessageBox'>,
  window: PlatformWindow,
  platformLocale: () => string,
): Promise<'close' | 'keep'> {
  const shown = await Promise.resolve(window.documentLanguage?.()).catch(() => '');
  const copy = desktopQuitCopy(shown || platformLocale());
  const { response } = await dialogs.showMessageBox(window, {
    type: 'warning',
    title: copy.closeDraftTitle,
    message: copy.closeDraftMessage,
    detail: copy.closeDraftDetail,
    buttons: [copy.closeDraftKeep, copy.closeDraftClose],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1 ? 'close' : 'keep';
}
