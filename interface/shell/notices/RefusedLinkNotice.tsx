// Says that a link handed to the application is none it can open: the main process turns
// it away without a word of its own. A newer refusal replaces the notice and its time.
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../desktop-bridge.ts';
import { Toast } from './Toast.tsx';

export const REFUSED_LINK_NOTICE_MS = 8_000;

type Subscribe = (listener: () => void) => (() => void) | undefined;

export function RefusedLinkNotice() {
  const { t } = useI18n();
  const [shown, setShown] = useState(0);

  useEffect(() => {
    const subscribe = desktopBridge()?.app?.onLinkRefused as Subscribe | undefined;
    return subscribe?.(() => setShown((count) => count + 1));
  }, []);

  useEffect(() => {
    if (shown === 0) return;
    const timer = setTimeout(() => setShown(0), REFUSED_LINK_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (shown === 0) return null;
  return (
    <div className="refused-link-notice" role="status">
      <Toast
        key={shown}
        tone="warning"
        icon="!"
        message={t('app.link.refused')}
        closeLabel={t('app.link.close')}
        onClose={() => setShown(0)}
      />
    </div>
  );
}
