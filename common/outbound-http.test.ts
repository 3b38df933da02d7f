import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FetchLike, jsonBody, type OutboundRequest, sendOutbound } from './outbound-http.ts';

/** A fetch whose answer comes when the test says, and that honours its signal. */
function stalled(answer?: () => Response): FetchLike {
  return (_url, init) =>
    new Promise((resolve, reject) => {
      // Without an answer the promise settles only through this listener, so a test has to fire
      // the deadline or abort the signal itself.
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      if (answer) resolve(answer());
    });
}

/** A response whose body sends one chunk, then nothing until its stream is aborted. */
function stalledBody(): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      // The stream is never closed, so a reader gets one byte and then waits; only a deadline or
      // an abort can end the read.
      start: (controller) => controller.enqueue(new TextEncoder().encode('{')),
    }),
  );
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('sendOutbound', () => {
  // Restored even after a failed test, because the server tests below wait on real sockets and
  // timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses redirects and answers status, headers and the whole body', async () => {
    let seen: RequestInit | undefined;
    const answer = await sendOutbound('https://peer.test/x', {
      method: 'POST',
      body: '{}',
      maxBodyBytes: 16,
      init: { credentials: 'omit' },
      fetch: async (_url, init) => {
        // Keeps what fetch was given, so the test can see that redirect is set to error while the
        // caller's init still comes through.
        seen = init;
        return new Response('{"a":1}', { status: 201, headers: { 'x-y': 'z' } });
      },
    });
    expect(seen).toMatchObject({ redirect: 'error', method: 'POST', credentials: 'omit' });
    // A failed answer makes this expression false, so the comparison fails instead of reading
    // fields that are not there.
    expect(answer.ok && { status: answer.status, body: text(answer.body) }).toEqual({
      status: 201,
      body: '{"a":1}',
    });
    expect(answer.ok && answer.headers.get('x-y')).toBe('z');
  });

  // The body past the cap has 17 bytes against a cap of 16. The time-out row sets no timeoutMs and
  // rejects at once, so its failure kind comes from the error the fetch gives.
  it.each<[string, Partial<OutboundRequest>, FetchLike, object]>([
    [
      'a transport failure',
      {},
      () => Promise.reject(new TypeError('fetch failed')),
      { failure: 'network', responseReceived: false },
    ],
    [
      'a body past the cap',
      {},
      async () => new Response('0123456789abcdefg'),
      { failure: 'too_large', responseReceived: true, status: 200 },
    ],
    [
      "a fetch's own time-out",
      {},
      () => Promise.reject(new DOMException('late', 'TimeoutError')),
      { failure: 'timeout', responseReceived: false },
    ],
  ])('answers %s as a failure value', async (_name, options, fetchLike, expected) => {
    const answer = await sendOutbound('https://peer.test/x', {
      maxBodyBytes: 16,
      ...options,
      fetch: fetchLike,
    });
    expect(answer).toMatchObject({ ok: false, ...expected });
  });

  it('cancels a body the caller does not want and answers it empty', async () => {
    const cancel = vi.fn();
    const body = new ReadableStream({ cancel });
    const answer = await sendOutbound('https://peer.test/x', {
      // The cap may depend on the status, and null means the body is unwanted. Here 404 gives
      // null, so the stream must be cancelled rather than left open.
      maxBodyBytes: (status) => (status === 200 ? 16 : null),
      fetch: async () => new Response(body, { status: 404 }),
    });
    expect(answer).toMatchObject({ ok: true, status: 404, body: new Uint8Array(0) });
    expect(cancel).toHaveBeenCalled();
  });

  it('tells the deadline from the caller abort', async () => {
    vi.useFakeTimers();
    const late = sendOutbound('https://peer.test/x', {
      timeoutMs: 1_000,
      maxBodyBytes: 16,
      fetch: stalled(),
    });
    await vi.advanceTimersByTimeAsync(999);
    await vi.advanceTimersByTimeAsync(1);
    await expect(late).resolves.toMatchObject({ ok: false, failure: 'timeout' });

    const controller = new AbortController();
    const abandoned = sendOutbound('https://peer.test/x', {
      timeoutMs: 1_000,
      signal: controller.signal,
      maxBodyBytes: 16,
      fetch: stalled(),
    });
    // The fake clock does not move between the call and this abort, so the 1,000 ms deadline
    // cannot be what ends the request.
    controller.abort(new Error('gone'));
    await expect(abandoned).resolves.toMatchObject({ ok: false, failure: 'aborted' });
  });

  // The head arrives at 600 ms. With one deadline the request is over at 1,000 ms; with a fresh
  // 1,000 ms for the body it runs until 1,600 ms and so is still pending at 1,500.
  it.each([
    ['one deadline over head and body', undefined, 1_000, false],
    ['a fresh deadline for the body', 1_000, 1_500, true],
  ])('keeps %s', async (_name, bodyTimeoutMs, stillPendingAt, pending) => {
    vi.useFakeTimers();
    let settled = false;
    const answer = sendOutbound('https://peer.test/x', {
      timeoutMs: 1_000,
      bodyTimeoutMs,
      maxBodyBytes: 16,
      fetch: async () => {
        await new Promise((resolve) => setTimeout(resolve, 600));
        return stalledBody();
      },
    }).finally(() => {
      // The flag lets the test look at the state without awaiting the answer, which would hang
      // while the fake clock stands still.
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(stillPendingAt);
    expect(settled).toBe(!pending);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(answer).resolves.toMatchObject({
      ok: false,
      failure: 'timeout',
      responseReceived: true,
    });
  });
});

describe("sendOutbound on Node's own client", () => {
  type Route = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;
  // Handlers by path. Those named stalled never end their response, so the connection stays open
  // until the client gives up or the server is closed.
  const routes: Record<string, Route> = {
    '/echo': (request, body, response) => {
      response.setHeader('set-cookie', ['a=1', 'b=2']);
      response.end(
        JSON.stringify({
          method: request.method,
          type: request.headers['content-type'] ?? null,
          length: request.headers['content-length'] ?? null,
          body: body.toString('utf8'),
        }),
      );
    },
    '/moved': (_request, _body, response) => {
      response.writeHead(302, { location: '/echo' }).end();
    },
    '/gzip': (_request, _body, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('décodé'));
    },
    '/declared-large': (_request, _body, response) => {
      // The declared length of 17 is already over the cap of 16 before any body is read.
      response.writeHead(200, { 'content-length': '17' }).end('0123456789abcdefg');
    },
    '/chunked-large': (_request, _body, response) => {
      // Writing before the end leaves no declared length, so the 8 and 9 bytes pass the cap of 16
      // only once the second piece is counted.
      response.write('01234567');
      response.end('89abcdefg');
    },
    '/none': (_request, _body, response) => {
      response.writeHead(204).end();
    },
    '/stalled-head': () => {},
    '/stalled-body': (_request, _body, response) => {
      response.write('{');
    },
  };
  const server = createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    // The route runs after the whole request body has arrived, so the echo can report it in full.
    request.on('end', () => routes[request.url ?? '']?.(request, Buffer.concat(pieces), response));
  });
  let origin = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The origin is therefore known only from here on,
    // and the tables hold paths instead of full addresses.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Must come before close, which waits for open connections; the stalled routes could otherwise
    // keep it waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The length is counted in bytes: héllo has five characters but six bytes in UTF-8. A string
  // gets a default content type, while bytes and streams get none.
  it.each<[string, Partial<OutboundRequest>, object]>([
    [
      'a string body as UTF-8 text',
      { method: 'POST', body: 'héllo' },
      { method: 'POST', type: 'text/plain;charset=UTF-8', length: '6', body: 'héllo' },
    ],
    [
      "the caller's content type",
      { method: 'PUT', body: '{}', headers: { 'Content-Type': 'application/json' } },
      { method: 'PUT', type: 'application/json', length: '2', body: '{}' },
    ],
    [
      'bytes',
      { method: 'POST', body: new TextEncoder().encode('ab') },
      { method: 'POST', type: null, length: '2', body: 'ab' },
    ],
    [
      'a stream with the length the caller names',
      {
        method: 'POST',
        headers: { 'content-length': '4' },
        body: new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('ab'));
            controller.enqueue(new TextEncoder().encode('cd'));
            controller.close();
          },
        }),
      },
      { method: 'POST', type: null, length: '4', body: 'abcd' },
    ],
    ['no body', {}, { method: 'GET', type: null, length: null, body: '' }],
  ])('sends %s', async (_name, request, seen) => {
    const answer = await sendOutbound(`${origin}/echo`, { maxBodyBytes: 256, ...request });
    if (!answer.ok) throw new Error(`failed: ${answer.failure}`);
    expect({ status: answer.status, seen: jsonBody(answer.body) }).toEqual({ status: 200, seen });
    // The server sends two cookie headers and the lookup joins them with a comma. The name is
    // asked for in another case than it was sent, so the lookup must ignore case.
    expect(answer.headers.get('Set-Cookie')).toBe('a=1, b=2');
    expect(answer.headers.get('x-absent')).toBeNull();
  });

  // The redirect counts as a network failure with no response received, although the server did
  // answer. The decoded text is 8 bytes, within the cap of 16.
  it.each<[string, string, Partial<OutboundRequest>, object]>([
    ['an encoded answer, decoded', '/gzip', {}, { ok: true, status: 200, text: 'décodé' }],
    ['a bodiless status, empty', '/none', {}, { ok: true, status: 204, text: '' }],
    [
      'an unwanted body, empty',
      '/echo',
      { maxBodyBytes: () => null },
      { ok: true, status: 200, text: '' },
    ],
    [
      'a redirect, refused',
      '/moved',
      {},
      { ok: false, failure: 'network', responseReceived: false },
    ],
    [
      'a declared body past the cap',
      '/declared-large',
      {},
      { ok: false, failure: 'too_large', status: 200 },
    ],
    [
      'a sent body past the cap',
      '/chunked-large',
      {},
      { ok: false, failure: 'too_large', status: 200 },
    ],
    [
      'a head that never comes, at the deadline',
      '/stalled-head',
      { timeoutMs: 200 },
      { ok: false, failure: 'timeout', responseReceived: false },
    ],
    [
      'a body that never ends, at the deadline',
      '/stalled-body',
      { timeoutMs: 200 },
      { ok: false, failure: 'timeout', responseReceived: true, status: 200 },
    ],
    [
      'a body that never ends, at the caller abort',
      '/stalled-body',
      {
        // A getter, so the 200 ms start when the test spreads this row and not when the table is
        // built, which could let the signal fire early. Its reason is a time-out error, yet the
        // expected failure is aborted because the signal is the caller's.
        get signal() {
          return AbortSignal.timeout(200);
        },
      },
      { ok: false, failure: 'aborted', responseReceived: true },
    ],
  ])('answers %s', async (_name, path, request, expected) => {
    const answer = await sendOutbound(`${origin}${path}`, { maxBodyBytes: 16, ...request });
    expect(answer.ok ? { ...answer, text: text(answer.body) } : answer).toMatchObject(expected);
  });

  it('fails a refused connection as the fetch library does, its cause beside it', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // Waiting for the close leaves a port that was just free and has no listener, so the
    // connection is refused.
    await new Promise((resolve) => closed.close(resolve));
    const answer = await sendOutbound(`http://127.0.0.1:${port}/`, { maxBodyBytes: 16 });
    expect(answer).toMatchObject({ ok: false, failure: 'network', responseReceived: false });
    const error = !answer.ok ? answer.error : null;
    // The error keeps the shape fetch gives, a TypeError with a general message, and the system's
    // code is found on its cause.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({ message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
  });
});

describe('jsonBody', () => {
  // Empty and cut-off bodies both give null, so a caller needs no try block for them.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['', null],
    ['{', null],
  ])('reads %j', (body, expected) => {
    expect(jsonBody(new TextEncoder().encode(body))).toEqual(expected);
  });
});
