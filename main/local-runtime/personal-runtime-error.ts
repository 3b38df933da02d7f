// The error value of the account's local runtime bring-up, its recovery and the cloud
// session hand-off: a stable code, the technical message, whether a retry may help,
// the text the interface shows instead where only a repair helps, and which connection
// failed.
import { CodedError } from '../../shared/coded-error.ts';
import { type ConnectionSource, connectionErrorContext } from '../gateway/recovery-context.ts';

export interface PersonalRuntimeErrorFields {
  readonly retryable?: boolean;
  readonly publicMessage?: string;
  readonly source?: unknown;
  readonly serverUrl?: unknown;
  readonly cause?: unknown;
}

export class PersonalRuntimeError extends CodedError {
  static override readonly statesRetryable = true;
  readonly publicMessage?: string;
  readonly source?: ConnectionSource;
  readonly serverUrl?: string;

  constructor(code: string, message: string, fields: PersonalRuntimeErrorFields = {}) {
    super(code, message, { retryable: fields.retryable === true, cause: fields.cause });
    if (fields.publicMessage !== undefined) this.publicMessage = fields.publicMessage;
    const context = connectionErrorContext({ source: fields.source, serverUrl: fields.serverUrl });
    if (context.source !== undefined) this.source = context.source;
    if (context.serverUrl !== undefined) this.serverUrl = context.serverUrl;
  }
}

/** Puts the connection context on a failure that has none, when it is an object. */
export function withConnectionContext<T>(
  error: T,
  source: ConnectionSource,
  serverUrl: unknown,
): T {
  if (error === null || typeof error !== 'object') return error;
  const target = error as { source?: unknown; serverUrl?: unknown };
  if (target.source !== undefined) return error;
  const context = connectionErrorContext({ source, serverUrl });
  try {
    target.source = context.source;
    if (context.serverUrl !== undefined) target.serverUrl = context.serverUrl;
  } catch {
    // A frozen failure keeps what it has.
  }
  return error;
}
