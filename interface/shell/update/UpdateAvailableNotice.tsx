// Asks once, in a packaged run, whether a newer version is published, and offers it.
import { useEffect, useState } from 'react';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import { UpdateDialog } from './UpdateDialog.tsx';

export function UpdateAvailableNotice() {
  const [snapshot, setSnapshot] = useState<unknown>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    const bridge = desktopBridge();
    // Only an explicit false stops here; a missing bridge falls through to the next test, which
    // finds no check method and returns too.
    if (bridge?.isPackaged === false) return;
    const check = bridge?.app?.checkForUpdate;
    if (check === undefined) return;
    let live = true;
    attempt(() => check()).then(
      (answer) => {
        // An answer arriving after unmount is dropped, as is one without a latest record, which
        // the dialog needs. The whole answer is kept because UpdateDialog reads latest from it.
        if (live && isRecord(answer) && answer.available === true && isRecord(answer.latest)) {
          setSnapshot(answer);
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  if (snapshot === null || dismissed) return null;
  return <UpdateDialog snapshot={snapshot} onClose={() => setDismissed(true)} />;
}
