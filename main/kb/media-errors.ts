// The failures of the media decoders, and the one check they all run after every wait: the
// caller's account guard first, then its abort with the signal's own reason.
import { CodedError } from '../../shared/coded-error.ts';

export const MEDIA_ERROR = {
  DECODE_UNAVAILABLE: 'MEDIA_DECODE_UNAVAILABLE',
  DURATION_LIMIT: 'MEDIA_DURATION_LIMIT',
  DECODE_TIMEOUT: 'MEDIA_DECODE_TIMEOUT',
  DECODE_ABORTED: 'MEDIA_DECODE_ABORTED',
  DECODE_FAILED: 'MEDIA_DECODE_FAILED',
} as const;
export type MediaErrorCode = (typeof MEDIA_ERROR)[keyof typeof MEDIA_ERROR];

const MESSAGE = 'Local media helper unavailable or failed';
export const mediaError = (code: MediaErrorCode, message = MESSAGE) =>
  new CodedError(code, message);

export interface CurrentCheck {
  readonly assertCurrent: () => void;
  readonly signal?: AbortSignal;
}

/** The caller's account guard, then its abort with the signal's own reason. */
export function checkCurrent({ assertCurrent, signal }: CurrentCheck): void {
  assertCurrent();
  if (signal?.aborted) throw signal.reason ?? mediaError(MEDIA_ERROR.DECODE_ABORTED);
}
