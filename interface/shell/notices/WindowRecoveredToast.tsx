// Tells the person once that the window's page stopped and was loaded again: the main
// process reloads a page whose process died, and the page that comes back asks whether it
// is that one. Like the other notices it goes by itself, held while the pointer rests on it.
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge } from '../desktop-bridge.ts';
import { Toast } from './Toast.tsx';

/** How long the notice shows once nothing rests on it. */
export const RECOVERED_NOTICE_MS = 15_000;

export function WindowRecoveredToast() {
  const { t } = useI18n();
  const [shown, setShown] = useState(false);
  const [held, setHeld] = useState(false);

  useEffect(() => {
    let live = true;
    attempt(() => desktopBridge()?.windowControls?.takeRecoveryNotice?.()).then(
      (recovered) => live && recovered === true && setShown(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!shown || held) return;
    const timer = setTimeout(() => setShown(false), RECOVERED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [shown, held]);

  if (!shown) return null;
  return (
    <div className="workspace-toasts" data-window-recovered="">
      <Toast
        tone="warning"
        icon="!"
        message={t('window.recovered')}
        closeLabel={t('window.recoveredClose')}
        paused={held}
        onMouseEnter={() => setHeld(true)}
        onMouseLeave={() => setHeld(false)}
        onClose={() => setShown(false)}
      />
    </div>
  );
}
