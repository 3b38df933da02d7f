// The meeting service's ready-made failures, over the meeting domain's one code table.
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-codes.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';

/** An error without a code: the envelope answers it as a failed request with its message. */
export function plainFailure(message: string): Error {
  return new Error(message);
}

export const unsupportedError = () =>
  new MeetingError(MEETING_ERROR.UNSUPPORTED, '会议功能仅支持 Cloud 模式');

export const authChanged = (message = 'authentication scope changed during meeting operation') =>
  new MeetingError(MEETING_ERROR.AUTH_CHANGED, message);

export const networkUnavailable = (cause?: unknown) =>
  new MeetingError(MEETING_ERROR.NETWORK_UNAVAILABLE, 'meeting cloud request unavailable', {
    retryable: true,
    cause,
  });

/** A channel whose handler a later part of the service fills. */
export const notBuiltYet = () => new MeetingError(METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE);
