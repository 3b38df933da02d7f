// The reply envelope of bridge calls: `ok` with a payload, or an error record built
// from the failure by fixed copy rules. The interface chooses its text by `code`.

import { IPC_ERROR } from './ipc-codes.ts';
import { z } from './schema.ts';

export { IPC_ERROR, METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from './ipc-codes.ts';

export const READ_ONLY_MESSAGE = '当前为离线只读模式，请重新授权后再执行操作';
export const ACCOUNT_CHANGED_MESSAGE = 'account changed while the cloud request was in flight';

export interface IpcError {
  readonly code: string;
  readonly message: string;
  readonly details?: Readonly<Record<string, unknown>>;
  readonly retryable?: boolean;
  readonly retryAfterMs?: number;
  readonly responseReceived?: boolean;
  /** What the user can do about it, where the service says (friend errors). */
  readonly action?: string;
}

export type IpcResult<T = unknown> =
  { readonly ok: true; readonly payload: T } | { readonly ok: false; readonly error: IpcError };

/** The optional members a fence may copy from a failure. */
export type CopiedField = 'details' | 'retryable' | 'retryAfterMs' | 'responseReceived';

export interface ErrorDefaults {
  readonly code: string;
  readonly message: string;
  readonly copy: readonly CopiedField[];
}

export const ipcErrorSchema = z.strictObject({
  code: z.string().min(1),
  message: z.string(),
  details: z.record(z.string(), z.unknown()).optional(),
  retryable: z.boolean().optional(),
  retryAfterMs: z.number().optional(),
  responseReceived: z.boolean().optional(),
  action: z.string().optional(),
});

/** The envelope schema around one payload schema, for bridge tables. */
export function ipcResultSchema<S extends z.ZodType>(payload: S) {
  return z.discriminatedUnion('ok', [
    z.strictObject({ ok: z.literal(true), payload }),
    z.strictObject({ ok: z.literal(false), error: ipcErrorSchema }),
  ]);
}

/** Success; an operation that yields nothing answers null, never an absent payload. */
export function ipcOk<T>(payload: T): IpcResult<T extends undefined ? null : T> {
  return { ok: true, payload: (payload ?? null) as T extends undefined ? null : T };
}

export function ipcFailure(error: IpcError): IpcResult<never> {
  return { ok: false, error };
}

const field = (failure: unknown, name: string): unknown =>
  typeof failure === 'object' && failure !== null
    ? (failure as Record<string, unknown>)[name]
    : undefined;

/** The error record of a failure: text code and message or the defaults, and the copied members of the right type. */
export function ipcErrorRecord(failure: unknown, defaults: ErrorDefaults): IpcError {
  const code = field(failure, 'code');
  const message = field(failure, 'message');
  const record: {
    code: string;
    message: string;
    details?: Record<string, unknown>;
    retryable?: boolean;
    retryAfterMs?: number;
    responseReceived?: boolean;
  } = {
    code: typeof code === 'string' && code !== '' ? code : defaults.code,
    message: typeof message === 'string' && message !== '' ? message : defaults.message,
  };
  const copy = new Set(defaults.copy);
  const details = field(failure, 'details');
  if (
    copy.has('details') &&
    typeof details === 'object' &&
    details !== null &&
    !Array.isArray(details)
  ) {
    record.details = details as Record<string, unknown>;
  }
  const retryable = field(failure, 'retryable');
  if (copy.has('retryable') && typeof retryable === 'boolean') record.retryable = retryable;
  const retryAfterMs = field(failure, 'retryAfterMs');
  if (
    copy.has('retryAfterMs') &&
    typeof retryAfterMs === 'number' &&
    Number.isFinite(retryAfterMs)
  ) {
    record.retryAfterMs = retryAfterMs;
  }
  const responseReceived = field(failure, 'responseReceived');
  if (copy.has('responseReceived') && typeof responseReceived === 'boolean') {
    record.responseReceived = responseReceived;
  }
  return record;
}

/** The read-only refusal of a cached account opened without the cloud. */
export function readOnlyResult(): IpcResult<never> {
  return ipcFailure({ code: IPC_ERROR.READ_ONLY, message: READ_ONLY_MESSAGE, retryable: false });
}

/** The account-changed refusal; it keeps the text code of the failure handed to it. */
export function accountScopeChangedResult(error?: unknown): IpcResult<never> {
  const code = field(error, 'code');
  return ipcFailure({
    code: typeof code === 'string' && code !== '' ? code : IPC_ERROR.ACCOUNT_SCOPE_CHANGED,
    message: ACCOUNT_CHANGED_MESSAGE,
    retryable: false,
  });
}

/** When a failure may be tried again: as it says, else only when nothing answered. */
export function isRetryableIpcError(error: IpcError): boolean {
  if (typeof error.retryable === 'boolean') return error.retryable;
  return error.responseReceived === false;
}
