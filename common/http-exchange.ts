// One HTTP exchange on Node's own client, for the outbound helper. The fetch library is
// loaded whole by its first call and stays: a process whose every request is a small
// one to its cloud keeps a few MB for it for nothing. Its contract is kept where a caller
// can tell: redirects and transport failures reject as `TypeError('fetch failed')` with the
// cause beside it, the signal's reason rejects an abort, a string body goes as UTF-8 text,
// and an encoded answer is decoded.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { readStreamCapped } from './capped-body.ts';
import { http, https } from './node-http.ts';

/** What a caller reads of an answer's headers; the fetch library's `Headers` has it too. */
export interface AnswerHeaders {
  get(name: string): string | null;
}

export interface Exchange {
  readonly status: number;
  readonly headers: AnswerHeaders;
  /**
   * The whole body, or null once it would pass `cap` (the rest is never read). Rejects
   * with the signal's reason when it fires first.
   */
  read(cap: number, signal: AbortSignal): Promise<Uint8Array | null>;
  /** Leaves the body unread. */
  discard(): Promise<void>;
}

export interface ExchangeRequest {
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | ReadableStream<Uint8Array>;
  readonly signal: AbortSignal;
}

/** The fetch library waits this long for a head, and for each piece of a body. */
const IDLE_LIMIT_MS = 300_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Statuses whose answer has no body, whatever its head says. */
const NO_BODY = new Set([101, 204, 205, 304]);

const failed = (cause: unknown) => new TypeError('fetch failed', { cause });

class NodeAnswerHeaders implements AnswerHeaders {
  readonly #headers: IncomingMessage['headers'];

  constructor(headers: IncomingMessage['headers']) {
    this.#headers = headers;
  }

  get(name: string): string | null {
    const value = this.#headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }
}

/** The body as sent, decoded as the fetch library decodes it. */
function decoded(answer: IncomingMessage): Readable {
  const coding = String(answer.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (coding === '' || coding === 'identity') return answer;
  const zlib = process.getBuiltinModule('node:zlib');
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH })
      : coding === 'deflate'
        ? zlib.createInflate({ flush: zlib.constants.Z_SYNC_FLUSH })
        : coding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (decoder === null) return answer;
  answer.on('error', (error) => decoder.destroy(error));
  return answer.pipe(decoder);
}

function exchangeOf(answer: IncomingMessage, method: string): Exchange {
  const status = answer.statusCode ?? 0;
  const empty = NO_BODY.has(status) || method === 'HEAD';
  return {
    status,
    headers: new NodeAnswerHeaders(answer.headers),
    async read(cap, signal) {
      const declared = Number(answer.headers['content-length']);
      if (Number.isFinite(declared) && declared > cap) {
        answer.destroy();
        return null;
      }
      signal.throwIfAborted();
      if (empty) {
        answer.resume();
        return new Uint8Array(0);
      }
      const body = Readable.toWeb(decoded(answer)) as ReadableStream<Uint8Array>;
      try {
        const bytes = await readStreamCapped(body, cap, signal);
        if (bytes === null) answer.destroy();
        return bytes;
      } catch (error) {
        signal.throwIfAborted();
        throw error;
      }
    },
    async discard() {
      answer.destroy();
    },
  };
}

/** Whether Node's client can send to `url`; other schemes stay with the fetch library. */
export function sendsOnNode(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Sends one request and answers its head; redirects are refused. */
export function exchange(url: URL, request: ExchangeRequest): Promise<Exchange> {
  const { signal } = request;
  return new Promise<Exchange>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    const { body } = request;
    let bytes: Uint8Array | undefined;
    if (typeof body === 'string') {
      bytes = Buffer.from(body, 'utf8');
      headers['content-type'] ??= 'text/plain;charset=UTF-8';
    } else if (body instanceof Uint8Array) {
      bytes = body;
    }
    if (bytes !== undefined) headers['content-length'] = String(bytes.byteLength);
    const client = url.protocol === 'https:' ? https : http;
    const sent = client.request(url, { method: request.method, headers, signal });
    sent.setTimeout(IDLE_LIMIT_MS, () => sent.destroy(new Error('the peer went quiet')));
    sent.on('error', (error) => reject(signal.aborted ? signal.reason : failed(error)));
    sent.on('response', (answer) => {
      if (REDIRECTS.has(answer.statusCode ?? 0)) {
        answer.destroy();
        reject(failed(new Error('redirect refused')));
        return;
      }
      // After the head only the body's reader hears of its failures.
      answer.on('error', () => {});
      resolve(exchangeOf(answer, request.method.toUpperCase()));
    });
    if (body instanceof ReadableStream) {
      const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream);
      source.on('error', (error) => sent.destroy(error));
      source.pipe(sent);
    } else {
      sent.end(bytes);
    }
  });
}
