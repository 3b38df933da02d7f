// The rolling minutes as the rest of the service calls them (the scheduler is
// `createMeetingLocalMinutes`), and the generation record the windows are shown.
import type { LocalRecord } from './meeting-local-store.ts';
import type { MeetingScope } from './meeting-scope.ts';

/** The state of a meeting's rolling minutes, stored in its local transcript. */
export interface Generation {
  readonly status: string;
  readonly attempts: number;
  readonly sourceVersion: number;
  readonly errorCode?: string;
}

export interface RollingMinutes {
  /** Asks for a request; a forced one runs after `delay` whatever the state. */
  schedule(scope: MeetingScope, meetingId: string, delay?: number, force?: boolean): void;
  /** Ends the meeting's rolling minutes at capture stop. */
  finish(scope: MeetingScope, meetingId: string): Promise<Generation | undefined>;
  /** Ends the meeting's task; the stored generation, or nothing without a task. */
  cancel(scope: MeetingScope, meetingId: string, reason?: string): Generation | undefined;
  /** A generation left active by an earlier run becomes cancelled. */
  reconcile(scope: MeetingScope, meetingId: string): LocalRecord | null;
}
