// The question a quit asks when a window could not save a draft: a box of the platform's,
// outside every page, in the platform's language. Its default keeps Helmora open, and the
// draft with it.
import type { Dialogs } from '../../platform/types.ts';
import type { DesktopQuitCopy } from './desktop-quit.ts';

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
