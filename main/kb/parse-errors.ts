// The one failure of the road from a knowledge original to its text. A parse error names
// one of eight reasons; the reason gives its code, whether another way of reading (OCR)
// may still help, and where known whether a later attempt may help. Workers share no
// objects with the main thread, so an error crosses as a flat record and is rebuilt.
import type { JobDisposition } from './knowledge-error.ts';

export type ParseErrorReason =
  | 'scanned_pdf'
  | 'garbled_text_layer'
  | 'parse_timeout'
  | 'unsupported_format'
  | 'encrypted'
  | 'corrupted'
  | 'file_too_large'
  | 'aborted';

export type ParseErrorCategory = 'fallback_eligible' | 'terminal';

interface ErrorDefinition {
  readonly reason: ParseErrorReason;
  readonly code: string;
  readonly category: ParseErrorCategory;
}

const definition = (reason: ParseErrorReason, category: ParseErrorCategory): ErrorDefinition =>
  Object.freeze({ reason, code: `KB_PARSE_${reason.toUpperCase()}`, category });

export const ERROR_DEFINITIONS: Readonly<Record<ParseErrorReason, ErrorDefinition>> = Object.freeze(
  {
    scanned_pdf: definition('scanned_pdf', 'fallback_eligible'),
    garbled_text_layer: definition('garbled_text_layer', 'fallback_eligible'),
    parse_timeout: Object.freeze({
      reason: 'parse_timeout',
      code: 'KB_PARSE_TIMEOUT',
      category: 'fallback_eligible',
    }),
    unsupported_format: definition('unsupported_format', 'fallback_eligible'),
    encrypted: definition('encrypted', 'terminal'),
    corrupted: definition('corrupted', 'terminal'),
    file_too_large: definition('file_too_large', 'terminal'),
    aborted: definition('aborted', 'terminal'),
  },
);

export const JOB_DISPOSITIONS: readonly JobDisposition[] = Object.freeze(['permanent', 'retry']);

export const DEFAULT_JOB_DISPOSITIONS: Readonly<Partial<Record<ParseErrorReason, JobDisposition>>> =
  Object.freeze({ parse_timeout: 'retry', file_too_large: 'permanent' });

/**
 * A full parse queue: the parse never ran, so it is neither too large nor cancelled by
 * its caller, and only a later attempt can tell. Terminal, so no OCR stands in for it.
 */
export const PARSE_BUSY_CODE = 'KB_PARSE_BUSY';

const DEFAULTS = {
  code: ERROR_DEFINITIONS.corrupted.code,
  category: 'terminal',
  reason: 'corrupted',
  message: 'document parsing failed',
} as const;

export class ParseError extends Error {
  code: string;
  category: ParseErrorCategory;
  readonly reason: ParseErrorReason;
  declare readonly jobDisposition?: JobDisposition;

  constructor(
    definition: ErrorDefinition,
    message: string,
    cause: unknown,
    jobDisposition: JobDisposition | undefined,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ParseError';
    this.code = definition.code;
    this.category = definition.category;
    this.reason = definition.reason;
    if (jobDisposition !== undefined) this.jobDisposition = jobDisposition;
  }
}

export interface ParseErrorRecord {
  readonly code: string;
  readonly category: string;
  readonly reason: string;
  readonly message: string;
  readonly jobDisposition?: JobDisposition;
}

const isDisposition = (value: unknown): value is JobDisposition =>
  value === 'permanent' || value === 'retry';

function definitionOf(reason: unknown): ErrorDefinition {
  return typeof reason === 'string' && Object.hasOwn(ERROR_DEFINITIONS, reason)
    ? ERROR_DEFINITIONS[reason as ParseErrorReason]
    : ERROR_DEFINITIONS.corrupted;
}

export function parseError(
  reason: ParseErrorReason | string,
  message?: string,
  cause?: unknown,
  jobDisposition?: JobDisposition | string,
): ParseError {
  const known = definitionOf(reason);
  const disposition = isDisposition(jobDisposition)
    ? jobDisposition
    : Object.hasOwn(DEFAULT_JOB_DISPOSITIONS, reason)
      ? DEFAULT_JOB_DISPOSITIONS[reason as ParseErrorReason]
      : undefined;
  return new ParseError(
    known,
    message !== undefined && message !== '' ? message : String(reason),
    cause,
    disposition,
  );
}

export function isParseError(error: unknown): error is ParseError {
  return error instanceof ParseError;
}

export function parseBusyError(): ParseError {
  const error = parseError('aborted', 'parser queue limit exceeded', undefined, 'retry');
  error.code = PARSE_BUSY_CODE;
  return error;
}

function textField(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

export function serializeParseError(error: unknown): ParseErrorRecord {
  const source = (typeof error === 'object' && error !== null ? error : {}) as Record<
    string,
    unknown
  >;
  const field = (key: keyof typeof DEFAULTS) => textField(source[key]) || DEFAULTS[key];
  const record: {
    code: string;
    category: string;
    reason: string;
    message: string;
    jobDisposition?: JobDisposition;
  } = {
    code: field('code'),
    category: field('category'),
    reason: field('reason'),
    message: field('message'),
  };
  const disposition = textField(source.jobDisposition);
  if (isDisposition(disposition)) record.jobDisposition = disposition;
  return record;
}

export function hydrateParseError(record: ParseErrorRecord): ParseError {
  const error = parseError(record.reason, record.message, undefined, record.jobDisposition);
  if (typeof record.code === 'string' && record.code !== '') error.code = record.code;
  // The sender's category stands even where it does not match the reason.
  if (typeof record.category === 'string' && record.category !== '') {
    error.category = record.category as ParseErrorCategory;
  }
  return error;
}
