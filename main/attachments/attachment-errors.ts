// The attachment domain's failures: one code table, one error type. Messages are fixed
// texts the interface may show; `details` carries structured data for the caller (for
// example the drafts a failed batch left behind), never paths.
import { CodedError } from '../../shared/coded-error.ts';

export const ATTACHMENT_ERROR = Object.freeze({
  INVALID: 'ATTACHMENT_INVALID',
  CREDENTIAL_USE_REQUIRED: 'ATTACHMENT_CREDENTIAL_USE_REQUIRED',
  NOT_FOUND: 'ATTACHMENT_NOT_FOUND',
  SYMLINK_REJECTED: 'ATTACHMENT_SYMLINK_REJECTED',
  PATH_REJECTED: 'ATTACHMENT_PATH_REJECTED',
  LIMIT_EXCEEDED: 'ATTACHMENT_LIMIT_EXCEEDED',
  CLOUD_UPLOAD_REQUIRED: 'ATTACHMENT_CLOUD_UPLOAD_REQUIRED',
  CAPTURE_UNAVAILABLE: 'ATTACHMENT_CAPTURE_UNAVAILABLE',
  READ_NOT_COMMITTED: 'ATTACHMENT_READ_NOT_COMMITTED',
  READ_TOO_LARGE: 'ATTACHMENT_READ_TOO_LARGE',
  HASH_MISMATCH: 'ATTACHMENT_HASH_MISMATCH',
} as const);

export interface AttachmentErrorOptions {
  readonly retryable?: boolean;
  readonly details?: Readonly<Record<string, unknown>>;
  readonly cause?: unknown;
}

/** Callers of later stages define further attachment codes (failed cloud fetches). */
export class AttachmentError extends CodedError {
  declare readonly details?: Readonly<Record<string, unknown>>;

  constructor(code: string, message: string, options: AttachmentErrorOptions = {}) {
    super(code, message, options);
    if (options.details !== undefined) (this as { details?: unknown }).details = options.details;
  }
}

export const SUSPENDED_MESSAGE = '附件服务正在切换账号，请稍后重试';
export const NOT_FOUND_MESSAGE = '附件不存在或已失效';

export const suspendedError = () =>
  new AttachmentError(ATTACHMENT_ERROR.INVALID, SUSPENDED_MESSAGE);
export const notFoundError = () =>
  new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, NOT_FOUND_MESSAGE);
