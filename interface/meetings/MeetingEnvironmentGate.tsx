// The meetings page's hold on the speech models: the set-up dialog opens by itself while
// set-up is required, stays until the person closes it (so they see it reach ready), and a
// button opens it again after "Not now". Opened for repair, it asks for the models only and
// tells its closer whether they were ready by then. A build without local models has
// nothing to set up: the page says so instead.
import { Alert, Button } from 'antd';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { MeetingEnvironmentDialog } from './MeetingEnvironmentDialog.tsx';
import { useMeetingEnvironment } from './use-meeting-environment.ts';

export interface MeetingEnvironmentGate {
  readonly modelsReady: boolean;
  /** No local speech models in this build: a meeting records only, a file cannot be transcribed. */
  readonly notInBuild: boolean;
  /** Reads the models' state again; true when they are ready. */
  readonly refresh: () => Promise<boolean>;
  /** The dialog while it is open, else the button that opens it while models are missing. */
  readonly view: ReactNode;
  /** Opens the dialog to repair the models of a running meeting. */
  readonly openRepair: () => void;
}

export function useMeetingEnvironmentGate(
  active: boolean,
  /** The scope the meeting service stamps on this account's events. */
  scopeKey: string,
  /** The repair dialog was closed; `ready` when the models were ready by then. */
  onRepairClosed?: (ready: boolean) => void,
  /**
   * The set-up dialog closed, taking the focus with it, and nothing on the page opens it
   * again (the models are ready): the page puts the focus where the person goes on.
   */
  onReadyClosed?: () => void,
): MeetingEnvironmentGate {
  const { t } = useI18n();
  const [repairing, setRepairing] = useState(false);
  const environment = useMeetingEnvironment(active || repairing, scopeKey);
  const [open, setOpen] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  // The dialog takes the focus with it: closed without the models, it goes to the button
  // that opens it again; closed with them ready, to where the page goes on.
  const setUp = useRef<HTMLButtonElement>(null);
  const [closings, setClosings] = useState(0);
  const readyClosed = useRef(onReadyClosed);
  readyClosed.current = onReadyClosed;
  useEffect(() => {
    if (closings === 0) return;
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body) return;
    if (setUp.current !== null) setUp.current.focus({ preventScroll: true });
    else readyClosed.current?.();
  }, [closings]);
  // Another account: a repair asked for under the previous one is forgotten.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another scope is what resets it
  useEffect(() => setRepairing(false), [scopeKey]);
  const { setupRequired, modelsReady, notInBuild } = environment;
  useEffect(() => {
    if (setupRequired && !dismissed) setOpen(true);
  }, [setupRequired, dismissed]);
  let view: ReactNode = null;
  if (repairing) {
    view = (
      <MeetingEnvironmentDialog
        environment={environment}
        modelsOnly
        onCancel={() => {
          setRepairing(false);
          onRepairClosed?.(environment.status.phase === 'ready');
        }}
      />
    );
  } else if (open) {
    view = (
      <MeetingEnvironmentDialog
        environment={environment}
        onCancel={() => {
          setOpen(false);
          setDismissed(true);
          setClosings((count) => count + 1);
        }}
      />
    );
  } else if (notInBuild) {
    view = (
      // What the build can do is so from the start, not news: read where it stands, never announced.
      <Alert
        className="meeting-environment__not-in-build"
        type="info"
        role="note"
        showIcon
        title={t('meetings.environment.notInBuild')}
        description={t('meetings.environment.notInBuildDetail')}
      />
    );
  } else if (setupRequired) {
    view = (
      <Button
        ref={setUp}
        block
        onClick={() => {
          setDismissed(false);
          setOpen(true);
        }}
      >
        {t('meetings.environment.title')}
      </Button>
    );
  }
  return {
    modelsReady,
    notInBuild,
    refresh: environment.refresh,
    view,
    openRepair: () => setRepairing(true),
  };
}
