// The frame the entry screens share: the title bar, the screen, and the running
// version at the foot.
import { type ReactNode, useEffect, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { attempt, desktopBridge } from './desktop-bridge.ts';
import { TitleBar } from './TitleBar.tsx';

function RunningVersion() {
  const { t } = useI18n();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    attempt(() => desktopBridge()?.app?.getVersion?.()).then(
      (text) => live && typeof text === 'string' && text !== '' && setVersion(text),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  if (version === null) return null;
  return (
    <footer className="entry-version" data-testid="app-version">
      {t('app.versionLabel')} {version}
    </footer>
  );
}

export function EntryFrame({ children }: { children: ReactNode }) {
  return (
    <div className="desktop-shell desktop-shell--entry">
      <TitleBar />
      <main className="entry-screen">{children}</main>
      <RunningVersion />
    </div>
  );
}

/** The frame while the account is read at the start; `children` come before the hint. */
export function RestoringFrame({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  return (
    <EntryFrame>
      {children}
      <p className="entry-screen__hint" role="status">
        {t('auth.restoringState')}
      </p>
    </EntryFrame>
  );
}
