// One JSON request to the cloud control plane for the sign-in manager. Every answer is
// read under one deadline and a byte cap, and redirects are refused: a sign-in answer
// carries tokens, so it must come from the base it was asked of, whole and small.

import { jsonBody, sendOutbound } from '../../common/outbound-http.ts';
import { isPlainObject } from '../../shared/values.ts';
import { AUTH_ERROR, AuthError } from './auth-state.ts';

/** From the start of the request until the whole answer has been read. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Sign-in answers are small; anything larger is not one of them. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PATCH' | 'PUT';

export type RequestJson = (
  method: HttpMethod,
  route: string,
  body?: unknown,
  bearerToken?: string | null,
  tenantId?: string | null,
) => Promise<unknown>;

export interface ControlPlaneRequestOptions {
  getBaseUrl: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxResponseBytes?: number;
}

function transportMessage(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  for (const candidate of [cause, error]) {
    const message = (candidate as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message !== '' && message !== 'fetch failed') {
      return message;
    }
  }
  return 'unreachable';
}

function transportError(error: unknown, timedOut: boolean): AuthError {
  return new AuthError(
    AUTH_ERROR.NETWORK,
    timedOut ? 'request timed out' : `network error: ${transportMessage(error)}`,
    { retryable: true },
  );
}

function httpError(status: number, body: unknown): AuthError {
  const record = isPlainObject(body) && isPlainObject(body.error) ? body.error : {};
  let code = typeof record.code === 'string' ? record.code : AUTH_ERROR.UNKNOWN;
  if (status === 401 && code === '') code = AUTH_ERROR.UNAUTHORIZED;
  const message = typeof record.message === 'string' ? record.message : `HTTP ${status}`;
  const retryable = status === 408 || status === 425 || status === 429 || status >= 500;
  return new AuthError(code, message, { httpStatus: status, retryable });
}

/** Makes the request function: the base URL followed directly by the route. */
export function createRequestJson(options: ControlPlaneRequestOptions): RequestJson {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;

  return async (method, route, body, bearerToken, tenantId) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearerToken) headers.Authorization = `Bearer ${bearerToken}`;
    if (tenantId) headers['X-Helmora-Tenant-Id'] = tenantId;
    const answer = await sendOutbound(`${options.getBaseUrl()}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
      maxBodyBytes: maxBytes,
      fetch: options.fetch,
    });
    if (!answer.ok) {
      if (answer.failure === 'too_large') {
        throw new AuthError(AUTH_ERROR.SERVER, 'response body too large', {
          httpStatus: answer.status,
        });
      }
      throw transportError(answer.error, answer.failure === 'timeout');
    }
    const parsed = jsonBody(answer.body);
    if (answer.status < 200 || answer.status > 299) throw httpError(answer.status, parsed);
    return parsed;
  };
}
