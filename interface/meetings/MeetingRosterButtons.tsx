// The voiceprint button of the meeting settings: setting up voiceprints for a new meeting
// while the start form shows, or a chosen meeting's own voiceprints otherwise.
import { Button } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/index.ts';

/** The phases of a chosen meeting whose voiceprints can be opened. */
const ROSTER_PHASES = new Set(['ready', 'finalized', 'completed', 'created', 'recording', 'live']);

export interface MeetingRosterButtonsProps {
  readonly startFormMode: boolean;
  readonly active: boolean;
  /** The chosen meeting, with its phase as the cloud gave it. */
  readonly selected: { readonly id: string; readonly phase?: string | undefined } | null;
  readonly rosterAvailable: boolean;
  readonly modelsReady: boolean;
  readonly canStart: boolean;
  readonly detailLoading: boolean;
  readonly busy: boolean;
  readonly rosterBusy: boolean;
  readonly rosterCaptureBusy: boolean;
  readonly rosterPlanned: boolean;
  readonly preparing: boolean;
  readonly onSetup: () => void;
  readonly onOpen: (meetingId: string) => void;
}

export function MeetingRosterButtons(props: MeetingRosterButtonsProps): ReactNode {
  const { t } = useI18n();
  const held = props.busy || props.rosterBusy || props.rosterCaptureBusy || props.rosterPlanned;
  if (props.startFormMode) {
    const ready = props.modelsReady && props.canStart && props.rosterAvailable;
    return (
      <Button
        block
        className="meeting-settings__roster"
        disabled={!ready || held || props.preparing}
        onClick={props.onSetup}
      >
        {t('meetings.roster.setup')}
      </Button>
    );
  }
  const { selected } = props;
  if (props.active || selected === null || selected.id === '') return null;
  const disabled =
    props.detailLoading ||
    !props.rosterAvailable ||
    held ||
    !ROSTER_PHASES.has(selected.phase ?? '');
  return (
    <Button
      block
      className="meeting-settings__roster"
      disabled={disabled}
      onClick={() => props.onOpen(selected.id)}
    >
      {t('meetings.roster.title')}
    </Button>
  );
}
