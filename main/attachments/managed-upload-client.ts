// The cloud's attachment upload sessions as the managed uploader calls them: begin, status,
// part, complete and cancel, each answered as a result record and never thrown for a
// refusal, so the uploader decides what a code means.
import { type FetchLike, jsonBody, sendOutbound } from '../../common/outbound-http.ts';
import { isPlainObject } from '../../shared/values.ts';

/**
 * Callers narrow on `ok`. The payload is whatever a 2xx body parsed to, with its shape unchecked,
 * so the caller has to validate it.
 */
export type UploadAnswer =
  | { readonly ok: true; readonly payload: unknown }
  | { readonly ok: false; readonly error: UploadAnswerError };

/**
 * `responseReceived` is true for a refusal the service sent and false when the request failed on
 * the way. It is absent, like `retryable`, when the call stopped before sending, for want of
 * credentials or a valid URL.
 */
export interface UploadAnswerError {
  readonly code: string;
  readonly message: string;
  readonly details?: Record<string, unknown>;
  readonly retryable?: boolean;
  readonly responseReceived?: boolean;
  readonly retryAfterMs?: number;
}

/** What the uploader asks of the cloud; the identity is the uploader's, for the fences. */
export interface UploadSessionClient {
  beginAttachmentUpload(
    payload: Record<string, unknown>,
    conversationId: string,
    identity: unknown,
    signal?: AbortSignal,
  ): Promise<UploadAnswer>;
  attachmentUploadStatus(
    sessionId: string,
    identity: unknown,
    signal?: AbortSignal,
  ): Promise<UploadAnswer>;
  /**
   * The hash is sent as given and not computed here, so the caller must pass the digest of exactly
   * these bytes.
   */
  uploadAttachmentPart(
    sessionId: string,
    partNumber: number,
    bytes: Uint8Array,
    sha256: string,
    identity: unknown,
    signal?: AbortSignal,
  ): Promise<UploadAnswer>;
  completeAttachmentUpload(
    sessionId: string,
    identity: unknown,
    signal?: AbortSignal,
  ): Promise<UploadAnswer>;
  /**
   * Takes no signal, so a caller cannot abort a cancel; its timeout is what bounds it.
   */
  cancelAttachmentUpload(sessionId: string, identity: unknown): Promise<UploadAnswer>;
}

/**
 * Both getters are read anew on each call, so a renewed token or a changed base URL applies from
 * the next call without building a new client. The token fields are `unknown` and get checked
 * before use.
 */
export interface UploadCloudAuth {
  getBaseUrl(): string;
  getCloudCredentials(): { token?: unknown; desktopSessionToken?: unknown } | null;
}

const ROUTE = '/v1/attachments/uploads';
/**
 * An answer of exactly this size is still read; one byte more fails the call with `NETWORK`.
 */
const MAX_ANSWER_BYTES = 1024 * 1024;
const CONTROL_TIMEOUT_MS = 15_000;
/**
 * Longer than the control calls get, since this deadline also covers sending the part's bytes.
 */
const PART_TIMEOUT_MS = 60_000;

/** `Retry-After` as milliseconds: seconds or an HTTP date; none when absent or unusable. */
export function retryAfterMsOf(header: string | null, now = Date.now()): number | undefined {
  // `Number('')` is 0, so without this check a blank header would read as a wait of zero.
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  // `2` gives 2000 and `0` gives 0, which stays distinct from undefined.
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  // A date already past gives 0 and not a negative wait; one 30 seconds ahead of `now` gives
  // 30000.
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** A refusal of the service in its error record, its nested record or its text shape. */
export function refusalOf(
  status: number,
  body: unknown,
  retryAfterHeader: string | null,
): UploadAnswerError {
  // A record under `error` wins over the body itself. With `{error: {code: 'X'}}` the fields come
  // from the inner record; with `{error: 'full'}` they come from the body, and `full` serves as
  // the message if the body has none.
  const nested = isPlainObject(body) && isPlainObject(body.error) ? body.error : null;
  const source: Record<string, unknown> = nested ?? (isPlainObject(body) ? body : {});
  const text = isPlainObject(body) && typeof body.error === 'string' ? body.error : null;
  // A finite number in the body beats the `Retry-After` header, which is parsed only as the
  // fallback.
  const retryAfter =
    typeof source.retryAfterMs === 'number' && Number.isFinite(source.retryAfterMs)
      ? source.retryAfterMs
      : retryAfterMsOf(retryAfterHeader);
  // Each field falls back separately. A 503 with no usable body becomes code `HTTP_503` and
  // retryable; a 404 becomes `HTTP_404` and not retryable, unless the body carries its own
  // boolean.
  return {
    code: typeof source.code === 'string' && source.code ? source.code : `HTTP_${status}`,
    message:
      typeof source.message === 'string' && source.message
        ? source.message
        : (text ?? `attachment upload HTTP ${status}`),
    ...(isPlainObject(source.details) && { details: source.details }),
    retryable:
      typeof source.retryable === 'boolean'
        ? source.retryable
        : [408, 425, 429].includes(status) || status >= 500,
    responseReceived: true,
    ...(retryAfter !== undefined && { retryAfterMs: retryAfter }),
  };
}

/**
 * A part's bytes as a stream of themselves: `fetch` copies a byte body before sending it,
 * and a part is megabytes.
 */
function unbufferedBody(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

export function createUploadSessionClient(
  auth: UploadCloudAuth,
  fetchImpl?: FetchLike,
): UploadSessionClient {
  // The path shared by all five operations: check credentials, build the URL, send, then map the
  // outcome to an answer. The first two steps return before any traffic.
  const call = async (
    method: string,
    path: string,
    options: {
      body?: string | Uint8Array | ReadableStream<Uint8Array>;
      headers?: Record<string, string>;
      timeoutMs: number;
      signal?: AbortSignal;
    },
  ): Promise<UploadAnswer> => {
    const credentials = auth.getCloudCredentials();
    const token = credentials?.token;
    const session = credentials?.desktopSessionToken;
    // Both tokens must be non-empty strings, or the headers below would carry text such as
    // `undefined`.
    if (typeof token !== 'string' || !token || typeof session !== 'string' || !session) {
      return {
        ok: false,
        error: { code: 'NOT_AUTHENTICATED', message: 'cloud session is not ready' },
      };
    }
    let url: string;
    try {
      // The path starts with a slash, so it replaces any path in the base URL and keeps the
      // origin. `new URL` throws on a malformed base, and the catch turns that into an answer.
      url = new URL(path, auth.getBaseUrl()).toString();
    } catch {
      return {
        ok: false,
        error: { code: 'INVALID_BASE_URL', message: 'cloud control plane URL is invalid' },
      };
    }
    const answer = await sendOutbound(url, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        'X-Helmora-Desktop-Session-Token': session,
        ...options.headers,
      },
      ...(options.body !== undefined && { body: options.body }),
      timeoutMs: options.timeoutMs,
      maxBodyBytes: MAX_ANSWER_BYTES,
      ...(options.signal && { signal: options.signal }),
      ...(fetchImpl && { fetch: fetchImpl }),
    });
    if (!answer.ok) {
      // An abort by the caller's signal and an expired deadline share the code `TIMEOUT`, so a
      // caller that must tell them apart has to look at its own signal.
      const timedOut = answer.failure === 'timeout' || answer.failure === 'aborted';
      return {
        ok: false,
        error: {
          code: timedOut ? 'TIMEOUT' : 'NETWORK',
          message: timedOut ? 'attachment upload timed out' : 'attachment upload unavailable',
          retryable: true,
          responseReceived: false,
        },
      };
    }
    // Parsed before the status is looked at, because a refusal's details are read from the body
    // too.
    const body = jsonBody(answer.body, undefined);
    if (answer.status >= 200 && answer.status < 300) return { ok: true, payload: body };
    return {
      ok: false,
      error: refusalOf(answer.status, body, answer.headers.get('retry-after')),
    };
  };
  // Encoding keeps a slash or question mark in the id from changing the route: `s 1` becomes
  // `s%201`.
  const sessionPath = (sessionId: string) => `${ROUTE}/${encodeURIComponent(sessionId)}`;

  return {
    beginAttachmentUpload: (payload, conversationId, _identity, signal) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const conversation = conversationId.trim();
      // The conversation header is left out for a blank id and when the payload names a session to
      // replace.
      if (conversation && payload.replaceSessionId === undefined) {
        headers['X-Helmora-Conversation-Id'] = conversation;
      }
      return call('POST', ROUTE, {
        body: JSON.stringify(payload),
        headers,
        timeoutMs: CONTROL_TIMEOUT_MS,
        ...(signal && { signal }),
      });
    },
    attachmentUploadStatus: (sessionId, _identity, signal) =>
      call('GET', sessionPath(sessionId), {
        timeoutMs: CONTROL_TIMEOUT_MS,
        ...(signal && { signal }),
      }),
    // The stream does not reveal its length, so `Content-Length` is stated from the byte array. A
    // stream can be read once, so each call builds a new one from `bytes`, and repeating a part
    // means calling again.
    uploadAttachmentPart: (sessionId, partNumber, bytes, sha256, _identity, signal) =>
      call('PUT', `${sessionPath(sessionId)}/parts/${partNumber}`, {
        body: unbufferedBody(bytes),
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(bytes.length),
          'X-Content-SHA256': sha256,
        },
        timeoutMs: PART_TIMEOUT_MS,
        ...(signal && { signal }),
      }),
    completeAttachmentUpload: (sessionId, _identity, signal) =>
      call('POST', `${sessionPath(sessionId)}/complete`, {
        timeoutMs: CONTROL_TIMEOUT_MS,
        ...(signal && { signal }),
      }),
    cancelAttachmentUpload: (sessionId) =>
      call('DELETE', sessionPath(sessionId), { timeoutMs: CONTROL_TIMEOUT_MS }),
  };
}
