// The root of a detached conversation window. The main process opens no such window
// yet, so the root says plainly that the window is unavailable.
import { useEffect } from 'react';
import { useI18n } from '../../i18n/index.ts';

export interface ConversationWindowRootProps {
  conversationId: string;
  title: string;
}

export function ConversationWindowRoot({ title }: ConversationWindowRootProps) {
  const { t } = useI18n();
  useEffect(() => {
    document.title = title || 'Helmora';
  }, [title]);
  return (
    <main className="secondary-window secondary-window--unavailable" role="alert">
      {t('conversationWindow.unavailable')}
    </main>
  );
}
