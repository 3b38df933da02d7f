// The engine's failures as they cross from its worker, and its warnings: part of its
// interface, since the meeting service and the knowledge base branch on their codes. A
// failure without a code crosses as MEETING_ENGINE_ERROR.
import { MEETING_ERROR, MeetingError } from '../meetings/meeting-errors.ts';

// The engine's stages name their codes from here; the table itself is the meeting domain's.
export { MEETING_ERROR, type MeetingErrorCode } from '../meetings/meeting-errors.ts';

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
export function meetingError(code: string, message: string, retryable?: boolean): MeetingError {
  return new MeetingError(code, message, retryable === undefined ? {} : { retryable });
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
): MeetingError {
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
