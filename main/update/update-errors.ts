// Errors of the update check, the download and the two hand-offs: a stable code and
// a fixed message; the message is what the update dialog's call fails with.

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

export class UpdateError extends Error {
  readonly code: UpdateErrorCode;
  readonly retryable: boolean;
  constructor(
    code: UpdateErrorCode,
    message: string,
    options: { retryable?: boolean; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'UpdateError';
    this.code = code;
    this.retryable = options.retryable ?? false;
  }
}

/** The failure's own code, for logs that never carry its text. */
export function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN';
}

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown failure';
}
