import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FetchLike, jsonBody, type OutboundRequest, sendOutbound } from './outbound-http.ts';

/** A fetch whose answer comes when the test says, and that honours its signal. */
function stalled(answer?: () => Response): FetchLike {
  return (_url, init) =>
    new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      if (answer) resolve(answer());
    });
}

/** A response whose body sends one chunk, then nothing until its stream is aborted. */
function stalledBody(): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(new TextEncoder().encode('{')),
    }),
  );
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('sendOutbound', () => {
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
        seen = init;
        return new Response('{"a":1}', { status: 201, headers: { 'x-y': 'z' } });
      },
    });
    expect(seen).toMatchObject({ redirect: 'error', method: 'POST', credentials: 'omit' });
    expect(answer.ok && { status: answer.status, body: text(answer.body) }).toEqual({
      status: 201,
      body: '{"a":1}',
    });
    expect(answer.ok && answer.headers.get('x-y')).toBe('z');
  });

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
    controller.abort(new Error('gone'));
    await expect(abandoned).resolves.toMatchObject({ ok: false, failure: 'aborted' });
  });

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

describe('jsonBody', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['', null],
    ['{', null],
  ])('reads %j', (body, expected) => {
    expect(jsonBody(new TextEncoder().encode(body))).toEqual(expected);
  });
});
