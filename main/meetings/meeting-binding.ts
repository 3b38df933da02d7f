// The binding of a meeting to this installation and account: the device a call names,
// checked against this installation's and the meeting's own, and the record a new meeting
// starts with in the account's queue.
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { authChanged } from './meeting-errors.ts';
import { deviceUnknown, type MeetingQueue } from './meeting-queue.ts';
import { type MeetingScope, scopeOrigin, uuid } from './meeting-scope.ts';

/** What `meetings:create` asks of a meeting's recording. */
export interface RecordingDescription {
  readonly optIn?: boolean;
  readonly ownerAuthUserId?: string;
  readonly materialType?: 'live' | 'file';
  readonly snapshotPath?: string;
  readonly durationMs?: number;
}

/** The device a call names: this installation's, and the one its meeting is bound to. */
export function deviceFor(
  queue: MeetingQueue,
  installedId: string,
  scope: MeetingScope,
  payload: { readonly deviceId?: unknown; readonly meetingId?: unknown },
  options: { requireKnown?: boolean } = {},
): string {
  const given =
    typeof payload.deviceId === 'string' && payload.deviceId !== ''
      ? payload.deviceId
      : installedId;
  const candidate = uuid(given, 'deviceId');
  if (installedId !== '' && uuid(installedId, 'installed deviceId') !== candidate) {
    throw new MeetingError(
      MEETING_ERROR.DEVICE_MISMATCH,
      'meeting device does not match this installation',
    );
  }
  const record =
    typeof payload.meetingId === 'string'
      ? queue.read(scope).meetings[payload.meetingId]
      : undefined;
  if (record?.origin !== undefined && record.origin !== scopeOrigin(scope)) {
    throw authChanged('meeting server origin is immutable');
  }
  if (record?.deviceId !== undefined && record.deviceId !== candidate) {
    throw new MeetingError(MEETING_ERROR.DEVICE_MISMATCH, 'meeting device is immutable');
  }
  if (options.requireKnown && !record) throw deviceUnknown();
  return candidate;
}

/** Binds a new meeting to this device and account, with what its recording should become. */
export function remember(
  queue: MeetingQueue,
  scope: MeetingScope,
  meetingId: string,
  deviceId: string,
  recording?: RecordingDescription,
  rollingMode = '',
): void {
  const stored = queue.read(scope).meetings[meetingId];
  if (stored?.deviceId !== undefined && stored.deviceId !== deviceId) {
    throw new MeetingError(MEETING_ERROR.DEVICE_MISMATCH, 'meeting device is immutable');
  }
  const optIn = recording?.optIn === true;
  queue.upsertMeeting(scope, {
    meetingId,
    deviceId,
    authEpoch: scope.authEpoch,
    origin: scopeOrigin(scope),
    tenantId: scope.tenantId,
    ownerAuthUserId: recording?.ownerAuthUserId,
    recordingOptIn: optIn,
    ...(rollingMode === 'local' && { rollingMode: 'local' }),
    ...(recording?.materialType !== undefined && { materialType: recording.materialType }),
    ...(recording?.snapshotPath !== undefined && { snapshotPath: recording.snapshotPath }),
    ...(recording?.durationMs !== undefined && { recordingDurationMs: recording.durationMs }),
    ...(optIn && { recordingStatus: 'pending' }),
  });
}
