// The rolling minutes as the rest of the service calls them. Until their scheduler runs
// here, finishing only moves the local transcript on to `processing` and reports no
// generation; scheduling, reconciling and cancelling have nothing to act on.
import type { MeetingLocalStore } from './meeting-local-store.ts';
import type { MeetingScope } from './meeting-scope.ts';

export interface RollingMinutes {
  /** Plans a summary of material not yet summarised, after the default delay. */
  schedule(scope: MeetingScope, meetingId: string): void;
  /** Ends the meeting's rolling minutes at capture stop. */
  finish(scope: MeetingScope, meetingId: string): Promise<{ readonly generation?: unknown }>;
  /** Stops any task of the meeting; nothing is written after. */
  cancel(scope: MeetingScope, meetingId: string): void;
  /** A generation left running without a task becomes cancelled. */
  reconcile(scope: MeetingScope, meetingId: string): void;
}

export function transcriptOnlyRollingMinutes(store: MeetingLocalStore): RollingMinutes {
  return {
    schedule: () => {},
    async finish(scope, meetingId) {
      store.transition(scope, meetingId, 'processing');
      return {};
    },
    cancel: () => {},
    reconcile: () => {},
  };
}
