// The engine's failure codes: part of its interface, since the meeting service and the
// knowledge base branch on them. A failure without a code crosses as MEETING_ENGINE_ERROR.
import { CodedError } from '../coded-error.ts';

export const MEETING_ERROR = {
  ENGINE_TIMEOUT: 'MEETING_ENGINE_TIMEOUT',
  ENGINE_TERMINATING: 'MEETING_ENGINE_TERMINATING',
  ENGINE_TERMINATED: 'MEETING_ENGINE_TERMINATED',
  ENGINE_TERMINATE_TIMEOUT: 'MEETING_ENGINE_TERMINATE_TIMEOUT',
  ENGINE_WORKER_EXIT: 'MEETING_ENGINE_WORKER_EXIT',
  ENGINE_ERROR: 'MEETING_ENGINE_ERROR',
  RECOGNITION_OPTIONS_INVALID: 'MEETING_RECOGNITION_OPTIONS_INVALID',
  ENGINE_BUSY: 'MEETING_ENGINE_BUSY',
  ENGINE_CANCELLED: 'MEETING_ENGINE_CANCELLED',
  ROSTER_INVALID: 'MEETING_ROSTER_INVALID',
  NATIVE_INIT_FAILED: 'MEETING_NATIVE_INIT_FAILED',
  NATIVE_THREADS_INVALID: 'MEETING_NATIVE_THREADS_INVALID',
  NATIVE_OPTIMIZATION_UNAVAILABLE: 'MEETING_NATIVE_OPTIMIZATION_UNAVAILABLE',
  REMOTE_CONSENT_TIMEOUT: 'MEETING_REMOTE_CONSENT_TIMEOUT',
  AUTH_CHANGED: 'MEETING_AUTH_CHANGED',
  TRANSCRIBE_FAILED: 'MEETING_TRANSCRIBE_FAILED',
  FILE_FORMAT_UNSUPPORTED: 'MEETING_FILE_FORMAT_UNSUPPORTED',
  FILE_SIZE_INVALID: 'MEETING_FILE_SIZE_INVALID',
  FILE_TRUNCATED: 'MEETING_FILE_TRUNCATED',
  DENOISE_UNAVAILABLE: 'MEETING_DENOISE_UNAVAILABLE',
  DENOISE_ENDED: 'MEETING_DENOISE_ENDED',
  DENOISE_OUTPUT_INVALID: 'MEETING_DENOISE_OUTPUT_INVALID',
  INVALID_AUDIO: 'MEETING_INVALID_AUDIO',
  RECORDING_TIMING_INVALID: 'MEETING_RECORDING_TIMING_INVALID',
  VAD_ASR_BOUNDARY: 'MEETING_VAD_ASR_BOUNDARY',
  AUDIO_STORAGE_FAILED: 'MEETING_AUDIO_STORAGE_FAILED',
  FINAL_VAD_FAILED: 'MEETING_FINAL_VAD_FAILED',
  DIARIZATION_FAILED: 'MEETING_DIARIZATION_FAILED',
  OFFLINE_ASR_FAILED: 'MEETING_OFFLINE_ASR_FAILED',
  OFFLINE_ASR_UNAVAILABLE: 'MEETING_OFFLINE_ASR_UNAVAILABLE',
  SPEAKER_LABEL_INVALID: 'MEETING_SPEAKER_LABEL_INVALID',
  SPEAKER_KEY_RANGE: 'MEETING_SPEAKER_KEY_RANGE',
  ROSTER_WINDOW_AXIS: 'MEETING_ROSTER_WINDOW_AXIS',
  ROSTER_TOKEN_SOURCE: 'MEETING_ROSTER_TOKEN_SOURCE',
  ADAPTIVE_INVARIANT: 'MEETING_ADAPTIVE_INVARIANT',
  ADAPTIVE_RESET_FAILED: 'MEETING_ADAPTIVE_RESET_FAILED',
  ASR_QUEUE_FULL: 'MEETING_ASR_QUEUE_FULL',
  ASR_QUEUE_TIMEOUT: 'MEETING_ASR_QUEUE_TIMEOUT',
} as const;

export type MeetingErrorCode = (typeof MEETING_ERROR)[keyof typeof MEETING_ERROR];

/** The warning codes the worker posts; a warning never fails an operation. */
export const MEETING_WARNING = {
  SHERPA_LOAD_FAILED: 'SHERPA_LOAD_FAILED',
  DENOISE_CLEANUP_FAILED: 'MEETING_DENOISE_CLEANUP_FAILED',
  FINAL_VAD_RESET_FAILED: 'FINAL_VAD_RESET_FAILED',
  ADAPTIVE_OPTIONAL_FAILED: 'MEETING_ADAPTIVE_OPTIONAL_FAILED',
  DIARIZATION_DIAGNOSTICS: 'MEETING_DIARIZATION_DIAGNOSTICS',
  LIVE_TRACK_RESET: 'MEETING_LIVE_TRACK_RESET',
  FINAL_WINDOW_FAILED: 'MEETING_FINAL_WINDOW_FAILED',
} as const;

export const DENOISE_CLEANUP_MESSAGE = '会议增强状态清理失败。';

/** An engine failure: its code, its message, and `retryable` only where the thrower knows. */
export class MeetingEngineError extends CodedError<string> {}

export function meetingError(
  code: string,
  message: string,
  retryable?: boolean,
): MeetingEngineError {
  return new MeetingEngineError(code, message, retryable === undefined ? {} : { retryable });
}

/** The wire form of a failure. */
export interface MeetingErrorPayload {
  readonly message: string;
  readonly code: string;
  readonly retryable?: boolean;
}

/** A failure as it crosses from the worker: a code always, `retryable` only when stated. */
export function errorPayloadOf(error: unknown): MeetingErrorPayload {
  const value = (error ?? {}) as { message?: unknown; code?: unknown; retryable?: unknown };
  const message =
    typeof error === 'string' ? error : typeof value.message === 'string' ? value.message : '';
  const code =
    typeof value.code === 'string' && value.code !== '' ? value.code : MEETING_ERROR.ENGINE_ERROR;
  return typeof value.retryable === 'boolean'
    ? { message, code, retryable: value.retryable }
    : { message, code };
}

/** The failure a wire payload stands for. */
export function errorFromPayload(
  payload: unknown,
  fallback = 'meeting engine worker failed',
): MeetingEngineError {
  const value = (typeof payload === 'object' && payload !== null ? payload : {}) as {
    message?: unknown;
    code?: unknown;
    retryable?: unknown;
  };
  const message =
    typeof value.message === 'string' && value.message !== '' ? value.message : fallback;
  const code =
    typeof value.code === 'string' && value.code !== '' ? value.code : MEETING_ERROR.ENGINE_ERROR;
  return meetingError(
    code,
    message,
    typeof value.retryable === 'boolean' ? value.retryable : undefined,
  );
}

/** The code of a failure, MEETING_ENGINE_ERROR when it has none. */
export function meetingCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : MEETING_ERROR.ENGINE_ERROR;
}
