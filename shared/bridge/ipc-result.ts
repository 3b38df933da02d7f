// The reply envelope that bridge calls answer: a payload, or an error value with a
// stable code. The interface chooses the text it shows by the code.

export interface IpcError {
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
  readonly retryable?: boolean;
  readonly retryAfterMs?: number;
  readonly responseReceived?: boolean;
}

export type IpcResult<T = unknown> =
  { readonly ok: true; readonly payload: T } | { readonly ok: false; readonly error: IpcError };

/** A failure that carries only its code and message, as the bridge's own refusals do. */
export function ipcFailure(code: string, message: string): IpcResult<never> {
  return { ok: false, error: { code, message } };
}

/** The code by which the interface shows a feature as not supported. */
export const METHOD_NOT_FOUND = 'METHOD_NOT_FOUND';
export const METHOD_NOT_FOUND_MESSAGE = 'method not found';
