import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { GatewayClient } from './gateway-client.ts';
import {
  diagnosticsSink,
  type Frame,
  ManualTimers,
  observe,
  READY_RESULT,
  type ScriptedGateway,
  startScriptedGateway,
  stateWhere,
  statusIs,
  TestEndpointStore,
} from './testing/gateway-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const WIRE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const HASH = 'a'.repeat(64);

const event = (name: string, extra: Frame = {}) => ({ type: 'event', event: name, ...extra });

describe('gateway client events', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function connected(
    scope: AccountScope | null = SCOPE,
    result: Frame = READY_RESULT,
  ): Promise<{
    gateway: ScriptedGateway;
    client: GatewayClient;
    seen: ReturnType<typeof observe>;
    diagnostics: ReturnType<typeof diagnosticsSink>;
    /** Sends the frames, then waits until the client has handled them all. */
    deliver: (...frames: unknown[]) => Promise<void>;
    requests: [string, AccountScope | null][];
  }> {
    const gateway = await startScriptedGateway(() => result);
    cleanups.push(() => gateway.close());
    const diagnostics = diagnosticsSink();
    const client = new GatewayClient({
      configStore: new TestEndpointStore(gateway.url),
      timers: new ManualTimers(),
      onDiagnostic: diagnostics.sink,
    });
    cleanups.push(() => client.disconnect());
    const seen = observe(client);
    await client.connect({ token: 'good', eventScope: scope });
    const requests: [string, AccountScope | null][] = [];
    const markers = new Map<string, () => void>();
    // Every gateway request is recorded; a faulty handler must not stop the stream.
    client.setDeviceRequestHandler((frame, frozen) => {
      markers.get(frame.id)?.();
      if (markers.has(frame.id)) return;
      requests.push([frame.method, frozen]);
      throw new Error('handler fault');
    });
    let mark = 0;
    const deliver = async (...frames: unknown[]) => {
      const id = `mark-${++mark}`;
      // Frames are handled in arrival order: once this request reached the handler,
      // everything sent before it was handled.
      const handled = new Promise<void>((resolve) => markers.set(id, resolve));
      gateway.send(...frames, { type: 'req', id, method: 'device.ping', params: {} });
      await handled;
    };
    return { gateway, client, seen, diagnostics, deliver, requests };
  }

  const delivered = (seen: ReturnType<typeof observe>) =>
    seen.events.filter((e) => e.event !== 'connect.challenge');

  it.each([
    ['the connection’s own scope', event('conversation.message', { ...WIRE, payload: {} }), true],
    [
      'the previous generation',
      event('conversation.message', { ...WIRE, accountGeneration: 2 }),
      false,
    ],
    ['tenantId alone', event('conversation.message', { tenantId: 't1' }), false],
    ['no scope keys', event('conversation.message'), false],
    ['another user', event('agent', { ...WIRE, userId: 'u2' }), false],
    ['an unscoped system event', event('tick'), true],
    ['a system event with a partial scope', event('tick', { userId: 'u1' }), false],
    [
      'generation in place of accountGeneration',
      event('agent', { tenantId: 't1', userId: 'u1', generation: 3 }),
      true,
    ],
    [
      'accountGeneration null beside generation',
      event('agent', { ...WIRE, accountGeneration: null, generation: 3 }),
      true,
    ],
    [
      'another generation key',
      event('agent', { tenantId: 't1', userId: 'u1', generation: 2 }),
      false,
    ],
    ['an unknown frame key', event('agent', { ...WIRE, extra: 1 }), false],
  ])('fences an event with %s', async (_name, frame, expected) => {
    const { seen, deliver } = await connected();
    await deliver(frame);
    expect(delivered(seen).length).toBe(expected ? 1 : 0);
  });

  it('delivers a snapshot with the wire scope, absolute media paths and stateVersion', async () => {
    const { gateway, seen, deliver } = await connected();
    await deliver(
      event('conversation.message', {
        ...WIRE,
        seq: 1,
        stateVersion: { conversations: 4 },
        payload: { media: [{ path: '/v1/files/x' }] },
      }),
      event('tick', { seq: 2, stateVersion: 'v', payload: null }),
    );
    const base = gateway.url.replace('ws://', 'http://').replace('/ws', '');
    expect(delivered(seen)).toEqual([
      {
        event: 'conversation.message',
        payload: { media: [{ path: `${base}/v1/files/x` }] },
        seq: 1,
        stateVersion: { conversations: 4 },
        tenantId: 't1',
        userId: 'u1',
        accountGeneration: 3,
        replayed: false,
      },
      {
        event: 'tick',
        payload: null,
        seq: 2,
        stateVersion: null,
        tenantId: null,
        userId: null,
        accountGeneration: null,
        replayed: false,
      },
    ]);
  });

  it.each([
    ['without a scope', null, null],
    ['with a scope', SCOPE, SCOPE],
  ])('hands gateway requests over on a connection %s', async (_name, scope, frozen) => {
    const { seen, deliver, requests } = await connected(scope);
    await deliver(
      event('tick'),
      event('agent', WIRE),
      { type: 'req', id: 'q1', method: 'device.invoke', params: { requestId: 'q1' } },
      { type: 'req', id: 'q2', method: 'device.invoke', params: {} },
    );
    expect(requests).toEqual([
      ['device.invoke', frozen],
      ['device.invoke', frozen],
    ]);
    // A connection opened without an account delivers no events at all.
    expect(seen.events.length).toBe(scope === null ? 0 : 2);
  });

  it('counts replayed and live events apart, so neither is lost as a duplicate', async () => {
    const { client, seen, deliver } = await connected(SCOPE, {
      ...READY_RESULT,
      resume: { status: 'replayed', replayedFromSeq: 3, currentSeq: 6 },
    });
    const replayed = (seq: number) => event('agent', { ...WIRE, seq, replayed: true });
    const live = (seq: number) => event('agent', { ...WIRE, seq });
    // Live numbers restart at 1 and soon run inside the replayed range.
    await deliver(
      live(1),
      replayed(3),
      live(2),
      live(3),
      replayed(4),
      replayed(3),
      live(4),
      replayed(5),
      replayed(6),
      live(5),
      live(4),
      replayed(7),
    );
    expect(delivered(seen).map((e) => [e.seq, e.replayed])).toEqual([
      [1, false],
      [3, true],
      [2, false],
      [3, false],
      [4, true],
      [4, false],
      [5, true],
      [6, true],
      [5, false],
    ]);
    expect(client.getState().resume).toEqual({
      status: 'replayed',
      replayedFromSeq: 3,
      currentSeq: 6,
    });
  });

  it.each([
    [
      { status: 'gap', currentSeq: 9 },
      { status: 'gap', replayedFromSeq: null, currentSeq: 9 },
    ],
    [{ currentSeq: 9 }, { status: 'gap', replayedFromSeq: null, currentSeq: 9 }],
  ])('records the resume %j without expecting a replay', async (resume, expected) => {
    const { client, seen, deliver } = await connected(SCOPE, { ...READY_RESULT, resume });
    expect(client.getState().resume).toEqual(expected);
    await deliver(event('agent', { ...WIRE, seq: 3, replayed: true }));
    expect(delivered(seen)).toEqual([]);
  });

  it('reads binary messages as text in their arrival order', async () => {
    const { gateway, seen, deliver } = await connected();
    const ws = gateway.sockets[0];
    ws?.send(Buffer.from(JSON.stringify(event('agent', { ...WIRE, seq: 1 }))), { binary: true });
    ws?.send(JSON.stringify(event('agent', { ...WIRE, seq: 2 })));
    ws?.send(Buffer.from([0xff, 0xfe, 0x7b]), { binary: true });
    ws?.send(Buffer.from(JSON.stringify(event('agent', { ...WIRE, seq: 3 }))), { binary: true });
    await deliver();
    expect(delivered(seen).map((e) => e.seq)).toEqual([1, 2, 3]);
  });

  it('drops an event it cannot read with a diagnostic and goes on', async () => {
    const { client, seen, diagnostics, deliver } = await connected();
    const newerRun = { runId: 'r1', requiredContinuationVersion: 2 };
    const newerReference = {
      message: {
        references: [
          {
            refType: 'document',
            targetId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
            displayTextSnapshot: 'Plan',
            available: true,
            documentReference: { formatVersion: 2, contentHash: HASH },
          },
        ],
      },
    };
    await deliver(
      event('agent', { ...WIRE, seq: 1, payload: newerRun }),
      event('conversation.message', { ...WIRE, seq: 2, payload: newerReference }),
      event('agent', { ...WIRE, seq: 1, payload: { type: 'run.started' } }),
      event('conversation.message', { ...WIRE, seq: 2, payload: { message: { references: [] } } }),
    );
    expect(client.getState().status).toBe('ready');
    expect(delivered(seen).map((e) => e.seq)).toEqual([1, 2]);
    expect(diagnostics.records.filter((r) => r.event === 'event_dropped')).toEqual([
      {
        event: 'event_dropped',
        eventName: 'agent',
        seq: 1,
        code: 'FAILED_PRECONDITION',
        reason: 'run_continuation_upgrade_required',
      },
      {
        event: 'event_dropped',
        eventName: 'conversation.message',
        seq: 2,
        code: 'FAILED_PRECONDITION',
        reason: 'document_reference_upgrade_required',
      },
    ]);
  });

  it('refuses a frame nested 20,000 deep with a diagnostic, and the stream goes on', async () => {
    const { client, seen, diagnostics, deliver } = await connected();
    const deep = `${'{"payload":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    // An unscoped system event passes the account fence; its payload is what is deep.
    await deliver(
      `{"type":"event","event":"tick","payload":${deep}}`,
      event('agent', { ...WIRE, seq: 1, payload: { type: 'run.started' } }),
    );
    expect(client.getState().status).toBe('ready');
    expect(delivered(seen).map((e) => e.event)).toEqual(['agent']);
    expect(diagnostics.records.filter((r) => r.event === 'frame_refused')).toEqual([
      { event: 'frame_refused', reason: 'too_deep', frameType: 'event' },
    ]);
  });

  it.each([['document_reference_upgrade_required'], ['run_continuation_upgrade_required']])(
    'blocks on a shutdown for %s and does not deliver it',
    async (reason) => {
      const { gateway, client, seen } = await connected();
      gateway.send(event('shutdown', { payload: { reason } }));
      const state = await stateWhere(client, statusIs('blocked'));
      expect(state.blocked?.reason).toBe(reason);
      expect(seen.events.filter((e) => e.event === 'shutdown')).toEqual([]);
    },
  );

  it('delivers an ordinary shutdown and ignores frames of no use', async () => {
    const { client, seen, deliver } = await connected();
    await deliver(
      'not json',
      '[1,2]',
      { type: 'event', event: 7 },
      { type: 'other' },
      { type: 'res', id: 'nobody', ok: true },
      event('shutdown', { payload: { reason: 'restart' } }),
    );
    expect(delivered(seen).map((e) => e.event)).toEqual(['shutdown']);
    expect(client.getState().status).toBe('ready');
  });

  it.each([
    [
      'the connection’s user',
      'u1',
      [{ classification: 'terminal', code: 'TENANT_ACCESS_REVOKED', reason: 'account_cancelled' }],
    ],
    ['another user', 'u2', []],
  ])(
    'passes tenant.access.revoked for %s on, reporting an account cancellation',
    async (_name, userId, failures) => {
      const { gateway, client, seen, deliver } = await connected();
      await deliver(
        event('tenant.access.revoked', { payload: { reason: 'account_cancelled', userId } }),
      );
      expect(seen.authFailures).toEqual(failures);
      expect(delivered(seen).map((e) => e.event)).toEqual(['tenant.access.revoked']);
      gateway.peer.dropConnections();
      const lost = await stateWhere(client, statusIs('disconnected'));
      expect(lost.reconnectAttempt).toBe(0);
      expect(client.getState().reconnectAttempt).toBe(failures.length === 0 ? 1 : 0);
    },
  );

  it('keeps calling subscribers after one throws, in subscription order', async () => {
    const { client, deliver } = await connected();
    const calls: string[] = [];
    client.onEvent(() => {
      calls.push('first');
      throw new Error('subscriber fault');
    });
    const off = client.onEvent(() => calls.push('second'));
    await deliver(event('agent', WIRE));
    off();
    await deliver(event('agent', WIRE));
    expect(calls).toEqual(['first', 'second', 'first']);
    expect(() => client.onEvent('x' as never)).toThrow('onEvent requires a function');
  });
});
