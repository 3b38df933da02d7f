/*
 * Drives a GatewayClient through the life of its connection against a loopback gateway: retry
 * after a loss, credential replacement, endpoint change, token update and the abort of sensitive
 * runs. Each test starts a gateway with the methods it needs, connects a client to it, then drops
 * sockets or calls the client and compares published states, received events and what the gateway
 * accepted. Client time moves through manual timers, so a test first waits for the state that arms
 * a timer and then advances it. Gateways and clients register their own teardown in one shared
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import type { GatewayConnectParams } from '../../shared/gateway/frames.ts';
import type {
  GatewayMethodTable,
  GatewayServerOptions,
} from '../../shared/gateway/server-types.ts';
import { GatewayClient } from './gateway-client.ts';
import { type LoopbackGateway, startLoopbackGateway } from './loopback-gateway.ts';
import {
  diagnosticsSink,
  ManualTimers,
  observe,
  stateWhere,
  statusIs,
  TestEndpointStore,
  until,
} from './testing/gateway-harness.ts';

/**
 * The connect requests carry this account generation. Tests change one field, such as generation 4
 * or user u9, to provoke a scope mismatch.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
/** The account, on a device it has bound. */
const ACCOUNT = { tenantId: 't1', userId: 'u1', deviceId: 'device-1' };

describe('gateway client lifecycle', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Reverse order disconnects a client before the gateway it was started after is closed. Taking
    // the entries out with splice leaves the list empty for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** The shared core; `connects` records every connect request it accepted. */
  async function loopback(
    methods: GatewayMethodTable = {},
    extra: Partial<GatewayServerOptions> = {},
  ) {
    const connects: GatewayConnectParams[] = [];
    const gateway = await startLoopbackGateway({
      edition: 'loopback',
      gatewayProtocol: 1,
      desktopProtocolRange: [1, 2],
      capabilities: {},
      supportedDocumentReferenceVersion: 1,
      methods,
      authenticate: ({ token, params }) => {
        // Two tokens are accepted so that a replacement can be told from the first credential. Any
        // other token, such as 'refused', fails the handshake.
        if (token !== 'good' && token !== 'newer')
          throw new GatewayMethodError('UNAUTHORIZED', 'no');
        // Recorded after the token check, so a refused attempt leaves no entry and connects[1] is
        // the second accepted connection.
        connects.push(params);
        return ACCOUNT;
      },
      ...extra,
    });
    cleanups.push(() => gateway.close());
    return { gateway, connects };
  }

  function client(gateway: LoopbackGateway, onDiagnostic?: () => void) {
    const timers = new ManualTimers();
    const diagnostics = diagnosticsSink();
    const store = new TestEndpointStore(gateway.url);
    const instance = new GatewayClient({
      configStore: store,
      timers,
      onDiagnostic: onDiagnostic ?? diagnostics.sink,
    });
    // Disconnecting at teardown also drops a retry that a test left scheduled.
    cleanups.push(() => instance.disconnect());
    return { client: instance, timers, diagnostics, store, seen: observe(instance) };
  }

  it('reconnects after 1, 2, 5, 10, 30 and 30 s while the gateway is down, then resumes', async () => {
    const { gateway, connects } = await loopback();
    const { client: c, timers, diagnostics, seen } = client(gateway);
    const first = await c.connect({ token: 'good', eventScope: SCOPE });
    gateway.server.publish(ACCOUNT, 'agent', { n: 1 });
    // The event must have arrived before the drop, because the resume request below has to report
    // sequence 1 as the last one seen.
    await seen.eventNamed('agent');

    // Refuse new sockets before dropping the old one, so that the retries in the loop fail.
    gateway.setAccepting(false);
    gateway.dropConnections();
    await stateWhere(c, statusIs('disconnected'));
    // Sent while the desktop was away: kept for the resume.
    gateway.server.publish(ACCOUNT, 'agent', { n: 2 });

    const delays: number[] = [];
    for (let attempt = 1; attempt <= 6; attempt++) {
      expect(c.getState().reconnectAttempt).toBe(attempt);
      // With no timer pending the delay becomes -1, which cannot match the expected list.
      const [delay = -1] = timers.pendingDelays();
      delays.push(delay);
      // One millisecond short of the delay nothing may have started. For the first retry, 999 ms
      // leaves the generation at 1, and the last millisecond opens the next attempt.
      timers.advance(delay - 1);
      expect(c.getState().connectionGeneration).toBe(attempt);
      timers.advance(1);
      // The failed attempt has to schedule its successor before the loop reads the next delay.
      await stateWhere(c, (s) => s.reconnectAttempt === attempt + 1);
      expect(c.getState().status).toBe('error');
    }
    expect(delays).toEqual([1000, 2000, 5000, 10000, 30000, 30000]);
    // Seven schedules for six delays: the lost connection makes the first and each of the six
    // failures makes another. The seventh is still pending when the loop ends.
    expect(
      diagnostics.records.filter((r) => r.event === 'retry_schedule').map((r) => r.reason),
    ).toEqual(['DISCONNECTED', ...Array(6).fill('CONNECTION_FAILED')]);

    gateway.setAccepting(true);
    // Fires that seventh retry, which again waits 30 s because the delay no longer grows.
    timers.advance(30_000);
    const ready = await stateWhere(c, statusIs('ready'));
    // The client had seen sequence 1, so the replay starts at 2 and also ends there. Becoming
    // ready sets the attempt counter back to 0.
    expect(ready).toMatchObject({
      reconnectAttempt: 0,
      resume: { status: 'replayed', replayedFromSeq: 2, currentSeq: 2 },
    });
    expect(connects[1]).toMatchObject({
      token: 'good',
      accountGeneration: 3,
      resumeConnectionId: first.connectionId,
      resumeLastSeq: 1,
    });
    gateway.server.publish(ACCOUNT, 'agent', { n: 3 });
    await until(() => seen.events.filter((e) => e.event === 'agent').length === 3);
    // Event 2 keeps its old sequence number and is marked as replayed, while event 3 gets sequence
    // 1 again. Numbers restart with the new connection, so they do not order events across
    // connections.
    expect(
      seen.events.filter((e) => e.event === 'agent').map((e) => [e.payload, e.seq, e.replayed]),
    ).toEqual([
      [{ n: 1 }, 1, false],
      [{ n: 2 }, 2, true],
      [{ n: 3 }, 1, false],
    ]);
  });

  // The last column is the attempt counter right after the action. Disconnecting and changing the
  // URL clear it, while an explicit connect and a block leave it at 1 at that moment.
  it.each([
    ['disconnect', (c: GatewayClient) => c.disconnect(), 'disconnect', 0],
    ['setServerUrl', (c: GatewayClient, url: string) => c.setServerUrl(url), 'cancelled', 0],
    ['an explicit connect', (c: GatewayClient) => void c.connect(), 'cancelled', 1],
    ['a block', (c: GatewayClient) => c.blockRunContinuationUpgrade(), 'cancelled', 1],
  ])('drops a scheduled reconnect on %s', async (_name, act, reason, counter) => {
    const { gateway } = await loopback();
    const { client: c, timers, diagnostics } = client(gateway);
    await c.connect({ token: 'good', eventScope: SCOPE });
    gateway.dropConnections();
    await stateWhere(c, (s) => s.reconnectAttempt === 1);
    // The URL passed is the one already in use, so setServerUrl has to cancel the retry even when
    // the address stays the same.
    act(c, gateway.url);
    // Only the 1000 ms retry is looked for, since an explicit connect may arm timers of its own.
    expect(timers.pendingDelays().filter((d) => d === 1000)).toEqual([]);
    expect(diagnostics.records).toContainEqual({ event: 'retry_cancel', reason });
    expect(c.getState().reconnectAttempt).toBe(counter);
  });

  it('replaces the credential over a fresh socket and keeps the resume cursor', async () => {
    const { gateway, connects } = await loopback();
    const { client: c, seen } = client(gateway);
    const first = await c.connect({ token: 'good', eventScope: SCOPE });
    // A refresh may not move the connection to another account generation. The mismatch rejects
    // before the live socket is touched, so the status stays ready.
    await expect(
      c.refreshConnectionAuth({ token: 'newer', eventScope: { ...SCOPE, accountGeneration: 4 } }),
    ).rejects.toThrow('relay refresh account scope mismatch');
    expect(c.getState().status).toBe('ready');

    const state = await c.refreshConnectionAuth({ token: 'newer', eventScope: SCOPE });
    expect(state).toMatchObject({ status: 'ready', connectionGeneration: 2 });
    // One disconnected entry shows that the rejected refresh published nothing and that the
    // accepted one closed the old socket before opening the new one.
    expect(seen.statuses()).toEqual(['connecting', 'ready', 'disconnected', 'connecting', 'ready']);
    // The new token travels with the first connection's id, which lets the gateway continue that
    // event stream.
    expect(connects[1]).toMatchObject({ token: 'newer', resumeConnectionId: first.connectionId });
    expect(await c.connect({ token: 'newer', eventScope: SCOPE })).toMatchObject({
      status: 'ready',
    });
  });

  // The table separates requests by when they were sent. One already on the old socket is never
  // repeated, and one made during the refresh waits for the new socket.
  it.each([
    // name, sent before the refresh, sent during it, refresh token, outcomes, runs on the server
    ['answered by the old socket', 'slow', null, 'newer', ['ok 1'], [1]],
    ['sent once on the new socket', null, 'fast', 'newer', ['ok 2'], [2]],
    ['both, in order', 'slow', 'fast', 'newer', ['ok 1', 'ok 2'], [1, 2]],
    ['never answered: not sent again', 'never', 'fast', 'newer', ['DISCONNECTED', 'ok 2'], [1, 2]],
    [
      'the new socket refused: never sent',
      'slow',
      'fast',
      'refused',
      ['ok 1', 'NOT_CONNECTED'],
      [1],
    ],
  ] as const)(
    'loses no request to a credential refresh: %s',
    async (_name, before, during, token, outcomes, runs) => {
      const ran: number[] = [];
      // The promise constructor runs its callback at once, so the real resolver has replaced this
      // empty function before any handler can need it.
      let answerSlow = () => {};
      const slow = new Promise<void>((resolve) => {
        answerSlow = resolve;
      });
      const { gateway } = await loopback({
        work: {
          handle: ({ n, pace }: { n: number; pace: string }) => {
            ran.push(n);
            if (pace === 'never') return new Promise(() => {});
            return pace === 'slow' ? slow.then(() => ({ n })) : { n };
          },
        },
      });
      const { client: c, timers } = client(gateway);
      await c.connect({ token: 'good', eventScope: SCOPE });
      // Turns success and failure alike into a plain string, so outcomes compare in one list and a
      // call that fails early has its rejection handled.
      const read = (call: Promise<unknown>) =>
        call.then(
          (payload) => `ok ${(payload as { n: number }).n}`,
          (error: { code?: string }) => error.code,
        );
      const calls: Promise<unknown>[] = [];
      if (before !== null) {
        calls.push(read(c.callRpc('work', { n: 1, pace: before })));
        // Call 1 must be running on the server before the refresh begins, or it would not count as
        // in flight on the old socket.
        await until(() => ran.includes(1));
      }
      // Not awaited, so that call 2 is made while the refresh is still under way.
      const refreshed = c.refreshConnectionAuth({ token, eventScope: SCOPE });
      if (during !== null) calls.push(read(c.callRpc('work', { n: 2, pace: during })));
      // An unanswered call holds the old socket open only for a limited time. Advancing 10 s ends
      // that wait, and the call fails with DISCONNECTED.
      if (before === 'never') timers.advance(10_000);
      answerSlow();
      // A refused token does not reject the refresh; it resolves with a state whose status is
      // error.
      expect((await refreshed).status).toBe(token === 'newer' ? 'ready' : 'error');
      expect(await Promise.all(calls)).toEqual(outcomes);
      // Each number appears once, so nothing ran twice. In the 'never' row call 1 ran although its
      // caller got DISCONNECTED, which is why sending it again would risk a second run.
      expect(ran).toEqual(runs);
    },
  );

  it('cancels a refresh when the account signs out while the old socket drains', async () => {
    const ran: number[] = [];
    const { gateway, connects } = await loopback({
      work: {
        handle: ({ n }: { n: number }) => {
          ran.push(n);
          return new Promise(() => {});
        },
      },
    });
    const { client: c } = client(gateway);
    await c.connect({ token: 'good', eventScope: SCOPE });
    // The handler is attached at once because the rejection comes during disconnect, before the
    // test awaits it.
    const inFlight = c.callRpc('work', { n: 1 }).catch((error) => error.code);
    await until(() => ran.length === 1);
    const refreshed = c.refreshConnectionAuth({ token: 'newer', eventScope: SCOPE });
    const parked = c.callRpc('work', { n: 2 }).catch((error) => error.code);
    c.disconnect();
    await expect(refreshed).rejects.toMatchObject({ code: 'GATEWAY_CONNECT_CANCELLED' });
    // The codes tell the two calls apart: the first had been sent and lost its socket, the second
    // was still held back and never left the client.
    expect([await inFlight, await parked]).toEqual(['DISCONNECTED', 'NOT_CONNECTED']);
    expect(ran).toEqual([1]);
    // The cancelled refresh made no second accepted connection.
    expect(connects).toHaveLength(1);
  });

  it('rotates the relay credential in band, or falls back to a fresh socket', async () => {
    const tokens: string[] = [];
    const { gateway } = await loopback({
      'auth.refreshPersonalToken': {
        handle: ({ token }: { token: string }) => {
          tokens.push(token);
          if (token === 'refused') throw new GatewayMethodError('UNAUTHORIZED', 'no');
          return { ok: true };
        },
      },
    });
    const { client: c } = client(gateway);
    await c.connect({ token: 'good', eventScope: SCOPE });
    // The token is trimmed before it is sent, and generation 1 shows that the rotation kept the
    // socket.
    expect(
      await c.refreshPersonalRelayAuth({ token: '  newer  ', eventScope: SCOPE }),
    ).toMatchObject({ status: 'ready', connectionGeneration: 1 });
    expect(tokens).toEqual(['newer']);
    // The connection now stands for the new credential.
    expect(await c.connect({ token: 'newer', eventScope: SCOPE })).toMatchObject({
      connectionGeneration: 1,
    });
    // The scope is compared before anything is sent, so 'x' is missing from the tokens checked
    // below.
    await expect(
      c.refreshPersonalRelayAuth({ token: 'x', eventScope: { ...SCOPE, userId: 'u9' } }),
    ).rejects.toThrow('relay refresh account scope mismatch');

    // The in-band refusal leads to a fresh socket, hence generation 2. The handshake does not
    // accept 'refused' either, so that attempt ends in error.
    const fallback = await c.refreshPersonalRelayAuth({ token: 'refused', eventScope: SCOPE });
    expect(tokens).toEqual(['newer', 'refused']);
    expect(fallback).toMatchObject({ connectionGeneration: 2, status: 'error' });
  });

  it('changes the endpoint: a refused URL changes nothing, a valid one ends the connection', async () => {
    const { gateway } = await loopback();
    const { client: c, seen, store } = client(gateway);
    await c.connect({ token: 'good', eventScope: SCOPE });
    // Thrown synchronously, before the connection, the stored URL or the state changes.
    expect(() => c.setServerUrl('http://elsewhere')).toThrow('gateway URL must use ws or wss');
    expect(c.getState().status).toBe('ready');
    const before = seen.states.length;
    const state = c.setServerUrl('ws://127.0.0.1:1/ws');
    expect(state).toMatchObject({ status: 'disconnected', serverUrl: 'ws://127.0.0.1:1/ws' });
    // An accepted change publishes exactly two states, counted from just before the call.
    expect(seen.states.length - before).toBe(2);
    expect(store.serverUrl).toBe('ws://127.0.0.1:1/ws');
    // The account scope goes with the old endpoint, so a later connection needs a new one.
    expect(c.eventScope).toBeNull();
  });

  it('replaces the access token in band with auth.update', async () => {
    const { gateway } = await loopback({
      'auth.update': {
        handle: ({ accessToken }: { accessToken: string }) => {
          if (accessToken === 'expired') throw new GatewayMethodError('AUTH_REFRESH_INVALID', 'no');
          return { supportedDocumentReferenceVersion: 2 };
        },
      },
    });
    const { client: c, seen } = client(gateway);
    // Failures come back as a result with a code, not as a rejection. Without a connection the
    // token is not sent.
    expect(await c.updateAccessToken('newer')).toEqual({ ok: false, code: 'NOT_CONNECTED' });
    await c.connect({ token: 'good', eventScope: SCOPE });
    expect(await c.updateAccessToken('')).toEqual({ ok: false, code: 'INVALID_TOKEN' });
    expect(await c.updateAccessToken('newer')).toEqual({ ok: true });
    // The handshake negotiated version 1; the answer to auth.update raises it to 2 on the same
    // connection.
    expect(c.getState().negotiated?.supportedDocumentReferenceVersion).toBe(2);
    expect(await c.updateAccessToken('expired')).toEqual({
      ok: false,
      code: 'AUTH_REFRESH_INVALID',
    });
    // Only the gateway's refusal counts as an auth failure. The earlier NOT_CONNECTED and
    // INVALID_TOKEN results are not reported.
    expect(seen.authFailures).toEqual([
      { classification: 'terminal', code: 'AUTH_REFRESH_INVALID' },
    ]);
  });

  it('times auth.update out after the handshake deadline', async () => {
    const { gateway } = await loopback({ 'auth.update': { handle: () => new Promise(() => {}) } });
    const { client: c, timers } = client(gateway);
    await c.connect({ token: 'good', eventScope: SCOPE });
    const pending = c.updateAccessToken('newer');
    // The handler never answers, so the call ends through this 10 s timer alone.
    timers.advance(10_000);
    expect(await pending).toEqual({ ok: false, code: 'TIMEOUT' });
  });

  // Without a scope there is nothing to stop, so the client reports quiesced at once. With a scope
  // but no ready connection it cannot confirm that, and reports false.
  it.each([
    ['never scoped and idle', false, {}, { quiesced: true, stopped: 0, forced: 0, runIds: [] }],
    [
      'holding a scope but not ready',
      true,
      {},
      { quiesced: false, stopped: 0, forced: 0, runIds: [] },
    ],
    [
      'ready, the gateway stopping its runs',
      true,
      { stopped: 2, forced: 1, runIds: ['r1'], quiesced: true, note: 'x' },
      { quiesced: true, stopped: 2, forced: 1, runIds: ['r1'], note: 'x' },
    ],
    ['ready, an old gateway', true, null, { quiesced: false, errorCode: 'METHOD_NOT_FOUND' }],
  ])('aborts sensitive runs %s', async (name, scoped, answer, expected) => {
    // A null answer leaves the method unregistered, which makes the gateway reply
    // METHOD_NOT_FOUND.
    const methods: GatewayMethodTable =
      answer === null ? {} : { 'chat.abort_sensitive': { handle: () => answer } };
    const { gateway } = await loopback(methods);
    const { client: c } = client(gateway);
    if (scoped) await c.connect({ token: 'good', eventScope: SCOPE });
    // The row's name selects this step, so renaming the row changes what the test does. The retry
    // stays pending on the manual timers and the client remains disconnected.
    if (name.includes('not ready')) {
      gateway.dropConnections();
      await stateWhere(c, statusIs('disconnected'));
    }
    const result = await c.abortSensitiveRuns();
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the absence of an error code needs its own check.
    if (!('errorCode' in expected)) expect(result).not.toHaveProperty('errorCode');
  });

  it('answers a timed-out abort with TIMEOUT', async () => {
    const { gateway } = await loopback({
      'chat.abort_sensitive': { handle: () => new Promise(() => {}) },
    });
    const { client: c, timers } = client(gateway);
    await c.connect({ token: 'good', eventScope: SCOPE });
    // The caller's 50 ms deadline applies here, and its expiry resolves with a full result instead
    // of rejecting.
    const pending = c.abortSensitiveRuns({ timeoutMs: 50 });
    timers.advance(50);
    expect(await pending).toEqual({
      quiesced: false,
      stopped: 0,
      forced: 0,
      runIds: [],
      errorCode: 'TIMEOUT',
    });
  });

  it('goes on when the diagnostics sink throws', async () => {
    const { gateway } = await loopback();
    // This sink throws on every report, including the one made while a retry is being scheduled.
    // The retry must still be armed and run.
    const { client: c, timers } = client(gateway, () => {
      throw new Error('disk full');
    });
    expect((await c.connect({ token: 'good', eventScope: SCOPE })).status).toBe('ready');
    gateway.dropConnections();
    await stateWhere(c, (s) => s.reconnectAttempt === 1);
    timers.advance(1_000);
    expect((await stateWhere(c, statusIs('ready'))).reconnectAttempt).toBe(0);
  });
});
