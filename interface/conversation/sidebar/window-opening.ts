// Opening a conversation in a window of its own, in the given language.
import type { Locale } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';

export function windowOpeningOffered(): boolean {
  return typeof desktopBridge()?.conversations?.openWindow === 'function';
}

/** True when the main process opened (or brought forward) the window. */
export async function openConversationWindow(
  conversationId: string,
  locale: Locale,
  placement?: 'cursor',
): Promise<boolean> {
  const open = desktopBridge()?.conversations?.openWindow;
  if (typeof open !== 'function') return false;
  try {
    const answer = await attempt(() =>
      open({
        conversationId,
        locale,
        ...(placement === undefined ? {} : { placement }),
      }),
    );
    return isRecord(answer) && answer.ok === true;
  } catch {
    return false;
  }
}
