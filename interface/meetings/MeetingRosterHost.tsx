// The roster dialog while the controller holds a roster plan of this account, fed by the
// controller's roster operations. A new plan mounts a fresh dialog.
import { SpeakerRosterDialog } from './SpeakerRosterDialog.tsx';
import type { MeetingControllerMembers } from './use-meeting-controller.ts';

type RosterMembers = Pick<
  MeetingControllerMembers,
  | 'rosterPlan'
  | 'rosterBusy'
  | 'busy'
  | 'loadSpeakerRoster'
  | 'registerSpeakerRoster'
  | 'deleteSpeakerRoster'
  | 'completeRosterPreparation'
  | 'cancelRosterPreparation'
>;

export function MeetingRosterHost({ meeting }: { meeting: RosterMembers }) {
  const plan = meeting.rosterPlan;
  if (!plan) return null;
  return (
    <SpeakerRosterDialog
      key={plan.token}
      meetingId={plan.meetingId}
      preparing={plan.preparing}
      entries={plan.entries}
      error={plan.error}
      busy={meeting.rosterBusy || meeting.busy}
      microphoneDeviceId=""
      onRegister={async (speakerKey, samples) =>
        (await meeting.registerSpeakerRoster(speakerKey, samples)) === true
      }
      onDelete={async (speakerKey) => (await meeting.deleteSpeakerRoster(speakerKey)) === true}
      onRetry={() => void meeting.loadSpeakerRoster()}
      onContinue={() => void meeting.completeRosterPreparation()}
      onCancel={() => meeting.cancelRosterPreparation()}
    />
  );
}
