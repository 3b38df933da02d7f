// JSON requests of the runtime to the cloud's control plane, with the account's cloud
// session: a deadline, a cap on the answer's bytes, no redirects, and every answer checked
// against its schema. Failures are values with a stable code and whether to try again.
import type { z } from 'zod';
import type { CloudSession } from './cloud-session.ts';

export const CLOUD_TIMEOUT_MS = 20_000;
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** A refused session is renewed by the desktop; the rest are the cloud's passing troubles. */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([401, 408, 425, 429]);

export class CloudRequestError extends Error {
  readonly code: string;
  readonly retryable: boolean;
  /** The HTTP status when the cloud answered. */
  readonly status: number | null;
  constructor(code: string, message: string, retryable: boolean, status: number | null = null) {
    super(message);
    this.name = 'CloudRequestError';
    this.code = code;
    this.retryable = retryable;
    this.status = status;
  }
}

export interface CloudRequest<S extends z.ZodType> {
  readonly method: 'GET' | 'POST' | 'PATCH';
  /** Path and query under the session's base. */
  readonly path: string;
  readonly body?: unknown;
  readonly answer: S;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly fetchImpl?: typeof fetch;
}

async function readCapped(response: Response, maxBytes: number): Promise<string | null> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function errorCodeOf(text: string | null, status: number): string {
  try {
    const body = JSON.parse(text ?? '') as { error?: { code?: unknown }; code?: unknown };
    const code = body.error?.code ?? body.code;
    if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,79}$/.test(code)) return code;
  } catch {
    // The status names it.
  }
  return `HTTP_${status}`;
}

export async function cloudRequest<S extends z.ZodType>(
  session: CloudSession,
  request: CloudRequest<S>,
): Promise<z.infer<S>> {
  const fetchImpl = request.fetchImpl ?? fetch;
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: `Bearer ${session.token}`,
    'x-helmora-desktop-session-token': session.sessionToken,
    'x-helmora-tenant-id': session.tenantId,
  };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetchImpl(`${session.baseUrl.replace(/\/+$/, '')}${request.path}`, {
      method: request.method,
      headers,
      ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
      redirect: 'error',
      signal: AbortSignal.timeout(request.timeoutMs ?? CLOUD_TIMEOUT_MS),
    });
  } catch {
    throw new CloudRequestError('CLOUD_UNREACHABLE', 'the cloud could not be reached', true);
  }
  let text: string | null;
  try {
    text = await readCapped(response, request.maxBytes ?? MAX_ANSWER_BYTES);
  } catch {
    throw new CloudRequestError('CLOUD_UNREACHABLE', 'the cloud answer was cut off', true);
  }
  if (!response.ok) {
    const retryable = RETRYABLE_STATUSES.has(response.status) || response.status >= 500;
    throw new CloudRequestError(
      errorCodeOf(text, response.status),
      `the cloud refused the request (${response.status})`,
      retryable,
      response.status,
    );
  }
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  const parsed = request.answer.safeParse(value);
  if (!parsed.success) {
    throw new CloudRequestError(
      'CLOUD_INVALID_RESPONSE',
      'the cloud answered in an unknown form',
      false,
      response.status,
    );
  }
  return parsed.data;
}
