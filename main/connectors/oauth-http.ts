// One JSON exchange with an authorisation server: https only, no credentials or fragment
// in the address, redirects refused, 30 s, a capped body; the upstream's own words never
// leave this module, only a fixed code and the HTTP status for the log line.
import { timingSafeEqual } from 'node:crypto';
import { type FetchLike, sendOutbound } from '../../common/outbound-http.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';

export const OAUTH_TIMEOUT_MS = 30_000;

/** Whether a given state or capability equals the expected one, in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const left = Buffer.from(given);
  const right = Buffer.from(expected);
  return left.length === right.length && timingSafeEqual(left, right);
}
export const OAUTH_MAX_ANSWER_CHARS = 262_144;

export class OAuthError extends CodedError {
  readonly httpStatus?: number;
  /** The answer's `error` member, for the callers that read it (never logged). */
  readonly oauthError?: string;
  /** The refusal's JSON, for the callers that read a member of it (never logged). */
  readonly answer?: Record<string, unknown>;
  constructor(code: string, httpStatus?: number, answer?: Record<string, unknown>) {
    super(code, code);
    if (httpStatus !== undefined) this.httpStatus = httpStatus;
    if (answer !== undefined) {
      this.answer = answer;
      if (typeof answer.error === 'string') this.oauthError = answer.error;
    }
  }
}

export const oauthFailure = (
  code: string,
  httpStatus?: number,
  answer?: Record<string, unknown>,
): never => {
  throw new OAuthError(code, httpStatus, answer);
};

/** The address if it may be sent to: https, no user, password or fragment. */
export function httpsAddress(value: unknown): URL {
  if (typeof value !== 'string') return oauthFailure('CONNECTOR_OAUTH_URL_INVALID');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return oauthFailure('CONNECTOR_OAUTH_URL_INVALID');
  }
  if (url.protocol !== 'https:' || url.username || url.password || value.includes('#')) {
    oauthFailure('CONNECTOR_OAUTH_URL_INVALID');
  }
  return url;
}

const ERROR_CODES: Readonly<Record<string, string>> = {
  invalid_grant: 'CONNECTOR_OAUTH_INVALID_GRANT',
  invalid_client: 'CONNECTOR_OAUTH_INVALID_CLIENT',
  access_denied: 'CONNECTOR_OAUTH_DENIED',
};

export interface OAuthRequest {
  readonly method: 'GET' | 'POST';
  readonly form?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The answer's JSON object; a 4xx with an `error` member fails by that member. */
export async function oauthJson(
  address: string,
  request: OAuthRequest,
  fetch?: FetchLike,
): Promise<Record<string, unknown>> {
  const url = httpsAddress(address);
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
  let body: string | undefined;
  if (request.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(request.form).toString();
  } else if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  const answer = await sendOutbound(url, {
    method: request.method,
    headers,
    ...(body !== undefined && { body }),
    timeoutMs: OAUTH_TIMEOUT_MS,
    // Characters are at most four bytes each; the text is measured again below.
    maxBodyBytes: OAUTH_MAX_ANSWER_CHARS * 4,
    ...(fetch && { fetch }),
  });
  if (!answer.ok) {
    return answer.failure === 'too_large'
      ? oauthFailure('CONNECTOR_OAUTH_RESPONSE_TOO_LARGE', answer.status)
      : oauthFailure('CONNECTOR_OAUTH_NETWORK_ERROR', answer.status);
  }
  const text = new TextDecoder().decode(answer.body);
  if (text.length > OAUTH_MAX_ANSWER_CHARS) {
    oauthFailure('CONNECTOR_OAUTH_RESPONSE_TOO_LARGE', answer.status);
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return oauthFailure('CONNECTOR_OAUTH_RESPONSE_INVALID', answer.status);
  }
  if (answer.status < 200 || answer.status > 299) {
    const error = isPlainObject(value) && typeof value.error === 'string' ? value.error : '';
    return oauthFailure(
      ERROR_CODES[error] ?? 'CONNECTOR_OAUTH_REQUEST_FAILED',
      answer.status,
      isPlainObject(value) ? value : undefined,
    );
  }
  return isPlainObject(value) ? value : oauthFailure('CONNECTOR_OAUTH_RESPONSE_INVALID');
}
