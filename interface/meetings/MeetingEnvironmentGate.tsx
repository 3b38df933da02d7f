// The meetings page's hold on the speech models: the set-up dialog opens by itself while
// set-up is required, stays until the person closes it (so they see it reach ready), and a
// button opens it again after "Not now".
import { Button } from 'antd';
import { type ReactNode, useEffect, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { MeetingEnvironmentDialog } from './MeetingEnvironmentDialog.tsx';
import { type MeetingViewScope, meetingEventScopeKey } from './meeting-records.ts';
import { useMeetingEnvironment } from './use-meeting-environment.ts';

export interface MeetingEnvironmentGate {
  readonly modelsReady: boolean;
  /** The dialog while it is open, else the button that opens it while models are missing. */
  readonly view: ReactNode;
}

export function useMeetingEnvironmentGate(
  active: boolean,
  accountScope: MeetingViewScope | null,
): MeetingEnvironmentGate {
  const { t } = useI18n();
  const environment = useMeetingEnvironment(active, meetingEventScopeKey(accountScope));
  const [open, setOpen] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const { setupRequired, modelsReady } = environment;
  useEffect(() => {
    if (setupRequired && !dismissed) setOpen(true);
  }, [setupRequired, dismissed]);
  let view: ReactNode = null;
  if (open) {
    view = (
      <MeetingEnvironmentDialog
        environment={environment}
        onCancel={() => {
          setOpen(false);
          setDismissed(true);
        }}
      />
    );
  } else if (setupRequired) {
    view = (
      <Button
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
  return { modelsReady, view };
}
