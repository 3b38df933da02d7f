// The meeting service's one way to the cloud control plane: the sign-in headers read
// afresh at every attempt, reads retried after transport failures, redirects refused,
// answers dropped the moment the account scope moves, cloud errors turned into meeting
// codes, and a refused sign-in ending every capture of the account.
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { networkUnavailable, plainFailure } from './meeting-errors.ts';
import type { MeetingAuthManager } from './meeting-frame.ts';
import type { RollingContent } from './meeting-preview-snapshot.ts';
import { readMeetingPreviewStream } from './meeting-preview-stream.ts';
import { epochKey, type MeetingScope, uuid } from './meeting-scope.ts';

/** The project's one desktop session header, as the cloud reads it. */
export const DESKTOP_SESSION_HEADER = 'X-Helmora-Desktop-Session-Token';
/**
 * 33_554_432 bytes. An export of exactly this size is accepted; one byte more is refused.
 */
export const MAX_EXPORT_BYTES = 32 * 1024 * 1024;
/**
 * Counts the reads after the first one, so a GET goes out at most three times.
 */
export const MEETING_GET_RETRIES = 2;
/**
 * Multiplied by the number of failed attempts: 150 ms after the first, 300 ms after the second.
 */
const RETRY_STEP_MS = 150;
/**
 * Applies to one attempt, including its body. Three timed-out reads and their waits take 45.45 s.
 */
const READ_DEADLINE_MS = 15_000;
const LOCALES = new Set(['en', 'vi', 'zh']);
/**
 * On the minutes route only these codes end the captures; on other routes any 401 or 403 does.
 */
const SIGN_IN_CODES = new Set([
  'UNAUTHORIZED',
  'FORBIDDEN',
  'TENANT_ACCESS_REVOKED',
  'NOT_PAIRED',
  'NOT_LINKED',
]);
/**
 * Looked up on the error and on its cause, because fetch wraps the system error in a TypeError.
 */
const TRANSIENT_SYSTEM_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const TRANSIENT_CLIENT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET']);

export type MeetingHttp = (url: string, init: RequestInit) => Promise<Response>;

/** Reads an open rolling minutes answer against the body it answers. */
export type PreviewStreamReader = (
  response: Response,
  context: {
    readonly signal?: AbortSignal;
    readonly requestId?: string;
    readonly body: unknown;
    readonly onPoint?: (point: unknown) => unknown;
    readonly checkScope: () => void;
  },
) => Promise<unknown>;

/** The points-v2 reader, told what the request asked. */
export const readPreviewAgainstBody: PreviewStreamReader = (response, context) => {
  // The shape is assumed, not checked, so unusable values get defaults: a body of {} is read as
  // sourceSeq 0, baseVersion 0, no segments and no previous rolling content.
  const body = context.body as {
    sourceSeq?: unknown;
    segments?: unknown;
    baseVersion?: unknown;
    previousRolling?: unknown;
  } | null;
  const segments = Array.isArray(body?.segments) ? (body.segments as { seq?: unknown }[]) : [];
  return readMeetingPreviewStream(response, {
    signal: context.signal,
    checkScope: context.checkScope,
    requestId: context.requestId ?? '',
    sourceSeq: Number.isSafeInteger(body?.sourceSeq) ? (body?.sourceSeq as number) : 0,
    sourceSeqs: segments.map((segment) => segment?.seq as number),
    protocol: 'points-v2',
    baseVersion: Number.isSafeInteger(body?.baseVersion) ? (body?.baseVersion as number) : 0,
    previousRolling: (body?.previousRolling as RollingContent | undefined) ?? null,
    ...(context.onPoint && { onPoint: context.onPoint }),
  });
};

export interface CloudRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Absolute, beginning "/v1/". */
  readonly path: string;
  /**
   * Left undefined, no body is sent at all.
   */
  readonly body?: unknown;
  /**
   * The account the request belongs to. It is checked again after waits, and an answer for a scope
   * that has moved on is dropped.
   */
  readonly scope: MeetingScope;
  /**
   * With markdown the result is the raw bytes; otherwise it is the parsed JSON.
   */
  readonly mode?: 'json' | 'markdown';
  readonly locale?: string;
  /** Asks the server to skip automatic AI minutes. */
  readonly skipMinutes?: boolean;
  /**
   * Replaces the built-in read deadline, so a caller that passes a signal must bring its own time
   * limit.
   */
  readonly signal?: AbortSignal;
  readonly requestId?: string;
  /**
   * Once this has been called, a later failure is passed on as it is and not retried.
   */
  readonly onPoint?: (point: unknown) => unknown;
}

export interface MeetingCloudClientOptions {
  readonly requireAuthManager: () => MeetingAuthManager | null;
  /**
   * Must throw when the scope no longer holds; its return value is ignored.
   */
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  /**
   * Awaited before the error reaches the caller, so a rejection here would take the place of that
   * error.
   */
  readonly revokeCapture: (scope: MeetingScope) => Promise<void>;
  readonly http?: MeetingHttp;
  /** Answers the authenticated user instead of the control plane, where given. */
  readonly getAuthUserId?: (scope: MeetingScope) => unknown;
  readonly readPreviewStream?: PreviewStreamReader;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Gives undefined for null and primitives, so calls can be nested over answers of unknown shape.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
/**
 * Turns anything but a non-empty string into an empty one, which lets callers chain fallbacks with
 * the or operator.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '');
const isPreview = (request: CloudRequest) =>
  request.method === 'POST' && request.path.endsWith('/minutes/preview');

/** Whether a failure lost the transport and is worth another read. */
export function transientMeetingNetworkError(error: unknown): boolean {
  const name = text(field(error, 'name'));
  // Covers the read deadline, which aborts with a TimeoutError. An abort by the caller matches
  // too, so cloudRequest looks at the caller's signal before it asks here.
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  // The messages fetch uses when no answer came and when a body broke off.
  if (
    error instanceof TypeError &&
    (error.message === 'fetch failed' || error.message === 'terminated')
  ) {
    return true;
  }
  // Looks at the error and one level of cause, no deeper.
  for (const candidate of [error, field(error, 'cause')]) {
    const code = text(field(candidate, 'code'));
    if (TRANSIENT_SYSTEM_CODES.has(code) || TRANSIENT_CLIENT_CODES.has(code)) return true;
  }
  return false;
}

/**
 * Code and message fall back separately, so a nested code can be paired with a top-level message.
 */
function serverError(body: unknown): { code: string; message: string } {
  const nested = field(body, 'error');
  return {
    code: text(field(nested, 'code')) || text(field(body, 'code')),
    message: text(field(nested, 'message')) || text(field(body, 'message')),
  };
}

const defaultHttp: MeetingHttp = (url, init) => fetch(url, init);
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * cloudRequest is the retry loop around cloudRequestOnce, which makes one attempt and hands
 * minutes to readPreview and exports to readMarkdown. Credentials are fetched per attempt; the
 * cache of user ids is the only state kept between calls.
 */
export function createMeetingCloudClient(options: MeetingCloudClientOptions) {
  const http = options.http ?? defaultHttp;
  const sleep = options.sleep ?? defaultSleep;
  const authUserCache = new Map<string, string>();
  const check = options.requireScopeUnchanged;

  // Null without a manager, token or base address. A missing desktop session token does not count
  // as signed out and becomes an empty header value.
  function credentials() {
    const manager = options.requireAuthManager();
    const held = manager?.getCloudCredentials() ?? null;
    const baseUrl = manager?.getBaseUrl() ?? '';
    if (!held?.token || !baseUrl) return null;
    return { token: held.token, desktopSessionToken: held.desktopSessionToken ?? '', baseUrl };
  }

  function headersOf(request: CloudRequest, held: { token: string; desktopSessionToken: string }) {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${held.token}`,
      [DESKTOP_SESSION_HEADER]: held.desktopSessionToken,
      'Content-Type': 'application/json',
      'X-Helmora-Auth-Epoch': String(request.scope.authEpoch),
    };
    if (request.locale && LOCALES.has(request.locale)) headers['Accept-Language'] = request.locale;
    if (request.skipMinutes) headers['X-Helmora-AI-Consent-Version'] = '1';
    if (isPreview(request)) {
      headers.Accept = 'text/event-stream';
      headers['X-Helmora-Preview-Stream'] = 'points-v2';
      if (request.requestId) headers['X-Request-ID'] = request.requestId;
    }
    return headers;
  }

  async function readMarkdown(response: Response, scope: MeetingScope): Promise<Uint8Array> {
    const type = response.headers.get('content-type') ?? '';
    // Accepts a parameter such as a charset after the type, but not a longer type name that merely
    // begins the same way.
    if (!/^text\/markdown(;|$)/i.test(type.trim())) {
      // The body will not be read, so it is cancelled; a failing cancel is swallowed to keep the
      // real error.
      await response.body?.cancel().catch(() => {});
      throw new MeetingError(
        MEETING_ERROR.EXPORT_INVALID_RESPONSE,
        'meeting export response is not Markdown',
      );
    }
    const tooLarge = () =>
      new MeetingError(MEETING_ERROR.EXPORT_TOO_LARGE, 'meeting export is too large');
    // A missing header gives NaN, which passes on to the count of the streamed bytes below.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && declared > MAX_EXPORT_BYTES) {
      await response.body?.cancel().catch(() => {});
      throw tooLarge();
    }
    const reader = response.body?.getReader();
    const pieces: Uint8Array[] = [];
    let total = 0;
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          // Checked before the piece is kept, since the declared length may be absent. Pieces held
          // in memory therefore never exceed the limit.
          if (total > MAX_EXPORT_BYTES) throw tooLarge();
          pieces.push(value);
          // Stops a long download as soon as the account changes, not only at its end.
          check(scope);
        }
      } catch (error) {
        await reader.cancel().catch(() => {});
        throw error;
      }
    }
    check(scope);
    const bytes = new Uint8Array(total);
    let offset = 0;
    // Pieces of 3 and 5 bytes land at offsets 0 and 3 of an array of 8.
    for (const piece of pieces) {
      bytes.set(piece, offset);
      offset += piece.byteLength;
    }
    return bytes;
  }

  async function cloudRequestOnce(request: CloudRequest): Promise<unknown> {
    const { scope } = request;
    const held = credentials();
    if (!held)
      throw new MeetingError(MEETING_ERROR.UNAUTHORIZED, 'cloud authentication is unavailable');
    // The credentials just read belong to whoever is signed in now. Checking before the send keeps
    // them from going out with a request of an earlier scope.
    check(scope);
    let signal = request.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only a GET without a signal of its own gets the deadline; a write has none here.
    if (!signal && request.method === 'GET') {
      const deadline = new AbortController();
      timer = setTimeout(
        () => deadline.abort(new DOMException('meeting read timed out', 'TimeoutError')),
        READ_DEADLINE_MS,
      );
      signal = deadline.signal;
    }
    try {
      const response = await http(new URL(request.path, held.baseUrl).toString(), {
        method: request.method,
        headers: headersOf(request, held),
        redirect: 'manual',
        ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
        ...(signal && { signal }),
      });
      check(scope);
      const { status } = response;
      // Redirects are not followed, so they arrive here as plain statuses and the sign-in headers
      // are not carried to another address.
      if (status >= 300 && status < 400) {
        await response.body?.cancel().catch(() => {});
        throw new MeetingError(
          MEETING_ERROR.HTTP_REDIRECT,
          'meeting cloud redirect is not allowed',
        );
      }
      const ok = status >= 200 && status < 300;
      // The await matters here and on the next line: without it the finally block would clear the
      // deadline before the body had been read.
      if (ok && isPreview(request)) return await readPreview(request, response);
      if (ok && request.mode === 'markdown') return await readMarkdown(response, scope);
      let body: unknown = {};
      if (status !== 204) {
        // Outside the inner try on purpose: a body cut off in transport must surface as a network
        // failure, not as bad JSON.
        const raw = await response.text();
        try {
          body = JSON.parse(raw);
        } catch {
          // A read that does not parse is a failed read, never an empty meeting.
          if (ok && request.method === 'GET')
            throw plainFailure('meeting cloud answer is not JSON');
          body = {};
        }
      }
      check(scope);
      const { code, message } = serverError(body);
      // Runs after the body is parsed, because a 403 on the minutes route needs its code to be
      // judged. For example, AI_CONSENT_REQUIRED leaves the capture running there.
      if (status === 401 || (status === 403 && (!isPreview(request) || SIGN_IN_CODES.has(code)))) {
        await options.revokeCapture(scope);
      }
      if (!ok) {
        throw new MeetingError(
          code || `MEETING_HTTP_${status}`,
          message || `meeting HTTP ${status}`,
          {
            status,
          },
        );
      }
      return body;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  async function readPreview(request: CloudRequest, response: Response): Promise<unknown> {
    const read = options.readPreviewStream ?? readPreviewAgainstBody;
    try {
      return await read(response, {
        signal: request.signal,
        requestId: request.requestId,
        body: request.body,
        onPoint: request.onPoint,
        checkScope: () => check(request.scope),
      });
    } catch (error) {
      // The stream can report a refused sign-in after a 200, when the status check has already
      // passed.
      if (SIGN_IN_CODES.has(text(field(error, 'code')))) await options.revokeCapture(request.scope);
      throw error;
    }
  }

  async function cloudRequest(request: CloudRequest): Promise<unknown> {
    for (let attempt = 0; ; attempt += 1) {
      // Repeated on every round, so an account change during the wait stops the next attempt
      // before it is sent.
      check(request.scope);
      let delivered = false;
      const onPoint =
        request.onPoint &&
        ((point: unknown) => {
          // Set before the point is handed on, so it holds even if the caller's callback throws.
          delivered = true;
          return request.onPoint?.(point);
        });
      try {
        return await cloudRequestOnce({ ...request, ...(onPoint && { onPoint }) });
      } catch (error) {
        // Takes precedence over the caught error: after an account change the caller gets the
        // scope error, whatever failed.
        check(request.scope);
        if (delivered || request.signal?.aborted || !transientMeetingNetworkError(error))
          throw error;
        // A write ends here at its first transport failure, a read at its third. Both get the
        // retryable network error.
        if (request.method !== 'GET' || attempt >= MEETING_GET_RETRIES)
          throw networkUnavailable(error);
        await sleep(RETRY_STEP_MS * (attempt + 1));
      }
    }
  }

  async function authenticatedUserId(
    scope: MeetingScope,
    lookup: { refresh?: boolean } = {},
  ): Promise<string> {
    // This path validates the id but bypasses the cache, so the option is called for every lookup.
    if (options.getAuthUserId) {
      const id = uuid(await options.getAuthUserId(scope), 'ownerUserId');
      check(scope);
      return id;
    }
    const key = epochKey(scope);
    if (lookup.refresh) authUserCache.delete(key);
    const cached = authUserCache.get(key);
    // A hit needs neither credentials nor a request.
    if (cached) return cached;
    const held = credentials();
    const unauthorized = (message: string) => new MeetingError(MEETING_ERROR.UNAUTHORIZED, message);
    if (!held) throw unauthorized('authenticated auth user UUID is unavailable');
    check(scope);
    const response = await http(new URL('/v1/auth/me', held.baseUrl).toString(), {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${held.token}`,
        [DESKTOP_SESSION_HEADER]: held.desktopSessionToken,
      },
      redirect: 'manual',
    });
    check(scope);
    const { status } = response;
    if (status >= 300 && status < 400) {
      await response.body?.cancel().catch(() => {});
      throw unauthorized('authenticated user lookup redirect is not allowed');
    }
    // No error code is consulted here: either status is enough to end the captures.
    if (status === 401 || status === 403) await options.revokeCapture(scope);
    if (status < 200 || status >= 300) {
      await response.body?.cancel().catch(() => {});
      throw unauthorized('could not resolve authenticated user UUID');
    }
    const body = JSON.parse(await response.text()) as unknown;
    check(scope);
    // The top-level id is used only when user.id is null or absent.
    const id = uuid(field(field(body, 'user'), 'id') ?? field(body, 'id'), 'ownerUserId');
    // Stored after the scope check and the validation, so a failed lookup leaves no entry and the
    // next call asks again.
    authUserCache.set(key, id);
    return id;
  }

  return { cloudRequest, cloudRequestOnce, authenticatedUserId };
}

export type MeetingCloudClient = ReturnType<typeof createMeetingCloudClient>;
