/*
 * Starts the real server on a free loopback port and speaks to it as a client would, with plain
 * HTTP through get and WebSocket frames through talk. The start helper joins server, gateway and a
 * few test routes, and leaves the result in a shared variable that afterEach closes. The server
 * accepts only its own address and bound port as host, so HTTP tests build that header from the
 * port start returns. In gateway tests one frame arrives before the answer to connect, which is
 * why that answer is read at index 1.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HEALTH_CHALLENGE_HEADER } from '../shared/local-runtime-health.ts';
import { createRuntimeGateway, type RelayTokenVerifier } from './gateway.ts';
import { healthProof, type RuntimeHttp, startRuntimeHttp } from './http-server.ts';
import { connectParams } from './testing/gateway-peer.ts';

const TOKEN = 'T'.repeat(43);
/**
 * Has to match HEALTH_CHALLENGE_RE, or the health route answers 400 instead of a proof.
 */
const CHALLENGE = 'c'.repeat(43);
type Frame = Record<string, unknown>;

function get(
  port: number,
  headers: Record<string, string>,
  {
    method = 'GET',
    path = '/health',
    body,
  }: { method?: string; path?: string; body?: string } = {},
) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    // The connection goes to the loopback address whatever the host header says, which lets a test
    // name another host and still reach this server.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends every frame as soon as the socket opens, without waiting for answers, and closes after
 * count frames have come in. It also resolves when the server closes first or the connection
 * fails, so callers inspect what arrived instead of catching a rejection. If fewer frames come and
 * the socket stays open, the promise stays pending.
 */
function talk(url: string, send: Frame[], count: number, headers: Record<string, string> = {}) {
  return new Promise<{ frames: Frame[]; error?: Error }>((resolve) => {
    const ws = new WebSocket(url, { headers });
    const frames: Frame[] = [];
    ws.on('open', () => {
      for (const frame of send) ws.send(JSON.stringify(frame));
    });
    ws.on('message', (data) => {
      frames.push(JSON.parse(String(data)));
      if (frames.length === count) ws.close();
    });
    ws.on('close', () => resolve({ frames }));
    // A close event follows an error, but the first resolve wins, so the error is kept.
    ws.on('error', (error) => resolve({ frames, error }));
  });
}

const connect = {
  type: 'req',
  id: 'c1',
  method: 'connect',
  params: connectParams('relay'),
};

describe('the runtime HTTP server', () => {
  let http: RuntimeHttp | undefined;
  afterEach(async () => {
    await http?.close();
    http = undefined;
  });

  async function start(verifyRelayToken?: RelayTokenVerifier) {
    http = await startRuntimeHttp({
      port: 0,
      serviceToken: TOKEN,
      gateway: createRuntimeGateway({ verifyRelayToken }),
      // These are added after the server's own error handlers and host hook, so failures in them
      // take the same typed form as anywhere else.
      routes: (app) => {
        app.post('/v1/echo', async (request) => ({ echoed: request.body }));
        app.get('/v1/broken', async () => {
          throw new Error('inner detail');
        });
        // Fastify's compilers load on first use: a route's schema still holds.
        const counted = { type: 'object', properties: { count: { type: 'integer' } } };
        app.post(
          '/v1/counted',
          { schema: { body: { ...counted, required: ['count'] }, response: { 200: counted } } },
          async (request) => request.body,
        );
      },
    });
    return http;
  }

  const json = { 'content-type': 'application/json' };
  // The oversized body is 1,048,575 letters plus two quotes, 1,048,577 bytes and so one over the
  // cap. The schema row sends a word because Fastify's default validation would turn a numeric
  // string such as "2" into a number and accept it.
  it.each([
    ['an unknown route', { path: '/v1/nothing-here?x=1' }, {}, 404, 'NOT_FOUND'],
    ['an unknown method', { method: 'DELETE', path: '/health' }, {}, 404, 'NOT_FOUND'],
    [
      'a body that is not JSON',
      { method: 'POST', path: '/v1/echo', body: '{"a":' },
      json,
      400,
      'INVALID_REQUEST',
    ],
    [
      'an unread content type',
      { method: 'POST', path: '/v1/echo', body: 'x' },
      { 'content-type': 'text/x-odd' },
      415,
      'INVALID_REQUEST',
    ],
    [
      'a body over the cap',
      { method: 'POST', path: '/v1/echo', body: `"${'a'.repeat(1024 * 1024 - 1)}"` },
      json,
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['a route that fails', { path: '/v1/broken' }, {}, 500, 'INTERNAL'],
    [
      "a body its route's schema refuses",
      { method: 'POST', path: '/v1/counted', body: '{"count":"many"}' },
      json,
      400,
      'INVALID_REQUEST',
    ],
  ])(
    'answers %s in the typed error form, echoing nothing',
    async (_case, call, headers, status, code) => {
      const { port } = await start();
      const answer = await get(port, { host: `127.0.0.1:${port}`, ...headers }, call);
      expect(answer).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
      const text = JSON.stringify(answer.body);
      // Each string comes from one of the rows above: a path, a method, a thrown message and a
      // content type.
      for (const echoed of ['nothing-here', 'DELETE', 'inner detail', 'x-odd']) {
        expect(text).not.toContain(echoed);
      }
    },
  );

  it('reads a body of 1 MiB, the cap, whole', async () => {
    const { port } = await start();
    // The two JSON quotes bring the body to exactly 1,048,576 bytes, the largest size still
    // accepted.
    const text = 'a'.repeat(1024 * 1024 - 2);
    const answer = await get(
      port,
      { host: `127.0.0.1:${port}`, ...json },
      { method: 'POST', path: '/v1/echo', body: `"${text}"` },
    );
    expect(answer).toEqual({ status: 200, body: { echoed: text } });
  });

  it('answers health, and proves the service token over a challenge without revealing it', async () => {
    const { port } = await start();
    const host = `127.0.0.1:${port}`;
    // The exact comparison also shows that no proof is sent unless a challenge asks for one.
    expect(await get(port, { host })).toEqual({ status: 200, body: { status: 'ok' } });
    const proven = await get(port, { host, [HEALTH_CHALLENGE_HEADER]: CHALLENGE });
    // The proof is an HMAC keyed with the token over the port and the challenge, so the test must
    // compute it with the port really bound, not the 0 it asked for.
    expect(proven).toEqual({
      status: 200,
      body: { status: 'ok', proof: healthProof(TOKEN, port, CHALLENGE) },
    });
    expect(JSON.stringify(proven)).not.toContain(TOKEN);
    expect(await get(port, { host, [HEALTH_CHALLENGE_HEADER]: 'short' })).toMatchObject({
      status: 400,
    });
  });

  it("answers a route with a schema in the schema's shape", async () => {
    const { port } = await start();
    const answer = await get(
      port,
      { host: `127.0.0.1:${port}`, ...json },
      { method: 'POST', path: '/v1/counted', body: '{"count":2,"extra":"dropped"}' },
    );
    // Validation lets the undeclared property through; the serializer built from the response
    // schema writes only declared ones, so extra disappears there.
    expect(answer).toEqual({ status: 200, body: { count: 2 } });
  });

  it('refuses requests that name another host', async () => {
    const { port } = await start();
    // The port is right and only the name differs: the check compares the whole host value, so a
    // domain that resolves to loopback is still refused.
    expect(await get(port, { host: `localhost.rebound.example:${port}` })).toMatchObject({
      status: 421,
    });
  });

  it('refuses every relay token until one is issued', async () => {
    // No verifier is passed, so the gateway has nothing to accept the token with.
    const { port } = await start();
    const { frames } = await talk(`ws://127.0.0.1:${port}/ws`, [connect], 2);
    expect(frames[1]).toMatchObject({ id: 'c1', ok: false, error: { code: 'UNAUTHORIZED' } });
  });

  it('answers methods it does not serve with METHOD_NOT_FOUND', async () => {
    const { port } = await start((token) =>
      token === 'relay' ? { tenantId: 't1', userId: 'u1' } : null,
    );
    // Both requests go out together; the answers still come in order, connect at index 1 and r1 at
    // index 2.
    const { frames } = await talk(
      `ws://127.0.0.1:${port}/ws`,
      [connect, { type: 'req', id: 'r1', method: 'conversations.list', params: {} }],
      3,
    );
    expect(frames[1]).toMatchObject({ id: 'c1', ok: true });
    expect(frames[2]).toMatchObject({ id: 'r1', ok: false, error: { code: 'METHOD_NOT_FOUND' } });
  });

  it('tells a desktop it recalls messages in batches and runs device work behind its own policy', async () => {
    const { port } = await start((token) =>
      token === 'relay' ? { tenantId: 't1', userId: 'u1' } : null,
    );
    const { frames } = await talk(`ws://127.0.0.1:${port}/ws`, [connect], 2);
    expect(frames[1]).toMatchObject({
      ok: true,
      payload: {
        capabilities: {
          features: { messageRecallBatchVersion: 1, personalDeviceExecutionVersion: 1 },
        },
        supportedDocumentReferenceVersion: 1,
      },
    });
  });

  // The limit is inclusive: 16,777,216 bytes still get an answer, and one byte more ends the
  // connection.
  it.each([
    [16 * 1024 * 1024, 'METHOD_NOT_FOUND'],
    [16 * 1024 * 1024 + 1, 'closed'],
  ])('takes a frame of %i bytes: %s', async (bytes, outcome) => {
    const { port } = await start((token) =>
      token === 'relay' ? { tenantId: 't1', userId: 'u1' } : null,
    );
    const bare = JSON.stringify({
      type: 'req',
      id: 'r1',
      method: 'nothing.here',
      params: { pad: '' },
    });
    const big = JSON.parse(bare) as { params: { pad: string } };
    // The padding is ASCII and needs no escaping, so each letter adds one byte and the frame talk
    // serialises again has exactly the wanted size.
    big.params.pad = 'x'.repeat(bytes - bare.length);
    const { frames } = await talk(`ws://127.0.0.1:${port}/ws`, [connect, big as Frame], 3);
    // When the server closes on the oversized frame, talk resolves without a third frame, so this
    // is undefined and reads as closed below.
    const answer = frames[2] as { error?: { code?: string } } | undefined;
    expect(answer?.error?.code ?? 'closed').toBe(outcome);
  });

  it('refuses a gateway upgrade from a web page', async () => {
    const { port } = await start();
    // The client fills in the correct host itself, so the refusal comes from the gateway turning
    // down the origin. The server then writes a bare 404 on the socket, which the ws client
    // reports as an error carrying that status.
    const { error } = await talk(`ws://127.0.0.1:${port}/ws`, [connect], 2, {
      origin: 'https://example.com',
    });
    expect(error?.message).toMatch(/404/);
  });
});
