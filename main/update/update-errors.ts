// Errors of the update check, the download and the two hand-offs: a stable code and
// a fixed message; the message is what the update dialog's call fails with.
import { CodedError } from '../../shared/coded-error.ts';

export const UPDATE_ERROR = {
  VERSION_INVALID: 'UPDATE_VERSION_INVALID',
  ORIGIN_INVALID: 'UPDATE_ORIGIN_INVALID',
  CHECK_TIMEOUT: 'UPDATE_CHECK_TIMEOUT',
  CHECK_HTTP: 'UPDATE_CHECK_HTTP',
  MANIFEST_INVALID: 'UPDATE_MANIFEST_INVALID',
  DOWNLOAD_REFUSED: 'UPDATE_DOWNLOAD_REFUSED',
  DOWNLOAD_TIMEOUT: 'UPDATE_DOWNLOAD_TIMEOUT',
  DOWNLOAD_STALLED: 'UPDATE_DOWNLOAD_STALLED',
  DOWNLOAD_HTTP: 'UPDATE_DOWNLOAD_HTTP',
  DOWNLOAD_SIZE: 'UPDATE_DOWNLOAD_SIZE',
  DOWNLOAD_CHECKSUM: 'UPDATE_DOWNLOAD_CHECKSUM',
  DOWNLOAD_CLEANUP: 'UPDATE_DOWNLOAD_CLEANUP_FAILED',
  CANCELLED: 'UPDATE_CANCELLED',
  NOT_AVAILABLE: 'UPDATE_NOT_AVAILABLE',
  IN_PROGRESS: 'UPDATE_IN_PROGRESS',
  PACKAGE_REFUSED: 'UPDATE_PACKAGE_REFUSED',
  HANDOFF_FAILED: 'UPDATE_HANDOFF_FAILED',
} as const;

export type UpdateErrorCode = (typeof UPDATE_ERROR)[keyof typeof UPDATE_ERROR];

export class UpdateError extends CodedError<UpdateErrorCode> {
  static override readonly statesRetryable = true;
}
