// The windows told about rolling minutes, and `meetings:requestMinutes`: a meeting
// recorded here asks its scheduler at once, any other asks the cloud for final minutes.
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { MeetingCloudClient } from './meeting-cloud-client.ts';
import type { CallWindow } from './meeting-frame.ts';
import type { LocalRecord } from './meeting-local-store.ts';
import type { RollingMinutes } from './meeting-rolling-minutes.ts';
import { type MeetingScope, previewSenderKey, uuid } from './meeting-scope.ts';

/** Sends to the windows remembered for the scope, dropping the ones that went away. */
export function previewEmitter(
  previewSenders: Map<string, Set<CallWindow>>,
  scopeValid: (scope: MeetingScope) => boolean,
) {
  return (scope: MeetingScope, channel: string, value: unknown): void => {
    // Computed before the scope check because an invalid scope's windows are forgotten under this
    // key.
    const key = previewSenderKey(scope);
    if (!scopeValid(scope)) {
      previewSenders.delete(key);
      return;
    }
    const windows = previewSenders.get(key);
    if (!windows) return;
    // Loops over a copy, so windows added or dropped while sending don't affect this round.
    for (const window of [...windows]) {
      try {
        if (window.isDestroyed()) {
          windows.delete(window);
          continue;
        }
        // A send may fail at once or later through its promise. Either way only that window is
        // dropped and the others still get the value.
        const sent = window.send(channel, value) as unknown;
        if (sent instanceof Promise) sent.catch(() => windows.delete(window));
      } catch {
        windows.delete(window);
      }
    }
    if (windows.size === 0) previewSenders.delete(key);
  };
}

export interface RequestMinutesOptions {
  readonly requireEmptyEndIdle: (scope: MeetingScope) => void;
  readonly localMeeting: (scope: MeetingScope, meetingId: string) => LocalRecord | null;
  readonly rollingMinutes: RollingMinutes;
  readonly cloud: Pick<MeetingCloudClient, 'cloudRequest'>;
}

export function requestMinutes(options: RequestMinutesOptions) {
  return async (scope: MeetingScope, payload: Readonly<Record<string, unknown>>) => {
    options.requireEmptyEndIdle(scope);
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const local = options.localMeeting(scope, meetingId);
    // A meeting without a local record and one that is ready both go on to the cloud request
    // below; 'processing' is refused, since rolling minutes can be asked for only while recording.
    if (local && local.phase !== 'ready') {
      if (local.phase !== 'recording') {
        throw new MeetingError(
          MEETING_ERROR.LOCAL_NOT_RECORDING,
          '会议已停止，实时要点无法重新生成。',
        );
      }
      // The scheduler's outcome isn't awaited, so the reply says that the request was queued and
      // not that minutes exist.
      options.rollingMinutes.schedule(scope, meetingId, 0, true);
      return { queued: true };
    }
    // A missing, empty or non-string template falls back to 'standard'.
    const template =
      typeof payload.template === 'string' && payload.template !== ''
        ? payload.template
        : 'standard';
    return options.cloud.cloudRequest({
      method: 'POST',
      path: `/v1/meetings/${meetingId}/minutes`,
      scope,
      body: { template },
    });
  };
}
