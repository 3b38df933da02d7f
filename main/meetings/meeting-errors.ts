// The meeting service's failures: one code table, and the error that carries a code, a
// fixed message and, where the caller needs them, whether a retry may help, the HTTP
// status of a cloud answer (never shown to a window) and the recovery task in the way.
import { CodedError } from '../../shared/coded-error.ts';
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-codes.ts';

export const MEETING_ERROR = {
  UNSUPPORTED: 'MEETINGS_UNSUPPORTED',
  ACCESS_DENIED: 'MEETING_ACCESS_DENIED',
  FEATURE_UNAVAILABLE: 'MEETING_FEATURE_UNAVAILABLE',
  NETWORK_UNAVAILABLE: 'MEETING_NETWORK_UNAVAILABLE',
  UNAUTHORIZED: 'MEETING_UNAUTHORIZED',
  AUTH_CHANGED: 'MEETING_AUTH_CHANGED',
  CAPTURE_AUTH_REVOKED: 'MEETING_CAPTURE_AUTH_REVOKED',
  ENGINE_NOT_STARTED: 'MEETING_ENGINE_NOT_STARTED',
  DEVICE_MISMATCH: 'MEETING_DEVICE_MISMATCH',
  INVALID_DEVICE: 'MEETING_INVALID_DEVICE',
  RECOVERY_BUSY: 'MEETING_RECOVERY_BUSY',
  REQUEST_FAILED: 'MEETING_REQUEST_FAILED',
  HTTP_REDIRECT: 'MEETING_HTTP_REDIRECT',
  EXPORT_INVALID_RESPONSE: 'MEETING_EXPORT_INVALID_RESPONSE',
  EXPORT_TOO_LARGE: 'MEETING_EXPORT_TOO_LARGE',
  LOCAL_DATA_INVALID: 'MEETING_LOCAL_DATA_INVALID',
  DEVICE_UNKNOWN: 'MEETING_DEVICE_UNKNOWN',
  RECORDING_MISSING: 'MEETING_RECORDING_MISSING',
  FILE_FORMAT_UNSUPPORTED: 'MEETING_FILE_FORMAT_UNSUPPORTED',
  FILE_SIZE_INVALID: 'MEETING_FILE_SIZE_INVALID',
  RECORDING_CHANGED: 'MEETING_RECORDING_CHANGED',
  RECORDING_NOT_READY: 'MEETING_RECORDING_NOT_READY',
  RECORDING_SIZE_INVALID: 'MEETING_RECORDING_SIZE_INVALID',
  RECORDING_TIMING_INVALID: 'MEETING_RECORDING_TIMING_INVALID',
  RECORDING_TRUNCATED: 'MEETING_RECORDING_TRUNCATED',
  RECORDING_UNSAFE: 'MEETING_RECORDING_UNSAFE',
  LOCAL_SEGMENT_CONFLICT: 'MEETING_LOCAL_SEGMENT_CONFLICT',
  LOCAL_SEGMENT_INVALID: 'MEETING_LOCAL_SEGMENT_INVALID',
  LOCAL_UNAVAILABLE: 'MEETING_LOCAL_UNAVAILABLE',
  PREVIEW_INVALID: 'MEETING_PREVIEW_INVALID',
} as const;

/** The recovery lock record a busy answer names. */
export interface RecoveryTask {
  readonly operationId: string;
  readonly meetingId: string;
  readonly phase: string;
  readonly startedAt: number;
}

export interface MeetingErrorOptions {
  readonly retryable?: boolean;
  readonly cause?: unknown;
  /** The HTTP status of the cloud answer, for the caller's own tests only. */
  readonly status?: number;
  readonly recoveryTask?: RecoveryTask;
}

export class MeetingError extends CodedError {
  declare readonly status?: number;
  declare readonly recoveryTask?: RecoveryTask;
  constructor(code: string, message: string, options: MeetingErrorOptions = {}) {
    super(code, message, options);
    if (options.status !== undefined) (this as { status?: number }).status = options.status;
    if (options.recoveryTask !== undefined) {
      (this as { recoveryTask?: RecoveryTask }).recoveryTask = options.recoveryTask;
    }
  }
}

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
