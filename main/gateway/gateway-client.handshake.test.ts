import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import type { GatewayServerOptions } from '../../shared/gateway/server-types.ts';
import { GatewayClient } from './gateway-client.ts';
import { type LoopbackGateway, startLoopbackGateway } from './loopback-gateway.ts';
import { type OpenClientSocket, openWsSocket } from './socket.ts';
import {
  diagnosticsSink,
  ManualTimers,
  observe,
  READY_RESULT,
  type ScriptedGateway,
  startScriptedGateway,
  TestEndpointStore,
  until,
} from './testing/gateway-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const OTHER_SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 4 };

function gatewayOptions(overrides: Partial<GatewayServerOptions> = {}): GatewayServerOptions {
  return {
    edition: 'loopback',
    gatewayProtocol: 1,
    desktopProtocolRange: [1, 2],
    capabilities: { features: { resume: true } },
    supportedDocumentReferenceVersion: 1,
    authenticate: ({ token }) => {
      if (token !== 'good' && token !== 'newer') throw new GatewayMethodError('UNAUTHORIZED', 'no');
      return { tenantId: 't1', userId: 'u1' };
    },
    ...overrides,
  };
}

describe('gateway client handshake', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function loopback(overrides: Partial<GatewayServerOptions> = {}) {
    const gateway = await startLoopbackGateway(gatewayOptions(overrides));
    cleanups.push(() => gateway.close());
    return gateway;
  }

  async function scripted(...args: Parameters<typeof startScriptedGateway>) {
    const gateway = await startScriptedGateway(...args);
    cleanups.push(() => gateway.close());
    return gateway;
  }

  function client(gateway: LoopbackGateway | ScriptedGateway, options = {}) {
    const timers = new ManualTimers();
    const diagnostics = diagnosticsSink();
    const instance = new GatewayClient({
      configStore: new TestEndpointStore(gateway.url),
      timers,
      onDiagnostic: diagnostics.sink,
      ...options,
    });
    cleanups.push(() => instance.disconnect());
    return { client: instance, timers, diagnostics, seen: observe(instance) };
  }

  // A busy computer reads the challenge late: its frames wait that long before they are read,
  // in their order.
  const readLate =
    (lateMs: number): OpenClientSocket =>
    (url, handlers) => {
      let queue = new Promise((done) => setTimeout(done, lateMs));
      return openWsSocket(url, {
        ...handlers,
        onMessage: (text) => {
          queue = queue.then(() => handlers.onMessage(text));
        },
      });
    };

  it.each([
    ['90 s ahead', 90_000, 0],
    ['90 s behind', -90_000, 0],
    ['as ours, its challenge read 3 s late', 0, 3_000],
    ['90 s ahead, its challenge read 3 s late', 90_000, 3_000],
  ])('measures a server clock %s at connect', async (_name, offset, lateMs) => {
    const gateway = await loopback({ now: () => Date.now() + offset });
    const { client: c } = client(gateway, { openSocket: readLate(lateMs) });
    const state = await c.connect({ token: 'good', eventScope: SCOPE });
    // The stamp was made between the opening and the reading: at most half that span off.
    expect(Math.abs((state.serverClockOffsetMs ?? 0) - offset)).toBeLessThan(lateMs / 2 + 1_000);
  });

  it('reaches ready with the negotiated record, connection id and capabilities', async () => {
    const gateway = await loopback();
    const { client: c, seen, diagnostics } = client(gateway);
    const state = await c.connect({ token: 'good', eventScope: SCOPE });
    expect(state).toMatchObject({
      status: 'ready',
      serverUrl: gateway.url,
      connectedServerUrl: gateway.url,
      connectionGeneration: 1,
      clientRange: [1, 2],
      clientVersion: '0.0.0',
      negotiated: {
        gatewayProtocol: 1,
        desktopProtocol: 2,
        serverRange: [1, 2],
        edition: 'loopback',
        capabilities: { features: { resume: true } },
        resume: null,
        supportedDocumentReferenceVersion: 1,
      },
      blocked: null,
      error: null,
      resume: null,
      reconnectAttempt: 0,
      boundDeviceId: null,
    });
    expect(state.connectionId).toEqual(expect.any(String));
    expect(JSON.stringify(state)).not.toContain('good');
    expect(seen.statuses()).toEqual(['connecting', 'ready']);
    expect(diagnostics.records.filter((r) => r.event === 'state')).toEqual([
      { event: 'state', status: 'connecting', attemptId: expect.any(String) },
      { event: 'state', status: 'ready', attemptId: expect.any(String) },
    ]);
    // The challenge before the answer is only passed on.
    expect((await seen.eventNamed('connect.challenge')).payload).toMatchObject({
      nonce: expect.any(String),
    });
  });

  it.each([
    [
      'a scoped attempt with a credential',
      { token: 'tok', eventScope: SCOPE },
      { token: 'tok', accountGeneration: 3 },
      ['token', 'accountGeneration'],
    ],
    ['no credential and no scope', {}, {}, []],
  ])('sends a connect request for %s', async (_name, auth, expected, extraKeys) => {
    const gateway = await scripted();
    const { client: c } = client(gateway, { clientVersion: '2.1.0', locale: 'vi' });
    c.setDeviceBindingProvider(() => null);
    await c.connect(auth);
    const [request] = gateway.received;
    expect(request).toMatchObject({ type: 'req', method: 'connect', id: expect.any(String) });
    expect(request?.params).toEqual({
      locale: 'vi',
      clientProtocolMin: 1,
      clientProtocolMax: 2,
      clientVersion: '2.1.0',
      clientKind: 'helmora-desktop',
      documentReferenceVersion: 1,
      runContinuationVersion: 1,
      ...expected,
    });
    expect(Object.keys(request?.params as object).slice(7)).toEqual(extraKeys);
  });

  it('adds a fresh device binding to every connect and keeps the bound device id', async () => {
    const gateway = await scripted((connect) => ({
      ...READY_RESULT,
      deviceId: (connect.params as { deviceId?: string }).deviceId,
    }));
    const { client: c } = client(gateway);
    let n = 0;
    c.setDeviceBindingProvider(() => ({
      deviceId: 'dev-1',
      deviceTs: ++n,
      deviceNonce: `nonce-${n}`,
      deviceSig: 'sig',
    }));
    expect((await c.connect({ token: 'good', eventScope: SCOPE })).boundDeviceId).toBe('dev-1');
    c.disconnect();
    await c.connect({ token: 'good', eventScope: SCOPE });
    expect(gateway.received.map((f) => (f.params as { deviceTs: number }).deviceTs)).toEqual([
      1, 2,
    ]);
  });

  it('fails the attempt when the device binding cannot be made', async () => {
    const gateway = await scripted();
    const { client: c, timers } = client(gateway);
    c.setDeviceBindingProvider(() => {
      throw Object.assign(new Error('locked'), { retryable: true });
    });
    const state = await c.connect({ token: 'good', eventScope: SCOPE });
    expect(state.error).toEqual({
      reason: 'dependency',
      code: 'DEVICE_BINDING_FAILED',
      message: 'device binding could not be prepared',
      retryable: true,
    });
    expect(timers.pendingDelays()).toEqual([1000]);
    expect(gateway.received).toEqual([]);
  });

  it('joins a connect of the same identity and supersedes one of another', async () => {
    const gateway = await scripted((connect) =>
      (connect.params as { token: string }).token === 'slow' ? null : READY_RESULT,
    );
    const { client: c, seen } = client(gateway);
    const first = c.connect({ token: 'slow', eventScope: SCOPE });
    const joined = c.connect({ token: 'slow', eventScope: SCOPE });
    expect(joined).toBe(first);
    await until(() => gateway.received.length === 1);
    const second = c.connect({ token: 'fast', eventScope: SCOPE });
    await expect(first).rejects.toMatchObject({
      code: 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED',
      message: 'gateway connect attempt was superseded',
      superseded: true,
      retryable: false,
      attemptId: expect.any(String),
    });
    const state = await second;
    expect(state).toMatchObject({ status: 'ready', connectionGeneration: 2 });
    // A late answer on the old socket changes nothing.
    const oldRequest = gateway.received[0] as { id: string };
    gateway.sockets[0]?.send(
      JSON.stringify({ type: 'res', id: oldRequest.id, ok: true, payload: READY_RESULT }),
    );
    gateway.sockets[0]?.close();
    await until(() => gateway.sockets[0]?.readyState === WebSocket.CLOSED);
    expect(c.getState()).toMatchObject({ status: 'ready', connectionGeneration: 2 });
    expect(seen.statuses()).toEqual(['connecting', 'connecting', 'ready']);
  });

  it('refuses another identity while ready and resolves the same one at once', async () => {
    const gateway = await loopback();
    const { client: c } = client(gateway);
    await c.connect({ token: 'good', eventScope: SCOPE });
    await expect(c.connect({ token: 'good', eventScope: OTHER_SCOPE })).rejects.toMatchObject({
      code: 'GATEWAY_CONNECT_SCOPE_MISMATCH',
      message: 'gateway connect identity differs from the ready connection',
      scopeMismatch: true,
      retryable: false,
    });
    await expect(c.connect({ token: 'newer' })).rejects.toMatchObject({ scopeMismatch: true });
    expect(c.eventScope).toEqual(SCOPE);
    expect(await c.connect({ token: 'good' })).toMatchObject({
      status: 'ready',
      connectionGeneration: 1,
    });
    expect(await c.connect()).toMatchObject({ status: 'ready', connectionGeneration: 1 });
  });

  it('cancels a connect on disconnect and then forgets the credential and scope', async () => {
    const gateway = await scripted((connect) =>
      (connect.params as { token?: string }).token ? null : READY_RESULT,
    );
    const { client: c, seen } = client(gateway);
    const pending = c.connect({ token: 'good', eventScope: SCOPE });
    await until(() => gateway.received.length === 1);
    expect(c.disconnect().status).toBe('disconnected');
    await expect(pending).rejects.toMatchObject({
      code: 'GATEWAY_CONNECT_CANCELLED',
      cancelled: true,
      retryable: false,
    });
    expect(seen.statuses()).toEqual(['connecting', 'disconnected']);
    await c.connect();
    expect(gateway.received[1]?.params).not.toHaveProperty('token');
    expect(gateway.received[1]?.params).not.toHaveProperty('accountGeneration');
    expect(c.eventScope).toBeNull();
  });

  it.each([
    [{ desktopProtocolMin: 1, desktopProtocolMax: 3, desktopProtocol: 2 }, 'ready', null],
    [{ desktopProtocolMin: 3, desktopProtocolMax: 4, desktopProtocol: 3 }, 'blocked', 'client'],
    [{ desktopProtocol: 3 }, 'blocked', 'server'],
    [{ edition: 'old' }, 'blocked', 'server'],
  ])('applies the version gate to %j', async (result, status, side) => {
    const gateway = await scripted(() => ({
      ...READY_RESULT,
      desktopProtocolMin: undefined,
      desktopProtocolMax: undefined,
      desktopProtocol: undefined,
      ...result,
    }));
    const { client: c, timers } = client(gateway);
    const state = await c.connect({ token: 'good', eventScope: SCOPE });
    expect(state.status).toBe(status);
    if (side !== null) {
      expect(state.blocked?.upgradeHint?.side).toBe(side);
      expect(state.negotiated).toBeNull();
      expect(c.socket).toBeNull();
      expect(timers.pendingDelays()).toEqual([]);
    }
  });

  it.each([
    [
      'UNAUTHORIZED',
      {},
      'error',
      { reason: 'permission' },
      [{ classification: 'recoverable', code: 'UNAUTHORIZED', handshake: true }],
      [],
    ],
    [
      'AUTH_SESSION_REVOKED',
      {},
      'error',
      { reason: 'server', retryable: false },
      [{ classification: 'terminal', code: 'AUTH_SESSION_REVOKED', handshake: true }],
      [],
    ],
    [
      'AUTH_SESSION_REVOKED',
      { retryable: true },
      'error',
      { retryable: true },
      [{ classification: 'terminal', code: 'AUTH_SESSION_REVOKED', handshake: true }],
      [1000],
    ],
    ['UNAVAILABLE', { retryable: true }, 'error', { reason: 'network' }, [], [1000]],
    [
      'TENANT_ACCESS_REVOKED',
      { retryable: true },
      'error',
      { reason: 'permission' },
      [{ classification: 'terminal', code: 'TENANT_ACCESS_REVOKED', handshake: true }],
      [],
    ],
    [
      'FAILED_PRECONDITION',
      {
        details: {
          reason: 'compatibility',
          upgradeHint: { side: 'client', minClientVersion: '3.0.0' },
        },
      },
      'blocked',
      undefined,
      [],
      [],
    ],
    [
      'FAILED_PRECONDITION',
      { details: { reason: 'document_reference_upgrade_required' } },
      'blocked',
      undefined,
      [],
      [],
    ],
    [
      'FAILED_PRECONDITION',
      { details: { reason: 'run_continuation_upgrade_required' } },
      'blocked',
      undefined,
      [],
      [],
    ],
  ])('a rejection %s %j ends %s', async (code, fields, status, error, authFailures, delays) => {
    const gateway = await loopback({
      authenticate: () => {
        throw new GatewayMethodError(code, 'refused', fields);
      },
    });
    const { client: c, timers, seen } = client(gateway);
    const state = await c.connect({ token: 'good', eventScope: SCOPE });
    expect(state.status).toBe(status);
    if (error) expect(state.error).toMatchObject({ code, message: 'refused', ...error });
    else expect(state.blocked?.reason).toBe(fields.details?.reason);
    expect(seen.authFailures).toEqual(authFailures);
    expect(timers.pendingDelays()).toEqual(delays);
    if (status === 'blocked') {
      // Only an explicit connect tries again.
      timers.advance(60_000);
      expect(c.getState().status).toBe('blocked');
      expect((await c.connect()).status).toBe('blocked');
      expect(c.getState().connectionGeneration).toBe(2);
    }
  });

  it('keeps the hint of a compatibility rejection', async () => {
    const gateway = await loopback({ desktopProtocolRange: [3, 4] });
    const { client: c } = client(gateway);
    const state = await c.connect({ token: 'good', eventScope: SCOPE });
    expect(state.blocked).toEqual({
      reason: 'compatibility',
      clientRange: [1, 2],
      serverRange: [3, 4],
      upgradeHint: { side: 'client', messageKey: 'desktop.upgrade.required' },
      message: 'desktop protocol version incompatible',
    });
  });

  it('times out a handshake after 10 s and schedules the first reconnect', async () => {
    const gateway = await scripted(() => null);
    const { client: c, timers, diagnostics } = client(gateway);
    const pending = c.connect({ token: 'good', eventScope: SCOPE });
    await until(() => gateway.received.length === 1);
    timers.advance(9_999);
    expect(c.getState().status).toBe('connecting');
    timers.advance(1);
    const state = await pending;
    expect(state.error).toEqual({
      reason: 'timeout',
      code: 'HANDSHAKE_TIMEOUT',
      message: 'connect handshake timed out',
      retryable: true,
    });
    expect(timers.pendingDelays()).toEqual([1000]);
    expect(state.reconnectAttempt).toBe(0);
    expect(c.getState().reconnectAttempt).toBe(1);
    expect(diagnostics.records).toContainEqual({
      event: 'error',
      attemptId: expect.any(String),
      reason: 'timeout',
      code: 'HANDSHAKE_TIMEOUT',
      retryable: true,
    });
  });

  it.each([
    ['no WebSocket client', { openSocket: null }, 'WEBSOCKET_UNAVAILABLE', 'dependency'],
    [
      'a URL that cannot be opened',
      { configStore: new TestEndpointStore('ws://') },
      'CONNECTION_FAILED',
      'network',
    ],
  ])('ends in error without a retry for %s', async (_name, options, code, reason) => {
    const gateway = await loopback();
    const { client: c, timers } = client(gateway, options);
    const state = await c.connect({ token: 'good', eventScope: SCOPE });
    expect(state).toMatchObject({ status: 'error', error: { code, reason, retryable: false } });
    expect(timers.pendingDelays()).toEqual([]);
  });

  it('ends in error when the peer closes during the handshake, and retries', async () => {
    const gateway = await scripted((_connect) => null);
    const { client: c, timers } = client(gateway);
    const pending = c.connect({ token: 'good', eventScope: SCOPE });
    await until(() => gateway.received.length === 1);
    gateway.sockets[0]?.close(4000);
    expect((await pending).error).toMatchObject({ code: 'CONNECTION_CLOSED', retryable: true });
    expect(timers.pendingDelays()).toEqual([1000]);
  });

  it('asks for a constructor with an endpoint store', () => {
    expect(() => new GatewayClient(undefined as never)).toThrow(
      'GatewayClient requires a configStore',
    );
  });

  it('emits a wire upgrade block once and refuses one for another account', async () => {
    const gateway = await loopback();
    const { client: c, seen } = client(gateway);
    await c.connect({ token: 'good', eventScope: SCOPE });
    expect(c.blockDocumentReferenceUpgrade(OTHER_SCOPE)).toBe(false);
    expect(c.getState().status).toBe('ready');
    expect(c.blockDocumentReferenceUpgrade(SCOPE)).toBe(true);
    expect(c.blockDocumentReferenceUpgrade()).toBe(true);
    expect(seen.statuses()).toEqual(['connecting', 'ready', 'blocked']);
    expect(c.getState()).toMatchObject({
      blocked: {
        reason: 'document_reference_upgrade_required',
        upgradeHint: { side: 'client', messageKey: 'gateway.detail.upgradeClient' },
        message: 'document reference requires a newer desktop app',
      },
      negotiated: { desktopProtocol: 2 },
    });
    expect(c.socket).toBeNull();
  });
});
