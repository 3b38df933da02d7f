// One outbound HTTP request with a small answer: redirects refused, one deadline from the
// start until the whole body is read, the caller's own signal honoured, and the body read
// up to a byte cap, so no peer can hold a caller up or make it buffer more than it agreed
// to. Failures come back as values; the caller gives them its own codes. Requests go out
// on Node's own client unless the caller gives a `fetch` of its own.
import { readBodyCapped } from './capped-body.ts';
import { type AnswerHeaders, type Exchange, exchange, sendsOnNode } from './http-exchange.ts';

/** What the helper needs of `fetch`; tests pass scripted ones. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface OutboundRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A stream is sent as it is read, with the `Content-Length` the caller names, if any. */
  readonly body?: string | Uint8Array | ReadableStream<Uint8Array>;
  /** From the start of the request until the whole body is read; none when absent. */
  readonly timeoutMs?: number;
  /** When set, `timeoutMs` covers only the wait for the head and this the body after it. */
  readonly bodyTimeoutMs?: number;
  /** The caller's own cancellation. */
  readonly signal?: AbortSignal;
  /**
   * The most body bytes to read, or by status; null for a status whose body is not
   * wanted (it is cancelled and answered empty).
   */
  readonly maxBodyBytes: number | ((status: number) => number | null);
  /** Further settings of a `fetch` (`cache`, `credentials`); `redirect` is always `error`. */
  readonly init?: Pick<RequestInit, 'cache' | 'credentials'>;
  readonly fetch?: FetchLike;
}

export type { AnswerHeaders } from './http-exchange.ts';

export interface OutboundAnswer {
  readonly ok: true;
  readonly status: number;
  readonly headers: AnswerHeaders;
  readonly body: Uint8Array;
}

/**
 * `timeout`: the request's own deadline passed; `aborted`: the caller's signal fired;
 * `too_large`: the body passed the cap; `network`: anything else on the way.
 */
export type OutboundFailureKind = 'timeout' | 'aborted' | 'network' | 'too_large';

export interface OutboundFailure {
  readonly ok: false;
  readonly failure: OutboundFailureKind;
  /** Whether the peer's status and headers arrived before the failure. */
  readonly responseReceived: boolean;
  readonly status?: number;
  /** What the transport threw (the deadline's or the signal's reason included). */
  readonly error?: unknown;
}

export type OutboundResult = OutboundAnswer | OutboundFailure;

function failureOf(
  error: unknown,
  deadline: AbortSignal,
  signal: AbortSignal | undefined,
): OutboundFailureKind {
  if (signal?.aborted) return 'aborted';
  const name = (error as { name?: unknown } | null)?.name;
  if (deadline.aborted || name === 'TimeoutError') return 'timeout';
  return name === 'AbortError' ? 'aborted' : 'network';
}

/** A deadline on the ordinary timers, so that tests move it with their clock. */
function deadlineTimer(controller: AbortController) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    arm(ms: number | undefined) {
      clearTimeout(timer);
      if (ms === undefined) return;
      timer = setTimeout(
        () => controller.abort(new DOMException('The request timed out', 'TimeoutError')),
        ms,
      );
      timer.unref?.();
    },
    clear: () => clearTimeout(timer),
  };
}

/** An exchange through a `fetch`, redirects refused. */
async function fetched(
  send: FetchLike,
  url: string,
  init: RequestInit & { body?: OutboundRequest['body'] },
): Promise<Exchange> {
  const response = await send(url, {
    ...init,
    body: init.body as RequestInit['body'],
    ...(init.body instanceof ReadableStream && { duplex: 'half' }),
    redirect: 'error',
  });
  return {
    status: response.status,
    headers: response.headers,
    read: (cap, signal) => readBodyCapped(response, cap, signal),
    discard: async () => {
      await response.body?.cancel().catch(() => {});
    },
  };
}

export async function sendOutbound(
  url: string | URL,
  request: OutboundRequest,
): Promise<OutboundResult> {
  const deadline = new AbortController();
  const timer = deadlineTimer(deadline);
  const signal = request.signal
    ? AbortSignal.any([deadline.signal, request.signal])
    : deadline.signal;
  timer.arm(request.timeoutMs);
  try {
    const init = {
      method: request.method ?? 'GET',
      ...(request.headers && { headers: request.headers }),
      ...(request.body !== undefined && { body: request.body }),
      signal,
    };
    let answer: Exchange;
    try {
      const target = URL.parse(String(url));
      answer =
        request.fetch === undefined && target !== null && sendsOnNode(target)
          ? await exchange(target, init)
          : await fetched(request.fetch ?? fetch, String(url), { ...request.init, ...init });
    } catch (error) {
      const failure = failureOf(error, deadline.signal, request.signal);
      return { ok: false, failure, responseReceived: false, error };
    }
    if (request.bodyTimeoutMs !== undefined) timer.arm(request.bodyTimeoutMs);
    const { status, headers } = answer;
    const cap =
      typeof request.maxBodyBytes === 'function'
        ? request.maxBodyBytes(status)
        : request.maxBodyBytes;
    if (cap === null) {
      await answer.discard();
      return { ok: true, status, headers, body: new Uint8Array(0) };
    }
    let body: Uint8Array | null;
    try {
      body = await answer.read(cap, signal);
    } catch (error) {
      const failure = failureOf(error, deadline.signal, request.signal);
      return { ok: false, failure, responseReceived: true, status, error };
    }
    if (body === null) return { ok: false, failure: 'too_large', responseReceived: true, status };
    return { ok: true, status, headers, body };
  } finally {
    timer.clear();
  }
}

/** The body as JSON; `fallback` for an empty or malformed one. */
export function jsonBody(bytes: Uint8Array, fallback: unknown = null): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}
