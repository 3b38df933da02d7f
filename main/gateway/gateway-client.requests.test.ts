/*
 * Checks what one request to the gateway can come to: a payload, a gateway error, a malformed or
 * refused answer, a timeout, an abort, a lost socket or a failed send. The ready helper starts a
 * scripted peer, connects a client to it and returns both with manual timers and recorders. Each
 * test supplies a function that turns a request frame into the peer's reply, then inspects the
 * settled call and the client's state. The client's socket is wrapped so that a test can also make
 * sending fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { GatewayClient } from './gateway-client.ts';
import { openWsSocket } from './socket.ts';
import {
  diagnosticsSink,
  type Frame,
  ManualTimers,
  observe,
  READY_RESULT,
  startScriptedGateway,
  TestEndpointStore,
  until,
} from './testing/gateway-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
/**
 * A reference in format 2, newer than the client accepts in the answers it checks.
 */
const NEWER_REFERENCE = {
  refType: 'document',
  targetId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
  displayTextSnapshot: 'Plan',
  available: true,
  documentReference: { formatVersion: 2, contentHash: 'a'.repeat(64) },
};

/**
 * An object is completed into a response frame with the request's id, a string is sent exactly as
 * written, and null leaves the call waiting.
 */
type Answer = (frame: Frame) => Frame | string | null;

describe('gateway client requests', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Clients are registered after their gateway, so reverse order disconnects them first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A ready client against a peer whose answer to each request `answer` decides. */
  async function ready(answer: Answer = () => null, sendFails = () => false) {
    const requests: Frame[] = [];
    const gateway = await startScriptedGateway(
      () => READY_RESULT,
      (frame: Frame, ws: WebSocket) => {
        // The connect handshake is answered separately and is not recorded here, so requests[0] is
        // the first call a test makes.
        requests.push(frame);
        const reply = answer(frame);
        if (reply === null) return;
        // Raw text lets a test send what JSON.stringify would not produce, such as digits beyond a
        // number's precision.
        ws.send(
          typeof reply === 'string'
            ? reply
            : JSON.stringify({ type: 'res', id: frame.id, ...reply }),
        );
      },
    );
    cleanups.push(() => gateway.close());
    const timers = new ManualTimers();
    const diagnostics = diagnosticsSink();
    const client = new GatewayClient({
      configStore: new TestEndpointStore(gateway.url),
      timers,
      onDiagnostic: diagnostics.sink,
      openSocket: (url, handlers) => {
        const socket = openWsSocket(url, handlers);
        return {
          send: (text) => {
            // Asked on each send, so a test can let the handshake through and make a later send
            // fail.
            if (sendFails()) throw new Error('socket buffer full');
            socket.send(text);
          },
          close: () => socket.close(),
        };
      },
    });
    cleanups.push(() => client.disconnect());
    const seen = observe(client);
    await client.connect({ token: 'good', eventScope: SCOPE });
    return { gateway, client, timers, diagnostics, seen, requests };
  }

  it('refuses at once while not ready, and when already aborted', async () => {
    // Never connected, so no server has to listen at this address.
    const idle = new GatewayClient({ configStore: new TestEndpointStore('ws://127.0.0.1:9/ws') });
    await expect(idle.callRpc('conversations.list')).rejects.toMatchObject({
      code: 'NOT_CONNECTED',
      message: 'gateway not ready (status=disconnected)',
      responseReceived: false,
    });
    const signal = AbortSignal.abort();
    // The client is idle here too, yet the code is ABORTED: an aborted signal is checked before
    // readiness.
    await expect(idle.callRpc('conversations.list', {}, { signal })).rejects.toMatchObject({
      code: 'ABORTED',
      message: 'conversations.list aborted',
    });
    const { gateway, client } = await ready();
    client.disconnect();
    // Not awaited, so the next call meets the client while it is still connecting.
    const connecting = client.connect({ token: 'good', eventScope: SCOPE });
    await expect(client.callRpc('conversations.list')).rejects.toMatchObject({
      message: 'gateway not ready (status=connecting)',
    });
    await connecting;
    // The refused call was not queued either: nothing reached the gateway even after the
    // connection became ready.
    expect(gateway.received.filter((f) => f.method === 'conversations.list')).toEqual([]);
  });

  it('resolves with the payload, media paths made absolute', async () => {
    const { gateway, client, requests } = await ready((frame) =>
      frame.method === 'files.get'
        ? { ok: true, payload: { media: [{ path: '/v1/files/a' }] } }
        : { ok: true },
    );
    const base = gateway.url.replace('ws://', 'http://').replace('/ws', '');
    expect(await client.callRpc('files.get', { id: 'f1' })).toEqual({
      media: [{ path: `${base}/v1/files/a` }],
    });
    // A successful answer without a payload resolves with null, not undefined.
    expect(await client.callRpc('conversations.touch')).toBeNull();
    expect(requests[0]).toEqual({
      type: 'req',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      method: 'files.get',
      params: { id: 'f1' },
    });
    // Omitted params are sent as an empty object.
    expect(requests[1]?.params).toEqual({});
  });

  // The third column names fields that must be absent. What the gateway left out stays out instead
  // of getting a default, and a retryAfterMs of the wrong type, '500', is dropped. An ok that is
  // not exactly true counts as failure, while a success with an unknown extra field is malformed.
  it.each([
    [
      { ok: false, error: { code: 'NOT_FOUND', message: 'gone', retryable: false } },
      { code: 'NOT_FOUND', message: 'gone', retryable: false },
      [],
    ],
    [
      { ok: false, error: { code: 'NOT_FOUND', message: 'gone' } },
      { code: 'NOT_FOUND' },
      ['retryable'],
    ],
    [
      { ok: false, error: {} },
      { code: 'UNKNOWN', message: 'm.call failed' },
      ['retryable', 'details'],
    ],
    [
      {
        ok: false,
        error: { code: 'BUSY', retryAfterMs: 500, details: { queue: 3 }, retryable: true },
      },
      { retryAfterMs: 500, details: { queue: 3 }, retryable: true },
      [],
    ],
    [
      { ok: false, error: { code: 'BUSY', retryAfterMs: '500' } },
      { code: 'BUSY' },
      ['retryAfterMs'],
    ],
    [{ ok: 'yes', payload: { a: 1 } }, { code: 'UNKNOWN' }, []],
    [
      { ok: true, extra: 1 },
      { code: 'INVALID_RESPONSE', message: 'm.call answered with a malformed response' },
      ['retryable'],
    ],
  ])('passes the failure %j on as it came', async (reply, expected, absent) => {
    const { client } = await ready(() => reply);
    const error = await client.callRpc('m.call').catch((e: unknown) => e);
    // Even a malformed answer counts as received, so the caller can tell it from a request that
    // got no reply.
    expect(error).toMatchObject({ ...expected, responseReceived: true });
    for (const key of absent) expect(error).not.toHaveProperty(key);
  });

  it('fails a call whose answer is nested too deeply with the malformed-response error', async () => {
    // Built as text because serialising an object nested 20,000 levels deep could exhaust the
    // stack.
    const deep = `${'{"payload":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    const { client, diagnostics } = await ready(
      (frame) => `{"type":"res","id":${JSON.stringify(frame.id)},"ok":true,"payload":${deep}}`,
    );
    // The refused frame still settles the call it answers, so the caller need not wait for the
    // deadline.
    await expect(client.callRpc('m.deep')).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
    expect(diagnostics.records).toContainEqual({
      event: 'frame_refused',
      reason: 'too_deep',
      frameType: 'res',
    });
    // One unreadable answer does not cost the connection.
    expect(client.getState().status).toBe('ready');
  });

  it('times out, ignoring a late answer, and aborts a call that waits', async () => {
    let late: (() => void) | undefined;
    const { gateway, client, timers } = await ready((frame) => {
      // Keeps the frame's id, so the answer can be sent after its call has timed out.
      late = () => gateway.send({ type: 'res', id: frame.id, ok: true, payload: 1 });
      return null;
    });
    const timed = client.callRpc('m.slow', {}, { timeoutMs: 50 });
    // The peer must hold the request before time moves, or there would be no late answer to send.
    await until(() => late !== undefined);
    timers.advance(50);
    await expect(timed).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'm.slow timed out after 50ms',
      responseReceived: false,
    });
    // The call has already settled, so this answer finds nobody waiting and must do no harm.
    late?.();
    const controller = new AbortController();
    const aborted = client.callRpc('m.slow', {}, { signal: controller.signal });
    // The request is pending at this point, unlike the signal in the first test, which was aborted
    // before the call.
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ code: 'ABORTED', responseReceived: false });
    expect(client.getState().status).toBe('ready');
  });

  it('waits 30 s for a call that sets no deadline', async () => {
    let asked = false;
    const { client, timers } = await ready(() => {
      asked = true;
      return null;
    });
    let settled = false;
    const timed = client.callRpc('m.slow').finally(() => {
      settled = true;
    });
    // Marks the rejection as handled, since it can happen before the assertion below awaits it.
    timed.catch(() => {});
    await until(() => asked);
    // One millisecond before the default deadline of 30,000 ms the call must still be pending.
    timers.advance(29_999);
    // Gives pending promise callbacks a turn, so an early rejection could set the flag before it
    // is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(timed).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'm.slow timed out after 30000ms',
    });
  });

  it('fails every waiting call at once when the socket is lost', async () => {
    const { gateway, client } = await ready();
    const calls = ['a.one', 'a.two', 'a.three'].map((m) =>
      client.callRpc(m).catch((e: unknown) => e),
    );
    // Four frames are the connect request and the three calls, so all three are waiting when the
    // socket goes.
    await until(() => gateway.received.length === 4);
    gateway.peer.dropConnections();
    const errors = await Promise.all(calls);
    // Each call fails under its own method name, and responseReceived is false because the gateway
    // may or may not have run it.
    expect(errors).toEqual(
      ['a.one', 'a.two', 'a.three'].map((m) =>
        expect.objectContaining({
          code: 'DISCONNECTED',
          message: `${m} failed`,
          responseReceived: false,
        }),
      ),
    );
  });

  it('reports a send that throws as SEND_FAILED', async () => {
    let fail = false;
    const { client } = await ready(
      () => ({ ok: true }),
      () => fail,
    );
    // Switched on only now because the handshake itself has to send through the same socket.
    fail = true;
    await expect(client.callRpc('m.call')).rejects.toMatchObject({
      code: 'SEND_FAILED',
      message: 'socket buffer full',
      responseReceived: false,
    });
  });

  // The check depends on the method. The payload refused for conversations.messages.list passes
  // unchanged for conversations.get in the last row.
  it.each([
    [
      'conversations.messages.list',
      { messages: [{ references: [NEWER_REFERENCE] }] },
      'document_reference_upgrade_required',
    ],
    [
      'conversations.messages.get_batch',
      { references: [NEWER_REFERENCE] },
      'document_reference_upgrade_required',
    ],
    ['runs.get', { run: { requiredContinuationVersion: 2 } }, 'run_continuation_upgrade_required'],
    ['conversations.get', { messages: [{ references: [NEWER_REFERENCE] }] }, null],
  ])('checks the answer of %s without blocking the client', async (method, payload, reason) => {
    const { client, diagnostics } = await ready(() => ({ ok: true, payload }));
    const outcome = await client.callRpc(method).catch((e: unknown) => e);
    if (reason === null) {
      expect(outcome).toEqual(payload);
    } else {
      // The client makes this error itself from an answer that reported success. It is not
      // retryable, since the same answer would be refused again.
      expect(outcome).toMatchObject({
        code: 'FAILED_PRECONDITION',
        details: { reason },
        retryable: false,
      });
      expect(diagnostics.records).toContainEqual({
        event: 'answer_refused',
        method,
        code: 'FAILED_PRECONDITION',
        reason,
      });
    }
    // Only this call fails. A refusal that comes from the gateway, tested next, blocks the whole
    // client.
    expect(client.getState().status).toBe('ready');
  });

  it.each([['document_reference_upgrade_required'], ['run_continuation_upgrade_required']])(
    'hands the gateway’s %s refusal to the caller, then blocks',
    async (reason) => {
      const { client } = await ready((frame) =>
        frame.method === 'm.old'
          ? {
              ok: false,
              error: { code: 'FAILED_PRECONDITION', message: 'too old', details: { reason } },
            }
          : null,
      );
      // The peer never answers this call, so it ends only when the block closes the connection.
      const waiting = client.callRpc('m.wait').catch((e: unknown) => e);
      // The caller gets the gateway's own error and not DISCONNECTED, so the call has to settle
      // before the block fails the ones still waiting.
      await expect(client.callRpc('m.old')).rejects.toMatchObject({
        code: 'FAILED_PRECONDITION',
        message: 'too old',
        responseReceived: true,
      });
      expect(await waiting).toMatchObject({ code: 'DISCONNECTED' });
      expect(client.getState()).toMatchObject({ status: 'blocked', blocked: { reason } });
    },
  );

  // Only the first two codes concern the session's credentials as the client sees it. UNAUTHORIZED
  // reaches the caller alone and raises no event.
  it.each([
    ['AUTH_SESSION_REVOKED', [{ classification: 'terminal', code: 'AUTH_SESSION_REVOKED' }]],
    [
      'AUTH_ACCESS_REFRESH_REQUIRED',
      [{ classification: 'recoverable', code: 'AUTH_ACCESS_REFRESH_REQUIRED' }],
    ],
    ['UNAUTHORIZED', []],
  ])('reports %s as an auth failure before the caller sees it', async (code, expected) => {
    const { client, seen } = await ready(() => ({ ok: false, error: { code } }));
    let rejected = false;
    const reportedBefore: boolean[] = [];
    // Notes whether the event came while the caller's rejection handler had not yet run.
    client.on('auth-failure', () => reportedBefore.push(!rejected));
    await client.callRpc('m.call').catch(() => {
      rejected = true;
    });
    expect(seen.authFailures).toEqual(expected);
    // With no events the list is empty and this holds trivially; the expected number of events is
    // fixed by the comparison above.
    expect(reportedBefore.every(Boolean)).toBe(true);
  });

  it('relays a session call and its answer as exact text', async () => {
    // Too large for a JavaScript number, which is exact only up to 9007199254740991. Parsing and
    // rewriting it would change its last digits.
    const big = '1234567890123456789';
    const answer = `{"type":"res","id":"%ID%","ok":true,"payload":{"sessionKey":${big}}}`;
    // The reply must carry the id the client chose, so it is put into the text without parsing the
    // rest.
    const { gateway, client } = await ready((frame) => answer.replace('%ID%', String(frame.id)));
    const result = await client.callPersonalSessionLifecycleRaw(
      'sessions.preview',
      `{"sessionKey":${big}}`,
    );
    const sent = gateway.received.find((f) => f.method === 'sessions.preview') as Frame;
    // The result is the whole frame as received, not the parsed payload, which keeps every digit
    // of the key.
    expect(result).toEqual({
      rawFrame: answer.replace('%ID%', String(sent.id)),
      responseReceived: true,
    });
    expect(result.rawFrame).toContain(big);
  });

  // The rows follow the checks: an unlisted method or params that are not a string, then text that
  // is not JSON, then JSON that is not a plain object. An array and null both parse, so they need
  // that last check.
  it.each([
    ['sessions.rename', '{}', 'unsupported Personal session request'],
    ['sessions.reset', 7, 'unsupported Personal session request'],
    ['sessions.reset', '{', 'invalid Personal session JSON'],
    ['sessions.delete', '[1]', 'Personal session params must be an object'],
    ['sessions.delete', 'null', 'Personal session params must be an object'],
  ])('refuses the session call %s %j before sending', async (method, params, message) => {
    const { client, requests } = await ready();
    await expect(
      client.callPersonalSessionLifecycleRaw(method, params as string),
    ).rejects.toMatchObject({ code: 'INVALID_REQUEST', message, responseReceived: false });
    // All of these are caught in the client, so the peer sees no request.
    expect(requests).toEqual([]);
  });
});
