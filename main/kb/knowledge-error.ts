// The one failure of the knowledge base: a code from the table below, the fixed message
// the window sees, and, where a device job depends on it, whether a later attempt may
// meet the failed precondition (`retry`) or never can (`permanent`).
import { KNOWLEDGE_FAILED } from '../../shared/bridge/main-window/knowledge.ts';
import { CodedError } from '../../shared/coded-error.ts';

export const KB_ERROR = {
  FAILED: 'KB_FAILED',
  FORBIDDEN: 'FORBIDDEN',
  INVALID_REQUEST: 'INVALID_REQUEST',
  ACCOUNT_CHANGED: 'KB_ACCOUNT_CHANGED',
  PREFERENCE_UNAVAILABLE: 'KB_PREFERENCE_UNAVAILABLE',
  ROOT_WATCH_CONFIGURE_FAILED: 'KB_ROOT_WATCH_CONFIGURE_FAILED',
  ROOT_UNAVAILABLE: 'KB_ROOT_UNAVAILABLE',
  ROOT_CHANGED: 'KB_ROOT_CHANGED',
  INBOX_CONFLICT: 'KB_INBOX_CONFLICT',
  INBOX_SOURCE: 'KB_INBOX_SOURCE',
  CACHE_UNAVAILABLE: 'KB_CACHE_UNAVAILABLE',
  OCR_WORK_UNAVAILABLE: 'KB_OCR_WORK_UNAVAILABLE',
} as const;

export type JobDisposition = 'permanent' | 'retry';

export interface KnowledgeErrorOptions {
  readonly jobDisposition?: JobDisposition;
  /** The message, where a Part gives the failure its own. */
  readonly message?: string;
  /** The status of a loopback answer that was not a success. */
  readonly httpStatus?: number;
  readonly cause?: unknown;
}

export class KnowledgeError extends CodedError {
  declare readonly jobDisposition?: JobDisposition;
  declare readonly httpStatus?: number;

  constructor(code: string, options: KnowledgeErrorOptions = {}) {
    super(code, options.message ?? KNOWLEDGE_FAILED, { cause: options.cause });
    if (options.jobDisposition !== undefined) this.jobDisposition = options.jobDisposition;
    if (options.httpStatus !== undefined) this.httpStatus = options.httpStatus;
  }
}

/** The knowledge error of `code`, carrying `jobDisposition` only when given. */
export function kbError(code: string, jobDisposition?: JobDisposition): KnowledgeError {
  return new KnowledgeError(code, jobDisposition === undefined ? {} : { jobDisposition });
}
