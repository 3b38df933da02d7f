// JSON requests of the runtime to the cloud's control plane, with the account's cloud
// session: a deadline, a cap on the answer's bytes, no redirects, and every answer checked
// against its schema. Failures are values with a stable code and whether to try again.

import type { z } from 'zod';
import { jsonBody, sendOutbound } from '../common/outbound-http.ts';
import { CodedError } from '../shared/coded-error.ts';
import type { CloudSession } from './cloud-session.ts';

export const CLOUD_TIMEOUT_MS = 20_000;
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** A refused session is renewed by the desktop; the rest are the cloud's passing troubles. */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([401, 408, 425, 429]);

export class CloudRequestError extends CodedError {
  declare readonly retryable: boolean;
  /** The HTTP status when the cloud answered. */
  readonly status: number | null;
  constructor(code: string, message: string, retryable: boolean, status: number | null = null) {
    super(code, message, { retryable });
    this.status = status;
  }
}

export interface CloudRequest<S extends z.ZodType> {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'PUT';
  /** Path and query under the session's base. */
  readonly path: string;
  readonly body?: unknown;
  /** Further headers of this request. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly answer: S;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  /** Ends the wait early; the request then fails as unreachable. */
  readonly signal?: AbortSignal;
  readonly fetchImpl?: typeof fetch;
}

function errorCodeOf(body: Uint8Array, status: number): string {
  const value = jsonBody(body) as { error?: { code?: unknown }; code?: unknown } | null;
  const code = value?.error?.code ?? value?.code;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,79}$/.test(code) ? code : `HTTP_${status}`;
}

export async function cloudRequest<S extends z.ZodType>(
  session: CloudSession,
  request: CloudRequest<S>,
): Promise<z.infer<S>> {
  const headers: Record<string, string> = {
    ...request.headers,
    accept: 'application/json',
    authorization: `Bearer ${session.token}`,
    'x-helmora-desktop-session-token': session.sessionToken,
    'x-helmora-tenant-id': session.tenantId,
  };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const answer = await sendOutbound(`${session.baseUrl.replace(/\/+$/, '')}${request.path}`, {
    method: request.method,
    headers,
    ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
    timeoutMs: request.timeoutMs ?? CLOUD_TIMEOUT_MS,
    maxBodyBytes: request.maxBytes ?? MAX_ANSWER_BYTES,
    ...(request.signal !== undefined && { signal: request.signal }),
    fetch: request.fetchImpl,
  });
  if (!answer.ok && answer.failure === 'too_large') {
    throw new CloudRequestError(
      'CLOUD_INVALID_RESPONSE',
      'the cloud answer is too large',
      false,
      answer.status ?? null,
    );
  }
  if (!answer.ok) {
    throw answer.responseReceived
      ? new CloudRequestError('CLOUD_UNREACHABLE', 'the cloud answer was cut off', true)
      : new CloudRequestError('CLOUD_UNREACHABLE', 'the cloud could not be reached', true);
  }
  if (answer.status < 200 || answer.status > 299) {
    const retryable = RETRYABLE_STATUSES.has(answer.status) || answer.status >= 500;
    throw new CloudRequestError(
      errorCodeOf(answer.body, answer.status),
      `the cloud refused the request (${answer.status})`,
      retryable,
      answer.status,
    );
  }
  const parsed = request.answer.safeParse(jsonBody(answer.body));
  if (!parsed.success) {
    throw new CloudRequestError(
      'CLOUD_INVALID_RESPONSE',
      'the cloud answered in an unknown form',
      false,
      answer.status,
    );
  }
  return parsed.data;
}
