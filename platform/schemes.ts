// Privileged schemes and the application's pages, served by the main process on
// virtual https origins through request interception: there is no port to reach.
import { fromVirtualUrl, virtualOriginOf } from '../shared/origins.ts';
import type { SchemeHandler, SchemePrivileges, SchemeRequest, SchemeResponse } from './types.ts';

export interface RegisteredScheme {
  scheme: string;
  origin: string;
  privileges: SchemePrivileges;
  handler: SchemeHandler | null;
}

const FETCH_TYPES = new Set(['fetch', 'xhr', 'eventsource']);

export class SchemeRegistry {
  readonly #schemes = new Map<string, RegisteredScheme>();
  #frozen = false;

  /** Before the platform is ready, in one call, as the engine needs to know them at start. */
  registerPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.#frozen)
      throw new Error('privileged schemes must be registered before the platform is ready');
    for (const { scheme, privileges } of schemes) {
      if (this.#schemes.has(scheme)) throw new Error(`scheme registered twice: ${scheme}`);
      this.#schemes.set(scheme, {
        scheme,
        origin: virtualOriginOf(scheme),
        privileges,
        handler: null,
      });
    }
  }

  freeze(): void {
    this.#frozen = true;
  }

  handle(scheme: string, handler: SchemeHandler): void {
    const entry = this.#schemes.get(scheme);
    if (entry === undefined) throw new Error(`scheme not registered: ${scheme}`);
    if (entry.handler !== null) throw new Error(`scheme already handled: ${scheme}`);
    entry.handler = handler;
  }

  unhandle(scheme: string): void {
    const entry = this.#schemes.get(scheme);
    if (entry) entry.handler = null;
  }

  all(): RegisteredScheme[] {
    return [...this.#schemes.values()];
  }

  /** Answers one intercepted request to a scheme's virtual origin. */
  async serve(
    entry: RegisteredScheme,
    virtualUrl: string,
    request: Omit<SchemeRequest, 'url'>,
  ): Promise<SchemeResponse> {
    if (entry.handler === null) return { status: 404 };
    if (!entry.privileges.supportFetchAPI && FETCH_TYPES.has(request.resourceType)) {
      return { status: 403 };
    }
    const url = fromVirtualUrl(virtualUrl);
    if (url === null) return { status: 400 };
    return entry.handler({ ...request, url });
  }
}

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single byte range a `Range` header asks of a body of `size` bytes: null when
 * the whole body is wanted, 'unsatisfiable' when the range lies outside it.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || start > end) {
    return 'unsatisfiable';
  }
  return { start, end };
}

/** A response for `bytes` that honours a `Range` request, as audio and video elements send. */
export function bytesResponse(
  request: Pick<SchemeRequest, 'headers' | 'method'>,
  bytes: Uint8Array,
  contentType: string,
  extraHeaders: Record<string, string> = {},
): SchemeResponse {
  const range = parseRange(request.headers.range, bytes.byteLength);
  const headers: Record<string, string> = {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    ...extraHeaders,
  };
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${bytes.byteLength}` } };
  }
  const head = request.method === 'HEAD';
  if (range === null) {
    headers['content-length'] = String(bytes.byteLength);
    return { status: 200, headers, body: head ? '' : bytes };
  }
  const slice = bytes.subarray(range.start, range.end + 1);
  headers['content-range'] = `bytes ${range.start}-${range.end}/${bytes.byteLength}`;
  headers['content-length'] = String(slice.byteLength);
  return { status: 206, headers, body: head ? '' : slice };
}

/** A body as the engine's interception takes it: bytes are read in place, not copied first. */
export function bodyBase64(body: Uint8Array | string): string {
  if (typeof body === 'string') return Buffer.from(body).toString('base64');
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64');
}

/** The most of one partial answer the engine is handed at once. */
export const SCHEME_SLICE_BYTES = 256 * 1024;
/** A whole answer larger than this is refused rather than held in memory. */
export const SCHEME_WHOLE_MAX_BYTES = 128 * 1024 * 1024;

const CONTENT_RANGE_RE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * A response whose body is whole bytes. The engine's interception answers a request with
 * one whole body, so a streamed partial answer is cut to its first slice and its range
 * headers say so; a media element asks again for what it still needs. Reading stops at the
 * slice: the stream is cancelled, never read ahead. A stream that fails fails the answer.
 */
export async function settleSchemeResponse(
  response: SchemeResponse,
  sliceBytes = SCHEME_SLICE_BYTES,
): Promise<SchemeResponse & { body?: Uint8Array | string }> {
  const { body } = response;
  if (!(body instanceof ReadableStream)) return response as SchemeResponse & { body?: string };
  const headers = { ...(response.headers ?? {}) };
  const range = CONTENT_RANGE_RE.exec(headers['content-range'] ?? '');
  const limit = response.status === 206 && range ? sliceBytes : SCHEME_WHOLE_MAX_BYTES;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let ended = false;
  try {
    while (length < limit) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      chunks.push(value);
      length += value.byteLength;
    }
  } catch (error) {
    void reader.cancel(error).catch(() => {});
    throw error;
  }
  if (!ended) {
    void reader.cancel().catch(() => {});
    if (response.status !== 206 || !range) throw new Error('scheme answer is too large');
  }
  let bytes = Buffer.concat(chunks, length);
  if (!ended && range) {
    bytes = bytes.subarray(0, sliceBytes);
    const start = Number(range[1]);
    headers['content-range'] = `bytes ${start}-${start + bytes.byteLength - 1}/${range[3]}`;
    headers['content-length'] = String(bytes.byteLength);
  }
  return { ...response, headers, body: bytes };
}
