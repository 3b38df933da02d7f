import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRequestJson } from './control-plane-request.ts';

type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

const seen: { url: string; method: string; headers: IncomingMessage['headers']; body: string }[] =
  [];
const routes: Record<string, Route> = {
  '/echo': (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}'),
  '/bad-gateway': (_req, res) => res.writeHead(502).end('<html>bad gateway</html>'),
  '/empty-code': (_req, res) => res.writeHead(401).end('{"error":{"code":""}}'),
  '/coded': (_req, res) => res.writeHead(409).end('{"error":{"code":"X_CONFLICT","message":"m"}}'),
  '/empty': (_req, res) => res.writeHead(200).end(),
  '/not-json': (_req, res) => res.writeHead(200).end('plain'),
  '/silent': () => {},
  '/stalled-body': (_req, res) => res.writeHead(200).write('{"a":'),
  '/large-declared': (_req, res) =>
    res.writeHead(200, { 'content-length': '2048' }).end('x'.repeat(2048)),
  '/large-chunked': (_req, res) => {
    res.writeHead(200);
    res.write('x'.repeat(700));
    res.end('x'.repeat(700));
  },
  '/redirect': (_req, res) => res.writeHead(302, { location: '/echo' }).end(),
  '/one-mib': (_req, res) => res.writeHead(200).end(`"${'x'.repeat(1_048_574)}"`),
  '/one-mib-and-a-byte': (_req, res) => res.writeHead(200).end(`"${'x'.repeat(1_048_575)}"`),
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      (routes[req.url ?? ''] ?? ((_q, s) => s.writeHead(404).end()))(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const request = (options: { timeoutMs?: number; maxResponseBytes?: number } = {}) =>
  createRequestJson({ getBaseUrl: () => base, ...options });

describe('control-plane requests', () => {
  it('sends JSON with the bearer and tenant headers and reads the JSON answer', async () => {
    await expect(request()('POST', '/echo', { x: 1 }, 'token-1', 'tenant-a')).resolves.toEqual({
      a: 1,
    });
    const sent = seen.at(-1);
    expect(sent?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer token-1',
      'x-helmora-tenant-id': 'tenant-a',
    });
    expect(sent?.body).toBe('{"x":1}');
  });

  it('sends no body, bearer or tenant when none is given', async () => {
    await request()('GET', '/echo');
    const sent = seen.at(-1);
    expect(sent?.body).toBe('');
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['x-helmora-tenant-id']).toBeUndefined();
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['/empty', null],
    ['/not-json', null],
  ])('answers null for a 2xx body at %s that is empty or not JSON', async (route, expected) => {
    await expect(request()('GET', route)).resolves.toBe(expected);
  });

  it.each([
    ['/bad-gateway', { code: 'UNKNOWN', message: 'HTTP 502', httpStatus: 502, retryable: true }],
    ['/empty-code', { code: 'UNAUTHORIZED', message: 'HTTP 401', httpStatus: 401 }],
    ['/coded', { code: 'X_CONFLICT', message: 'm', httpStatus: 409, retryable: false }],
  ])('maps the failure at %s', async (route, expected) => {
    await expect(request()('GET', route)).rejects.toMatchObject(expected);
  });

  it.each([
    ['the head', '/silent'],
    ['the body', '/stalled-body'],
  ])('fails with "request timed out" when %s does not arrive in time', async (_what, route) => {
    await expect(request({ timeoutMs: 100 })('GET', route)).rejects.toMatchObject({
      code: 'network',
      message: 'request timed out',
      retryable: true,
    });
  });

  it.each([
    ['declared', '/large-declared'],
    ['streamed', '/large-chunked'],
  ])('refuses a %s body above the cap', async (_kind, route) => {
    await expect(request({ maxResponseBytes: 1024 })('GET', route)).rejects.toMatchObject({
      code: 'server',
      message: 'response body too large',
    });
  });

  it('reads an answer of 1 MiB and refuses one byte more', async () => {
    await expect(request()('GET', '/one-mib')).resolves.toHaveLength(1_048_574);
    await expect(request()('GET', '/one-mib-and-a-byte')).rejects.toMatchObject({
      message: 'response body too large',
    });
  });

  it('gives up on an answer after 15 s, and not a millisecond before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let aborted = false;
      const failure = createRequestJson({
        getBaseUrl: () => base,
        fetch: (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new Error('aborted'));
            }),
          ),
      })('GET', '/silent');
      const outcome = expect(failure).rejects.toMatchObject({ message: 'request timed out' });
      await vi.advanceTimersByTimeAsync(14_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses to follow a redirect', async () => {
    const before = seen.length;
    const failure = request()('GET', '/redirect');
    await expect(failure).rejects.toMatchObject({ code: 'network' });
    await expect(failure).rejects.toThrow(/^network error: /);
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/redirect']);
  });

  it('reports a refused connection as a network error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = createRequestJson({ getBaseUrl: () => `http://127.0.0.1:${port}` })(
      'GET',
      '/x',
    );
    await expect(failure).rejects.toMatchObject({ code: 'network', retryable: true });
    await expect(failure).rejects.toThrow(/^network error: .*ECONNREFUSED/);
  });
});
