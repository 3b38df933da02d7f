// Opening a conversation in a window of its own, in the page's language.
import { attempt, desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';

export function windowOpeningOffered(): boolean {
  return typeof desktopBridge()?.conversations?.openWindow === 'function';
}

/** The page language's primary subtag as the window takes it. */
export function windowLocale(lang: string = document.documentElement.lang): string {
  const primary = lang.split('-')[0]?.toLowerCase() ?? '';
  return primary === 'en' || primary === 'vi' ? primary : 'zh';
}

/** True when the main process opened (or brought forward) the window. */
export async function openConversationWindow(
  conversationId: string,
  placement?: 'cursor',
): Promise<boolean> {
  const open = desktopBridge()?.conversations?.openWindow;
  if (typeof open !== 'function') return false;
  try {
    const answer = await attempt(() =>
      open({
        conversationId,
        locale: windowLocale(),
        ...(placement === undefined ? {} : { placement }),
      }),
    );
    return isRecord(answer) && answer.ok === true;
  } catch {
    return false;
  }
}
