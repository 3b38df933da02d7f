// One request of the friend client to the cloud: the credentials read afresh for each
// attempt, one renewal after a 401, a deadline per attempt, a bounded body and no
// redirect. Failures are friend errors; the log names the route's pattern, never a
// search text or an id.
import { type FetchLike, jsonBody, sendOutbound } from '../../common/outbound-http.ts';
import { isRecord } from '../../shared/values.ts';
import { type FriendCloudError, friendError, wireText } from './friend-records.ts';

/**
 * attempt() takes its deadline from ctx.timeoutMs, so this value counts only where a caller puts
 * it into the context.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_FRIEND_BODY_BYTES = 1024 * 1024;
const ACCEPTED_LOCALES = new Set(['en', 'vi', 'zh']);

/**
 * Entries must be upper case, because normalizedFailureCode trims and upper-cases a code before it
 * is looked up here.
 */
export const REFRESHABLE_AUTH_CODES: ReadonlySet<string> = new Set([
  'UNAUTHORIZED',
  'AUTH_ACCESS_REFRESH_REQUIRED',
  'AUTH_DEVICE_SESSION_UPGRADE_REQUIRED',
]);
export const TERMINAL_AUTH_CODES: ReadonlySet<string> = new Set([
  'AUTH_SESSION_REVOKED',
  'AUTH_GLOBAL_REVOKED',
  'AUTH_ACCOUNT_DISABLED',
  'AUTH_REFRESH_INVALID',
  'TENANT_ACCESS_REVOKED',
]);
export const RETRYABLE_FAILURE_CODES: ReadonlySet<string> = new Set([
  'NETWORK',
  'TIMEOUT',
  'UNAVAILABLE',
  'INTERNAL',
  'DEADLINE_EXCEEDED',
  'RESOURCE_EXHAUSTED',
]);

export const REFRESH_FAILED_MESSAGE = '好友服务身份刷新失败，请稍后重试';

export interface FriendCloudConnection {
  readonly baseUrl: string;
  readonly token: string;
  readonly desktopSessionToken: string;
}

export interface FriendLogger {
  warn(event: string, detail: Record<string, unknown>): void;
}

export function safeWarn(logger: FriendLogger, event: string, detail: Record<string, unknown>) {
  try {
    logger.warn(event, detail);
  } catch {
    // A logger never changes an outcome.
  }
}

/**
 * A missing or non-text code becomes the empty text, which is in none of the code sets, so callers
 * can look the result up without a check.
 */
export function normalizedFailureCode(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code.trim().toUpperCase() : '';
}

/**
 * A defined httpStatus wins over status, even when it is unusable. Numeric text is converted, so
 * "503" gives 503, while blank text, fractions and other types give null.
 */
export function failureHttpStatus(error: unknown): number | null {
  if (!isRecord(error)) return null;
  const raw = error.httpStatus !== undefined ? error.httpStatus : error.status;
  const status = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/**
 * Either sign is enough: a known code without a status, or a status of 408, 425, 429 or 500 and up
 * whatever the code.
 */
export function isRetryableFailure(error: unknown): boolean {
  const status = failureHttpStatus(error);
  return (
    RETRYABLE_FAILURE_CODES.has(normalizedFailureCode(error)) ||
    status === 408 ||
    status === 425 ||
    status === 429 ||
    (status !== null && status >= 500)
  );
}

export function isRefreshableAuthFailure(error: unknown): boolean {
  const code = normalizedFailureCode(error);
  // Must come before the status test: a 401 that carries AUTH_SESSION_REVOKED would otherwise
  // count as refreshable.
  if (TERMINAL_AUTH_CODES.has(code)) return false;
  return REFRESHABLE_AUTH_CODES.has(code) || failureHttpStatus(error) === 401;
}

/** A path segment with every character but the unreserved ones percent-encoded. */
export function pathSegment(value: string): string {
  // encodeURIComponent leaves these five characters alone, so they are encoded here: "(" is 0x28
  // and becomes "%28".
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * timeoutMs covers one attempt, so a renewed request may take two deadlines plus the refresh. Only
 * an exact true from refreshAuth leads to a second attempt.
 */
export interface FriendHttpContext {
  getConnection(): FriendCloudConnection | null | undefined;
  refreshAuth(): Promise<boolean>;
  readonly logger: FriendLogger;
  readonly timeoutMs: number;
  readonly fetch?: FetchLike;
}

export interface FriendHttpRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly path: string;
  /** The path's pattern, the only form of it that is logged. */
  readonly route: string;
  readonly body?: unknown;
  readonly locale?: unknown;
  /** Throws when the operation's session ended; called around every await. */
  assertCurrent(): void;
}

type Attempt = { status: number; payload: unknown };

async function attempt(ctx: FriendHttpContext, request: FriendHttpRequest): Promise<Attempt> {
  // Checked before the credentials are read, so an operation of an ended session never goes out
  // with whatever connection is current now.
  request.assertCurrent();
  const connection = ctx.getConnection();
  // Empty text counts as missing, and all three values are needed before anything is sent.
  if (!connection?.baseUrl || !connection.token || !connection.desktopSessionToken) {
    throw friendError('NOT_AUTHENTICATED', '云端好友服务尚未连接');
  }
  const headers: Record<string, string> = {
    Authorization: `Bearer ${connection.token}`,
    'X-Helmora-Desktop-Session-Token': connection.desktopSessionToken,
  };
  if (typeof request.locale === 'string' && ACCEPTED_LOCALES.has(request.locale)) {
    headers['Accept-Language'] = request.locale;
  }
  // Only undefined means no body: null is sent as the JSON text "null". A body given with GET is
  // dropped.
  const hasBody = request.body !== undefined && request.method !== 'GET';
  if (hasBody) headers['Content-Type'] = 'application/json';
  // A path with a leading slash replaces any path that baseUrl has; only its origin is kept.
  const answer = await sendOutbound(new URL(request.path, connection.baseUrl), {
    method: request.method,
    headers,
    ...(hasBody && { body: JSON.stringify(request.body) }),
    timeoutMs: ctx.timeoutMs,
    maxBodyBytes: MAX_FRIEND_BODY_BYTES,
    fetch: ctx.fetch,
  });
  // Covers requests that brought no usable answer. An HTTP error such as 500 passes this point and
  // is judged by friendHttp.
  if (!answer.ok) {
    safeWarn(ctx.logger, 'friend.cloud.request_failed', {
      method: request.method,
      route: request.route,
      failure: answer.failure,
    });
    if (answer.failure === 'timeout') {
      throw friendError('TIMEOUT', '好友服务请求超时', undefined, answer.error);
    }
    throw friendError('NETWORK', '好友服务暂时不可达', undefined, answer.error);
  }
  const payload = answer.status === 204 ? undefined : jsonBody(answer.body, undefined);
  return { status: answer.status, payload };
}

/**
 * Reads code and message from a nested error object, else from the payload itself. A 500 with the
 * body "oops" has neither and becomes HTTP_500.
 */
function httpFailure({ status, payload }: Attempt): FriendCloudError {
  const shape = isRecord(payload) ? (isRecord(payload.error) ? payload.error : payload) : {};
  const code = wireText(shape.code) || `HTTP_${status}`;
  const message = wireText(shape.message) || `好友服务 HTTP ${status}`;
  return friendError(code, message, status);
}

/** Answers the payload of a 2xx answer (nothing for 204 or a body that is not JSON). */
export async function friendHttp(
  ctx: FriendHttpContext,
  request: FriendHttpRequest,
): Promise<unknown> {
  let answer = await attempt(ctx, request);
  // The status alone decides here; the code in the body is not read until httpFailure. A refresh
  // that answers false keeps this first 401 as the result.
  if (answer.status === 401) {
    let refreshed: boolean;
    try {
      refreshed = await ctx.refreshAuth();
    } catch (error) {
      safeWarn(ctx.logger, 'friend.cloud.auth_refresh_failed', {
        method: request.method,
        message: REFRESH_FAILED_MESSAGE,
        code: normalizedFailureCode(error) || 'UNKNOWN',
      });
      throw friendError('AUTH_REFRESH_FAILED', REFRESH_FAILED_MESSAGE, undefined, error);
    }
    // The session may have ended during the refresh, so this runs before a second request is made.
    request.assertCurrent();
    // attempt() calls getConnection again and so picks up the renewed token. This is no loop: a
    // second 401 falls through to httpFailure.
    if (refreshed === true) answer = await attempt(ctx, request);
  }
  // Runs before the status is judged, so a late answer to an ended session reports the ended
  // session even when it is itself a failure.
  request.assertCurrent();
  if (answer.status < 200 || answer.status > 299) throw httpFailure(answer);
  return answer.payload;
}
